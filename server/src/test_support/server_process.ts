import { type ChildProcess, spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const _ROOT = path.resolve(__dirname, '..', '..', '..');
const _READY = /Ravelmontique est prêt : (http:\/\/[^\s]+)/;

/**
 * The reference server as its own process (`node --import tsx server/src/main.ts`: one process, so a
 * signal reaches the server itself), on a free loopback port.
 */
export interface ServerProcess {
  origin: string;
  child: ChildProcess;
  /** What it printed so far (standard output and error). */
  output(): string;
  /** SIGTERM, then waits for the exit; gives the exit code. */
  stop(): Promise<number | null>;
}

export function startServerProcess(
  env: Record<string, string>,
  { timeoutMs = 60_000 } = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(_ROOT, 'server', 'src', 'main.ts')], {
    cwd: _ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, RAVEL_HOST: '127.0.0.1', RAVEL_PORT: '0', RAVEL_REQUEST_LOG: '0', ...env },
  });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Le serveur n'a pas démarré en ${timeoutMs} ms :\n${output}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = _READY.exec(output);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        origin: match[1],
        child,
        output: () => output,
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          return exited;
        },
      });
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`Le serveur s'est arrêté (code ${code}) :\n${output}`));
    });
  });
}

/**
 * A small forwarding proxy on 127.0.0.1: each request to the next upstream in turn, with the client's
 * address in X-Forwarded-For (as a TLS-terminating proxy in front of several instances).
 */
export async function startRoundRobinProxy(
  upstreams: readonly string[],
): Promise<{ origin: string; close(): Promise<void> }> {
  let next = 0;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const server = http.createServer((request, response) => {
    const upstream = new URL(upstreams[next++ % upstreams.length]);
    const forwarded = [request.headers['x-forwarded-for'], request.socket.remoteAddress]
      .filter(Boolean)
      .join(', ');
    const outgoing = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers: { ...request.headers, 'x-forwarded-for': forwarded },
        agent,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    outgoing.on('error', () => {
      response.writeHead(502).end();
    });
    request.pipe(outgoing);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
