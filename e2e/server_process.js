// Starts and stops the reference server of a journey run: a child process on a free port with a fresh
// database in a temporary folder. Plain CommonJS: Jest loads global setup files without transforming them.
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.dirname(require.resolve('../package.json'));
const READY = /Ravelmontique est prêt : (http:\/\/[^\s]+)/;

/** Resolves with { origin, pid, dataDir, dbPath } once the server prints its address. */
function startServer({ timeoutMs = 60000 } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ravelmontique-e2e-'));
  const dbPath = path.join(dataDir, 'e2e.db');
  const child = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [path.join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        RAVEL_HOST: '127.0.0.1',
        RAVEL_PORT: '0',
        RAVEL_DB_PATH: dbPath,
        RAVEL_WEB_ROOT: path.join(ROOT, 'dist'),
        RAVEL_SEED_DEMO: '1',
        // Journeys sign in again and again from one address; the limit itself has its own server tests.
        RAVEL_LOGIN_MAX_PER_IDENTIFIER: '10000',
        RAVEL_LOGIN_MAX_PER_ADDRESS: '10000',
      },
    },
  );
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Le serveur de test n'a pas démarré en ${timeoutMs} ms :\n${output}`));
    }, timeoutMs);
    const onData = (chunk) => {
      output += chunk.toString();
      const match = READY.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        // Keep draining so a chatty server never blocks on a full pipe.
        child.stdout.resume();
        resolve({ origin: match[1], pid: child.pid, dataDir, dbPath, child });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (chunk) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Le serveur de test s'est arrêté (code ${code}) :\n${output}`));
    });
  });
}

/** Stops the server by its own pid (TERM, then KILL after a grace period) and removes its folder. */
async function stopServer({ pid, dataDir, child }, { graceMs = 5000 } = {}) {
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (alive()) {
    const exited = child ? new Promise((resolve) => child.once('exit', resolve)) : null;
    process.kill(pid, 'SIGTERM');
    const deadline = Date.now() + graceMs;
    while (alive() && Date.now() < deadline) {
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 100))].filter(Boolean));
    }
    if (alive()) process.kill(pid, 'SIGKILL');
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

module.exports = { ROOT, startServer, stopServer };
