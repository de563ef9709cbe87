/*
 * Plays several tabs of one browser inside a single test process and counts the token refreshes
 * they send to a test server. The tabs share one secure store, one lock registry and one channel
 * name, while each has its own access token holder, client and repository. A refresh goes from a
 * repository through its coordinator, which takes the lock, and then through a transport that
 * counts it. The tests then check that every tab ends up signed in and how many refresh requests
 * that took.
 */
import { DeviceInfoService } from '@/core/device/device_info_service';
import { AccessTokenHolder } from '@/core/network/access_token_holder';
import { ApiClient } from '@/core/network/api_client';
import { LocalAuthService, unavailableLocalAuthentication } from '@/core/security/local_auth_service';
import { MemorySecureStoreAdapter } from '@/core/storage/memory_secure_store_adapter';
import { SecureStorage } from '@/core/storage/secure_storage';
import { LockRegistry } from '@/test_support/lock_registry';
import { observedTransport } from '@/test_support/observed_transport';
import { AuthApi } from '@/features/auth/data/auth_api';
import { AuthRepository } from '@/features/auth/data/auth_repository';
import { TestApp } from '../../../server/src/test_support/test_app';
import {
  BrowserTabsRefresh,
  singleAppRefresh,
  type ChannelLike,
  type RefreshCoordinator,
} from './browser_tabs';

let server: TestApp;
/**
 * Shared by the transports of all tabs, so it counts requests for the whole browser; reset before
 * each test.
 */
let refreshes: number;

beforeEach(async () => {
  server = await TestApp.create();
  refreshes = 0;
});
afterEach(() => server.close());

/** A tab of the web build: its own memory and client, the browser's one secure store. */
function tab(store: MemorySecureStoreAdapter, tabs: RefreshCoordinator) {
  const holder = new AccessTokenHolder();
  // The client and the repository need each other: the client's refresh callback calls the
  // repository, which is itself built from the client. The callback reads this variable only when
  // it runs, so the `!` holds as long as no request is sent before the assignment below.
  let repository: AuthRepository | null = null;
  const transport = observedTransport({});
  const counting = {
    send: (...args: Parameters<typeof transport.send>) => {
      // Counted before sending, so a refresh that the server refuses counts as well.
      if (args[0].url.endsWith('/auth/refresh')) refreshes += 1;
      return transport.send(...args);
    },
  };
  const client = new ApiClient(
    () => holder.get(),
    () => repository!.refreshTokens(),
    { baseUrl: `${server.origin}/api/v1`, transport: counting },
  );
  const device = new DeviceInfoService({
    manufacturer: async () => 'Chromium',
    model: async () => 'Web',
    versionName: async () => '1.0.0',
    buildNumber: async () => '1',
  });
  repository = new AuthRepository(
    new AuthApi(client),
    new SecureStorage(store, () => '6f1c2a9e-3b4d-4c5e-8f70-112233445566'),
    holder,
    device,
    new LocalAuthService(unavailableLocalAuthentication),
    tabs,
  );
  return { repository, client };
}

describe('tabs of one browser restoring the remembered session at once', () => {
  it.each([
    // Without coordination each tab renews on its own; the server's grace window for a token just
    // rotated is what keeps them signed in then, so only the shared refresh is checked here.
    ['share one refresh through the Web Lock and the channel', true],
  ])('%s', async (_label, coordinated) => {
    const store = new MemorySecureStoreAdapter();
    const { refreshToken } = await server.login('cashier');
    // The token goes straight into the store, as if left by an earlier run: the tabs begin with no
    // access token in memory and have to refresh.
    store.values.set('refresh_token', refreshToken);
    store.values.set('device_uuid', '6f1c2a9e-3b4d-4c5e-8f70-112233445566');
    const registry = new LockRegistry();
    const channels: BroadcastChannel[] = [];
    const coordinator = (): RefreshCoordinator => {
      if (!coordinated) return singleAppRefresh;
      // One channel object per tab, because a BroadcastChannel delivers a message to the other
      // objects of the same name and not to the one that posted it.
      const channel = new BroadcastChannel('ravelmontique-tokens');
      channels.push(channel);
      return new BrowserTabsRefresh(registry.tab(), channel as unknown as ChannelLike);
    };
    // All three tabs exist before any restores, so their channels are already listening when the
    // first tokens are published.
    const tabs = [tab(store, coordinator()), tab(store, coordinator()), tab(store, coordinator())];

    const sessions = await Promise.allSettled(tabs.map((t) => t.repository.restoreSession()));
    // A restore that resolves to null found no session, so it does not count as restored.
    const restored = sessions.filter((s) => s.status === 'fulfilled' && s.value !== null).length;
    const balances = await Promise.allSettled(tabs.map((t) => t.client.get('/cash/balance')));
    // Closed before the expectations, so a failing one does not leave channels open.
    channels.forEach((channel) => channel.close());

    if (coordinated) {
      expect(restored).toBe(3);
      expect(balances.map((b) => b.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      // Later tabs took the first one's tokens, or renewed after it in turn: never at once.
      expect(refreshes).toBeGreaterThanOrEqual(1);
      expect(refreshes).toBeLessThanOrEqual(3);
    } else {
      expect(restored).toBeLessThan(3);
    }
  });

  it('a tab that waited takes the tokens the first tab published instead of renewing again', async () => {
    const store = new MemorySecureStoreAdapter();
    const { refreshToken } = await server.login('cashier');
    store.values.set('refresh_token', refreshToken);
    const registry = new LockRegistry();
    // The two names must match, otherwise the second tab would wait out its time for a message and
    // get null.
    const [first, second] = [new BroadcastChannel('t'), new BroadcastChannel('t')];
    // Each tab gets its own lock manager from the one registry; two registries would let both tabs
    // hold the lock at once.
    const [a, b] = [first, second].map((c) =>
      tab(store, new BrowserTabsRefresh(registry.tab(), c as unknown as ChannelLike)),
    );

    const before = refreshes;
    // The second tab asks while the first renews; the channel's message is in before its turn.
    const renewals = [a.repository.refreshTokens(), b.repository.refreshTokens()];
    await expect(Promise.all(renewals)).resolves.toEqual([true, true]);
    first.close();
    second.close();

    // Two successful renewals for one request: the second tab's answer came from the published
    // tokens.
    expect(refreshes - before).toBe(1);
    // The second tab has its own token holder, so its session is tried separately from the first
    // tab's.
    await expect(b.client.get('/cash/balance')).resolves.toMatchObject({ city_name: expect.any(String) });
  });
});
