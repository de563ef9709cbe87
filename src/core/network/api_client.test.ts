/*
 * Drives ApiClient over HTTP against a test server and checks how answers become values or errors,
 * what a request carries, and when a 401 leads to a token refresh. Each test gets a fresh server,
 * usually installs its handler through serve, and then looks at the client's result and often at
 * the requests the server recorded. The refresh callback is either the counting stub from
 * clientWith or a function that changes the token variable which the client reads through its
 * first callback.
 */
import {
  fail,
  HttpTestServer,
  ok,
  type RecordedRequest,
  type TestHandler,
} from '@/test_support/http_test_server';
import { observedTransport } from '@/test_support/observed_transport';
import { ApiClient } from './api_client';
import { ApiException, NetworkException } from './api_errors';

const HTML_PAGE = '<html><body><h1>502 Bad Gateway</h1></body></html>';
const PDF = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34]);

let server: HttpTestServer;

// The default handler answers with a success envelope, so a test that cares only about the request
// sent need not call serve.
beforeEach(async () => {
  server = await new HttpTestServer(() => ok(null)).start();
});

afterEach(async () => {
  await server.stop();
});

function serve(handler: TestHandler): void {
  server.handler = handler;
}

/**
 * The path is compared whole, not as a prefix: with 50 items, "/item/1" must not also collect the
 * requests to "/item/10".
 */
const requestsTo = (path: string): RecordedRequest[] =>
  server.requests.filter((request) => request.path === `/api/v1${path}`);

/** A client whose refresh counts its runs and yields a fixed answer. */
function clientWith(token: string | null, refreshAnswer: () => Promise<boolean> = async () => false) {
  // The count sits in an object so that a caller who destructures the result still sees it grow; a
  // bare number would be copied while it is 0.
  const calls = { refresh: 0 };
  const client = new ApiClient(
    () => token,
    () => {
      // Counted before the answer is asked for, so a refresh that yields false or rejects is
      // counted too.
      calls.refresh++;
      return refreshAnswer();
    },
    { baseUrl: server.baseUrl },
  );
  return { client, calls };
}

// The "success" field decides, not the HTTP status: a 200 with success false is an error, and a
// 500 with success true hands back its data. A body that is no envelope is reported with
// statusCode 500 whatever the server sent, as the rows answering 200 show.
describe('ApiClient envelope', () => {
  it.each([
    [
      '200 with success false',
      { status: 200, json: { success: false, error: { code: 'X', message: 'M' } } },
      new ApiException('X', 'M', 200),
    ],
    [
      '403 without an error object',
      { status: 403, json: { success: false } },
      new ApiException('UNKNOWN_ERROR', 'Erreur inconnue.', 403),
    ],
    [
      '422 with a code but no message',
      { status: 422, json: { success: false, error: { code: 'VALIDATION' } } },
      new ApiException('VALIDATION', 'Erreur inconnue.', 422),
    ],
    [
      'success given as the text "true"',
      { status: 200, json: { success: 'true', data: 1 } },
      new ApiException('UNKNOWN_ERROR', 'Erreur inconnue.', 200),
    ],
    [
      'a JSON array body',
      { status: 200, json: [1, 2] },
      new ApiException('MALFORMED_RESPONSE', 'Réponse serveur invalide.', 500),
    ],
    [
      'a JSON content type with a broken body',
      { status: 200, text: '{"success":', contentType: 'application/json' },
      new ApiException('MALFORMED_RESPONSE', 'Réponse serveur invalide.', 500),
    ],
  ])('%s raises the matching ApiException', async (_label, answer, expected) => {
    serve(() => answer);
    const { client } = clientWith('t');

    // Turning the rejection into a value lets both its class and its fields be checked. Had the
    // call succeeded, its data would land here and fail the class check.
    const error = await client.get('/thing').catch((e: unknown) => e);

    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({
      code: expected.code,
      message: expected.message,
      statusCode: expected.statusCode,
    });
  });

  it.each([
    ['500 with success true', { status: 500, json: { success: true, data: 5 } }, 5],
    ['201 with a list', { status: 201, json: { success: true, data: [{ id: 1 }] } }, [{ id: 1 }]],
    ['200 with null data', { status: 200, json: { success: true, data: null } }, null],
  ])('%s hands back "data" unchanged', async (_label, answer, expected) => {
    serve(() => answer);
    await expect(clientWith('t').client.post('/thing', { a: 1 })).resolves.toEqual(expected);
  });

  // A missing code is replaced by UNKNOWN_ERROR, but a code of 5 is neither replaced nor turned
  // into text. A caller that handles only ApiException and NetworkException does not catch this
  // case.
  it('fails with an error of neither type when "error"."code" has the wrong JSON type', async () => {
    serve(() => ({ status: 400, json: { success: false, error: { code: 5, message: 'M' } } }));
    const error = await clientWith('t')
      .client.get('/thing')
      .catch((e: unknown) => e);

    expect(error).toBeInstanceOf(TypeError);
  });

  it.each([
    ['get', 200],
    ['get', 401],
    ['post', 401],
    ['post', 503],
  ])(
    'an HTML page on %s with status %i is a malformed answer and never refreshed',
    async (method, status) => {
      serve(() => ({ status, text: HTML_PAGE }));
      // The refresh would succeed if asked, so a count of 0 below shows that the client never
      // tried.
      const { client, calls } = clientWith('t', async () => true);

      const call = method === 'get' ? client.get('/thing') : client.post('/thing', { a: 1 });

      await expect(call).rejects.toMatchObject({
        code: 'MALFORMED_RESPONSE',
        message: 'Réponse serveur invalide.',
        statusCode: 500,
      });
      // This holds for the 401 rows too: with get and post, an HTML body is reported as malformed
      // before the status can lead to a refresh. getBytes differs, and refreshes on a 401 with a
      // plain-text body.
      expect(calls.refresh).toBe(0);
      expect(server.requests).toHaveLength(1);
    },
  );

  it('does not refresh a 401 from an auth endpoint: the server message reaches the caller', async () => {
    serve(() => fail(401, 'INVALID_CREDENTIALS', 'Identifiant ou mot de passe incorrect.'));
    const { client, calls } = clientWith(null, async () => true);

    // The third argument is true for both auth calls in this suite, this one and the refresh
    // request. A 401 to a login speaks of the credentials, so a new token would not help, and a
    // refresh would only delay the server's message.
    await expect(client.post('/auth/login', { email: 'a@b.c', password: 'x' }, true)).rejects.toMatchObject({
      code: 'INVALID_CREDENTIALS',
      message: 'Identifiant ou mot de passe incorrect.',
      statusCode: 401,
    });
    expect(calls.refresh).toBe(0);
  });
});

describe('ApiClient request', () => {
  it.each([
    ['no token', null, undefined],
    ['an empty token', '', undefined],
    ['a token', 'abc.def', 'Bearer abc.def'],
  ])('with %s sends the matching Authorization header', async (_label, token, expected) => {
    const { client } = clientWith(token);

    await client.get('/thing', { q: 'dupont', page: 2, status: null });
    await client.post('/thing');
    await client.post('/thing', { a: 1 });

    // An expected value of undefined means the header is absent. An empty token counts as no
    // token, so "Bearer " with nothing after it is never sent.
    for (const request of server.requests) {
      expect(request.headers.authorization).toBe(expected);
      // No HTTP cache on the phone may keep an answer: names, phones and amounts.
      expect(request.headers['cache-control']).toBe('no-store');
    }
    // Only the request with a body says what it carries.
    expect(server.requests.map((request) => request.headers['content-type'])).toEqual([
      undefined,
      undefined,
      'application/json',
    ]);
    // The null status is left out of the query altogether, not sent as "status=" or "status=null".
    expect(server.requests[0].url.search).toBe('?q=dupont&page=2');
    // A post without a body argument sends nothing, not "null" or "{}", which agrees with its
    // missing content type.
    expect(server.requests[1].body).toBe('');
  });

  it('raises the NetworkException when the server refuses the connection', async () => {
    const { client } = clientWith('t');
    // The afterEach hook stops the server once more, so stop() has to accept a second call.
    await server.stop();

    // toBe compares identity: callers receive the one shared instance, not a new exception for
    // each failure.
    await expect(client.get('/thing')).rejects.toBe(NetworkException.instance);
    await expect(client.post('/thing', { a: 1 })).rejects.toBe(NetworkException.instance);
    await expect(client.getBytes('/thing.pdf')).rejects.toBe(NetworkException.instance);
  });
});

describe('ApiClient token refresh', () => {
  /**
   * The server renews the token at a real "/auth/refresh" and accepts only the renewed one elsewhere.
   * The refresh answer is held until every first 401 has been read by the client, so all of them meet
   * the refresh while it is still pending.
   */
  async function concurrentUnauthorized(count: number) {
    let token = 'old';
    let unauthorizedRead = 0;
    let releaseRefresh!: () => void;
    // The promise executor runs at once, so releaseRefresh is assigned before anything can call
    // it. If fewer than count 401s reach the client, nothing releases the refresh and the test
    // ends in a timeout.
    const refreshHeld = new Promise<void>((resolve) => (releaseRefresh = resolve));
    serve(async (request) => {
      if (request.path === '/api/v1/auth/refresh') {
        await refreshHeld;
        return ok({ access_token: 'new', refresh_token: 'r2' });
      }
      // Echoing the path lets each result be matched to the call that asked for it.
      return request.headers.authorization === 'Bearer new'
        ? ok(request.path)
        : fail(401, 'TOKEN_EXPIRED', 'Jeton expiré.');
    });
    // A macrotask after the last 401 is read, every one has gone through the client's handling.
    const countingTransport = observedTransport({
      onAnswer: (answer) => {
        // With a count of 3, the third 401 sets the timer. The strict equality keeps any later 401
        // from setting it again.
        if (answer.status === 401 && ++unauthorizedRead === count) setTimeout(releaseRefresh, 0);
      },
    });
    // The type is written out because the initializer refers to client inside its own refresh
    // callback. That callback runs only after a 401, when client is already assigned.
    const client: ApiClient = new ApiClient(
      () => token,
      async () => {
        const data = (await client.post('/auth/refresh', { refresh_token: 'r1' }, true)) as {
          access_token: string;
        };
        // The token must change before true is returned: the repeated request reads it through the
        // first callback and would otherwise carry "old" again.
        token = data.access_token;
        return true;
      },
      { baseUrl: server.baseUrl, transport: countingTransport },
    );

    const paths = Array.from({ length: count }, (_, i) => `/item/${i}`);
    // All calls start before any answer is awaited, which makes them overlap. Promise.all keeps
    // the order of paths, so the results can be compared by position.
    const results = await Promise.all(paths.map((path) => client.get(path)));
    return { paths, results };
  }

  it.each([3, 50])(
    '%i concurrent 401s share one refresh and each request is sent once more',
    async (count) => {
      const { paths, results } = await concurrentUnauthorized(count);

      expect(requestsTo('/auth/refresh')).toHaveLength(1);
      expect(results).toEqual(paths.map((path) => `/api/v1${path}`));
      for (const path of paths) {
        // The full list of headers proves two sends per path, the first with the old token and the
        // second with the renewed one.
        expect(requestsTo(path).map((request) => request.headers.authorization)).toEqual([
          'Bearer old',
          'Bearer new',
        ]);
      }
    },
  );

  it('does not refresh a second time when the repeated request gets 401 again', async () => {
    serve(() => fail(401, 'FORBIDDEN_DEVICE', 'Appareil non autorisé.'));
    const { client, calls } = clientWith('t', async () => true);

    await expect(client.get('/thing')).rejects.toMatchObject({ code: 'FORBIDDEN_DEVICE', statusCode: 401 });
    expect(calls.refresh).toBe(1);
    // One original and one repeat. Without this limit, a server that refuses every token would
    // keep the client refreshing and repeating without end.
    expect(server.requests).toHaveLength(2);
  });

  it('gives the caller the 401 answer when the refresh yields false', async () => {
    serve(() => fail(401, 'TOKEN_EXPIRED', 'Jeton expiré.'));
    const { client, calls } = clientWith('t', async () => false);

    await expect(client.get('/thing')).rejects.toMatchObject({
      code: 'TOKEN_EXPIRED',
      message: 'Jeton expiré.',
      statusCode: 401,
    });
    expect(calls.refresh).toBe(1);
    // No repeat follows a failed refresh, since the same token would only be refused again.
    expect(server.requests).toHaveLength(1);
  });

  it('hands a refresh that cannot reach the server to the caller as the NetworkException', async () => {
    serve(() => fail(401, 'TOKEN_EXPIRED', 'Jeton expiré.'));
    const { client } = clientWith('t', () => Promise.reject(NetworkException.instance));

    // The refresh's own failure replaces the 401, so the caller sees a lost connection and not an
    // expired token.
    await expect(client.get('/thing')).rejects.toBe(NetworkException.instance);
  });

  it('repeats without a new refresh a late 401 for a token that was renewed meanwhile', async () => {
    let token = 'old';
    let refreshes = 0;
    serve((request) => {
      if (request.headers.authorization === 'Bearer new') return ok(request.path);
      // The slow request's 401 comes back only after the fast one has refreshed and repeated.
      return {
        ...fail(401, 'TOKEN_EXPIRED', 'Jeton expiré.'),
        delayMs: request.path.endsWith('/slow') ? 300 : 0,
      };
    });
    const client = new ApiClient(
      () => token,
      async () => {
        refreshes += 1;
        token = 'new';
        return true;
      },
      { baseUrl: server.baseUrl },
    );

    // Left pending on purpose: it goes out with "old", and its 401 takes 300 ms. By then "/fast"
    // has been refused, has refreshed and has been repeated, so the token in use is no longer the
    // one this request carried.
    const slow = client.get('/slow');
    expect(await client.get('/fast')).toBe('/api/v1/fast');
    expect(await slow).toBe('/api/v1/slow');

    // A second refresh here would spend a renewal on a token that is already good.
    expect(refreshes).toBe(1);
    expect(requestsTo('/slow').map((request) => request.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
  });

  it('starts a new refresh for a 401 that arrives after the previous refresh finished', async () => {
    serve(() => fail(401, 'TOKEN_EXPIRED', 'Jeton expiré.'));
    const { client, calls } = clientWith('t', async () => false);

    // Awaiting each call in turn lets the first refresh finish before the second 401 arrives. The
    // errors are dropped because only the count matters: a client that held on to the finished
    // refresh would show 1.
    await client.get('/a').catch(() => undefined);
    await client.get('/b').catch(() => undefined);

    expect(calls.refresh).toBe(2);
  });
});

describe('ApiClient getBytes', () => {
  it('returns the bytes of a PDF whose content type carries parameters', async () => {
    // The parameter after the semicolon must not stop the answer from being recognised as a PDF.
    serve(() => ({ bytes: PDF, contentType: 'application/pdf; charset=binary' }));
    await expect(clientWith('t').client.getBytes('/transfers/7/receipt.pdf')).resolves.toEqual(PDF);
  });

  it.each([
    [
      '200 with a JSON body',
      { status: 200, json: { success: true, data: {} } },
      ['UNKNOWN_ERROR', 'Erreur inconnue.', 200],
    ],
    [
      '404 with a JSON error',
      fail(404, 'NOT_FOUND', 'Transfert introuvable.'),
      ['NOT_FOUND', 'Transfert introuvable.', 404],
    ],
    ['500 with an HTML page', { status: 500, text: HTML_PAGE }, ['UNKNOWN_ERROR', 'Erreur inconnue.', 500]],
    [
      '200 with PDF bytes labelled as text',
      { status: 200, bytes: PDF, contentType: 'text/plain' },
      ['UNKNOWN_ERROR', 'Erreur inconnue.', 200],
    ],
  ])('%s raises the matching ApiException', async (_label, answer, [code, message, statusCode]) => {
    // The content type decides here, so even genuine PDF bytes fail when labelled text/plain.
    // Unlike get and post, getBytes keeps the real status when the body is no envelope: the HTML
    // page gives UNKNOWN_ERROR with 500, not MALFORMED_RESPONSE.
    serve(() => answer);
    const { client, calls } = clientWith('t', async () => true);

    await expect(client.getBytes('/transfers/7/receipt.pdf')).rejects.toMatchObject({
      code,
      message,
      statusCode,
    });
    expect(calls.refresh).toBe(0);
  });

  it('refreshes on a 401 with a non-JSON body and repeats once with the renewed token', async () => {
    let token = 'old';
    serve((request) =>
      request.headers.authorization === 'Bearer new'
        ? { bytes: PDF, contentType: 'application/pdf' }
        : { status: 401, text: 'Unauthorized', contentType: 'text/plain' },
    );
    const client = new ApiClient(
      () => token,
      async () => {
        token = 'new';
        return true;
      },
      { baseUrl: server.baseUrl },
    );

    await expect(client.getBytes('/transfers/7/receipt.pdf')).resolves.toEqual(PDF);
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([
      'Bearer old',
      'Bearer new',
    ]);
  });

  it('stops after one repeat when the PDF is refused again', async () => {
    serve(() => ({ status: 401, text: 'Unauthorized', contentType: 'text/plain' }));
    const { client, calls } = clientWith('t', async () => true);

    // The plain-text body holds no error object, so the code falls back to UNKNOWN_ERROR while the
    // status stays 401.
    await expect(client.getBytes('/transfers/7/receipt.pdf')).rejects.toMatchObject({
      code: 'UNKNOWN_ERROR',
      statusCode: 401,
    });
    expect(calls.refresh).toBe(1);
    expect(server.requests).toHaveLength(2);
  });
});
