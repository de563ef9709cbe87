/**
 * Whether a failure means the database cannot be reached or cannot take the statement now (a stopped or
 * restarting PostgreSQL, a connection cut, a SQLite file locked past the busy timeout): the request may
 * succeed later, so it is a 503 for the client and the proxy, not a fault of the server.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  // Read by shape, not by class: errors made by Node itself may come from another realm.
  for (let depth = 0; depth < 4 && typeof error === 'object' && error !== null; depth++) {
    const { code, message, errors, cause } = error as {
      code?: unknown;
      message?: unknown;
      errors?: unknown;
      cause?: unknown;
    };
    if (typeof code === 'string' && _isUnavailableCode(code)) return true;
    if (typeof message === 'string' && _PG_CONNECTION_MESSAGES.some((pattern) => pattern.test(message))) {
      return true;
    }
    // A connection to a host of several addresses fails with all their errors at once.
    if (Array.isArray(errors) && errors.some((inner) => isDatabaseUnavailable(inner))) return true;
    error = cause;
  }
  return false;
}

// Sockets that could not be opened or were cut.
const _NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

function _isUnavailableCode(code: string): boolean {
  return (
    _NETWORK_CODES.has(code) ||
    // PostgreSQL: connection exceptions, shutting down or starting up, too many connections.
    /^08[0-9A-Z]{3}$/.test(code) ||
    /^57P0[1-4]$/.test(code) ||
    code === '53300' ||
    // SQLite: the file locked by another connection or process, or the disk failing.
    /^SQLITE_(BUSY|LOCKED|IOERR|CANTOPEN)(_|$)/.test(code)
  );
}

// node-postgres says these without a code.
const _PG_CONNECTION_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^Client has encountered a connection error and is not queryable$/,
];
