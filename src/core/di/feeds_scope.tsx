import { QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';

import { useContainer } from './container_context';

/** Where the screens that watch feeds are drawn: the container's feed cache, given to its hooks. */
export function FeedsScope({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={useContainer().queryClient}>{children}</QueryClientProvider>;
}
