/**
 * Stops the server that global setup kept on globalThis, if any.
 */
const { stopServer } = require('./server_process');

module.exports = async function globalTeardown() {
  const server = globalThis.__RAVEL_E2E_SERVER__;
  if (server) await stopServer(server);
};
