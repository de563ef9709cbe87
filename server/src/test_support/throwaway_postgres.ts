import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

/** A PostgreSQL server of its own, in a temporary folder, on a free loopback port. */
export interface ThrowawayPostgres {
  /** URL of its database "ravel". */
  url: string;
  pid: number;
  stop(): Promise<void>;
}

const _READY_TIMEOUT_MS = 30_000;

/** The folder of Debian's PostgreSQL programs (15 preferred), or of `initdb` on PATH; null without one. */
export function postgresBinDir(): string | null {
  if (process.env.RAVEL_PG_BIN) return process.env.RAVEL_PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  const preferred = versions.includes('15') ? ['15', ...versions] : versions;
  for (const version of preferred) {
    const dir = path.join(root, version, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  try {
    return path.dirname(execFileSync('which', ['initdb'], { encoding: 'utf8' }).trim());
  } catch {
    return null;
  }
}

/** A port of 127.0.0.1 free at the time of asking. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** PostgreSQL refuses to run as root: as root, its programs run as the `postgres` user. */
function _runAs(): { uid: number; gid: number } | Record<string, never> {
  if (process.getuid?.() !== 0) return {};
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error("PostgreSQL ne peut pas tourner en root et l'utilisateur « postgres » n'existe pas.");
  }
}

async function _waitReady(url: string, server: { exited: string | null }, log: () => string): Promise<void> {
  const deadline = Date.now() + _READY_TIMEOUT_MS;
  for (;;) {
    if (server.exited !== null) throw new Error(`PostgreSQL s'est arrêté (${server.exited}) :\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline)
        throw new Error(`PostgreSQL n'a pas répondu en ${_READY_TIMEOUT_MS} ms :\n${log()}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * Creates a cluster with `initdb` in a temporary folder and starts `postgres` on it; `stop()` ends it by
 * its PID and removes the folder. Throws, saying why, when PostgreSQL is missing or does not start.
 */
export async function startThrowawayPostgres(
  options: { durable?: boolean; settings?: Record<string, string> } = {},
): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  if (!bin) {
    throw new Error(
      'PostgreSQL est introuvable (ni /usr/lib/postgresql/*/bin ni initdb dans le PATH) : installez le paquet Debian « postgresql ».',
    );
  }
  const owner = _runAs();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelmontique-pg-'));
  if ('uid' in owner) fs.chownSync(dataDir, owner.uid, owner.gid);
  execFileSync(
    path.join(bin, 'initdb'),
    ['-D', dataDir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
    { stdio: 'pipe', ...owner },
  );
  const port = await freeLoopbackPort();
  const child = spawn(
    path.join(bin, 'postgres'),
    [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-k',
      dataDir,
      '-c',
      'listen_addresses=127.0.0.1',
      '-c',
      'max_connections=400',
      // A throwaway cluster: speed over durability, unless it stands for a production server.
      ...(options.durable
        ? []
        : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
      ...Object.entries(options.settings ?? {}).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'], ...owner },
  );
  let log = '';
  child.stderr.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const state = { exited: null as string | null };
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      state.exited = `code ${code ?? signal}`;
      resolve();
    }),
  );
  const stop = async () => {
    if (state.exited === null && child.pid) {
      // SIGINT: PostgreSQL's fast shutdown.
      process.kill(child.pid, 'SIGINT');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
      if (state.exited === null) process.kill(child.pid, 'SIGKILL');
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
  try {
    await _waitReady(adminUrl, state, () => log);
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE ravel');
    await admin.end();
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/ravel`, pid: child.pid!, stop };
}
