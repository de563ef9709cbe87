import { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';

import { ConnectivityService, ManualConnectivityMonitor, type LinkKind } from './connectivity_service';
import { linkKindsOf } from './link_kinds';

jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {},
  NetInfoStateType: {
    unknown: 'unknown',
    none: 'none',
    cellular: 'cellular',
    wifi: 'wifi',
    bluetooth: 'bluetooth',
    ethernet: 'ethernet',
    wimax: 'wimax',
    vpn: 'vpn',
    other: 'other',
  },
}));

async function started(initial: readonly LinkKind[]) {
  const monitor = new ManualConnectivityMonitor(initial);
  const service = new ConnectivityService(monitor);
  await service.start();
  const published: boolean[] = [];
  service.onlineChanges.subscribe((value) => published.push(value));
  return { monitor, service, published };
}

describe('ConnectivityService', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, LinkKind[], boolean]>([
    ['wifi', ['wifi'], true],
    ['airplane mode', ['none'], false],
    ['empty report', [], false],
    ['vpn only', ['vpn'], true],
    ['bluetooth only', ['bluetooth'], true],
    ['wifi gone, mobile data kept', ['none', 'mobile'], true],
  ])('first check: %s', async (_label, report, online) => {
    const { service, published } = await started(report);
    expect(service.online).toBe(online);
    expect(published).toEqual([]);
  });

  it('publishes a change 1.5 s after the last report of a burst', async () => {
    const { monitor, published } = await started(['wifi']);
    monitor.report(['none']);
    jest.advanceTimersByTime(1000);
    monitor.report(['none']);
    jest.advanceTimersByTime(1499);
    expect(published).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(published).toEqual([false]);
  });

  it('publishes nothing when the link drops and comes back within the debounce', async () => {
    const { monitor, published } = await started(['wifi']);
    monitor.report(['none']);
    jest.advanceTimersByTime(900);
    monitor.report(['wifi']);
    jest.advanceTimersByTime(5000);
    expect(published).toEqual([]);
  });

  it('publishes the same offline value once even when reported twice far apart', async () => {
    const { monitor, published } = await started(['wifi']);
    monitor.report(['none']);
    jest.advanceTimersByTime(2000);
    monitor.report(['none']);
    jest.advanceTimersByTime(2000);
    monitor.report(['mobile']);
    jest.advanceTimersByTime(2000);
    expect(published).toEqual([false, true]);
  });

  it('counts a failing first check as online, and still follows the link changes', async () => {
    const monitor = new ManualConnectivityMonitor(['none']);
    jest.spyOn(monitor, 'check').mockRejectedValueOnce(new Error('NetInfo indisponible'));
    const service = new ConnectivityService(monitor);

    await expect(service.start()).resolves.toBeUndefined();
    expect(service.online).toBe(true);

    const published: boolean[] = [];
    service.onlineChanges.subscribe((value) => published.push(value));
    monitor.report(['none']);
    jest.advanceTimersByTime(1500);
    expect(published).toEqual([false]);
  });

  it('stops reporting after dispose', async () => {
    const { monitor, service, published } = await started(['wifi']);
    monitor.report(['none']);
    service.dispose();
    jest.advanceTimersByTime(5000);
    monitor.report(['none']);
    jest.advanceTimersByTime(5000);
    expect(published).toEqual([]);
  });
});

describe('linkKindsOf', () => {
  it.each([
    ['wifi connected', { type: NetInfoStateType.wifi, isConnected: true }, ['wifi']],
    ['cellular connected', { type: NetInfoStateType.cellular, isConnected: true }, ['mobile']],
    ['wifi but disconnected', { type: NetInfoStateType.wifi, isConnected: false }, ['none']],
    ['none', { type: NetInfoStateType.none, isConnected: false }, ['none']],
    ['web online (unknown type)', { type: NetInfoStateType.unknown, isConnected: true }, ['other']],
    ['web offline (unknown type)', { type: NetInfoStateType.unknown, isConnected: null }, ['none']],
  ] satisfies [string, Pick<NetInfoState, 'type' | 'isConnected'>, LinkKind[]][])(
    '%s',
    (_label, state, kinds) => {
      expect(linkKindsOf(state)).toEqual(kinds);
    },
  );
});
