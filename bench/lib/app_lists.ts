import net from 'node:net';
import path from 'node:path';

import { overrideWithValue, ProviderContainer } from '../../src/core/di/provider_container';
import { AccessTokenHolder } from '../../src/core/network/access_token_holder';
import { apiBaseUrlProvider } from '../../src/features/auth';
import { accessTokenHolderProvider } from '../../src/features/auth/testing';
import {
  withdrawalListFilter,
  WithdrawalsCache,
  withdrawalsCacheProvider,
  withdrawalsListProvider,
} from '../../src/features/withdrawals/testing';
import { memoryLocalDatabase } from '../../src/test_support/memory_local_database';
import type { Figure } from './figure';
import { signIn, startSeededServer } from './server_scale';

const _PAGE = '/api/v1/withdrawals?status=PENDING&limit=50';

/**
 * The app's side of a long list, against the reference server as its own process on a file of N
 * pending withdrawals: from asking the withdrawal feed for its first page to holding its rows (request,
 * server, parse, records, offline copy), beside one raw GET of the same page on the same server; and,
 * on the largest, the bytes on the wire of an unchanged 15-second refresh, request and answer.
 */
export async function benchAppLists(
  folder: string,
  sizes: readonly number[] = [1_000, 10_000, 100_000],
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const size of sizes) {
    const server = await startSeededServer(path.join(folder, `app_lists_${size}.db`), size);
    try {
      const token = await signIn(server.origin, 'cashier');
      const baseUrl = `${server.origin}/api/v1`;
      const app = await _median(15, () => _timeToFirstRows(baseUrl, token));
      const raw = await _median(15, () => _rawFirstPage(server.origin, token));
      figures.push({
        name: `app: withdrawal list, first rows at ${size.toLocaleString('en-US')} rows (goal: flat with size)`,
        value: app,
        unit: 'ms',
        floor: raw,
        floorName: 'one raw GET of the same first page and JSON.parse',
      });
      if (size === sizes[sizes.length - 1]) figures.push(await _unchangedRefreshBytes(server.origin, token));
    } finally {
      await server.stop();
    }
  }
  return figures;
}

function _appContainer(baseUrl: string, token: string): ProviderContainer {
  const holder = new AccessTokenHolder();
  holder.set(token);
  return new ProviderContainer({
    overrides: [
      overrideWithValue(apiBaseUrlProvider, baseUrl),
      overrideWithValue(accessTokenHolderProvider, holder),
      overrideWithValue(withdrawalsCacheProvider, new WithdrawalsCache(memoryLocalDatabase())),
    ],
  });
}

async function _timeToFirstRows(baseUrl: string, token: string): Promise<number> {
  const container = _appContainer(baseUrl, token);
  try {
    const started = performance.now();
    const data = await container.queryClient.fetchQuery(
      withdrawalsListProvider(container, withdrawalListFilter({ status: 'PENDING' })),
    );
    const elapsed = performance.now() - started;
    if (data.pages[0].rows.length === 0) throw new Error('no rows');
    return elapsed;
  } finally {
    container.dispose();
  }
}

/** The least the same first page costs: one GET, its body parsed, nothing else. */
async function _rawFirstPage(origin: string, token: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${origin}${_PAGE}`, { headers: { authorization: `Bearer ${token}` } });
  const body = (await response.json()) as { data: unknown[] };
  if (body.data.length === 0) throw new Error('no rows');
  return performance.now() - started;
}

/**
 * The app's own refresh of an unchanged first page, counted on the wire by a forwarding socket in
 * front of the server: what the request carries and what the 304 answers, both whole.
 */
async function _unchangedRefreshBytes(origin: string, token: string): Promise<Figure> {
  const counter = await _countingProxy(origin);
  const container = _appContainer(`${counter.origin}/api/v1`, token);
  try {
    const options = withdrawalsListProvider(container, withdrawalListFilter({ status: 'PENDING' }));
    const first = await container.queryClient.fetchQuery(options);
    const full = counter.take();
    const again = await container.queryClient.fetchQuery({ ...options, staleTime: 0 });
    const refresh = counter.take();
    if (again !== first) throw new Error('the refresh did not keep the page shown');
    if (!refresh.answer.startsWith('HTTP/1.1 304'))
      throw new Error(`refresh: ${refresh.answer.slice(0, 40)}`);
    const etag = /\r\netag: ([^\r]+)/i.exec(refresh.answer)?.[1] ?? '';
    const bare = Buffer.byteLength(`HTTP/1.1 304 Not Modified\r\nETag: ${etag}\r\n\r\n`);
    return {
      name:
        'app: unchanged 15 s refresh of the pending list, the answer on the wire (goal < 400 B; ' +
        `its request ${refresh.sent} B, the first load's answer ${full.received.toLocaleString('en-US')} B)`,
      value: refresh.received,
      unit: 'B',
      floor: bare,
      floorName: 'a 304 with its ETag alone',
    };
  } finally {
    container.dispose();
    await counter.stop();
  }
}

/** A TCP forwarder that counts the bytes of each direction since the last `take`. */
async function _countingProxy(origin: string) {
  const target = new URL(origin);
  let sent = 0;
  let received = Buffer.alloc(0);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    client.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      client.write(chunk);
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', close).on('error', close);
    upstream.on('close', close).on('error', close);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    take() {
      const taken = { sent, received: received.length, answer: received.toString('latin1') };
      sent = 0;
      received = Buffer.alloc(0);
      return taken;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

async function _median(rounds: number, run: () => Promise<number>): Promise<number> {
  await run(); // warm-up: module loading and the first connection are not the list's cost
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push(await run());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}
