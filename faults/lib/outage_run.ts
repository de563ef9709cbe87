import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { TestApp } from '../../server/src/test_support/test_app';
import { onlineStatusProvider } from '../../src/core/connectivity/connectivity_providers';
import { overrideWithValue } from '../../src/core/di/provider_container';
import type { HttpTransport } from '../../src/core/network/http_transport';
import { LINK_LIMITS } from '../../src/core/network/link_watch';
import { platformHttpTransport } from '../../src/core/network/platform_http_transport';
import { Observable, type StateSource } from '../../src/core/state/observable';
import { ManualClock } from '../../src/test_support/manual_clock';
import { signedInUser } from '../../src/features/auth';
import { httpTransportProvider, linkClockProvider } from '../../src/features/auth/testing';
import {
  createTransferDependencies,
  nextRetryDelay,
  QueuedOfflineTransferCheckout,
  SYNC_DEBOUNCE_MS,
  SYNC_RETRY_JITTER,
  syncRetryRandomProvider,
  syncScheduleStoreProvider,
  syncSummaryLine,
  type SyncSummary,
  transferCreationBody,
} from '../../src/features/transfers/testing';
import { AppIncarnation, Device } from './app_harness';
import { SeededRandom } from './prng';

/**
 * The server made unreachable while the phone's link stays up: its port refused, then a black hole
 * that takes connections and answers nothing. The app's clock is driven by the run, so ten minutes
 * of outage take seconds, while every request is real HTTP on 127.0.0.1.
 */

export type OutageScenario = 'outage' | 'signOutAndIn';

export interface OutageRunOptions {
  seed: number;
  scenario: OutageScenario;
  /** Transfers the agent creates during the outage. */
  transfers: number;
}

export interface OutageRunReport {
  scenario: OutageScenario;
  seed: number;
  outageMs: number;
  created: number;
  queued: number;
  /** The longest wait of a creation at the counter, by what the server (or the link) did; none: no creation met it. */
  longestWaitMs: { refused: number | null; blackHole: number | null; linkDown: number | null };
  /** What the link watch lets a creation wait at most: its own limits, no answer ever coming. */
  waitBoundMs: number;
  /** Sync batches sent during the outage, and the most the retries' schedule allows in that time. */
  syncRequests: number;
  scheduleAllows: number;
  /** Runs the schedule does not time: each return of the link, each sign-in with the password. */
  eventRuns: number;
  /** Creations sent to the server during the outage (those made with the link down never leave). */
  creationRequests: number;
  signInRequests: number;
  /** Sync batches sent while nobody was signed in: there must be none. */
  syncWhileSignedOut: number;
  /** One backoff step from the server's return, and when the last transfer reached it. */
  returnStepMs: number;
  deliveredAfterMs: number | null;
  /** From the sign-in to the last transfer on the server (sign-out scenario only). */
  deliveredAfterSignInMs: number | null;
  /** Whether the retry kept from before the sign-out was already due at the sign-in. */
  retryDueAtSignIn: boolean | null;
  server: { transfers: number; missing: number; doubled: number };
  violations: string[];
}

const _AGENT = DEMO_ACCOUNTS.find((account) => account.role === 'agent')!;
const _OUTAGE_MS = 10 * 60_000;
const _SYNC_PATH = '/api/v1/sync/transfers';
const _CREATE_PATH = '/api/v1/transfers';
const _LOGIN_PATH = '/api/v1/auth/login';

type _ServerMode = 'pass' | 'refused' | 'blackHole';

/**
 * What stands at the server's address: the server itself (a byte pipe to it), nothing (the port
 * refused), or a black hole that accepts every connection, reads what comes and never answers.
 * Changing it cuts every connection open, as a server that goes or comes does.
 */
class ServerFront {
  mode: _ServerMode = 'pass';
  port = 0;
  blackHoleConnections = 0;
  private _listener: net.Server | null = null;
  private readonly _sockets = new Set<net.Socket>();

  constructor(private readonly serverPort: number) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/api/v1`;
  }

  async set(mode: _ServerMode): Promise<void> {
    this.mode = mode;
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    if (mode === 'refused') await this._close();
    else if (!this._listener) await this._listen();
  }

  async close(): Promise<void> {
    await this.set('refused');
  }

  private _track(socket: net.Socket): void {
    this._sockets.add(socket);
    socket.on('close', () => this._sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  }

  private _listen(): Promise<void> {
    const listener = net.createServer((socket) => {
      this._track(socket);
      if (this.mode === 'blackHole') {
        this.blackHoleConnections += 1;
        socket.resume();
        return;
      }
      const upstream = net.connect(this.serverPort, '127.0.0.1');
      this._track(upstream);
      socket.pipe(upstream).pipe(socket);
      upstream.on('close', () => socket.destroy());
      socket.on('close', () => upstream.destroy());
    });
    this._listener = listener;
    return new Promise((resolve, reject) => {
      listener.once('error', reject);
      // The same port each time: the app keeps the address it was given.
      listener.listen(this.port, '127.0.0.1', () => {
        this.port = (listener.address() as net.AddressInfo).port;
        resolve();
      });
    });
  }

  private _close(): Promise<void> {
    const listener = this._listener;
    this._listener = null;
    if (!listener) return Promise.resolve();
    return new Promise((resolve) => listener.close(() => resolve()));
  }
}

interface _Sent {
  at: number;
  path: string;
  linkUp: boolean;
  signedIn: boolean;
}

/**
 * The platform's transport with the phone's link in front: with the link down a request fails at
 * once, as the system fails it. Counts what leaves and what is still out.
 */
class WatchedTransport implements HttpTransport {
  linkUp = true;
  inFlight = 0;
  readonly sent: _Sent[] = [];
  private readonly _inner = platformHttpTransport();
  signedIn: () => boolean = () => false;

  constructor(private readonly clock: ManualClock) {}

  send: HttpTransport['send'] = (exchange, onProgress, signal) => {
    const path = new URL(exchange.url).pathname;
    this.sent.push({ at: this.clock.now(), path, linkUp: this.linkUp, signedIn: this.signedIn() });
    if (!this.linkUp) return Promise.reject(new Error('Network is unreachable'));
    this.inFlight += 1;
    return this._inner.send(exchange, onProgress, signal).finally(() => {
      this.inFlight -= 1;
    });
  };
}

/** How many retries the schedule allows in `windowMs`, each wait at its shortest (−20 %). */
export function retriesAllowedIn(windowMs: number): number {
  let count = 0;
  let delay: number | null = null;
  let spent = 0;
  for (;;) {
    delay = nextRetryDelay(delay);
    spent += delay * (1 - SYNC_RETRY_JITTER);
    if (spent > windowMs) return count;
    count += 1;
  }
}

/** A stretch of the outage: what stands at the server's address, the link, the creations made in it. */
interface _Stretch {
  fromMs: number;
  toMs: number;
  server: 'refused' | 'blackHole';
  linkUp: boolean;
  creations: number;
}

/**
 * The agent's day during the outage: 0–5 min the port is refused, then a black hole; the link drops
 * for a minute in each half. A black-hole creation waits the link watch out, so few fit there.
 */
function _stretches(transfers: number, scenario: OutageScenario): _Stretch[] {
  if (scenario === 'signOutAndIn') {
    // Everything is created in the first half; the sign-out comes at its end.
    const offline = Math.round(transfers / 5);
    const first = Math.ceil((transfers - offline) / 2);
    return [
      { fromMs: 0, toMs: 120_000, server: 'refused', linkUp: true, creations: first },
      { fromMs: 120_000, toMs: 180_000, server: 'refused', linkUp: false, creations: offline },
      {
        fromMs: 180_000,
        toMs: 300_000,
        server: 'refused',
        linkUp: true,
        creations: transfers - offline - first,
      },
      { fromMs: 300_000, toMs: _OUTAGE_MS, server: 'blackHole', linkUp: true, creations: 0 },
    ];
  }
  const inBlackHole = 1;
  const offline = Math.round(transfers / 3);
  const offlineFirst = Math.ceil(offline / 2);
  const rest = transfers - inBlackHole - offline;
  const first = Math.ceil(rest / 2);
  return [
    { fromMs: 0, toMs: 120_000, server: 'refused', linkUp: true, creations: first },
    { fromMs: 120_000, toMs: 180_000, server: 'refused', linkUp: false, creations: offlineFirst },
    { fromMs: 180_000, toMs: 300_000, server: 'refused', linkUp: true, creations: rest - first },
    { fromMs: 300_000, toMs: 420_000, server: 'blackHole', linkUp: true, creations: inBlackHole },
    { fromMs: 420_000, toMs: 480_000, server: 'blackHole', linkUp: false, creations: offline - offlineFirst },
    // No customer for the last two minutes: only the queue's own retries can send what waits.
    { fromMs: 480_000, toMs: _OUTAGE_MS, server: 'blackHole', linkUp: true, creations: 0 },
  ];
}

/**
 * An agent creates transfers while the server cannot be reached and the link is up (and, for a
 * minute now and then, down): every one must be queued, each creation's wait bounded by the link
 * watch, the sync batches sent during the outage bounded by the retries' schedule, and every
 * transfer on the server exactly once within one backoff step of the server's return. In
 * `signOutAndIn` the agent signs out half-way and signs in again; the rows wait on the phone.
 */
export async function runOutage(options: OutageRunOptions): Promise<OutageRunReport> {
  const random = new SeededRandom(options.seed);
  const clock = new ManualClock();
  const server = await TestApp.create({
    loginRateLimit: { maxPerIdentifier: 100_000, maxPerAddress: 100_000, windowSeconds: 60 },
  });
  const front = new ServerFront(Number(new URL(server.origin).port));
  await front.set('pass');
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-outage-'));
  const link = new Observable(true);
  const linkFeed: StateSource<boolean> = {
    get state() {
      return link.value;
    },
    subscribe: (listener) => link.subscribe(listener),
  };
  const transport = new WatchedTransport(clock);
  const app = new AppIncarnation(new Device(path.join(folder, 'ravelmontique_offline.db')), front.baseUrl, [
    overrideWithValue(linkClockProvider, clock),
    overrideWithValue(syncRetryRandomProvider, () => random.next()),
    overrideWithValue(onlineStatusProvider, linkFeed),
    overrideWithValue(httpTransportProvider, transport),
  ]);
  transport.signedIn = () => signedInUser(app.auth.state) !== null;
  const report: OutageRunReport = {
    scenario: options.scenario,
    seed: options.seed,
    outageMs: _OUTAGE_MS,
    created: 0,
    queued: 0,
    longestWaitMs: { refused: null, blackHole: null, linkDown: null },
    waitBoundMs: Math.max(LINK_LIMITS.firstSignMs, LINK_LIMITS.idleMs),
    syncRequests: 0,
    scheduleAllows: 0,
    eventRuns: 0,
    creationRequests: 0,
    signInRequests: 0,
    syncWhileSignedOut: 0,
    returnStepMs: 0,
    deliveredAfterMs: null,
    deliveredAfterSignInMs: null,
    retryDueAtSignIn: null,
    server: { transfers: 0, missing: 0, doubled: 0 },
    violations: [],
  };

  /**
   * Lets what the last timers started run in real time: requests the server or a refused port will
   * end, database work. A request in the black hole never ends by itself: only the clock ends it.
   */
  const settle = async () => {
    const started = Date.now();
    for (let quiet = 0; quiet < 20;) {
      await new Promise((resolve) => setImmediate(resolve));
      const busy = front.mode === 'blackHole' ? 0 : transport.inFlight;
      if (busy > 0) {
        quiet = 0;
        if (Date.now() - started > 30_000) throw new Error('a request neither ended nor met the black hole');
        await new Promise((resolve) => setTimeout(resolve, 1));
      } else quiet += 1;
    }
  };
  /** Moves the app's clock to `at`, running each timer due on the way with its consequences. */
  const advanceTo = async (at: number) => {
    for (;;) {
      await settle();
      const due = clock.nextDueAt();
      if (due === null || due > at) break;
      clock.advance(Math.max(0, due - clock.now()));
    }
    clock.advance(Math.max(0, at - clock.now()));
    await settle();
  };
  /** Moves the clock timer by timer until `done`, never past `limitAt`; tells whether it came. */
  const driveUntil = async (done: () => boolean, limitAt: number) => {
    for (;;) {
      await settle();
      if (done()) return true;
      const due = clock.nextDueAt();
      if (due === null || due > limitAt) return false;
      clock.advance(Math.max(0, due - clock.now()));
    }
  };
  const settled = <T>(promise: Promise<T>) => {
    const state = { done: false, value: undefined as T | undefined, error: undefined as unknown };
    promise.then(
      (value) => Object.assign(state, { done: true, value }),
      (error: unknown) => Object.assign(state, { done: true, error }),
    );
    return state;
  };
  const setLink = (up: boolean) => {
    transport.linkUp = up;
    link.set(up);
  };

  try {
    const city = server.sqlite.prepare('SELECT id FROM cities WHERE name = ?').get('Bouaké') as {
      id: number;
    };
    const firstTransfer = (
      server.sqlite.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM transfers').get() as { id: number }
    ).id;
    await app.settledAuth();
    const sync = app.sync;
    const password = server.settings.demoPasswords.agent;
    const signIn = async (limitAt: number) => {
      const attempt = settled(app.auth.login(_AGENT.email, password, true));
      if (!(await driveUntil(() => attempt.done, limitAt))) report.violations.push('a sign-in never ended');
      return signedInUser(app.auth.state) !== null;
    };
    if (!(await signIn(clock.now() + report.waitBoundMs)))
      throw new Error(`the first sign-in failed: ${JSON.stringify(app.auth.state)}`);
    await advanceTo(clock.now() + 5_000);
    const user = signedInUser(app.auth.state)!;

    const outageStart = clock.now();
    const at = (ms: number) => outageStart + ms;
    const kept = new Map<string, number>();
    const wizard = createTransferDependencies(app.container, () => undefined);
    let linkReturns = 0;
    let lastSummaryBefore: SyncSummary | null = null;
    let creationIndex = 0;

    await front.set('refused');
    for (const stretch of _stretches(options.transfers, options.scenario)) {
      await advanceTo(at(stretch.fromMs));
      if (front.mode !== stretch.server) await front.set(stretch.server);
      if (transport.linkUp !== stretch.linkUp) {
        if (stretch.linkUp) linkReturns += 1;
        setLink(stretch.linkUp);
      }
      const span = stretch.toMs - stretch.fromMs;
      for (let k = 0; k < stretch.creations; k++) {
        creationIndex += 1;
        await advanceTo(Math.max(clock.now(), at(stretch.fromMs + ((k + 0.5) * span) / stretch.creations)));
        if (clock.now() >= at(stretch.toMs)) {
          report.violations.push(`creation ${creationIndex} could not start before ${stretch.toMs / 1000} s`);
        }
        const uuid = random.uuid();
        const amount = random.int(2, 100) * 500;
        const started = clock.now();
        const creation = settled(
          wizard.createTransfer(
            transferCreationBody({
              sender_name: 'Awa Koné',
              receiver_name: `Client ${creationIndex}`,
              amount,
              destination_city_id: city.id,
              client_uuid: uuid,
            }),
            null,
          ),
        );
        // The link watch is what ends the wait here; a control that queues at once would bound it
        // sooner, and its bound would take this one's place.
        const ended = await driveUntil(() => creation.done, started + report.waitBoundMs);
        const waited = clock.now() - started;
        report.created += 1;
        kept.set(uuid, amount);
        if (!ended) {
          report.violations.push(`creation ${creationIndex} still waiting after ${waited / 1000} s`);
          continue;
        }
        const kind = !stretch.linkUp ? 'linkDown' : stretch.server;
        report.longestWaitMs[kind] = Math.max(report.longestWaitMs[kind] ?? 0, waited);
        if (creation.value instanceof QueuedOfflineTransferCheckout) {
          report.queued += 1;
          wizard.invalidateAfterQueued();
        } else {
          report.violations.push(
            `creation ${creationIndex} was not queued: ${String(creation.error ?? creation.value)}`,
          );
        }
      }
      if (options.scenario === 'signOutAndIn' && stretch.server === 'blackHole') {
        // The agent signs out right after a retry failed (the server hears nothing of it), so the
        // next retry is minutes away, and tries to sign in again every half minute: each try waits
        // the link watch out until the server is back.
        const batchesBefore = transport.sent.filter((sent) => sent.path === _SYNC_PATH).length;
        await driveUntil(
          () =>
            transport.sent.filter((sent) => sent.path === _SYNC_PATH).length > batchesBefore &&
            !sync.state.isSyncing,
          at(_OUTAGE_MS - 90_000),
        );
        await settle();
        lastSummaryBefore = sync.state.lastSummary;
        const out = settled(app.auth.logout());
        await driveUntil(() => out.done, clock.now() + report.waitBoundMs);
        if (signedInUser(app.auth.state)) report.violations.push('the sign-out did not end the session');
        while (clock.now() + 30_000 < at(stretch.toMs)) {
          await advanceTo(clock.now() + 30_000);
          if (await signIn(clock.now() + report.waitBoundMs)) {
            report.violations.push('a sign-in went through while the server was unreachable');
          }
        }
      }
    }
    await advanceTo(at(_OUTAGE_MS));

    const during = transport.sent.filter((sent) => sent.at >= outageStart && sent.at < at(_OUTAGE_MS));
    report.syncRequests = during.filter((sent) => sent.path === _SYNC_PATH).length;
    report.creationRequests = during.filter((sent) => sent.path === _CREATE_PATH && sent.linkUp).length;
    report.signInRequests = during.filter((sent) => sent.path === _LOGIN_PATH).length;
    report.syncWhileSignedOut = transport.sent.filter(
      (sent) => sent.path === _SYNC_PATH && !sent.signedIn,
    ).length;
    report.scheduleAllows = retriesAllowedIn(_OUTAGE_MS);
    report.eventRuns = linkReturns;
    if (report.syncRequests > report.scheduleAllows + report.eventRuns) {
      report.violations.push(
        `${report.syncRequests} sync batches during the outage, the schedule allows ${report.scheduleAllows} + ${report.eventRuns}`,
      );
    }
    if (report.syncRequests === 0) report.violations.push('the queue was never retried during the outage');
    if (report.syncWhileSignedOut > 0) {
      report.violations.push(`${report.syncWhileSignedOut} sync batches sent with nobody signed in`);
    }

    // The server is back. Nothing polls it: the next retry, or the agent's next sign-in, finds it.
    const stored = await app.container.read(syncScheduleStoreProvider).read(user.id);
    if (!stored) report.violations.push('no retry was scheduled when the server came back');
    report.returnStepMs = nextRetryDelay(stored?.delayMs ?? null) * (1 + SYNC_RETRY_JITTER);
    const returnedAt = clock.now();
    await front.set('pass');
    const onServer = () =>
      (
        server.sqlite
          .prepare('SELECT COUNT(DISTINCT client_uuid) AS n FROM transfers WHERE id > ?')
          .get(firstTransfer) as { n: number }
      ).n;
    let signedInAt: number | null = null;
    if (options.scenario === 'signOutAndIn') {
      while (signedInAt === null && clock.now() < returnedAt + report.returnStepMs) {
        if (await signIn(clock.now() + report.waitBoundMs)) signedInAt = clock.now();
        else await advanceTo(clock.now() + 30_000);
      }
      const kept = await app.container.read(syncScheduleStoreProvider).read(user.id);
      report.retryDueAtSignIn = kept !== null && signedInAt !== null && kept.nextAttemptMs <= signedInAt;
      if (signedInAt === null) report.violations.push('the agent could not sign in once the server was back');
      // The line under the button is about this session's runs, never the last one's.
      if (signedInAt !== null && lastSummaryBefore !== null && sync.state.lastSummary === lastSummaryBefore) {
        report.violations.push(
          `right after the sign-in the status line reads « ${syncSummaryLine(sync.state.lastSummary)} »`,
        );
      }
      report.signInRequests += transport.sent.filter(
        (sent) => sent.path === _LOGIN_PATH && sent.at >= returnedAt,
      ).length;
    }
    const delivered = await driveUntil(() => onServer() >= kept.size, returnedAt + report.returnStepMs);
    if (delivered) {
      report.deliveredAfterMs = clock.now() - returnedAt;
      if (signedInAt !== null) {
        report.deliveredAfterSignInMs = clock.now() - signedInAt;
        // A sign-in with the password sends the queue as the link's return does, whatever the schedule.
        if (report.deliveredAfterSignInMs > SYNC_DEBOUNCE_MS) {
          report.violations.push(
            `the queue reached the server ${report.deliveredAfterSignInMs / 1000} s after the sign-in`,
          );
        }
      }
    } else {
      report.violations.push(
        `${onServer()} of ${kept.size} on the server ${report.returnStepMs / 1000} s after its return`,
      );
    }
    await advanceTo(clock.now() + 5_000);
    await sync.whenIdle();

    const rows = server.sqlite
      .prepare(
        'SELECT client_uuid, COUNT(*) AS n, SUM(amount) AS amount FROM transfers WHERE id > ? GROUP BY client_uuid',
      )
      .all(firstTransfer) as { client_uuid: string; n: number; amount: number }[];
    const byUuid = new Map(rows.map((row) => [row.client_uuid, row]));
    report.server.transfers = rows.length;
    for (const [uuid, amount] of kept) {
      const row = byUuid.get(uuid);
      if (!row) report.server.missing += 1;
      else if (row.n > 1) report.server.doubled += 1;
      else if (row.amount !== amount)
        report.violations.push(`${uuid} on the server for ${row.amount}, not ${amount}`);
    }
    if (report.server.missing > 0) report.violations.push(`${report.server.missing} transfers missing`);
    if (report.server.doubled > 0) report.violations.push(`${report.server.doubled} transfers doubled`);
    if (rows.length !== kept.size)
      report.violations.push(`${rows.length} transfers on the server, ${kept.size} made`);
    const local = await app.dao.listAll();
    const unsent = local.filter((row) => row.sync_status !== 'synced');
    if (unsent.length > 0) report.violations.push(`${unsent.length} rows not "synced" on the phone`);
    const summary = sync.state.lastSummary;
    if (!summary || summary.synced === 0) {
      report.violations.push('the status line does not tell the run that sent the queue');
    }
    return report;
  } finally {
    app.close();
    await front.close();
    await server.close();
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
