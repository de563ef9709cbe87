// `npm start`: builds the web app if it is stale, then serves it and the API from one local origin
// (http://127.0.0.1:8787 unless RAVEL_HOST / RAVEL_PORT say otherwise). The server prints the demo accounts.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { buildWeb, DIST, ROOT } from './build_web.mjs';

try {
  await buildWeb();
} catch (error) {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
}

const tsx = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const server = spawn(tsx, [path.join(ROOT, 'server', 'src', 'main.ts')], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, RAVEL_WEB_ROOT: process.env.RAVEL_WEB_ROOT ?? DIST },
});

// Ctrl-C reaches the server too (same process group); a TERM sent to this process alone is passed on.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (server.exitCode === null) server.kill(signal);
  });
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
