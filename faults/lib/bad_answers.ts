/*
 * Sends damaged server answers through the real API classes and counts how each call ends. Samples
 * recorded from a running test server are mutated, wrapped in envelopes of varying validity and
 * encoded to bytes, and a transport hands them out in order. For each endpoint, `runBadAnswers`
 * draws answers in pairs, builds fresh clients over them, makes one call and sorts its outcome
 * with `classify`. Samples must be recorded before the run, since each endpoint finds its starting
 * value through `sampleKey`. A bad outcome is collected in the report instead of stopping the run.
 */
import * as fc from 'fast-check';

import { DEMO_ACCOUNTS } from '../../server/src/db/seed';
import { TestApp } from '../../server/src/test_support/test_app';
import { ApiClient } from '../../src/core/network/api_client';
import type { HttpTransport } from '../../src/core/network/http_transport';
import {
  ApiException,
  NetworkException,
  UNKNOWN_ERROR_MESSAGE,
  userMessageOf,
} from '../../src/core/network/api_errors';
import { AuthApi } from '../../src/features/auth/testing';
import { CashApi } from '../../src/features/cash/testing';
import { transferCreationBody, TransfersApi } from '../../src/features/transfers/testing';
import { withdrawalListFilter, WithdrawalsApi } from '../../src/features/withdrawals/testing';

/** One answer as it goes on the wire. */
export interface WireAnswer {
  /** 0: the connection fails before any answer. */
  status: number;
  /** null: no content-type header at all. */
  contentType: string | null;
  body: Uint8Array;
}

/**
 * `clientsOver` builds all four over one `ApiClient`, so they draw from the same sequence of
 * answers.
 */
export interface Clients {
  auth: AuthApi;
  transfers: TransfersApi;
  withdrawals: WithdrawalsApi;
  cash: CashApi;
}

export interface Endpoint {
  name: string;
  /** Answers the server gives to this call, for the mutations to start from. */
  sampleKey: keyof Samples;
  /**
   * The arguments are fixed, so within one endpoint only the answers and the refresh result vary
   * between runs.
   */
  call: (clients: Clients) => Promise<unknown>;
  /** The receipt download reads bytes, not an envelope. */
  bytes?: boolean;
}

/**
 * The closed set of keys ties both ends together: an endpoint can't name a sample outside it, and
 * `recordSamples` must return a value for each key. `none` holds null, for calls that have no
 * sample to start from.
 */
export type Samples = Record<
  | 'login'
  | 'refresh'
  | 'me'
  | 'transfers'
  | 'transferCounts'
  | 'summary'
  | 'cities'
  | 'ranges'
  | 'commission'
  | 'transfer'
  | 'sync'
  | 'withdrawals'
  | 'withdrawalCounts'
  | 'poll'
  | 'balance'
  | 'movements'
  | 'none',
  unknown
>;

const _UUID = '0c9b4f0e-8d1a-4c2b-9e3f-5a6b7c8d9e0f';

export const ENDPOINTS: readonly Endpoint[] = [
  {
    name: 'AuthApi.login',
    sampleKey: 'login',
    call: (c) =>
      c.auth.login({
        email: 'a@b.c',
        password: 'x',
        device_uuid: _UUID,
        device_name: 'Acme X1',
        platform: 'android',
        app_version: '1.0.0+1',
      }),
  },
  { name: 'AuthApi.refresh', sampleKey: 'refresh', call: (c) => c.auth.refresh('rt') },
  { name: 'AuthApi.me', sampleKey: 'me', call: (c) => c.auth.me() },
  { name: 'AuthApi.logout', sampleKey: 'none', call: (c) => c.auth.logout() },
  {
    name: 'TransfersApi.listTransfers',
    sampleKey: 'transfers',
    call: (c) => c.transfers.listTransfers('2024-03-01', '2024-03-05', "O'Brien", 'PENDING'),
  },
  { name: 'TransfersApi.counts', sampleKey: 'transferCounts', call: (c) => c.transfers.counts(null, null) },
  {
    name: 'TransfersApi.dashboardSummary',
    sampleKey: 'summary',
    call: (c) => c.transfers.dashboardSummary(),
  },
  { name: 'TransfersApi.cities', sampleKey: 'cities', call: (c) => c.transfers.cities() },
  { name: 'TransfersApi.commissionRanges', sampleKey: 'ranges', call: (c) => c.transfers.commissionRanges() },
  { name: 'TransfersApi.commission', sampleKey: 'commission', call: (c) => c.transfers.commission(12500) },
  {
    name: 'TransfersApi.createTransfer',
    sampleKey: 'transfer',
    call: (c) =>
      c.transfers.createTransfer(
        transferCreationBody({
          sender_name: 'Awa',
          sender_phone: '0700000000',
          receiver_name: 'Paul',
          amount: 12500,
          destination_city_id: 2,
          client_uuid: _UUID,
        }),
      ),
  },
  {
    name: 'TransfersApi.syncTransfers',
    sampleKey: 'sync',
    call: (c) => c.transfers.syncTransfers([{ client_uuid: _UUID, amount: 1000 }]),
  },
  {
    name: 'TransfersApi.receiptPdfBytes',
    sampleKey: 'none',
    // The `none` sample is looked up but not used here, because `bytes` makes the run take
    // `pdfAnswer` instead of `answerFor`.
    call: (c) => c.transfers.receiptPdfBytes(7),
    bytes: true,
  },
  {
    name: 'WithdrawalsApi.list',
    sampleKey: 'withdrawals',
    call: (c) => c.withdrawals.list(withdrawalListFilter({ q: "Ko'; DROP TABLE--" })),
  },
  {
    name: 'WithdrawalsApi.counts',
    sampleKey: 'withdrawalCounts',
    call: (c) => c.withdrawals.counts(null, null),
  },
  { name: 'WithdrawalsApi.get', sampleKey: 'transfer', call: (c) => c.withdrawals.get(41) },
  { name: 'WithdrawalsApi.pay', sampleKey: 'transfer', call: (c) => c.withdrawals.pay(41) },
  { name: 'WithdrawalsApi.pollNew', sampleKey: 'poll', call: (c) => c.withdrawals.pollNew(12) },
  { name: 'CashApi.balance', sampleKey: 'balance', call: (c) => c.cash.balance() },
  { name: 'CashApi.movements', sampleKey: 'movements', call: (c) => c.cash.movements() },
];

/** Real answers of the reference server to every endpoint, recorded once per run. */
export async function recordSamples(): Promise<Samples> {
  const server = await TestApp.create();
  try {
    const agent = await server.login('agent');
    const cashier = await server.login('cashier');
    // Unwraps the envelope, so samples hold only the `data` part and `answerFor` can build its own
    // envelope around it. An unsuccessful answer throws with its raw body, which keeps an error
    // from being recorded as a sample.
    const data = async (method: 'GET' | 'POST', url: string, token: string, payload?: unknown) => {
      const answer = await server.request({ method, url: `/api/v1${url}`, token, payload });
      const json = answer.json() as { success: boolean; data: unknown };
      if (!json.success) throw new Error(`${url}: ${answer.body}`);
      return json.data;
    };
    const city = (await data('GET', '/cities', agent.token)) as { id: number }[];
    const body = {
      sender_name: 'Awa Koné',
      sender_phone: null,
      receiver_name: 'Paul Kouassi',
      receiver_phone: '0700000000',
      amount: 12500,
      destination_city_id: city[0].id,
      client_uuid: _UUID,
    };
    // Created before the lists, counts and summary are read, so those requests reach a server that
    // already holds this transfer.
    const transfer = await data('POST', '/transfers', agent.token, body);
    const withdrawals = (await data('GET', '/withdrawals', cashier.token)) as unknown[];
    const account = DEMO_ACCOUNTS.find((a) => a.role === 'agent')!;
    const login = await data('POST', '/auth/login', '', {
      email: account.email,
      password: server.settings.demoPasswords.agent,
      device_uuid: _UUID,
      device_name: 'Acme X1',
      platform: 'android',
      app_version: '1.0.0+1',
    });
    // The awaits run in the order written. The reads after `refresh` still use `agent.token`, so
    // they rely on that access token being accepted after the refresh. `sync` sends the same body,
    // with the same `client_uuid`, as the creation above, so its sample is the answer for a
    // transfer already sent. The two `slice(0, 3)` calls keep long lists small, so mutations are
    // spread over fewer paths.
    return {
      login,
      refresh: await data('POST', '/auth/refresh', '', { refresh_token: agent.refreshToken }),
      me: await data('GET', '/auth/me', agent.token),
      transfers: await data('GET', '/transfers', agent.token),
      transferCounts: await data('GET', '/transfers/counts', agent.token),
      summary: await data('GET', '/dashboard/summary', agent.token),
      cities: city,
      ranges: await data('GET', '/commission/ranges', agent.token),
      commission: await data('GET', '/commission?amount=12500', agent.token),
      transfer,
      sync: await data('POST', '/sync/transfers', agent.token, { items: [body] }),
      withdrawals: withdrawals.slice(0, 3),
      withdrawalCounts: await data('GET', '/withdrawals/counts', cashier.token),
      poll: await data('GET', '/withdrawals/poll-new?since_id=0', cashier.token),
      balance: await data('GET', '/cash/balance', agent.token),
      movements: ((await data('GET', '/cash/movements', agent.token)) as unknown[]).slice(0, 3),
      none: null,
    };
  } finally {
    // Runs on failure too, so a sample that can't be recorded doesn't leave the server open.
    await server.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Answers: the sample, damaged in a few places, inside and outside the envelope.

type _Op = [pick: number, kind: number, value: unknown];

/**
 * Lists the path of every node, parents before children and the root first as an empty path. For
 * `{a: [1]}` the result is `[]`, `['a']`, `['a', 0]`. `out` is shared by the whole recursion,
 * while `at` is copied at each level so stored paths don't change later.
 */
function _paths(value: unknown, at: (string | number)[] = [], out: (string | number)[][] = []) {
  out.push(at);
  if (Array.isArray(value)) value.forEach((item, i) => _paths(item, [...at, i], out));
  else if (typeof value === 'object' && value !== null) {
    for (const key of Object.keys(value)) _paths((value as Record<string, unknown>)[key], [...at, key], out);
  }
  return out;
}

/**
 * Applies the operations one after another, each to the result of the one before. With no
 * operations the result is an equal copy of the sample.
 */
function _mutate(base: unknown, ops: readonly _Op[]): unknown {
  // The same sample serves every run of an endpoint, and the edits below are made in place, so
  // they must work on a copy.
  let root: unknown = structuredClone(base);
  for (const [pick, kind, value] of ops) {
    // Recomputed for each operation, because the previous one may have removed or replaced nodes
    // and old paths could lead nowhere.
    const paths = _paths(root);
    // The modulo turns any natural number into a valid index: with 3 paths, pick 5 selects index
    // 2. The root path is always present, so the divisor is at least 1.
    const path = paths[pick % paths.length];
    // The root has no parent to edit, so it is replaced for an even kind and wrapped in an array
    // for an odd one. A null sample has only this path.
    if (path.length === 0) {
      root = kind % 2 === 0 ? value : [root];
      continue;
    }
    let parent = root as Record<string | number, unknown>;
    // Stops one step short of the end, since replacing or deleting a node has to be done on its
    // container.
    for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, unknown>;
    const last = path[path.length - 1];
    const current = parent[last];
    switch (kind) {
      case 0:
        parent[last] = value;
        break;
      case 1:
        // `splice` closes the gap in an array, where `delete` would leave a hole and the old
        // length.
        if (Array.isArray(parent)) parent.splice(Number(last), 1);
        else delete parent[last];
        break;
      case 2:
        parent[last] = null;
        break;
      case 3:
        // Turns a value into its JSON text, so the number 12500 becomes the string "12500": the
        // content is right but the type is wrong.
        parent[last] = JSON.stringify(current) ?? 'undefined';
        break;
      case 4:
        parent[last] = [current];
        break;
      default:
        // Kind 5, the highest that `damaged` draws. A number is negated and made huge: 1 becomes
        // -1e308, while 12500 overflows to -Infinity, which `JSON.stringify` later writes as null.
        // Anything else becomes 1.5, a fraction where a string, object or flag stood.
        parent[last] = typeof current === 'number' ? -current * 1e308 : 1.5;
    }
  }
  return root;
}

const _json = fc.jsonValue({ maxDepth: 3 });

/**
 * Draws zero to four operations, so some answers keep the sample intact and the successful path is
 * exercised as well.
 */
export function damaged(sample: unknown): fc.Arbitrary<unknown> {
  return fc
    .array(fc.tuple(fc.nat(), fc.nat({ max: 5 }), _json), { maxLength: 4 })
    .map((ops) => _mutate(sample, ops as _Op[]));
}

const _utf8 = (text: string) => new TextEncoder().encode(text);

function _wire(status: number, contentType: string | null, text: string): WireAnswer {
  return { status, contentType, body: _utf8(text) };
}

/**
 * Repeating 200 gives it 3 chances in 14. The status is drawn independently of the body, so a 500
 * can carry `success: true` and a 200 can carry an error.
 */
const _statuses = fc.constantFrom(200, 200, 200, 201, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503);
const _jsonTypes = fc.constantFrom<string | null>(
  'application/json; charset=utf-8',
  'application/json',
  'application/problem+json',
);
const _otherTypes = fc.constantFrom<string | null>(
  'text/html; charset=utf-8',
  'text/plain',
  'application/octet-stream',
  'application/pdf',
  null,
);

/** Every kind of answer an endpoint may get, weighted towards the nearly valid. */
export function answerFor(sample: unknown): fc.Arbitrary<WireAnswer> {
  // With `requiredKeys` empty, any of the three fields may be missing. Damaged samples outweigh
  // arbitrary JSON 4 to 1 in `data`, and an `error` of undefined disappears when the envelope is
  // serialised.
  const envelope = fc.record(
    {
      success: fc.constantFrom<unknown>(true, true, true, false, 'true', 1, null),
      data: fc.oneof({ weight: 4, arbitrary: damaged(sample) }, { weight: 1, arbitrary: _json }),
      error: fc.oneof(
        fc.constant(undefined),
        fc.constant(null),
        fc.record(
          {
            code: fc.oneof(fc.string(), _json),
            message: fc.oneof(fc.string(), _json),
          },
          { requiredKeys: [] },
        ),
        _json,
      ),
    },
    { requiredKeys: [] },
  );
  // The weights add up to 12: half the answers are complete envelopes, 2 in 12 are arbitrary JSON,
  // and failed connections, truncated envelopes, other text and raw bytes get 1 each.
  return fc.oneof(
    {
      weight: 1,
      arbitrary: fc.constant<WireAnswer>({ status: 0, contentType: null, body: new Uint8Array() }),
    },
    {
      weight: 6,
      arbitrary: fc.tuple(_statuses, _jsonTypes, envelope).map(([s, t, e]) => _wire(s, t, JSON.stringify(e))),
    },
    {
      weight: 2,
      arbitrary: fc.tuple(_statuses, _jsonTypes, _json).map(([s, t, v]) => _wire(s, t, JSON.stringify(v))),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(_statuses, _jsonTypes, envelope, fc.nat()).map(([s, t, e, cut]) => {
        const text = JSON.stringify(e);
        // The cut lies between 0 and length - 1, so at least one character is lost and the text
        // may be empty. For a text of 20 characters, a `cut` of 45 keeps the first 5.
        return _wire(s, t, text.slice(0, cut % Math.max(1, text.length)));
      }),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          _statuses,
          _otherTypes,
          fc.oneof(fc.string(), fc.constant('<html><body>502 Bad Gateway</body></html>')),
        )
        .map(([s, t, text]) => _wire(s, t, text)),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(_statuses, fc.oneof(_jsonTypes, _otherTypes), fc.uint8Array({ maxLength: 64 }))
        .map(([s, t, b]) => ({ status: s, contentType: t, body: b })),
    },
  );
}

/** The receipt download: a PDF (well or badly labelled), or any other answer. */
export function pdfAnswer(): fc.Arbitrary<WireAnswer> {
  // The body starts with the PDF signature whatever the status or label, followed by up to 64
  // random bytes. A PDF body can therefore arrive with status 404 or without a content type.
  const pdf = fc
    .tuple(
      fc.constantFrom(200, 200, 200, 401, 404, 500),
      fc.constantFrom<string | null>('application/pdf', 'application/pdf; qs=0.9', 'application/PDF', null),
      fc.uint8Array({ maxLength: 64 }),
    )
    .map(([status, contentType, tail]) => ({
      status,
      contentType,
      body: new Uint8Array([...new TextEncoder().encode('%PDF-1.7\n'), ...tail]),
    }));
  // Both sides have equal weight. With null as the sample, the other answers have no recorded data
  // to resemble.
  return fc.oneof(pdf, answerFor(null));
}

/** What a call ended with, in the classes the screens tell apart. */
export type OutcomeClass = 'value' | 'ApiException' | 'NetworkException' | 'readError' | 'other';

/**
 * Any outcome that fits none of the expected shapes falls through to `other`, which
 * `runBadAnswers` records as a violation.
 */
export function classify(outcome: PromiseSettledResult<unknown>): { kind: OutcomeClass; detail: string } {
  if (outcome.status === 'fulfilled') return { kind: 'value', detail: '' };
  const error: unknown = outcome.reason;
  if (error instanceof ApiException) {
    // The class alone isn't enough: the fields must have their declared types at run time, since
    // they may come from a damaged body, and the user must be shown the exception's own message.
    // For example, a numeric `code` makes the outcome `other`.
    const sound =
      typeof error.code === 'string' &&
      typeof error.message === 'string' &&
      Number.isInteger(error.statusCode) &&
      userMessageOf(error) === error.message;
    return sound
      ? { kind: 'ApiException', detail: error.code }
      : { kind: 'other', detail: `bad ApiException ${String(error.code)}` };
  }
  if (error instanceof NetworkException) return { kind: 'NetworkException', detail: '' };
  // Errors from reading a misshapen value are accepted only while the user would see the generic
  // unknown-error message.
  if (
    (error instanceof TypeError || error instanceof RangeError) &&
    userMessageOf(error) === UNKNOWN_ERROR_MESSAGE
  ) {
    return { kind: 'readError', detail: error.name };
  }
  return {
    kind: 'other',
    detail: error instanceof Error ? `${error.name}: ${error.message}` : `non-error ${String(error)}`,
  };
}

/**
 * Clients over one `ApiClient` whose transport hands out the given answers in turn (a 401 may be
 * followed by a refresh and a repeat). `refreshes` tells what each refresh yields.
 */
export function clientsOver(
  transport: HttpTransport,
  baseUrl: string,
  refreshes: () => Promise<boolean>,
): Clients {
  // The access token is constant and `refreshes` doesn't go through the transport, so a refresh
  // made by this client uses up none of the scripted answers.
  const client = new ApiClient(() => 'access-token', refreshes, { baseUrl, transport });
  return {
    auth: new AuthApi(client),
    transfers: new TransfersApi(client),
    withdrawals: new WithdrawalsApi(client),
    cash: new CashApi(client),
  };
}

/**
 * A transport made of answers in turn; runs out → the connection fails, as a dead link would. Text
 * answers are decoded as XMLHttpRequest decodes them (UTF-8, bad bytes replaced).
 */
export function scriptedTransport(answers: readonly WireAnswer[]): HttpTransport {
  // Lives as long as the transport, so a repeated request gets the next answer instead of the
  // first one again. Each run needs a new transport to start from the beginning.
  let next = 0;
  return {
    async send(exchange) {
      const answer = answers[next++];
      // Covers both a scripted failure (status 0) and a request beyond the last answer, such as a
      // third request when two were given.
      if (!answer || answer.status === 0) throw new TypeError('connection failed');
      // Bytes are copied, so a caller that changes its result can't alter the answer later
      // described in the report.
      const body =
        exchange.expect === 'bytes' ? new Uint8Array(answer.body) : new TextDecoder().decode(answer.body);
      return { status: answer.status, contentType: answer.contentType ?? '', body };
    },
  };
}

export interface BadAnswersReport {
  runs: number;
  /**
   * For each endpoint the counts add up to its runs, and the `other` counts together equal the
   * number of violations.
   */
  byEndpoint: Record<string, Record<OutcomeClass, number>>;
  /** Outcomes outside the four allowed classes, with the answer that caused them. */
  violations: { endpoint: string; detail: string; answers: string }[];
  /**
   * Counted for the whole process while the run lasts, so a rejection isn't tied to an endpoint.
   */
  unhandledRejections: number;
}

/**
 * Each body is cut to 200 characters to keep reports readable, and `-` marks a missing content
 * type. Bytes that aren't valid UTF-8 show up as replacement characters.
 */
const _describe = (answers: readonly WireAnswer[]) =>
  answers
    .map((a) => `${a.status} ${a.contentType ?? '-'} ${new TextDecoder().decode(a.body).slice(0, 200)}`)
    .join(' | ');

/**
 * Feeds every endpoint `runsPerEndpoint` generated answers (two per call: a 401 may be refreshed and
 * repeated) and classifies every outcome. `transport` chooses the scripted transport or a real local server.
 */
export async function runBadAnswers(options: {
  seed: number;
  runsPerEndpoint: number;
  samples: Samples;
  transport: (answers: readonly WireAnswer[]) => Promise<{ transport: HttpTransport; baseUrl: string }>;
}): Promise<BadAnswersReport> {
  const report: BadAnswersReport = { runs: 0, byEndpoint: {}, violations: [], unhandledRejections: 0 };
  // Kept in a constant because `process.off` needs the same function to remove the listener.
  const onUnhandled = () => void (report.unhandledRejections += 1);
  // While a listener is registered, Node reports unhandled rejections to it instead of ending the
  // process, so the run can go on and count them.
  process.on('unhandledRejection', onUnhandled);
  try {
    for (const endpoint of ENDPOINTS) {
      const counts: Record<OutcomeClass, number> = {
        value: 0,
        ApiException: 0,
        NetworkException: 0,
        readError: 0,
        other: 0,
      };
      // Stored before the runs start; the same object is then updated in place.
      report.byEndpoint[endpoint.name] = counts;
      const sample = options.samples[endpoint.sampleKey];
      const one = endpoint.bytes ? pdfAnswer() : answerFor(sample);
      const answers = fc.tuple(one, one);
      // The property doesn't fail on a bad outcome, so fast-check neither stops early nor shrinks,
      // and all `runsPerEndpoint` cases count. It does reject if setup throws, for instance when
      // `options.transport` fails. Every endpoint starts from the same seed, so a run can be
      // repeated with the same seed and samples.
      await fc.assert(
        fc.asyncProperty(answers, fc.boolean(), async (pair, renewed) => {
          const { transport, baseUrl } = await options.transport(pair);
          const clients = clientsOver(transport, baseUrl, async () => renewed);
          // `allSettled` turns a rejected call into a value for `classify`, so an expected
          // exception doesn't fail the property.
          const [outcome] = await Promise.allSettled([endpoint.call(clients)]);
          const { kind, detail } = classify(outcome);
          counts[kind] += 1;
          report.runs += 1;
          if (kind === 'other')
            report.violations.push({ endpoint: endpoint.name, detail, answers: _describe(pair) });
        }),
        { seed: options.seed, numRuns: options.runsPerEndpoint },
      );
    }
    // A rejection nobody awaited surfaces only after the current turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 20));
  } finally {
    process.off('unhandledRejection', onUnhandled);
  }
  return report;
}
