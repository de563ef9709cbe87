// One load generator process of the scale bench: its share of the counters, each at the app's own pace,
// open loop (a slow answer does not slow the next request). Started by scale.ts, told what to do over
// the IPC channel, it answers with what it measured, its own CPU and its event loop's delay included.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface LoadCounter {
  cityId: number;
  agentToken: string;
  cashierToken: string;
}

export interface LoadOrder {
  origin: string;
  counters: LoadCounter[];
  /** Cities a creation may be sent to. */
  cityIds: number[];
  seconds: number;
  /** Sync batches this process sends during the run, spread over it. */
  syncs: number;
  syncSize: number;
  /**
   * Against the bare 304 server: every answer is a 304, and every poll is taken as announcing money (as
   * nearly all do on the real server at this pace), so the requests are the same as the real run's.
   */
  floor: boolean;
}

export interface KindFigures {
  count: number;
  errors: number;
  latencies: number[];
}

export interface LoadReport {
  kinds: Record<string, KindFigures>;
  firstErrors: string[];
  /** CPU time of this process over the run, ms, and the run's wall time, ms. */
  cpuMs: number;
  wallMs: number;
  /** The event loop's delay, p99, ms: above a few ms the generator itself delays the requests. */
  loopDelayP99: number;
}

const _POLL_MS = 10_000;
const _LIST_MS = 15_000;
const _CREATION_MS = 60_000;
const _PAYMENT_MS = 60_000;
const _TIMEOUT_MS = 10_000;
// A batch of 500 may take seconds on a loaded server; the phone waits for it (the server's own limit is
// RAVEL_REQUEST_TIMEOUT): only a poll, a list or a payment that slow is a failure at the counter.
const _SYNC_TIMEOUT_MS = 120_000;

/** A creation as the app sends it, from the city `from` to another of `cityIds`. */
export function transferBody(cityIds: number[], from: number) {
  const others = cityIds.filter((id) => id !== from);
  return {
    client_uuid: randomUUID(),
    sender_name: 'Awa Diallo',
    sender_phone: '07 07 07 07 07',
    receiver_name: 'Jean Kouassi',
    receiver_phone: null,
    amount: 25000,
    destination_city_id: others[Math.floor(Math.random() * others.length)],
  };
}

async function run(order: LoadOrder): Promise<LoadReport> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const origin = new URL(order.origin);
  const kinds: Record<string, KindFigures> = {};
  const firstErrors: string[] = [];
  const inFlight = new Set<Promise<unknown>>();
  const kind = (name: string) => (kinds[name] ??= { count: 0, errors: 0, latencies: [] });

  /** One request; counts an error for a status outside `expected` or a failure; gives the answer. */
  const send = (
    name: string,
    method: string,
    path: string,
    token: string,
    expected: number[],
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; etag?: string; json?: any }> => {
    const figures = kind(name);
    const accepted = order.floor ? [304] : expected;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const started = performance.now();
    const done = new Promise<{ status: number; etag?: string; json?: any }>((resolve) => {
      const fail = (why: string) => {
        figures.errors++;
        if (firstErrors.length < 10) firstErrors.push(`${name}: ${why}`);
        resolve({ status: 0 });
      };
      const request = http.request(
        {
          host: origin.hostname,
          port: origin.port,
          path: `/api/v1${path}`,
          method,
          agent,
          timeout: name === 'sync' ? _SYNC_TIMEOUT_MS : _TIMEOUT_MS,
          headers: {
            authorization: `Bearer ${token}`,
            accept: 'application/json',
            ...(payload
              ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
              : {}),
            ...headers,
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            const status = response.statusCode ?? 0;
            figures.count++;
            figures.latencies.push(performance.now() - started);
            if (!accepted.includes(status)) {
              fail(`${status} ${Buffer.concat(chunks).toString('utf8').slice(0, 200)}`);
              return;
            }
            const text = Buffer.concat(chunks).toString('utf8');
            resolve({
              status,
              etag: response.headers.etag,
              json: text && status === 200 ? JSON.parse(text) : undefined,
            });
          });
          response.on('error', (error) => fail(error.message));
        },
      );
      request.on('timeout', () => request.destroy(new Error('timeout')));
      request.on('error', (error) => fail(error.message));
      request.end(payload);
    });
    inFlight.add(done);
    void done.then(() => inFlight.delete(done));
    return done;
  };

  // Pending withdrawals of each city seen by its cashiers' polls, each paid once.
  const payable = new Map<number, number[]>();
  const claimed = new Set<number>();
  const timers: NodeJS.Timeout[] = [];
  const every = (periodMs: number, action: () => void) => {
    const first = setTimeout(() => {
      action();
      timers.push(setInterval(action, periodMs));
    }, Math.random() * periodMs);
    timers.push(first);
  };

  for (const counter of order.counters) {
    let sinceId: number | null = null;
    let listTag: string | undefined;
    let countsTag: string | undefined;
    const list = () =>
      void send(
        'list',
        'GET',
        '/withdrawals?status=PENDING&limit=50',
        counter.cashierToken,
        [200, 304],
        undefined,
        {
          ...(listTag ? { 'if-none-match': listTag } : {}),
        },
      ).then((answer) => {
        if (answer.etag) listTag = answer.etag;
      });
    const counts = () =>
      void send('counts', 'GET', '/withdrawals/counts', counter.cashierToken, [200, 304], undefined, {
        ...(countsTag ? { 'if-none-match': countsTag } : {}),
      }).then((answer) => {
        if (answer.etag) countsTag = answer.etag;
      });
    every(_POLL_MS, () => {
      const query = sinceId === null ? '' : `?since_id=${sinceId}`;
      void send('poll', 'GET', `/withdrawals/poll-new${query}`, counter.cashierToken, [200, 304]).then(
        (answer) => {
          if (order.floor) {
            list();
            counts();
            return;
          }
          const data = answer.json?.data as { max_id: number; new_transfers: { id: number }[] } | undefined;
          if (!data) return;
          sinceId = data.max_id;
          if (data.new_transfers.length === 0) return;
          const queue = payable.get(counter.cityId) ?? [];
          for (const transfer of data.new_transfers) {
            if (!claimed.has(transfer.id)) {
              claimed.add(transfer.id);
              queue.push(transfer.id);
            }
          }
          payable.set(counter.cityId, queue);
          // As the app does after a poll that announces money: the list and the counts again.
          list();
          counts();
        },
      );
    });
    every(_LIST_MS, list);
    every(_CREATION_MS, () => {
      void send(
        'creation',
        'POST',
        '/transfers',
        counter.agentToken,
        [201],
        transferBody(order.cityIds, counter.cityId),
      );
    });
    every(_PAYMENT_MS, () => {
      const id = order.floor ? 1 : payable.get(counter.cityId)?.shift();
      if (id === undefined) return;
      void send('payment', 'POST', `/withdrawals/${id}/pay`, counter.cashierToken, [200], undefined, {
        'idempotency-key': randomUUID(),
      });
    });
  }
  for (let i = 0; i < order.syncs; i++) {
    const counter = order.counters[Math.floor(Math.random() * order.counters.length)];
    const items = Array.from({ length: order.syncSize }, () => transferBody(order.cityIds, counter.cityId));
    timers.push(
      setTimeout(
        () => void send('sync', 'POST', '/sync/transfers', counter.agentToken, [200], { items }),
        ((i + Math.random()) * order.seconds * 1000) / Math.max(1, order.syncs),
      ),
    );
  }

  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const cpu = process.cpuUsage();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, order.seconds * 1000));
  timers.forEach((timer) => clearTimeout(timer));
  await Promise.all([...inFlight]);
  const used = process.cpuUsage(cpu);
  delay.disable();
  agent.destroy();
  return {
    kinds,
    firstErrors,
    cpuMs: (used.user + used.system) / 1000,
    wallMs: performance.now() - started,
    loopDelayP99: delay.percentile(99) / 1e6,
  };
}

// Started by scale.ts with an IPC channel; imported elsewhere for `transferBody` alone.
if (process.send) {
  process.on('message', (order: LoadOrder) => {
    void run(order).then((report) => process.send!(report, () => process.exit(0)));
  });
}
