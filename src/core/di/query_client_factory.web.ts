import type { QueryClient } from '@tanstack/react-query';

let _factory: (() => QueryClient) | null = null;

/** The signed-in script hands over its factory when it has loaded, before any screen of it is drawn. */
export function provideQueryClientFactory(factory: () => QueryClient): void {
  _factory = factory;
}

/**
 * How the container makes its feeds' cache. In the browser the feeds' library comes with the
 * signed-in screens, the only ones that watch feeds, so nothing may ask for it before they are here.
 */
export function queryClientFactory(): () => QueryClient {
  if (_factory === null) throw new Error('Feeds asked for before the signed-in screens were loaded');
  return _factory;
}
