import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { Observable, StateSource } from '@/core/state/observable';
import type { Provider, ProviderContainer } from './provider_container';

const ContainerContext = createContext<ProviderContainer | null>(null);

export function ContainerScope({
  container,
  children,
}: {
  container: ProviderContainer;
  children: ReactNode;
}) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer outside ContainerScope');
  return container;
}

/** Reads a kept service once; it never changes for the container's life. */
export function useService<T>(target: Provider<T>): T {
  return useContainer().read(target);
}

/** Watches a state holder: the component re-renders on every state change. */
export function useStateOf<T>(source: StateSource<T>): T {
  return useSyncExternalStore(
    (onChange) => source.subscribe(onChange),
    () => source.state,
    () => source.state,
  );
}

/** Watches a simple state value. */
export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.value,
    () => observable.value,
  );
}
