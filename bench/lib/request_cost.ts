import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import type { Figure } from './figure';
import { signIn, startSeededServer } from './server_scale';

const _CLIENTS = 16;
const _WARM_UP = 3000;
const _MEASURED = 10_000;
/** Rounds of server and floor in turn: the machine is shared, and its load moves within a run. */
const _ROUNDS = 7;
const _TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

/** CPU time a process has used so far (user and system, all its threads), in milliseconds. */
function _cpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are the 14th and 15th fields, the 12th and 13th after the name.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / _TICKS_PER_SECOND;
}

interface Request {
  path: string;
  headers: Record<string, string>;
}

/** Sends `count` requests from `_CLIENTS` clients on kept-alive connections; each must answer 304. */
async function _load(origin: string, requests: readonly Request[], count: number): Promise<void> {
  const { hostname, port } = new URL(origin);
  const agent = new http.Agent({ keepAlive: true, maxSockets: _CLIENTS });
  let sent = 0;
  const one = (request: Request) =>
    new Promise<void>((resolve, reject) => {
      const outgoing = http.get(
        { host: hostname, port, path: request.path, headers: request.headers, agent },
        (response) => {
          response.resume();
          response.on('end', () =>
            response.statusCode === 304
              ? resolve()
              : reject(new Error(`${request.path} : ${response.statusCode}`)),
          );
        },
      );
      outgoing.on('error', reject);
    });
  const client = async () => {
    while (sent < count) await one(requests[sent++ % requests.length]);
  };
  try {
    await Promise.all(Array.from({ length: _CLIENTS }, client));
  } finally {
    agent.destroy();
  }
}

/** A process's CPU per request over `_MEASURED` requests, in microseconds. */
async function _cpuPerRequest(pid: number, origin: string, requests: readonly Request[]): Promise<number> {
  const before = _cpuMs(pid);
  await _load(origin, requests, _MEASURED);
  return ((_cpuMs(pid) - before) * 1000) / _MEASURED;
}

const _median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface _Target {
  pid: number;
  origin: string;
}

/** Medians of `_ROUNDS` rounds of the server and the floor in turn, after a warm-up of both. */
async function _interleaved(server: _Target, floor: _Target, requests: readonly Request[]) {
  await _load(server.origin, requests, _WARM_UP);
  await _load(floor.origin, requests, _WARM_UP);
  const values: number[] = [];
  const floors: number[] = [];
  for (let round = 0; round < _ROUNDS; round++) {
    values.push(await _cpuPerRequest(server.pid, server.origin, requests));
    floors.push(await _cpuPerRequest(floor.pid, floor.origin, requests));
  }
  return { value: _median(values), floor: _median(floors) };
}

const _BARE_304 = `
const http = require('node:http');
const server = http.createServer((request, response) => {
  response.writeHead(304, { etag: '"bench"', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
  response.end();
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => console.log('prêt ' + server.address().port));
`;

/** A bare Node server answering a fixed 304 to every request, as its own process. */
function _startBare(): Promise<{ child: ChildProcess; origin: string }> {
  const child = spawn(process.execPath, ['-e', _BARE_304], { stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      const port = /prêt (\d+)/.exec(chunk.toString())?.[1];
      if (port) resolve({ child, origin: `http://127.0.0.1:${port}` });
    });
    child.once('exit', (code) => reject(new Error(`serveur nu arrêté (${code})`)));
  });
}

async function _etagOf(origin: string, pathAndQuery: string, token: string): Promise<string> {
  const response = await fetch(`${origin}${pathAndQuery}`, { headers: { authorization: `Bearer ${token}` } });
  await response.arrayBuffer();
  const etag = response.headers.get('etag');
  if (response.status !== 200 || !etag) throw new Error(`${pathAndQuery} : ${response.status}`);
  return etag;
}

/**
 * Server CPU per request of a cashier's idle refreshes, every one answered 304: the poll (every 10 s),
 * the first page of the pending list (every 15 s), and the two in that proportion; each beside a bare
 * Node server answering a fixed 304 to the same requests from the same clients.
 */
export async function benchRequestCost(folder: string): Promise<Figure[]> {
  const server = await startSeededServer(path.join(folder, 'cost.db'), 10_000);
  const bare = await _startBare();
  try {
    const token = await signIn(server.origin, 'cashier');
    const top = (await (
      await fetch(`${server.origin}/api/v1/withdrawals/poll-new`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { data: { max_id: number } };
    const conditional = async (pathAndQuery: string): Promise<Request> => ({
      path: pathAndQuery,
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        'accept-encoding': 'gzip',
        'if-none-match': await _etagOf(server.origin, pathAndQuery, token),
      },
    });
    const poll = await conditional(`/api/v1/withdrawals/poll-new?since_id=${top.data.max_id}`);
    const list = await conditional('/api/v1/withdrawals?status=PENDING&limit=50');
    const mixes: [string, Request[]][] = [
      ['the poll, unchanged (304)', [poll]],
      ['the first page of the pending list, unchanged (304)', [list]],
      ['idle refreshes, 3 polls to 2 lists (304)', [poll, poll, list, poll, list]],
    ];
    const figures: Figure[] = [];
    for (const [name, requests] of mixes) {
      const { value, floor } = await _interleaved(
        { pid: server.child.pid!, origin: server.origin },
        { pid: bare.child.pid!, origin: bare.origin },
        requests,
      );
      figures.push({
        name: `server CPU per request, ${name}, ${_CLIENTS} clients, median of ${_ROUNDS} (goal ≤ ×3)`,
        value,
        floor,
        unit: 'µs',
        floorName: 'a bare Node server answering a fixed 304, same requests and clients',
      });
    }
    return figures;
  } finally {
    bare.child.kill('SIGTERM');
    await server.stop();
  }
}
