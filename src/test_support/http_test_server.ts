import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  url: URL;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request as the handlers read it. */
export function recordedRequestOf(req: http.IncomingMessage, body: string): RecordedRequest {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  return { method: req.method ?? 'GET', path: url.pathname, url, headers: req.headers, body };
}

/** What the server sends back: JSON unless a text or bytes are given. */
export interface TestAnswer {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  contentType?: string;
  /** Further response headers (ETag, X-Next-Cursor…). */
  headers?: Readonly<Record<string, string>>;
  delayMs?: number;
}

export type TestHandler = (request: RecordedRequest) => TestAnswer | Promise<TestAnswer>;

/** A real HTTP server on 127.0.0.1 with a scripted handler; records every request it receives. */
export class HttpTestServer {
  readonly requests: RecordedRequest[] = [];
  private _server: http.Server | null = null;
  baseUrl = '';

  constructor(public handler: TestHandler) {}

  async start(): Promise<this> {
    this._server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', async () => {
        const recorded = recordedRequestOf(req, Buffer.concat(chunks).toString('utf8'));
        this.requests.push(recorded);
        try {
          const answer = await this.handler(recorded);
          if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
          const status = answer.status ?? 200;
          for (const [name, value] of Object.entries(answer.headers ?? {})) res.setHeader(name, value);
          if (status === 304) {
            res.writeHead(304);
            res.end();
          } else if (answer.bytes) {
            res.writeHead(status, { 'content-type': answer.contentType ?? 'application/octet-stream' });
            res.end(Buffer.from(answer.bytes));
          } else if (answer.text !== undefined) {
            res.writeHead(status, { 'content-type': answer.contentType ?? 'text/html; charset=utf-8' });
            res.end(answer.text);
          } else {
            res.writeHead(status, {
              'content-type': answer.contentType ?? 'application/json; charset=utf-8',
            });
            res.end(JSON.stringify(answer.json ?? null));
          }
        } catch (error) {
          res.writeHead(599, { 'content-type': 'text/plain' });
          res.end(String(error));
        }
      });
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    this.baseUrl = `http://127.0.0.1:${port}/api/v1`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * Serves for the tests of the enclosing block: started before the first, stopped after the last,
 * its record of requests emptied before each.
 */
export function serveThroughBlock(server: HttpTestServer): HttpTestServer {
  beforeAll(() => server.start());
  afterAll(() => server.stop());
  beforeEach(() => {
    server.requests.length = 0;
  });
  return server;
}

/** The envelope of a successful answer. */
export const ok = (data: unknown) => ({ json: { success: true, data } });

/** The envelope of a failure. */
export const fail = (status: number, code: string, message: string) => ({
  status,
  json: { success: false, error: { code, message } },
});
