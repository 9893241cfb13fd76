import type { AppLifecycleState, LifecycleSource } from '../lifecycle';

/** A lifecycle source that tests drive by hand. */
export class FakeLifecycle implements LifecycleSource {
  private listeners = new Set<(state: AppLifecycleState) => void>();
  current: AppLifecycleState = 'resumed';

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    const entry = (s: AppLifecycleState) => listener(s);
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  emit(state: AppLifecycleState): void {
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }
}
