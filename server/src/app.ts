import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import path from 'node:path';
import type { Duplex } from 'node:stream';

import compress from '@fastify/compress';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';

import type { AppContext } from './app_context';
import { databaseAttemptsStore } from './auth/attempts_store';
import { AccessTokenSigner } from './auth/tokens';
import type { Settings } from './config/settings';
import { ensureCashDays } from './cash/cash_service';
import { type Database, openDatabase } from './db/database';
import { renewGeneration } from './db/generation';
import { seedDemoData } from './db/seed';
import { isDatabaseUnavailable } from './db/unavailable';
import {
  ApiError,
  UNAVAILABLE_RETRY_AFTER_SECONDS,
  errorEnvelope,
  serviceUnavailable,
} from './http/api_error';
import { authRoutes } from './routes/auth_routes';
import { cashRoutes } from './routes/cash_routes';
import { healthRoutes } from './routes/health_routes';
import { transfersRoutes } from './routes/transfers_routes';
import { withdrawalsRoutes } from './routes/withdrawals_routes';
import { type Clock, systemClock } from './util/time';

export const API_PREFIX = '/api/v1';

export interface AppOptions {
  settings: Settings;
  /** An already open database; otherwise the one the settings name is opened (and closed with the app). */
  database?: Database;
  clock?: Clock;
}

export interface App {
  server: FastifyInstance;
  ctx: AppContext;
}

function _sendError(reply: FastifyReply, status: number, code: string, message: string) {
  return reply.code(status).type('application/json; charset=utf-8').send(errorEnvelope(code, message));
}

// Fastify's own refusals, in French and in the envelope.
const _FRAMEWORK_ERRORS: Record<string, [number, string, string]> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    415,
    'UNSUPPORTED_MEDIA_TYPE',
    'Type de contenu non pris en charge : envoyez du JSON.',
  ],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'PAYLOAD_TOO_LARGE', 'Requête trop volumineuse.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'BAD_REQUEST', 'Requête invalide.'],
  FST_ERR_BAD_URL: [400, 'BAD_REQUEST', 'Adresse de requête invalide.'],
  FST_ERR_ASYNC_CONSTRAINT: [400, 'BAD_REQUEST', 'Requête invalide.'],
  INVALID_JSON: [400, 'INVALID_JSON', 'Corps de requête JSON invalide.'],
};

// Requests refused by Node's HTTP parser never reach Fastify's routing: they get the envelope here.
function _clientErrorHandler(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, code, message] =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'REQUEST_TIMEOUT', 'Délai de la requête dépassé.']
      : error.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'HEADERS_TOO_LARGE', 'En-têtes de la requête trop volumineux.']
        : [400, 'BAD_REQUEST', 'Requête invalide.'];
  const body = JSON.stringify(errorEnvelope(code, message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

const _REQUEST_ID = /^[A-Za-z0-9._-]{1,64}$/;

/** The proxy's request id when it sent a sane one, so both logs name the request alike; else a new one. */
function _requestId(request: { headers: Record<string, string | string[] | undefined> }): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && _REQUEST_ID.test(given) ? given : randomUUID();
}

const _isApi = (url: string) =>
  url === API_PREFIX || url.startsWith(`${API_PREFIX}/`) || url.startsWith(`${API_PREFIX}?`);

// An address whose last segment has an extension names a file (/favicon.ico, a script): when the
// build has none, the answer is a 404, never the page in its place. The app's own paths have none.
const _isFileAddress = (url: string) => /\.[A-Za-z0-9]+$/.test(url.split(/[?#]/, 1)[0]);

/**
 * Headers of every page. The web app runs under this policy: react-native-web writes its styles
 * inline, and the offline queue's SQLite worker compiles WebAssembly.
 */
const _SECURITY_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'"],
      workerSrc: ["'self'", 'blob:'],
      objectSrc: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
    },
  },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
};
// A file of the web build whose name carries a hash of its content (scripts, fonts, images, wasm).
const _HASHED_WEB_FILE = /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

/**
 * Hashed files never change under their name: a year, immutable. Everything else (the page, the
 * service worker) is checked with the server on every use, so a new build reaches the browser.
 */
export function webCacheControl(filePath: string): string {
  return _HASHED_WEB_FILE.test(path.basename(filePath).replace(/\.(br|gz)$/, ''))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** Builds the server: the API under /api/v1 and, when `settings.webRoot` is set, the web app beside it. */
export async function buildApp(options: AppOptions): Promise<App> {
  const { settings } = options;
  const database =
    options.database ??
    (await openDatabase({
      sqlitePath: settings.databasePath,
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      timeZone: settings.timeZone,
    }));
  const ctx: AppContext = {
    db: database.db,
    database,
    settings,
    clock: options.clock ?? systemClock,
    signer: new AccessTokenSigner(settings.tokenSecret),
  };
  await ensureCashDays(ctx.db, database.engine, settings.timeZone);
  await renewGeneration(ctx.db);
  if (settings.seedDemoData) await seedDemoData(ctx);

  const server = Fastify({
    // One line per request, written below; pino's own request lines would carry the URL (search texts).
    logger: settings.requestLog ? { level: 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: _requestId,
    // Behind trusted proxies only, the client's address is read from X-Forwarded-For.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    clientErrorHandler: _clientErrorHandler,
    // Room for a sync batch of MAX_SYNC_ITEMS queued transfers.
    bodyLimit: 8 * 1024 * 1024,
    // A silent connection goes after idleTimeoutMs, between requests as inside one; a request that keeps
    // moving may take up to requestTimeoutMs, room for a full batch on a slow link.
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    requestTimeout: settings.requestTimeoutMs,
    frameworkErrors: (error, _request, reply) => {
      const [status, code, message] = _FRAMEWORK_ERRORS[error.code] ?? [
        400,
        'BAD_REQUEST',
        'Requête invalide.',
      ];
      void _sendError(reply, status, code, message);
    },
  });
  // Headers are a few hundred bytes: a client that takes longer than the idle limit to send them is gone.
  server.server.headersTimeout = Math.min(settings.idleTimeoutMs, settings.requestTimeoutMs);
  if (!options.database) server.addHook('onClose', async () => database.close());
  server.decorateRequest('authUser', null);
  server.decorateRequest('feedVersions', null);

  // JSON only. A body-less POST still carries the app's default "Content-Type: application/json": no error.
  server.removeAllContentTypeParsers();
  server.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('invalid json'), { code: 'INVALID_JSON', statusCode: 400 }), undefined);
    }
  });

  server.setErrorHandler((error: FastifyError | ApiError, _request, reply) => {
    if (isDatabaseUnavailable(error)) {
      // Not a fault of this instance: the client may try again, and the proxy sees a 503, not a 500.
      process.stderr.write(`[ravelmontique] base de données indisponible : ${error.message}\n`);
      error = serviceUnavailable();
    }
    if (error instanceof ApiError) {
      if (error.statusCode === 503) reply.header('retry-after', String(UNAVAILABLE_RETRY_AFTER_SECONDS));
      return _sendError(reply, error.statusCode, error.code, error.message);
    }
    const known = _FRAMEWORK_ERRORS[(error as FastifyError).code ?? ''];
    if (known) return _sendError(reply, ...known);
    const status = (error as FastifyError).statusCode ?? 500;
    if (status >= 400 && status < 500) return _sendError(reply, status, 'BAD_REQUEST', 'Requête invalide.');
    process.stderr.write(`[ravelmontique] erreur inattendue : ${error.stack ?? String(error)}\n`);
    return _sendError(reply, 500, 'INTERNAL_ERROR', 'Erreur interne du serveur. Réessayez plus tard.');
  });

  // Hooks of every request, kept few and synchronous: each one runs again on every refresh of a counter.
  server.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  // The idle limit is for a client gone quiet; once the request is in, the server's own work (a full
  // batch on a busy database) may take longer than that, and the limit comes back with the answer.
  server.addHook('preHandler', (request, _reply, done) => {
    request.raw.socket?.setTimeout(0);
    done();
  });
  server.addHook('onResponse', (request, reply, done) => {
    request.raw.socket?.setTimeout(settings.idleTimeoutMs);
    // Method, route pattern, status and duration: never the URL, a body, a token or a personal field.
    if (settings.requestLog) {
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions.url ?? '(aucune route)',
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime * 10) / 10,
        },
        'requête',
      );
    }
    done();
  });
  // Answers hold names, phones and amounts: no cache, shared or private, keeps them. The app keeps its
  // own copies with their ETags, and revalidates them itself.
  server.addHook('onSend', (request, reply, payload, done) => {
    if (_isApi(request.url)) {
      if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      reply.header('x-content-type-options', 'nosniff');
    }
    done(null, payload);
  });

  // The sign-in limits count in the database, shared by every instance.
  await server.register(rateLimit, { global: false, store: databaseAttemptsStore(ctx) });
  await server.register(
    async (api) => {
      // A list page is tens of kilobytes of repeated keys; below a kilobyte, compressing costs more than
      // it saves. Bodies sent to the server stay as they are.
      await api.register(compress, { threshold: 1024, globalDecompression: false });
      // Each group in its own scope, so the sign-in guard of one never reaches the auth routes.
      for (const routes of [healthRoutes, authRoutes, transfersRoutes, withdrawalsRoutes, cashRoutes]) {
        await api.register(async (scope) => routes(scope, ctx));
      }
    },
    { prefix: API_PREFIX },
  );

  // The pages, and every address no route takes: the document policies govern pages, and stay off the
  // API's answers, which are data read by the app alone.
  await server.register(async (pages) => {
    await pages.register(helmet, { ..._SECURITY_HEADERS, global: false });
    pages.addHook('onRequest', (request, reply, done) => {
      if (!_isApi(request.url)) reply.helmet();
      done();
    });
    const indexHtml = settings.webRoot ? path.join(settings.webRoot, 'index.html') : null;
    if (settings.webRoot) {
      await pages.register(fastifyStatic, {
        root: settings.webRoot,
        prefix: '/',
        wildcard: true,
        index: 'index.html',
        // The web build writes .br and .gz beside its scripts; browsers that accept them get those.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (response, filePath) => response.setHeader('cache-control', webCacheControl(filePath)),
      });
    }
    pages.setNotFoundHandler((request, reply) => {
      const isApi = _isApi(request.url);
      // The web app routes its own paths (/login, /home, ...): every other page request gets its shell.
      if (
        !isApi &&
        !_isFileAddress(request.url) &&
        indexHtml &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        fs.existsSync(indexHtml)
      ) {
        return reply
          .code(200)
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .send(fs.createReadStream(indexHtml));
      }
      return _sendError(reply, 404, 'NOT_FOUND', 'Ressource introuvable.');
    });
  });

  return { server, ctx };
}
