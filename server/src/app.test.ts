/*
 * Drives the assembled server through its HTTP answers, then checks the settings loader on its
 * own. The first group serves a small fake web build from a temporary folder and tells apart
 * static files, the app shell, missing files and API answers. Another breaks the database on
 * purpose to see what a 500 reveals, and the parser group writes raw bytes to a socket. Servers
 * shared by a group are created in beforeAll and closed in afterAll, so the tests using them only
 * send requests.
 */
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { loadSettings } from './config/settings';
import { TestApp, failure } from './test_support/test_app';

/**
 * Thirty-two hex digits, above the twenty that webCacheControl asks for before it takes a file
 * name as hashed.
 */
const _HASH = '6e435534bd35da5fef04168860a9b8fa';

// An icon file as the build writes it: the ICO header, one 16×16 entry, then its PNG (cut short).
const _FAVICON = Buffer.concat([
  Buffer.from([0, 0, 1, 0, 1, 0, 16, 16, 0, 0, 1, 0, 32, 0, 8, 0, 0, 0, 22, 0, 0, 0]),
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
]);

describe('web app beside the API', () => {
  let t: TestApp;
  let webRoot: string;
  beforeAll(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'ravel-web-'));
    fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Ravelmontique</title>');
    fs.mkdirSync(path.join(webRoot, '_expo'));
    fs.writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
    fs.writeFileSync(path.join(webRoot, '_expo', 'worker.js'), 'self.onmessage = () => {}');
    fs.writeFileSync(path.join(webRoot, '_expo', 'sqlite.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    fs.writeFileSync(path.join(webRoot, 'sw.js'), 'self.x = 1');
    // The two hashed names cover both separators the cache rule accepts before the hash: a dash
    // here, a dot for the font.
    fs.writeFileSync(path.join(webRoot, '_expo', `entry-${_HASH}.js`), 'console.log(2)');
    fs.writeFileSync(path.join(webRoot, `font.${_HASH}.ttf`), 'ttf');
    fs.writeFileSync(path.join(webRoot, 'favicon.ico'), _FAVICON);
    t = await TestApp.create({ webRoot });
  });
  afterAll(async () => {
    // The server closes before the folder it serves from is removed.
    await t.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  // Only "/" maps to a file, through the static plugin's index. The other paths match no file and
  // reach the not-found handler, which sends the same index.html; the query is cut off before the
  // path is tested for an extension.
  it.each([['/'], ['/login'], ['/home'], ['/home/retrait?x=1']])(
    'serves the app shell for %s',
    async (url) => {
      const response = await t.get(url);
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toContain('<title>Ravelmontique</title>');
    },
  );

  it('answers /favicon.ico with the icon file, as an icon', async () => {
    const response = await t.get('/favicon.ico');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/vnd.microsoft.icon');
    // Compared as bytes: 0x89 in the PNG signature is not valid UTF-8 on its own, so decoded text
    // would hide a corrupted file.
    expect(response.bytes.equals(_FAVICON)).toBe(true);
  });

  // An extension on the path is what turns the shell into a 404. "/robots.txt?v=2" is first cut to
  // "/robots.txt", which ends in ".txt"; tested whole, it would end in "?v=2", match no extension
  // and get the page.
  it.each([
    ['an icon', '/apple-touch-icon.png'],
    ['a script of an older build', `/_expo/static/js/web/index-${_HASH}.js`],
    ['a file asked with a query', '/robots.txt?v=2'],
  ])('answers %s the build lacks with a 404, never the page in its place', async (_label, url) => {
    const response = await t.get(url);
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).not.toMatch(/^text\/html/);
    expect(response.json()).toEqual(failure('NOT_FOUND', 'Ressource introuvable.'));
  });

  // The worker is listed beside the page because a worker script loaded from a URL runs under the
  // policy sent with its own response, and it needs 'wasm-unsafe-eval' to compile its WebAssembly.
  it.each([
    ['the app shell', '/home'],
    ['a script', '/_expo/app.js'],
    ['the SQLite worker', '/_expo/worker.js'],
    ['its WebAssembly', '/_expo/sqlite.wasm'],
  ])('sends %s under the content security policy', async (_label, url) => {
    const { statusCode, headers } = await t.get(url);
    expect(statusCode).toBe(200);
    const policy = headers['content-security-policy'];
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(policy).toContain("style-src 'self' 'unsafe-inline'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(headers['referrer-policy']).toBe('no-referrer');
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  // The unknown route is answered by the pages' not-found handler, outside the API scope. It still
  // gets these headers because the onSend hook sits on the root server and goes by the URL.
  it.each([
    ['an answer', '/api/v1/cities'],
    ['a refusal', '/api/v1/unknown'],
  ])('marks %s of the API not to be stored, nor sniffed', async (_label, url) => {
    const { headers } = await t.get(url);
    expect(headers['cache-control']).toBe('no-store');
    expect(headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves the built files and keeps the API answers in the envelope', async () => {
    expect((await t.get('/_expo/app.js')).body).toBe('console.log(1)');
    expect((await t.get('/api/v1/unknown')).json()).toEqual(failure('NOT_FOUND'));
    expect((await t.get('/api/v1')).json()).toEqual(failure('NOT_FOUND'));
    // The shell goes out for GET and HEAD only, so a POST to one of the app's own paths gets the
    // JSON 404.
    expect((await t.post('/home', {})).json()).toEqual(failure('NOT_FOUND'));
  });

  // 31536000 seconds is 365 days. "/" and "/index.html" get no-cache from the static plugin's
  // setHeaders, while "/home" gets it from the not-found handler, so both places must agree.
  it.each([
    [`/_expo/entry-${_HASH}.js`, 'public, max-age=31536000, immutable'],
    [`/font.${_HASH}.ttf`, 'public, max-age=31536000, immutable'],
    ['/_expo/app.js', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/', 'no-cache'],
    ['/home', 'no-cache'],
  ])('answers %s with cache-control %s', async (url, expected) => {
    const response = await t.get(url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe(expected);
  });
});

describe('unexpected failure', () => {
  it('answers 500 in the envelope without any detail of the fault', async () => {
    const t = await TestApp.create();
    // The error handler writes the stack to stderr; the mock keeps that expected trace out of the
    // test output.
    const stderr = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const { token } = await t.login('cashier');
      // Login comes first, so the missing table makes the balance request fail and not the
      // sign-in.
      await t.rows('DROP TABLE cash_registers');
      const response = await t.get('/api/v1/cash/balance', token);
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual(
        failure('INTERNAL_ERROR', 'Erreur interne du serveur. Réessayez plus tard.'),
      );
      // Neither the table name nor a stack frame ("at ...") may show in the body.
      expect(response.body).not.toMatch(/cash_registers|at /);
    } finally {
      stderr.mockRestore();
      await t.close();
    }
  });
});

describe('requests refused by the HTTP parser', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await TestApp.create();
  });
  afterAll(() => t.close());

  /** Sends raw bytes and gives back the whole answer; the server closes the connection after a refusal. */
  const exchange = (text: string) =>
    new Promise<string>((resolve, reject) => {
      // Resolves on close, so it relies on the server destroying the socket after its refusal. A
      // raw socket is used because an HTTP client would not send requests this malformed.
      const socket = net.connect(Number(new URL(t.origin).port), '127.0.0.1', () => socket.write(text));
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('close', () => resolve(answer));
      socket.on('error', reject);
    });

  // The 20000-character header passes Node's default limit of 16 KiB. In the last case both
  // framings describe the same five bytes, "0\r\n\r\n", and the request is refused all the same.
  it.each([
    [
      'headers too large',
      `GET /api/v1/transfers HTTP/1.1\r\nHost: x\r\nX-Pad: ${'y'.repeat(20000)}\r\n\r\n`,
      431,
      'HEADERS_TOO_LARGE',
    ],
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400, 'BAD_REQUEST'],
    [
      'a body framed twice',
      'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n0\r\n\r\n',
      400,
      'BAD_REQUEST',
    ],
  ])('answers %s in the envelope', async (_label, request, status, code) => {
    const answer = await exchange(request);
    const [head, body] = answer.split('\r\n\r\n');
    expect(head.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`);
    expect(head).toMatch(/content-type: application\/json/i);
    // Counted in bytes: the accented letters of the French messages take two each in UTF-8, so a
    // length in characters would cut the JSON short.
    expect(head).toContain(`Content-Length: ${Buffer.byteLength(body)}`);
    expect(JSON.parse(body)).toEqual(failure(code));
  });
});

describe('settings', () => {
  it('reads the environment with defaults', () => {
    const settings = loadSettings({ RAVEL_DB_PATH: ':memory:' });
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8787,
      timeZone: 'Africa/Abidjan',
      accessTokenTtlSeconds: 900,
    });
    expect(loadSettings({ RAVEL_PORT: '9000', RAVEL_TIME_ZONE: 'Africa/Lagos' })).toMatchObject({
      port: 9000,
      timeZone: 'Africa/Lagos',
    });
  });

  // A string message must appear in the error as written, a regular expression only has to match.
  // For the proxies, one bad entry refuses the whole list and is named in the error; /33 exceeds
  // the 32 bits of an IPv4 address.
  it.each([
    ['a port that is not a number', { RAVEL_PORT: 'http' }, /RAVEL_PORT/],
    ['an unknown time zone', { RAVEL_TIME_ZONE: 'Mars/Olympus' }, /RAVEL_TIME_ZONE/],
    ['a short token secret', { RAVEL_TOKEN_SECRET: 'short' }, /RAVEL_TOKEN_SECRET/],
    ['the public demo passwords on an outside address', { RAVEL_HOST: '0.0.0.0' }, /mots de passe/],
    ['the public demo passwords on every IPv6 interface', { RAVEL_HOST: '::' }, /mots de passe/],
    [
      'the public demo passwords on a name that only starts like a loopback address',
      { RAVEL_HOST: '127.0.0.1.example.com' },
      "RAVEL_HOST=127.0.0.1.example.com n'est pas une adresse locale : définissez les mots de passe de démonstration (RAVEL_DEMO_AGENT_PASSWORD, RAVEL_DEMO_CASHIER_PASSWORD, RAVEL_DEMO_HEAD_PASSWORD) ou RAVEL_SEED_DEMO=0.",
    ],
    [
      'PostgreSQL without a shared token secret',
      { RAVEL_DATABASE_URL: 'postgres://db.internal/ravel' },
      'RAVEL_DATABASE_URL demande RAVEL_TOKEN_SECRET (le même pour chaque instance).',
    ],
    ['a database URL of another engine', { RAVEL_DATABASE_URL: 'mysql://db/ravel' }, /postgres:\/\//],
    ['a trusted proxy that is no address', { RAVEL_TRUST_PROXY: '10.0.0.0/8, proxy.local' }, /proxy\.local/],
    ['a trusted range too wide', { RAVEL_TRUST_PROXY: '10.0.0.0/33' }, /RAVEL_TRUST_PROXY/],
  ])('refuses %s', (_label, env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it('accepts an outside address once the demo passwords are chosen', () => {
    const env = {
      RAVEL_HOST: '0.0.0.0',
      RAVEL_DEMO_AGENT_PASSWORD: 'a-long-agent-secret',
      RAVEL_DEMO_CASHIER_PASSWORD: 'a-long-cashier-secret',
      RAVEL_DEMO_HEAD_PASSWORD: 'a-long-head-secret',
    };
    expect(loadSettings(env).host).toBe('0.0.0.0');
  });

  // The proxy list is split at commas with the spaces dropped, and may mix single addresses,
  // ranges and IPv6.
  it('reads the PostgreSQL URL with its secret, the trusted proxies and the session settings', () => {
    const settings = loadSettings({
      RAVEL_DATABASE_URL: 'postgres://ravel@127.0.0.1:5432/ravel',
      RAVEL_TOKEN_SECRET: 'x'.repeat(32),
      RAVEL_TRUST_PROXY: '10.0.0.1, 172.16.0.0/12, ::1',
    });
    expect(settings).toMatchObject({
      databaseUrl: 'postgres://ravel@127.0.0.1:5432/ravel',
      trustProxy: ['10.0.0.1', '172.16.0.0/12', '::1'],
      refreshGraceSeconds: 30,
      sessionLifetimeSeconds: 30 * 24 * 3600,
    });
    expect(loadSettings({}).databaseUrl).toBeNull();
    // An empty list makes buildApp pass false as trustProxy, so X-Forwarded-For is ignored.
    expect(loadSettings({}).trustProxy).toEqual([]);
  });
});
