import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ManualClock, until } from '@/test_support/manual_clock';
import { observedTransport } from '@/test_support/observed_transport';
import { ApiClient } from './api_client';
import { NetworkException } from './api_errors';
import { NodeXmlHttpRequest } from './node_xml_http_request';

// The link limits against a real server on 127.0.0.1: the sockets run in real time, the client's
// clock moves only when the test moves it, so minutes of link time pass in milliseconds.

type _Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

let server: http.Server;
let baseUrl: string;
let handler: _Handler;
let clock: ManualClock;
let progress: number;

beforeEach(async () => {
  clock = new ManualClock();
  progress = 0;
  server = http.createServer((request, response) => handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** The app's own transport, counting the signs of life it reports. */
function client(): ApiClient {
  const transport = observedTransport({ onProgress: () => void (progress += 1) });
  return new ApiClient(
    () => 't',
    async () => false,
    { baseUrl, transport, clock },
  );
}

/** The same, telling `onUpload` how many request bytes the transport has handed to the network. */
function uploadWatchingClient(onUpload: (loaded: number) => void): ApiClient {
  const transport = observedTransport({ onProgress: () => void (progress += 1) }, () => {
    const xhr = new NodeXmlHttpRequest();
    let listener: ((event?: unknown) => void) | null = null;
    Object.defineProperty(xhr.upload, 'onprogress', {
      get: () => listener,
      set: (next: typeof listener) => {
        listener = (event) => {
          onUpload((event as { loaded: number }).loaded);
          next?.(event);
        };
      },
    });
    return xhr;
  });
  return new ApiClient(
    () => 't',
    async () => false,
    { baseUrl, transport, clock },
  );
}

function track(call: Promise<unknown>) {
  const state: { settled: boolean; value?: unknown; error?: unknown } = { settled: false };
  call.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/** A few real turns of the event loop, for whatever the sockets have to deliver. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** The call is still waiting 1 ms before `limitMs` of link time, and ends as a network failure at it. */
async function expectCutAfter(call: ReturnType<typeof track>, limitMs: number): Promise<void> {
  clock.advance(limitMs - 1);
  await settle();
  expect(call.settled).toBe(false);
  clock.advance(1);
  await until(() => call.settled, 'the call to end');
  expect(call.error).toBe(NetworkException.instance);
}

const okBody = (data: unknown) => JSON.stringify({ success: true, data });

function answer(response: http.ServerResponse, data: unknown): void {
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end(okBody(data));
}

describe('ApiClient link limits', () => {
  it.each([
    ['get', (c: ApiClient) => c.get('/thing')],
    ['getBytes', (c: ApiClient) => c.getBytes('/transfers/7/receipt.pdf')],
  ])('%s: a server that stays silent for 15 s is a network failure', async (_label, run) => {
    let arrived = 0;
    handler = () => void (arrived += 1);
    const call = track(run(client()));
    await until(() => arrived === 1, 'the request at the server');

    await expectCutAfter(call, 15_000);
  });

  it('a server that answers after 16 s, once the request body went through, is not a network failure', async () => {
    let hold: http.ServerResponse | null = null;
    handler = (request, response) => {
      request.resume();
      request.on('end', () => (hold = response));
    };
    const call = track(client().post('/sync/transfers', { transfers: [{ amount: 25_000 }] }));
    await until(() => hold !== null, 'the request at the server');
    await until(() => progress > 0, 'upload progress');

    clock.advance(16_000);
    await settle();
    answer(hold!, 'created');
    await until(() => call.settled, 'the call to end');

    expect(call.error).toBeUndefined();
    expect(call.value).toBe('created');
  });

  it('a POST whose body went through is cut 60 s after its last byte when the server stays silent', async () => {
    let arrived = false;
    handler = (request) => {
      request.resume();
      request.on('end', () => (arrived = true));
    };
    const call = track(client().post('/thing', { a: 1 }));
    await until(() => arrived && progress > 0, 'the body at the server');

    await expectCutAfter(call, 60_000);
  });

  it('an upload far slower than the limits is never cut while its bytes keep moving', async () => {
    // Larger than every buffer between the two ends, so the sender moves only as the server reads.
    const body = { blob: 'x'.repeat(48 * 1024 * 1024) };
    const stepBytes = 2 * 1024 * 1024;
    let request: http.IncomingMessage | null = null;
    let response: http.ServerResponse | null = null;
    let read = 0;
    let target = 0;
    handler = (incoming, outgoing) => {
      incoming.pause();
      // Paused from the data handler itself, so each step reads its share and no more, however fast
      // this machine turns the loop.
      incoming.on('data', (chunk: Buffer) => {
        read += chunk.byteLength;
        if (read >= target) incoming.pause();
      });
      incoming.on('end', () => answer(outgoing, read));
      request = incoming;
      response = outgoing;
    };
    // Link time follows the bytes the sender hands on, 30 s for every 2 MiB (about 70 kB/s, a poor
    // mobile link), whatever the kernel buffers between the two ends and this machine's speed: the
    // time passes as each write is reported, before the client hears of it.
    const onUpload = (loaded: number) =>
      clock.advance(Math.floor((loaded * 30_000) / stepBytes) - clock.now());
    const call = track(uploadWatchingClient(onUpload).post('/sync/transfers', body));
    await until(() => request !== null, 'the request at the server');

    while (!call.settled) {
      target += stepBytes;
      request!.resume();
      await until(() => read >= target || response!.writableEnded, 'the server to read on');
      await settle();
    }

    expect(call.error).toBeUndefined();
    expect(call.value).toBeGreaterThan(48 * 1024 * 1024);
    expect(clock.now()).toBeGreaterThan(10 * 60_000);
  }, 60_000);

  it('an answer whose body keeps dripping is never cut, one that stops is cut 60 s after its last byte', async () => {
    const text = okBody('fin');
    let response: http.ServerResponse | null = null;
    handler = (_request, outgoing) => {
      outgoing.writeHead(200, { 'content-type': 'application/json' });
      outgoing.write(text.slice(0, 5));
      response = outgoing;
    };
    const dripping = track(client().get('/thing'));
    await until(() => response !== null && progress >= 2, 'the first bytes');
    for (let i = 5; i < text.length; i++) {
      const seen = progress;
      response!.write(text[i]);
      await until(() => progress > seen, 'a byte to arrive');
      clock.advance(50_000);
    }
    response!.end();
    await until(() => dripping.settled, 'the dripping call to end');
    expect(dripping.error).toBeUndefined();
    expect(dripping.value).toBe('fin');

    response = null;
    progress = 0;
    const stalled = track(client().get('/thing'));
    await until(() => response !== null && progress >= 2, 'the first bytes');
    await settle();
    await expectCutAfter(stalled, 60_000);
  });
});
