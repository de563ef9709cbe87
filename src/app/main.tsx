import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { ConnectivityService } from '@/core/connectivity/connectivity_service';
import { connectivityServiceProvider } from '@/core/connectivity/connectivity_providers';
import { NetInfoConnectivityMonitor } from '@/core/connectivity/netinfo_monitor';
import { reloadFailedFeedsWhenOnline } from '@/core/connectivity/reload_failed_feeds';
import { queueOwnershipProvider } from '@/core/tabs/tabs_providers';
import { ContainerScope } from '@/core/di/container_context';
import { overrideWithValue, ProviderContainer, type Override } from '@/core/di/provider_container';
import { registerWithdrawalsUserData } from '@/features/withdrawals';
import { RavelmontiqueApp } from './ravelmontique_app';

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
  registerWithdrawalsUserData(container);
  // In the browser the first tab takes the offline queue at once; a later one waits its turn.
  container.read(queueOwnershipProvider).start();
  return container;
}

let _starting: Promise<ProviderContainer> | null = null;

function AppBoot() {
  const [container, setContainer] = useState<ProviderContainer | null>(null);
  useEffect(() => {
    _starting ??= startContainer(new ConnectivityService(new NetInfoConnectivityMonitor()));
    void _starting.then(setContainer);
  }, []);
  // Nothing is drawn until the first connectivity check has answered.
  if (!container) return null;
  return (
    <ContainerScope container={container}>
      <RavelmontiqueApp />
    </ContainerScope>
  );
}

/** The entry routine: registers the root at once (the UI binding), then starts in order. */
export function main(): void {
  registerRootComponent(AppBoot);
}
