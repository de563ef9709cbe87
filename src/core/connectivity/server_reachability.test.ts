import { ApiClient } from '@/core/network/api_client';
import { Observable } from '@/core/state/observable';
import { HttpTestServer, fail, ok, type TestAnswer } from '@/test_support/http_test_server';
import { ServerReachability } from './server_reachability';

// The feed as the app's API client feeds it, against a real HTTP server on 127.0.0.1.

let server: HttpTestServer;

beforeEach(async () => {
  server = await new HttpTestServer(() => ok(null)).start();
});

afterEach(async () => {
  await server.stop();
});

function link(up: boolean) {
  const online = new Observable(up);
  return {
    set: (value: boolean) => online.set(value),
    source: {
      get state() {
        return online.value;
      },
      subscribe: online.subscribe.bind(online),
    },
  };
}

function clientFeeding(reachability: ServerReachability, baseUrl = server.baseUrl): ApiClient {
  return new ApiClient(
    () => 't',
    async () => false,
    { baseUrl, serverAnswers: reachability },
  );
}

const settled = (call: Promise<unknown>) =>
  call.then(
    () => undefined,
    () => undefined,
  );

describe('ServerReachability', () => {
  it.each<{ label: string; answer: TestAnswer; reachable: boolean }>([
    { label: 'an answer of ours', answer: ok({ id: 1 }), reachable: true },
    {
      label: 'a refusal of ours',
      answer: fail(422, 'VALIDATION_ERROR', 'Montant invalide.'),
      reachable: true,
    },
    {
      label: 'a 503 of ours',
      answer: fail(503, 'SERVICE_UNAVAILABLE', 'Service indisponible.'),
      reachable: true,
    },
    {
      label: "a gateway's HTML page",
      answer: { status: 502, text: '<html><body>502 Bad Gateway</body></html>' },
      reachable: false,
    },
    { label: 'a 504 with an empty body', answer: { status: 504, text: '' }, reachable: false },
    {
      label: 'JSON that is not our envelope',
      answer: { status: 200, json: { message: 'ok' } },
      reachable: false,
    },
    {
      label: 'an unreadable JSON body',
      answer: { status: 200, text: '{"success": tr', contentType: 'application/json' },
      reachable: false,
    },
  ])(
    'after $label, with a link up, the server counts as reachable: $reachable',
    async ({ answer, reachable }) => {
      const feed = new ServerReachability(link(true).source);
      feed.unanswered();
      if (reachable) expect(feed.state).toBe(false);
      else feed.answered();
      server.handler = () => answer;
      await settled(clientFeeding(feed).get('/thing'));
      expect(feed.state).toBe(reachable);
    },
  );

  it('turns false on a refused connection with a link up, and true only at the next answer of ours', async () => {
    const feed = new ServerReachability(link(true).source);
    const seen: boolean[] = [];
    feed.subscribe((value) => seen.push(value));
    const closed = await new HttpTestServer(() => ok(null)).start();
    const deadUrl = closed.baseUrl;
    await closed.stop();

    await settled(clientFeeding(feed, deadUrl).get('/thing'));
    expect(feed.state).toBe(false);
    server.handler = () => ({ status: 502, text: '<html>Bad Gateway</html>' });
    await settled(clientFeeding(feed).get('/thing'));
    expect(feed.state).toBe(false);
    server.handler = () => fail(401, 'UNAUTHORIZED', 'Session expirée.');
    await settled(clientFeeding(feed).get('/thing'));
    expect(feed.state).toBe(true);
    expect(seen).toEqual([false, true]);
  });

  it('learns nothing of the server from a failure while no link is up', async () => {
    const online = link(false);
    const feed = new ServerReachability(online.source);
    const closed = await new HttpTestServer(() => ok(null)).start();
    const deadUrl = closed.baseUrl;
    await closed.stop();
    await settled(clientFeeding(feed, deadUrl).get('/thing'));
    expect(feed.state).toBe(true);
    online.set(true);
    await settled(clientFeeding(feed, deadUrl).get('/thing'));
    expect(feed.state).toBe(false);
  });

  it('awaits the server from the link’s return until an exchange ends, answered or not', async () => {
    const online = link(false);
    const feed = new ServerReachability(online.source);
    const seen: boolean[] = [];
    feed.awaitingAnswer.subscribe((value) => seen.push(value));
    expect(feed.awaitingAnswer.state).toBe(false);
    online.set(true);
    expect(feed.awaitingAnswer.state).toBe(true);
    await clientFeeding(feed).get('/thing');
    expect(feed.awaitingAnswer.state).toBe(false);
    // Down and back: awaited again, until the server fails to answer.
    online.set(false);
    online.set(true);
    expect(feed.awaitingAnswer.state).toBe(true);
    const closed = await new HttpTestServer(() => ok(null)).start();
    const deadUrl = closed.baseUrl;
    await closed.stop();
    await settled(clientFeeding(feed, deadUrl).get('/thing'));
    expect([feed.awaitingAnswer.state, feed.state]).toEqual([false, false]);
    expect(seen).toEqual([true, false, true, false]);
    // A link that goes while the server is awaited leaves nothing awaited.
    online.set(false);
    online.set(true);
    online.set(false);
    expect(feed.awaitingAnswer.state).toBe(false);
  });

  it('counts an unchanged list (304) and a PDF as answers of the server', async () => {
    const feed = new ServerReachability(link(true).source);
    feed.unanswered();
    server.handler = () => ({ status: 304 });
    await clientFeeding(feed).getAnswer('/withdrawals', null, '"v1"');
    expect(feed.state).toBe(true);
    feed.unanswered();
    server.handler = () => ({
      bytes: new Uint8Array([0x25, 0x50, 0x44, 0x46]),
      contentType: 'application/pdf',
    });
    await clientFeeding(feed).getBytes('/transfers/7/receipt.pdf');
    expect(feed.state).toBe(true);
  });
});
