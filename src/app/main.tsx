import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { resolveApiBaseUrl } from '@/core/config/api_base_url';
import { ConnectivityService } from '@/core/connectivity/connectivity_service';
import { connectivityServiceProvider } from '@/core/connectivity/connectivity_providers';
import { platformConnectivityMonitor } from '@/core/connectivity/platform_connectivity_monitor';
import { reloadFailedFeedsWhenOnline } from '@/core/connectivity/reload_failed_feeds';
import { queueOwnershipProvider } from '@/core/tabs/tabs_providers';
import { ContainerScope } from '@/core/di/container_context';
import { overrideWithValue, ProviderContainer, type Override } from '@/core/di/provider_container';
import { errorText } from '@/core/network/api_errors';
import { apiBaseUrlProvider } from '@/features/auth';
import { SplashScreen } from '@/features/auth/ui';
import { registerWithdrawalsUserData } from '@/features/withdrawals';
import { RavelmontiqueApp } from './ravelmontique_app';
import { StartupErrorScreen } from './startup_error_screen';

/** Builds the one container, with the connectivity service already started. */
export async function startContainer(
  connectivity: ConnectivityService,
  overrides: readonly Override<any>[] = [],
): Promise<ProviderContainer> {
  await connectivity.start();
  const container = new ProviderContainer({
    overrides: [overrideWithValue(connectivityServiceProvider, connectivity), ...overrides],
  });
  container.onDispose(reloadFailedFeedsWhenOnline(container));
  void registerWithdrawalsUserData(container);
  // In the browser the first tab takes the offline queue at once; a later one waits its turn.
  container.read(queueOwnershipProvider).start();
  return container;
}

/** What start-up ends with: the container to show the app in, or the refusal of the server's address. */
export type AppStart = { readonly container: ProviderContainer } | { readonly refusedBaseUrl: string };

/**
 * Checks the server's address first: a refused one starts nothing and is shown, instead of failing
 * while the first screen is built. Then the connectivity check and the container, in that order.
 */
export async function startApp(
  connectivity: ConnectivityService,
  options: { resolveBaseUrl?: () => string; overrides?: readonly Override<any>[] } = {},
): Promise<AppStart> {
  let baseUrl: string;
  try {
    baseUrl = (options.resolveBaseUrl ?? resolveApiBaseUrl)();
  } catch (error) {
    return { refusedBaseUrl: errorText(error) };
  }
  const overrides = [overrideWithValue(apiBaseUrlProvider, baseUrl), ...(options.overrides ?? [])];
  return { container: await startContainer(connectivity, overrides) };
}

let _starting: Promise<AppStart> | null = null;

const _startOnce = () => (_starting ??= startApp(new ConnectivityService(platformConnectivityMonitor())));

export function AppBoot({ start = _startOnce }: { start?: () => Promise<AppStart> }) {
  const [started, setStarted] = useState<AppStart | null>(null);
  useEffect(() => {
    void start().then(setStarted);
  }, [start]);
  // The splash stands until the first connectivity check has answered; nothing else is started yet.
  if (!started) return <SplashScreen />;
  if ('refusedBaseUrl' in started) return <StartupErrorScreen message={started.refusedBaseUrl} />;
  return (
    <ContainerScope container={started.container}>
      <RavelmontiqueApp />
    </ContainerScope>
  );
}

/** The entry routine: registers the root at once (the UI binding), then starts in order. */
export function main(): void {
  registerRootComponent(AppBoot);
}
