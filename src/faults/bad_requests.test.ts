/*
 * Checks that the reference server refuses malformed or hostile requests in the API's envelope and
 * without changing its data. The first block tests the judge itself, checkAnswer, which returns
 * null for an acceptable answer; the later blocks rely on it. Fixed requests then go to one shared
 * TestApp under the tokens of two logged-in roles, and a seeded run generates many more.
 */
import {
  checkAnswer,
  fingerprint,
  runBadRequests,
  send,
  type RawAnswer,
  type RawRequest,
} from '../../faults/lib/bad_requests';
import { TestApp } from '../../server/src/test_support/test_app';

/**
 * Encodes the body as bytes, the form in which checkAnswer receives an answer, so a case can also
 * hold text that is not JSON.
 */
const json = (status: number, body: unknown, contentType = 'application/json; charset=utf-8'): RawAnswer => ({
  status,
  contentType,
  body: Buffer.from(JSON.stringify(body)),
});
const get = (path: string): RawRequest => ({ method: 'GET', path, headers: {}, as: 'agent' });

describe('the answer check', () => {
  // Each case breaks the envelope in its own way, and a non-null result means the check noticed
  // it.
  it.each([
    ['a server error', json(500, { success: false, error: { code: 'X', message: 'M' } })],
    ['a failure status with success true', json(400, { success: true, data: null })],
    ['a failure without its code', json(404, { success: false, error: { message: 'M' } })],
    ['an HTML page', { status: 404, contentType: 'text/html', body: Buffer.from('<h1>404</h1>') }],
    [
      'a JSON type with broken JSON',
      { status: 400, contentType: 'application/json', body: Buffer.from('{') },
    ],
  ])('refuses %s', (_label, answer) => {
    expect(checkAnswer(get('/api/v1/transfers'), answer)).not.toBeNull();
  });

  it('accepts a refusal in the envelope', () => {
    expect(
      checkAnswer(
        get('/api/v1/transfers'),
        json(422, { success: false, error: { code: 'X', message: 'M' } }),
      ),
    ).toBeNull();
  });
});

// One server serves the whole block; each refusal must leave its fingerprint unchanged, so the
// cases do not depend on their order.
describe('hostile requests against the reference server', () => {
  let server: TestApp;
  let tokens: Record<string, string>;

  beforeAll(async () => {
    server = await TestApp.create();
    tokens = { agent: (await server.login('agent')).token, cashier: (await server.login('cashier')).token };
  });

  afterAll(() => server.close());

  const post = (path: string, body: string, contentType = 'application/json'): RawRequest => ({
    method: 'POST',
    path,
    headers: { 'content-type': contentType },
    body,
    as: 'agent',
  });

  // Each row is a label, a request and the exact status expected. Bodies are raw text because some
  // could not come from JSON.stringify: `1e999` is valid JSON syntax that JSON.parse reads as
  // Infinity, and `__proto__` must arrive as a plain key. The oversized body holds 9 × 1024 × 1024
  // = 9,437,184 letters, and February 2024 ends on the 29th.
  it.each<[string, RawRequest, number]>([
    [
      'JSON nested 100,000 deep',
      post('/api/v1/sync/transfers', '['.repeat(100_000) + ']'.repeat(100_000)),
      400,
    ],
    ['a body over the size limit', post('/api/v1/transfers', `{"q":"${'x'.repeat(9 * 1024 * 1024)}"}`), 413],
    ['a prototype-polluting sync', post('/api/v1/sync/transfers', '{"__proto__":{"items":[1]}}'), 400],
    ['an infinite amount', post('/api/v1/transfers', '{"amount":1e999}'), 400],
    [
      'a form body',
      post('/api/v1/auth/login', 'email=a&password=b', 'application/x-www-form-urlencoded'),
      415,
    ],
    [
      'an id with SQL',
      {
        method: 'POST',
        path: '/api/v1/withdrawals/1;DROP%20TABLE%20transfers/pay',
        headers: {},
        as: 'cashier',
      },
      400,
    ],
    ['a path climbing out of the API', get('/api/v1/%2e%2e/%2e%2e/etc/passwd'), 404],
    ['a search given twice', get('/api/v1/transfers?q=a&q=b'), 400],
    ['an impossible date', get('/api/v1/transfers?date_from=2024-02-30'), 400],
  ])('refuses %s with an envelope and changes nothing', async (_label, request, status) => {
    // Taken just before the request, so an equal fingerprint afterwards shows that the refusal
    // left no trace.
    const before = fingerprint(server);
    const answer = await send(server.origin, request, tokens);

    expect(checkAnswer(request, answer)).toBeNull();
    expect(answer.status).toBe(status);
    expect(fingerprint(server)).toBe(before);
  });

  // In an SQL LIKE pattern `%` matches any run of characters and `_` any single one. Read
  // literally, each text simply matches no transfer, hence a 200 with an empty list rather than a
  // refusal.
  it.each(["' OR '1'='1", "%' --", '_', '%'])(
    'takes the search %p literally: nothing holds it',
    async (q) => {
      const answer = await send(server.origin, get(`/api/v1/transfers?q=${encodeURIComponent(q)}`), tokens);

      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body.toString('utf8')).data).toEqual([]);
    },
  );
});

describe('generated hostile requests', () => {
  it('always get an envelope, never a server error, and a refused one writes nothing', async () => {
    const report = await runBadRequests({ seed: 424242, count: 400 });

    expect(report.violations).toEqual([]);
    expect(report.integrity).toBe('ok');
    // `every` is also true of an empty list; the counts below show that some answers were really
    // checked.
    expect(Object.keys(report.byStatus).every((status) => Number(status) < 500)).toBe(true);
    // Enough of the accepted answers had their content checked, not only their status.
    expect(report.checked.searches).toBeGreaterThan(0);
    expect(report.checked.creations).toBeGreaterThan(0);
  });
});
