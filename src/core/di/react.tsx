import { createContext, useCallback, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StateError } from '../error/errors';
import { ProviderContainer, type Listener, type Override, type Provider } from './container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** The container to expose. Without it the scope owns a container of its own and disposes it on unmount. */
  container?: ProviderContainer;
  /** Overrides of the scope's own container (ignored when `container` is given). */
  overrides?: readonly Override[];
  children?: ReactNode;
}

export function ProviderScope({ container, overrides, children }: ProviderScopeProps) {
  const [own] = useState(() => (container ? null : new ProviderContainer({ overrides })));
  const pendingDispose = useRef(false);
  useEffect(() => {
    if (!own) return undefined;
    pendingDispose.current = false;
    return () => {
      // Deferred: a development remount (unmount then mount in one commit) must keep the container.
      pendingDispose.current = true;
      queueMicrotask(() => {
        if (pendingDispose.current) own.dispose();
      });
    };
  }, [own]);
  return <ContainerContext.Provider value={container ?? own}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new StateError('useContainer called outside a ProviderScope');
  return container;
}

/** Watches `p`: returns its value and re-renders when it changes; a create error is thrown to the nearest error boundary. */
export function useProvider<T>(p: Provider<T, any>): T {
  const container = useContainer();
  const subscribe = useCallback(
    (onChange: () => void) => container.listen(p, onChange, { onError: onChange }),
    [container, p],
  );
  const snapshot = useCallback(() => container.read(p), [container, p]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** Calls `listener` on every change of `p` while the component is mounted (the latest `listener` is used). */
export function useListenProvider<T>(p: Provider<T, any>, listener: Listener<T>): void {
  const container = useContainer();
  const latest = useRef(listener);
  useEffect(() => {
    latest.current = listener;
  });
  useEffect(
    () => container.listen(p, (previous, next) => latest.current(previous, next)),
    [container, p],
  );
}
