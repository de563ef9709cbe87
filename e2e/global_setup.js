const { spawnSync } = require('node:child_process');
const path = require('node:path');

const { ROOT, startServer } = require('./server_process');

module.exports = async function globalSetup() {
  const build = spawnSync(process.execPath, [path.join(ROOT, 'scripts', 'build_web.mjs')], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error("La construction de l'application web a échoué.");
  const server = await startServer();
  globalThis.__RAVEL_E2E_SERVER__ = server;
  // Test files read where the server is from the environment (set before any worker starts).
  process.env.RAVEL_E2E_ORIGIN = server.origin;
  process.env.RAVEL_E2E_DB_PATH = server.dbPath;
};
