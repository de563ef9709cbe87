import type { QueryClient } from '@tanstack/react-query';

import { createAppQueryClient } from './app_query_client';

/** How the container makes its feeds' cache: on a phone the library is in the app from the start. */
export function queryClientFactory(): () => QueryClient {
  return createAppQueryClient;
}
