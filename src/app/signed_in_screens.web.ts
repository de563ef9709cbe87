import { createElement, lazy, Suspense, type ComponentType } from 'react';

// In the browser the screens shown once signed in come in a script of their own, fetched after the
// sign-in page has been drawn: the sign-in page carries only its own code.
const _signedIn = () => import('./signed_in_bundle');

function _lazyScreen<P extends object>(
  pick: (bundle: Awaited<ReturnType<typeof _signedIn>>) => ComponentType<P>,
): ComponentType<P> {
  const Screen = lazy(async () => ({ default: pick(await _signedIn()) }));
  return function LazyScreen(props: P) {
    return createElement(Suspense, { fallback: null }, createElement(Screen, props));
  };
}

export const CashRegisterPage = _lazyScreen((bundle) => bundle.CashRegisterPage);
export const HomeShell = _lazyScreen((bundle) => bundle.HomeShell);
export const SyncStatusScreen = _lazyScreen((bundle) => bundle.SyncStatusScreen);
export const TransferReceiptScreen = _lazyScreen((bundle) => bundle.TransferReceiptScreen);
export const WithdrawalDetailScreen = _lazyScreen((bundle) => bundle.WithdrawalDetailScreen);
