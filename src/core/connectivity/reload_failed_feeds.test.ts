import { QueryObserver } from '@tanstack/react-query';

import { overrideWithValue, ProviderContainer } from '@/core/di/provider_container';
import { NetworkException } from '@/core/network/api_errors';
import { connectivityServiceProvider } from './connectivity_providers';
import { ConnectivityService, ManualConnectivityMonitor } from './connectivity_service';
import { reloadFailedFeedsWhenOnline } from './reload_failed_feeds';

describe('reloadFailedFeedsWhenOnline', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('reloads, once the link is back, the watched feeds left in error and only those', async () => {
    const monitor = new ManualConnectivityMonitor(['none']);
    const service = new ConnectivityService(monitor);
    await service.start();
    const container = new ProviderContainer({
      overrides: [overrideWithValue(connectivityServiceProvider, service)],
    });
    const stop = reloadFailedFeedsWhenOnline(container);
    const loads = { failing: 0, fine: 0 };
    let serverReachable = false;
    const watch = (name: keyof typeof loads) => {
      const observer = new QueryObserver(container.queryClient, {
        queryKey: [name],
        queryFn: async () => {
          loads[name] += 1;
          if (name === 'failing' && !serverReachable) throw NetworkException.instance;
          return name;
        },
      });
      return observer.subscribe(() => undefined);
    };
    const stopFailing = watch('failing');
    const stopFine = watch('fine');
    await jest.advanceTimersByTimeAsync(0);
    expect(container.queryClient.getQueryState(['failing'])?.status).toBe('error');

    serverReachable = true;
    monitor.report(['wifi']);
    await jest.advanceTimersByTimeAsync(1_500);

    expect(loads).toEqual({ failing: 2, fine: 1 });
    expect(container.queryClient.getQueryData(['failing'])).toBe('failing');

    // A second return finds nothing in error: nothing is loaded again.
    monitor.report(['none']);
    await jest.advanceTimersByTimeAsync(1_500);
    monitor.report(['mobile']);
    await jest.advanceTimersByTimeAsync(1_500);
    expect(loads).toEqual({ failing: 2, fine: 1 });

    stopFailing();
    stopFine();
    stop();
    container.dispose();
  });
});
