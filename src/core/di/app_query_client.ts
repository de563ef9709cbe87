import { QueryClient } from '@tanstack/react-query';

/**
 * Feed defaults that give auto-released semantics: released when the last watcher goes, reloaded
 * only by invalidation, never retried, and run even offline so that the cache fallbacks get their chance.
 */
export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        gcTime: 0,
        staleTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
        networkMode: 'always',
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}
