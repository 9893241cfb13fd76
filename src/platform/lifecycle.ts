/**
 * Lists the lifecycle states once, derives their type from that list, and describes a source of
 * them.
 */
export const AppLifecycleStates = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type AppLifecycleState = (typeof AppLifecycleStates)[number];

export interface LifecycleSource {
  readonly current: AppLifecycleState;
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
