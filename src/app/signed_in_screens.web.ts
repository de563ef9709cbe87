import { createElement, lazy, Suspense, type ComponentProps } from 'react';

import { provideQueryClientFactory } from '@/core/di/query_client_factory.web';
import { SplashScreen } from '@/features/auth/ui';

// In the browser the signed-in session comes in a script of its own, fetched once the session is
// open: the sign-in page carries only its own code, and the splash shows while the script arrives.
// The script brings the feeds' library too, handed to the container before its screens are drawn.
const _Bundle = lazy(async () => {
  const bundle = await import('./signed_in_bundle');
  provideQueryClientFactory(bundle.createAppQueryClient);
  return { default: bundle.SignedInApp };
});

export function SignedInApp(props: ComponentProps<typeof _Bundle>) {
  return createElement(Suspense, { fallback: createElement(SplashScreen) }, createElement(_Bundle, props));
}
