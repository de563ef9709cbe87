/*
 * Runs the sign-in, refresh, logout and /auth/me routes end to end through TestApp, which holds an
 * application, its settings and a clock the cases move by hand with advance. Most cases sign in,
 * carry the returned tokens into later requests, and read the outcome from status codes and the
 * JSON envelope built by failure. The first two blocks build a new app per case, since attempts,
 * sessions and clock shifts would otherwise leak between them. The later blocks create their apps
 * inside the case, because the database or the proxy setting is what varies there.
 */
import { User } from '../../../src/features/auth/testing';
import { DEMO_ACCOUNTS } from '../db/seed';
import { TestApp, failure, sharedDatabase } from '../test_support/test_app';

const agent = DEMO_ACCOUNTS.find((a) => a.role === 'agent')!;
/**
 * The keys match the columns selected from sessions further down, so the stored row can be
 * compared with this object as a whole. Renaming a key here breaks that comparison as well as the
 * request body.
 */
const device = {
  device_uuid: '0b5c6d7e-8f90-4a1b-9c2d-3e4f5a6b7c8d',
  device_name: 'Acme X1',
  platform: 'android',
  app_version: '1.4.0+12',
};

describe('auth endpoints', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await TestApp.create();
  });
  afterEach(() => t.close());

  // All four spellings must reach the same account, so the identifier has to be trimmed, compared
  // without regard to case and stripped of inner spaces before the lookup.
  it.each([
    ['e-mail', agent.email],
    ['e-mail in capitals with spaces', `  ${agent.email.toUpperCase()} `],
    ['phone', agent.phone],
    ['phone written with spaces', '07 00 00 00 01'],
  ])('signs in by %s and answers the tokens and a user the app can read', async (_label, identifier) => {
    const response = await t.post('/api/v1/auth/login', {
      email: identifier,
      password: t.settings.demoPasswords.agent,
      ...device,
    });
    expect(response.statusCode).toBe(200);
    const { data } = response.json();
    expect(data).toEqual(
      expect.objectContaining({ access_token: expect.any(String), refresh_token: expect.any(String) }),
    );
    // Parsing with the app's own User class makes the case fail when the server's answer drifts
    // from what the client reads, even if the raw JSON still looks plausible.
    const user = User.fromJson(data.user);
    expect(user).toMatchObject({ name: 'Awa Koné', role_code: 'AGENT', city_name: 'Abidjan' });
    expect(user.can('transfers.create')).toBe(true);
    expect(user.can('withdrawals.pay')).toBe(false);
  });

  it('records the device of the sign-in with the session', async () => {
    await t.post('/api/v1/auth/login', {
      email: agent.email,
      password: t.settings.demoPasswords.agent,
      ...device,
    });
    // The query has no WHERE clause. It relies on the new app of this case holding just the
    // session made by the sign-in above.
    const session = await t.row('SELECT device_uuid, device_name, platform, app_version FROM sessions');
    expect(session).toEqual(device);
  });

  it('refuses an unknown user and a wrong password with the same answer', async () => {
    const unknown = await t.post('/api/v1/auth/login', {
      email: 'nobody@x.example',
      password: 'x',
      ...device,
    });
    const wrong = await t.post('/api/v1/auth/login', { email: agent.email, password: 'wrong', ...device });
    expect(unknown.statusCode).toBe(401);
    expect(wrong.statusCode).toBe(401);
    expect(unknown.json()).toEqual(failure('INVALID_CREDENTIALS', 'Identifiant ou mot de passe incorrect.'));
    // Comparing whole bodies, not just codes, keeps the answer from telling whether an account
    // exists.
    expect(wrong.json()).toEqual(unknown.json());
  });

  // These bodies must be turned down by validation, before any credential check: the unknown or
  // wrong passwords among them would otherwise give 401 instead of 400.
  it.each([
    ['no body', undefined],
    ['an array body', []],
    ['no identifier', { password: 'x', ...device }],
    ['a numeric password', { email: agent.email, password: 1234, ...device }],
    ['a device uuid with quotes', { email: agent.email, password: 'x', ...device, device_uuid: "x' OR 1=1" }],
    ['a huge password', { email: agent.email, password: 'p'.repeat(10000), ...device }],
  ])('answers 400 in the envelope for %s', async (_label, body) => {
    const response = await t.post('/api/v1/auth/login', body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual(failure('VALIDATION_ERROR'));
  });

  it('gives /auth/me the signed-in user and refuses a missing, forged or expired token', async () => {
    const { token } = await t.login('cashier');
    const me = await t.get('/api/v1/auth/me', token);
    expect(User.fromJson(me.json().data).isCaissier).toBe(true);

    expect((await t.get('/api/v1/auth/me')).json()).toEqual(failure('UNAUTHENTICATED'));
    // Swaps the last three characters for others, choosing BBB when the token already ends in AAA,
    // so the forged token is sure to differ from the real one.
    const forged = `${token.slice(0, -3)}${token.endsWith('AAA') ? 'BBB' : 'AAA'}`;
    expect((await t.get('/api/v1/auth/me', forged)).json()).toEqual(failure('INVALID_TOKEN'));
    // Moves the clock by exactly the lifetime, with no extra millisecond: a token is already
    // expired at the instant its lifetime is reached.
    t.advance(t.settings.accessTokenTtlSeconds * 1000);
    const expired = await t.get('/api/v1/auth/me', token);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual(failure('TOKEN_EXPIRED'));
  });

  it('rotates the refresh token, and a rotated token presented again ends the session', async () => {
    const first = await t.login('agent');
    // The answer carries a new pair. The first refresh token is now spent, but the session goes on
    // under the second one.
    const rotated = await t.post('/api/v1/auth/refresh', { refresh_token: first.refreshToken });
    expect(rotated.statusCode).toBe(200);
    const second = rotated.json().data;
    expect(second.refresh_token).not.toBe(first.refreshToken);
    expect((await t.get('/api/v1/auth/me', second.access_token)).statusCode).toBe(200);

    // Past the grace window, the old token can only be a copy.
    t.advance((t.settings.refreshGraceSeconds + 1) * 1000);
    // One second past the grace window, a spent token counts as reuse and takes the whole session
    // down, not just itself.
    const reused = await t.post('/api/v1/auth/refresh', { refresh_token: first.refreshToken });
    expect(reused.statusCode).toBe(401);
    expect(reused.json()).toEqual(failure('REFRESH_TOKEN_REUSED'));
    // The thief's copy and the rightful one are both dead now.
    expect((await t.post('/api/v1/auth/refresh', { refresh_token: second.refresh_token })).statusCode).toBe(
      401,
    );
    // The answer must be SESSION_REVOKED and not TOKEN_EXPIRED, so this relies on the grace window
    // plus one second being shorter than the access token's lifetime.
    expect((await t.get('/api/v1/auth/me', second.access_token)).json()).toEqual(failure('SESSION_REVOKED'));
  });

  it('gives a repeat within the grace window the pair of the first use, and keeps the session', async () => {
    const { refreshToken } = await t.login('agent');
    // Twenty tabs refreshing at once, then one whose answer was lost repeating 29 s later.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => t.post('/api/v1/auth/refresh', { refresh_token: refreshToken })),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200));
    // Serialising each pair and collecting the strings in a set leaves one entry only if all
    // twenty answers hold identical tokens. A second rotation among the parallel requests would
    // make the size 2 or more.
    const pairs = new Set(answers.map((a) => JSON.stringify(a.json().data)));
    expect(pairs.size).toBe(1);
    // The shift is a fixed 29 s, not derived from refreshGraceSeconds, so shortening that setting
    // to less than 29 s makes this case fail.
    t.advance(29_000);
    const late = await t.post('/api/v1/auth/refresh', { refresh_token: refreshToken });
    expect(JSON.stringify(late.json().data)).toBe([...pairs][0]);
    const pair = late.json().data;
    expect((await t.get('/api/v1/auth/me', pair.access_token)).statusCode).toBe(200);
    // The shared refresh token must still rotate normally. That shows the twenty-one repeats were
    // not taken for reuse, which would have ended the session.
    const next = await t.post('/api/v1/auth/refresh', { refresh_token: pair.refresh_token });
    expect(next.statusCode).toBe(200);
  });

  it('ends a session at its absolute lifetime, however often it was refreshed', async () => {
    let { refreshToken } = await t.login('agent');
    const day = 24 * 3600 * 1000;
    // Renews at day 10 and day 20: the condition holds for 0 + 10 and 10 + 10, and stops at 20 +
    // 10 = 30. Each renewal replaces refreshToken, so the next step always presents the latest
    // one.
    for (let days = 0; days + 10 < 30; days += 10) {
      t.advance(10 * day);
      const renewed = await t.post('/api/v1/auth/refresh', { refresh_token: refreshToken });
      expect(renewed.statusCode).toBe(200);
      refreshToken = renewed.json().data.refresh_token;
    }
    // Day 30 is reached with a token only 10 days old. The same gap was accepted twice above, so
    // the refusal comes from the age of the session and not from that of the token.
    t.advance(10 * day);
    expect((await t.post('/api/v1/auth/refresh', { refresh_token: refreshToken })).json()).toEqual(
      failure('INVALID_REFRESH_TOKEN', 'Session expirée. Veuillez vous reconnecter.'),
    );
  });

  it('refuses an expired or unknown refresh token', async () => {
    const { refreshToken } = await t.login('agent');
    expect((await t.post('/api/v1/auth/refresh', { refresh_token: 'nope' })).json()).toEqual(
      failure('INVALID_REFRESH_TOKEN', 'Session expirée. Veuillez vous reconnecter.'),
    );
    // No refresh happens in between, so here it is the token's own lifetime that runs out, one
    // millisecond past the limit.
    t.advance(t.settings.refreshTokenTtlSeconds * 1000 + 1);
    expect((await t.post('/api/v1/auth/refresh', { refresh_token: refreshToken })).json()).toEqual(
      failure('INVALID_REFRESH_TOKEN'),
    );
  });

  it('logs out a body-less POST sent as JSON: the session is revoked', async () => {
    const { token, refreshToken } = await t.login('agent');
    // Uses request instead of post to set the JSON content type without a payload. Fastify's
    // default JSON parser answers such an empty body with 400, so the server has to accept it
    // explicitly for logout to work.
    const response = await t.request({
      method: 'POST',
      url: '/api/v1/auth/logout',
      token,
      headers: { 'content-type': 'application/json' },
    });
    expect(response.json()).toEqual({ success: true, data: null, error: null });
    // Both tokens are tried, since a logout that only dropped the refresh token would leave the
    // access token usable until it expires.
    expect((await t.get('/api/v1/auth/me', token)).statusCode).toBe(401);
    expect((await t.post('/api/v1/auth/refresh', { refresh_token: refreshToken })).statusCode).toBe(401);
  });

  it('closes an idle session whose access token has expired, but not with a forged token', async () => {
    const { token, refreshToken } = await t.login('agent');
    // Past its lifetime the access token no longer opens /auth/me, yet logout must still take it
    // to find the session. The forged variant shows that only the expiry is waived, not the check
    // of the token itself.
    t.advance(t.settings.accessTokenTtlSeconds * 1000 + 1);
    const forged = `${token.slice(0, -3)}${token.endsWith('AAA') ? 'BBB' : 'AAA'}`;
    expect((await t.post('/api/v1/auth/logout', undefined, forged)).json()).toEqual(failure('INVALID_TOKEN'));
    expect((await t.post('/api/v1/auth/logout', undefined, token)).json()).toEqual({
      success: true,
      data: null,
      error: null,
    });
    // The refused refresh proves that the session was really closed, and that logout did not
    // merely answer success for an expired token.
    expect((await t.post('/api/v1/auth/refresh', { refresh_token: refreshToken })).json()).toEqual(
      failure('INVALID_REFRESH_TOKEN'),
    );
  });
});

describe('sign-in rate limit', () => {
  let t: TestApp;
  beforeEach(async () => {
    // Small limits keep the cases short. The address limit is above the identifier limit, so three
    // failures on one account exhaust its budget while the address still has room.
    t = await TestApp.create({
      loginRateLimit: { maxPerIdentifier: 3, maxPerAddress: 5, windowSeconds: 60 },
    });
  });
  afterEach(() => t.close());

  const attempt = (email: string, password: string) =>
    t.post('/api/v1/auth/login', { email, password, ...device });

  it('blocks an identifier after its attempts, even with the right password', async () => {
    for (let i = 0; i < 3; i++) expect((await attempt(agent.email, 'wrong')).statusCode).toBe(401);
    // The fourth attempt carries the right password and still gets 429, so the limit is applied
    // whatever the credentials are.
    const blocked = await attempt(agent.email, t.settings.demoPasswords.agent);
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual(
      failure('TOO_MANY_ATTEMPTS', expect.stringMatching(/^Trop de tentatives/)),
    );
    expect(blocked.headers['retry-after']).toBeDefined();
  });

  it('blocks an address that tries many identifiers', async () => {
    // Five different identifiers use one attempt each, far from the limit of 3, so the refusal of
    // the sixth can only come from the address budget.
    for (let i = 0; i < 5; i++) expect((await attempt(`user${i}@x.example`, 'x')).statusCode).toBe(401);
    expect((await attempt('other@x.example', 'x')).statusCode).toBe(429);
  });

  it("gives an account's e-mail and phone one budget", async () => {
    // The three failures are made by e-mail and the blocked attempt by phone, so the budget has to
    // be kept per account and not per text typed. The cashier's sign-in is the fifth request from
    // this address, still within maxPerAddress.
    for (let i = 0; i < 3; i++) expect((await attempt(agent.email, 'wrong')).statusCode).toBe(401);
    expect((await attempt(agent.phone, t.settings.demoPasswords.agent)).statusCode).toBe(429);
    // Another account keeps its own.
    const cashier = DEMO_ACCOUNTS.find((a) => a.role === 'cashier')!;
    expect((await attempt(cashier.phone, t.settings.demoPasswords.cashier)).statusCode).toBe(200);
  });
});

describe('sign-in limits kept in the database', () => {
  it('survive a restart of the server', async () => {
    // The database is created outside the two apps so that it outlives the first one. It is
    // disposed of last, after whichever app used it has closed.
    const shared = await sharedDatabase();
    const limits = { loginRateLimit: { maxPerIdentifier: 2, maxPerAddress: 100, windowSeconds: 600 } };
    try {
      const before = await TestApp.create(limits, shared);
      for (let i = 0; i < 2; i++) {
        await before.post('/api/v1/auth/login', { email: agent.email, password: 'wrong', ...device });
      }
      await before.close();
      const after = await TestApp.create(limits, shared);
      try {
        // Two failures before the restart fill maxPerIdentifier. Counters held in memory would
        // start from zero here and let this correct sign-in through with 200.
        const answer = await after.post('/api/v1/auth/login', {
          email: agent.phone,
          password: after.settings.demoPasswords.agent,
          ...device,
        });
        expect(answer.statusCode).toBe(429);
      } finally {
        await after.close();
      }
    } finally {
      await shared.dispose();
    }
  });
});

describe('behind a proxy', () => {
  // The last column is the status expected for the second client address: 401 when it has a budget
  // of its own, 429 when both clients are counted under the proxy's address.
  it.each([
    ['trusted: each forwarded client has its own budget', ['127.0.0.1'], 401],
    ['trusted as a range', ['127.0.0.0/8'], 401],
    ['not trusted: the forwarded header is ignored', [], 429],
  ])('keys the address limit on the client when the proxy is %s', async (_label, trustProxy, second) => {
    const t = await TestApp.create({
      trustProxy,
      loginRateLimit: { maxPerIdentifier: 100, maxPerAddress: 3, windowSeconds: 60 },
    });
    try {
      const from = (address: string, email: string) =>
        t.request({
          method: 'POST',
          url: '/api/v1/auth/login',
          headers: { 'x-forwarded-for': address },
          payload: { email, password: 'wrong', ...device },
        });
      for (let i = 0; i < 3; i++) expect((await from('10.0.0.1', `a${i}@x.example`)).statusCode).toBe(401);
      expect((await from('10.0.0.1', 'b@x.example')).statusCode).toBe(429);
      expect((await from('10.0.0.2', 'c@x.example')).statusCode).toBe(second);
    } finally {
      await t.close();
    }
  });
});
