/*
 * Fuzzes a freshly seeded test server with generated requests and records each broken promise
 * instead of stopping at the first. The fast-check arbitraries build requests, `send` puts one on
 * the wire with the bearer it names, and `checkAnswer` judges the shape of the answer. Successful
 * answers then go through `_checkAccepted`, which compares them with the rows in SQLite.
 * `runBadRequests` ties these together and carries two snapshots from one request to the next, the
 * fingerprint of the tables and that of the money, so requests must run strictly one after the
 * other.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';

import * as fc from 'fast-check';

import { TestApp } from '../../server/src/test_support/test_app';
import { toCents } from '../../server/src/util/money';
import { damaged } from './bad_answers';

/** One request exactly as it goes on the wire (the path is not normalised). */
export interface RawRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /**
   * Left undefined, no content-length is set by `send`; an empty string still counts as a body and
   * is sent with length 0.
   */
  body?: string | Buffer;
  /** Which bearer to send, filled in when the request is sent. */
  as: 'agent' | 'cashier' | 'none' | 'bogus';
}

/**
 * The answer is kept as raw bytes, so that a PDF or broken JSON reaches the checks unchanged.
 */
export interface RawAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * Resolves for any HTTP status, refusals included, and rejects only when the exchange itself
 * fails. `tokens` must hold an entry for `agent` and one for `cashier`; the other two values of
 * `as` never look there.
 */
export function send(
  origin: string,
  request: RawRequest,
  tokens: Record<string, string>,
): Promise<RawAnswer> {
  const url = new URL(origin);
  // Copied because the bearer is added below: the generated request must stay as it was drawn,
  // since fast-check may run it again while shrinking.
  const headers: Record<string, string | number> = { ...request.headers };
  // With `none`, an authorization header already in the request goes out untouched; the arm that
  // sends hostile text as a bearer depends on this.
  if (request.as !== 'none') {
    headers.authorization = request.as === 'bogus' ? 'Bearer x.y.z' : `Bearer ${tokens[request.as]}`;
  }
  // Counted in bytes, not characters: "Koné" is 4 characters but 5 bytes in UTF-8, and a shorter
  // length would cut the body.
  if (request.body !== undefined) headers['content-length'] = Buffer.byteLength(request.body);
  return new Promise((resolve, reject) => {
    // The path is passed apart from the host rather than through `URL`, which would resolve `..`
    // and `%2e%2e` before the server could see them. A path `http.request` refuses throws inside
    // the executor and so rejects the promise.
    const outgoing = http.request(
      { host: url.hostname, port: url.port, method: request.method, path: request.path, headers },
      (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => parts.push(chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 0,
            contentType: String(answer.headers['content-type'] ?? ''),
            body: Buffer.concat(parts),
          }),
        );
        answer.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

// ---------------------------------------------------------------------------------------------
// Hostile material.

export const HOSTILE_TEXTS: readonly string[] = [
  "' OR '1'='1",
  "'; DROP TABLE transfers; --",
  '" OR ""="',
  "1' UNION SELECT password_hash, email FROM users --",
  '%',
  '_',
  '\\',
  '%_%',
  "O'Brien",
  'Robert"); DELETE FROM cash_movements;--',
  '0x7FFFFFFF',
  '1e309',
  '-1',
  '../../etc/passwd',
  '%00',
  '\u0000',
  '\u202e\u202d',
  '😀'.repeat(30),
  'a'.repeat(5000),
  '<script>alert(1)</script>',
  '${7*7}',
  '{{7*7}}',
  'null',
  'undefined',
  'NaN',
];

/**
 * These are put into the path as they stand, without encoding, so the percent sequences here are
 * what the server receives. A raw space would make `http.request` throw, hence the replacement in
 * the last entry. None holds a dollar sign, which `replace` would read as a pattern when filling
 * `%s`.
 */
export const HOSTILE_IDS: readonly string[] = [
  '0',
  '-1',
  '1.5',
  '1e3',
  '0x10',
  '99999999999999999999999',
  '999999',
  '000999999',
  'abc',
  "1'",
  '1;DROP%20TABLE%20transfers',
  '1%20OR%201=1',
  '%2e%2e',
  '..',
  '%00',
  '%ZZ',
  'NaN',
  'Infinity',
  '%F0%9F%98%80',
  '999999%0a',
  ' 999999'.replace(' ', '%20'),
];

const _hostileText = fc.oneof(fc.constantFrom(...HOSTILE_TEXTS), fc.string({ maxLength: 40 }));
const _json = fc.jsonValue({ maxDepth: 3 });

/**
 * The starting point for damage. Its `client_uuid` is a constant, so several undamaged copies,
 * even within one sync, carry the same one; the arm with hostile names draws a new uuid each time
 * to get transfers of its own.
 */
const _validTransfer = {
  sender_name: 'Awa Koné',
  sender_phone: '0700000001',
  receiver_name: 'Paul Kouassi',
  receiver_phone: null,
  amount: 12500,
  destination_city_id: 2,
  client_uuid: '3f0c1a2b-4d5e-4f60-8a7b-9c0d1e2f3a4b',
};

/**
 * One login arm replaces `email` with hostile text after the damage, the other sends the damaged
 * body with whatever became of its email.
 */
const _validLogin = {
  email: 'awa.kone@ravelmontique.example',
  password: 'wrong-password',
  device_uuid: '6f1c2a9e-3b4d-4c5e-8f70-112233445566',
  device_name: 'Acme X1',
  platform: 'android',
  app_version: '1.0.0+1',
};

/** A text body: broken JSON, a value of the wrong shape, very deep or very large. */
const _rawBody = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '{',
    '{"a":',
    'nul',
    '\ufeff{}',
    '{"__proto__": {"admin": true}, "items": []}',
    '{"constructor": {"prototype": {"admin": true}}}',
    '{"items": {"length": 5}}',
    '{"amount": 1e999}',
    '['.repeat(100_000) + ']'.repeat(100_000),
    '{"a":'.repeat(50_000) + '1' + '}'.repeat(50_000),
    `{"q": "${'x'.repeat(9 * 1024 * 1024)}"}`,
  ),
  fc.string({ maxLength: 200 }),
  _json.map((value) => JSON.stringify(value)),
);

/**
 * The empty entry means no content-type header at all, as `_post` leaves the header out for it.
 */
const _contentType = fc.constantFrom(
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=latin1',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  '',
);

/**
 * Repeated entries are weights: agent and cashier are each drawn 2 times in 6, no bearer and a
 * bogus one 1 time in 6 each.
 */
const _as = fc.constantFrom<RawRequest['as']>('agent', 'agent', 'cashier', 'cashier', 'none', 'bogus');

/**
 * A string body is sent as it is, which lets broken JSON through; any other value is serialised
 * first. A damaged value that ends up as a bare string therefore goes out without quotes.
 */
function _post(
  path: string,
  body: unknown,
  as: RawRequest['as'],
  contentType = 'application/json',
): RawRequest {
  return {
    method: 'POST',
    path,
    headers: contentType ? { 'content-type': contentType } : {},
    body: typeof body === 'string' ? body : JSON.stringify(body),
    as,
  };
}

/**
 * Keys and values are both encoded, so hostile text arrives as a value and cannot split the query:
 * `q` with `%_%` gives `?q=%25_%25`. No pairs gives no question mark.
 */
const _query = (pairs: readonly [string, string][]) =>
  pairs.length === 0
    ? ''
    : `?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')}`;

/**
 * Keys are drawn independently for each pair, so one query may repeat a key, `q` included.
 */
const _queryKey = fc.constantFrom(
  'q',
  'status',
  'date_from',
  'date_to',
  'limit',
  'since_id',
  'amount',
  'q[]',
  'q[$ne]',
  '__proto__',
);
const _queryValue = fc.oneof(
  _hostileText,
  fc.constantFrom('Awa', 'kou', 'PAUL', 'RVM', 'Koné', 'a', 'é', "'", ' Awa '),
  fc.constantFrom(
    '2024-02-30',
    '2024-13-01',
    '9999-99-99',
    '2024-03-05T00:00',
    'PENDING',
    'pending',
    '0',
    '-5',
  ),
);

/** Every kind of request this run throws at the server. */
export const hostileRequest: fc.Arbitrary<RawRequest> = fc.oneof(
  // Creation and sync with damaged bodies: most fail validation, some stay valid and create a transfer.
  fc.tuple(damaged(_validTransfer), _as).map(([body, as]) => _post('/api/v1/transfers', body, as)),
  fc
    .tuple(fc.array(damaged(_validTransfer), { maxLength: 4 }), _as)
    .map(([items, as]) => _post('/api/v1/sync/transfers', { items }, as)),
  fc.tuple(_json, _as).map(([items, as]) => _post('/api/v1/sync/transfers', { items }, as)),
  // Names and phones full of quotes and SQL: stored as texts when otherwise valid.
  fc
    .tuple(_hostileText, _hostileText, fc.uuid({ version: 4 }), _as)
    .map(([sender, receiver, uuid, as]) =>
      _post(
        '/api/v1/transfers',
        { ..._validTransfer, sender_name: sender, receiver_name: receiver, client_uuid: uuid },
        as,
      ),
    ),
  // Sign-in with hostile identifiers and passwords, and refreshes with made-up tokens.
  fc
    .tuple(damaged(_validLogin), _hostileText)
    .map(([body, text]) => _post('/api/v1/auth/login', { ...(body as object), email: text }, 'none')),
  fc.tuple(damaged(_validLogin)).map(([body]) => _post('/api/v1/auth/login', body, 'none')),
  fc
    .tuple(fc.oneof(_hostileText, _json))
    .map(([token]) => _post('/api/v1/auth/refresh', { refresh_token: token }, 'none')),
  // Raw bodies with every content type, on every POST.
  fc
    .tuple(
      fc.constantFrom(
        '/api/v1/transfers',
        '/api/v1/sync/transfers',
        '/api/v1/auth/login',
        '/api/v1/auth/refresh',
      ),
      _rawBody,
      _contentType,
      _as,
    )
    .map(([path, body, type, as]) => _post(path, body, as, type)),
  // Ids in paths.
  fc
    .tuple(
      fc.constantFrom(
        '/api/v1/withdrawals/%s',
        '/api/v1/withdrawals/%s/pay',
        '/api/v1/transfers/%s/receipt.pdf',
      ),
      fc.constantFrom(...HOSTILE_IDS),
      fc.constantFrom('agent', 'cashier', 'bogus') as fc.Arbitrary<RawRequest['as']>,
    )
    .map(([template, id, as]) => ({
      method: template.endsWith('/pay') ? 'POST' : 'GET',
      path: template.replace('%s', id),
      headers: {},
      as,
    })),
  // Searches and filters.
  fc
    .tuple(
      fc.constantFrom(
        '/api/v1/transfers',
        '/api/v1/transfers/counts',
        '/api/v1/withdrawals',
        '/api/v1/withdrawals/counts',
        '/api/v1/withdrawals/poll-new',
        '/api/v1/commission',
        '/api/v1/cash/movements',
      ),
      fc.array(fc.tuple(_queryKey, _queryValue), { maxLength: 4 }),
      _as,
    )
    .map(([path, pairs, as]) => ({ method: 'GET', path: path + _query(pairs), headers: {}, as })),
  // Searches alone: they must find only what holds their text, quotes and wildcards taken literally.
  fc
    .tuple(
      fc.constantFrom('/api/v1/transfers', '/api/v1/withdrawals'),
      _queryValue,
      fc.constantFrom<RawRequest['as']>('agent', 'cashier'),
    )
    .map(([path, q, as]) => ({ method: 'GET', path: path + _query([['q', q]]), headers: {}, as })),
  // Paths and methods that do not exist.
  fc
    .tuple(
      fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'),
      fc.constantFrom(
        '/api/v1/',
        '/api/v1',
        '/api/v1/../../etc/passwd',
        '/api/v1/%2e%2e/%2e%2e/etc/passwd',
        '/api/v1/transfers/../auth/me',
        '/api/v1//transfers',
        '/api/v1/transfers%00',
        '/api/v1/transfers;drop',
        `/api/v1/${'a/'.repeat(300)}`,
        '/api/v1/withdrawals/1/pay/extra',
        '/api/v2/transfers',
        '/api/v1/TRANSFERS',
        '/api/v1/transfers?q=%',
        '/api/v1/transfers?q=%E0%A4%A',
      ),
      _as,
    )
    .map(([method, path, as]) => ({ method, path, headers: {}, as })),
  // Bearers that are not tokens.
  fc
    .tuple(fc.constantFrom('/api/v1/auth/me', '/api/v1/transfers', '/api/v1/cash/balance'), _hostileText)
    .map(([path, text]) => ({
      method: 'GET',
      path,
      headers: { authorization: `Bearer ${text.replace(/[^\x20-\x7e]/g, '')}` },
      as: 'none' as const,
    })),
);

// ---------------------------------------------------------------------------------------------

export interface BadRequestsReport {
  /**
   * Counts requests that got an answer; one whose connection failed is not included.
   */
  requests: number;
  byStatus: Record<string, number>;
  /** Successful answers that changed the data (valid creations, payments): allowed. */
  acceptedWrites: number;
  /** Accepted answers whose content was checked: searches with results, syncs, creations. */
  checked: { searches: number; syncs: number; creations: number };
  /**
   * One request can add two entries: one for its answer, one for data changed despite a refusal.
   */
  violations: { request: string; problem: string }[];
  integrity: string;
}

/**
 * Path and body are cut to 160 characters each, since some generated bodies run to megabytes.
 */
const _describe = (request: RawRequest) =>
  `${request.method} ${request.path.slice(0, 160)} as ${request.as} ` +
  `[${request.headers['content-type'] ?? '-'}] ${String(request.body ?? '').slice(0, 160)}`;

/**
 * A fingerprint of every table's content: any insert, update or delete changes it. The sign-in
 * attempts are counted even for refused requests, which is their purpose: they are left out, and so is
 * the search index, which is derived from the transfers.
 */
export function fingerprint(server: TestApp): string {
  const tables = server.sqlite
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'login_attempts' AND name NOT LIKE 'transfers_search%' ORDER BY name",
    )
    .all() as { name: string }[];
  // Tables come in name order and rows in rowid order, so equal content gives an equal digest.
  // Each call reads every listed table in full, and the run calls it after every request.
  const hash = createHash('sha1');
  for (const { name } of tables) {
    hash.update(name);
    hash.update(JSON.stringify(server.sqlite.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()));
  }
  return hash.digest('hex');
}

/** What the answer must be, whatever the request: an envelope, never a server error. */
export function checkAnswer(request: RawRequest, answer: RawAnswer): string | null {
  // Part of the body is kept in the report, as it may be the only trace of what broke in the
  // server.
  if (answer.status >= 500) return `status ${answer.status}: ${answer.body.toString('utf8').slice(0, 200)}`;
  if (answer.status < 200 || answer.status >= 500) return `status ${answer.status}`;
  if (answer.status === 200 && answer.contentType.startsWith('application/pdf')) {
    return request.path.includes('/receipt.pdf') ? null : 'a PDF where none was asked';
  }
  // Matched as a part of the header, so a charset parameter after the type is accepted.
  if (!answer.contentType.includes('application/json')) return `content type "${answer.contentType}"`;
  let body: { success?: unknown; error?: { code?: unknown; message?: unknown } };
  try {
    body = JSON.parse(answer.body.toString('utf8'));
  } catch {
    return 'a body that is not JSON';
  }
  // Anything from 300 up counts as a failure, redirects included, and must carry `success: false`
  // with a code and a message.
  const success = answer.status < 300;
  // Strict comparison: a 200 whose envelope lacks `success`, or holds the text "true", is a
  // problem.
  if (body.success !== success) return `status ${answer.status} with success ${String(body.success)}`;
  if (!success && (typeof body.error?.code !== 'string' || typeof body.error?.message !== 'string')) {
    return 'a failure without code and message';
  }
  return null;
}

/**
 * Folds A to Z only: "KONÉ" becomes "konÉ", which does not match "koné".
 */
const _asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/**
 * Narrower than `fingerprint`: only transfers and cash movements, so a sync may write elsewhere
 * without being reported as moving money.
 */
function _moneyFingerprint(server: TestApp): string {
  return JSON.stringify([
    server.sqlite.prepare('SELECT * FROM transfers ORDER BY id').all(),
    server.sqlite.prepare('SELECT * FROM cash_movements ORDER BY id').all(),
  ]);
}

/**
 * Checks what an accepted request did: a search finds only what holds its text, a sync that accepted
 * nothing moved no money, a creation stored its texts as sent (quotes and SQL included).
 */
function _checkAccepted(
  request: RawRequest,
  answer: RawAnswer,
  moneyBefore: string,
  server: TestApp,
  checked: BadRequestsReport['checked'],
): string | null {
  if (!answer.contentType.includes('application/json')) return null;
  // Parsing cannot fail here, because the caller comes this far only after `checkAnswer` has
  // parsed the same body.
  const data = JSON.parse(answer.body.toString('utf8')).data;
  // The base only makes the relative path parseable. Dot segments are resolved here, so
  // `/api/v1/transfers/../auth/me` is seen as `/api/v1/auth/me` and not taken for a search.
  const url = new URL(request.path, 'http://127.0.0.1');
  const q = url.searchParams.getAll('q');
  // The end anchor leaves out `/counts` and `/poll-new`, whose paths go on after the list name. A
  // repeated `q` is skipped, as it is not one text to look for.
  if (request.method === 'GET' && /\/(transfers|withdrawals)$/.test(url.pathname) && q.length === 1) {
    const text = _asciiLower(q[0].trim());
    // Phone numbers are matched on their digits; only texts without any are checked here.
    if (text !== '' && !/[0-9+]/.test(text)) {
      // Only searches that found something are counted, since an empty result would pass the check
      // below without proving anything.
      if ((data as unknown[]).length > 0) checked.searches += 1;
      // Looks for a row where none of the three fields holds the text. For `q=%`, a server that
      // took the sign as a wildcard would return names without a percent sign, and the first of
      // them is reported.
      const stray = (data as Record<string, unknown>[]).find(
        (item) =>
          ![item.reference, item.sender_name, item.receiver_name].some((field) =>
            _asciiLower(String(field ?? '')).includes(text),
          ),
      );
      if (stray)
        return `the search ${JSON.stringify(q[0])} found ${String(stray.reference)}, which does not hold it`;
    }
  }
  if (url.pathname.endsWith('/sync/transfers')) {
    const results = (data as { results: { status: string }[] }).results;
    const accepted = results.filter((result) => result.status === 'accepted').length;
    checked.syncs += 1;
    // `moneyBefore` dates from the last observed change, so any difference comes from this very
    // request. With at least one accepted item, money may move and nothing is compared.
    if (accepted === 0 && _moneyFingerprint(server) !== moneyBefore)
      return 'a sync that accepted nothing moved money';
  }
  if (request.method === 'POST' && url.pathname === '/api/v1/transfers' && answer.status === 201) {
    const sent = JSON.parse(String(request.body)) as Record<string, unknown>;
    checked.creations += 1;
    // Read from the table by the id in the answer, so the check covers what was stored rather than
    // what the server echoed.
    const stored = server.sqlite
      .prepare('SELECT sender_name, receiver_name, amount_cents FROM transfers WHERE id = ?')
      .get((data as { id: number }).id) as Record<string, unknown>;
    for (const key of ['sender_name', 'receiver_name'] as const) {
      // Surrounding spaces are the one difference allowed: " Awa " must be stored as "Awa", while
      // quotes and SQL must come back character for character.
      if (stored[key] !== String(sent[key]).trim()) return `${key} stored as ${JSON.stringify(stored[key])}`;
    }
    // Kept in hundredths, rounded half away from zero.
    if (stored.amount_cents !== toCents(Number(sent.amount))) {
      return `amount stored as ${String(stored.amount_cents)} hundredths`;
    }
  }
  return null;
}

/**
 * Throws `count` generated requests at a fresh seeded server, one by one, checking each answer and
 * comparing the whole database before and after: a refused request must leave it as it was.
 */
export async function runBadRequests(options: { seed: number; count: number }): Promise<BadRequestsReport> {
  // All requests come from one address, so a low limit per address would soon refuse every
  // sign-in; the limit per identifier stays low enough to be met during the run.
  const server = await TestApp.create({
    loginRateLimit: { maxPerIdentifier: 5, maxPerAddress: 1_000_000, windowSeconds: 900 },
  });
  const report: BadRequestsReport = {
    requests: 0,
    byStatus: {},
    acceptedWrites: 0,
    checked: { searches: 0, syncs: 0, creations: 0 },
    violations: [],
    integrity: '',
  };
  try {
    // Both sign-ins come before the first fingerprint, so whatever they write belongs to the
    // starting state.
    const tokens = {
      agent: (await server.login('agent')).token,
      cashier: (await server.login('cashier')).token,
    };
    let before = fingerprint(server);
    let moneyBefore = _moneyFingerprint(server);
    await fc.assert(
      fc.asyncProperty(hostileRequest, async (request) => {
        // A failed exchange throws here, which fails the property: `fc.assert` then rejects and
        // the caller gets the error instead of a report. Problems found in answers are only
        // recorded, so the run goes on.
        const answer = await send(server.origin, request, tokens);
        report.requests += 1;
        report.byStatus[answer.status] = (report.byStatus[answer.status] ?? 0) + 1;
        // The content is checked only when the envelope is sound and the status is a success. This
        // must happen before `moneyBefore` is refreshed below.
        const problem =
          checkAnswer(request, answer) ??
          (answer.status < 300 ? _checkAccepted(request, answer, moneyBefore, server, report.checked) : null);
        if (problem) report.violations.push({ request: _describe(request), problem });
        const after = fingerprint(server);
        if (after !== before) {
          if (answer.status >= 400)
            report.violations.push({ request: _describe(request), problem: 'refused, yet data changed' });
          else report.acceptedWrites += 1;
          // The snapshots move on even after a violation, otherwise one illicit change would be
          // blamed on every later request. With no change they remain valid, as the money tables
          // are part of the full fingerprint.
          before = after;
          moneyBefore = _moneyFingerprint(server);
        }
      }),
      { seed: options.seed, numRuns: options.count },
    );
    // Asked once all requests are done; SQLite answers "ok" when it finds no damage.
    report.integrity = String(server.sqlite.pragma('integrity_check', { simple: true }));
  } finally {
    await server.close();
  }
  return report;
}
