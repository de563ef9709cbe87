import net from 'node:net';

import { TestApp } from '../test_support/test_app';

let t: TestApp;

beforeAll(async () => {
  t = await TestApp.create({ idleTimeoutMs: 400 });
});
afterAll(() => t.close());

/** A raw connection to the server, with when it closed (ms after it opened) and what it received. */
function connect() {
  const { port } = new URL(t.origin);
  const socket = net.connect(Number(port), '127.0.0.1');
  const opened = performance.now();
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  const closed = new Promise<number>((resolve) =>
    socket.on('close', () => resolve(performance.now() - opened)),
  );
  socket.on('error', () => undefined);
  return { socket, closed, received: () => received };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('connection limits', () => {
  it('closes a connection that sends nothing, and one that stops in the middle of its headers', async () => {
    const silent = connect();
    const halfway = connect();
    halfway.socket.write('POST /api/v1/sync/transfers HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Le');
    const [silentMs, halfwayMs] = await Promise.all([silent.closed, halfway.closed]);
    for (const ms of [silentMs, halfwayMs]) {
      expect(ms).toBeGreaterThanOrEqual(350);
      expect(ms).toBeLessThan(5000);
    }
  });

  it('keeps a request whose body keeps coming, past the idle limit, to its answer', async () => {
    const slow = connect();
    const body = JSON.stringify({ items: [] });
    slow.socket.write(
      `POST /api/v1/sync/transfers HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
    );
    // One byte every 100 ms: 1.3 s in all, three times the idle limit, never idle for long.
    for (const byte of body) {
      await pause(100);
      slow.socket.write(byte);
    }
    await slow.closed;
    // It reached the routes: refused for want of a token, not cut off.
    expect(slow.received()).toMatch(/^HTTP\/1\.1 401 /);
  });

  it('lets the server take longer than the idle limit over a request it has received whole', async () => {
    const { token } = await t.login('agent');
    // A transaction held for three idle limits: the request waits for the database all that time.
    let answered = false;
    const held = t.db.transaction().execute(async () => {
      await pause(1200);
      expect(answered).toBe(false);
    });
    const response = await t.get('/api/v1/cities', token);
    answered = true;
    await held;
    expect(response.statusCode).toBe(200);
  });

  it('closes a kept-alive connection that stays idle after its answer', async () => {
    const idle = connect();
    idle.socket.write('GET /api/v1/cities HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    const ms = await idle.closed;
    expect(idle.received()).toMatch(/^HTTP\/1\.1 401 /);
    expect(ms).toBeGreaterThanOrEqual(350);
    expect(ms).toBeLessThan(5000);
  });
});
