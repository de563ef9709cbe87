import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * What the proxy does to one request:
 * - `pass`: forwarded both ways;
 * - `dropBefore`: the connection is cut before the request reaches the server;
 * - `dropAfter`: the server handles the request, then the connection is cut before any byte of the answer
 *   reaches the device (the worst case: the server acted, the device never heard);
 * - `cutAnswer`: the server handles it, the device gets the status line, the headers and half the body;
 * - `gatewayPage`: the server handles it, then the device gets a gateway's HTML 502 in place of its
 *   answer (a proxy that lost the upstream connection after the server acted).
 */
export type FaultKind = 'pass' | 'dropBefore' | 'dropAfter' | 'cutAnswer' | 'gatewayPage';

export interface FaultPlan {
  dropBefore: number;
  dropAfter: number;
  cutAnswer: number;
  /** None when left out. */
  gatewayPage?: number;
}

/** What a gateway in front of the server sends when its upstream fails. */
const _GATEWAY_PAGE =
  '<html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>';

export const HEALED: FaultPlan = Object.freeze({ dropBefore: 0, dropAfter: 0, cutAnswer: 0 });

export interface ProxiedRequest {
  method: string;
  path: string;
  body: string;
  fault: FaultKind;
}

/**
 * The moments of one exchange at which the device may die: before the request leaves, once the
 * server has acted but before any byte of the answer, and half-way through the answer.
 */
export type NetworkStep = 'request leaves' | 'server acted' | 'half answer';

const _HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'upgrade']);

/**
 * An HTTP proxy on 127.0.0.1 in front of the server that breaks a share of the exchanges. Each request
 * draws its fate from the given generator once, so a run with the same seed and the same order of
 * requests meets the same faults.
 */
export class FaultProxy {
  plan: FaultPlan = HEALED;
  readonly requests: ProxiedRequest[] = [];
  readonly counts: Record<FaultKind, number> = {
    pass: 0,
    dropBefore: 0,
    dropAfter: 0,
    cutAnswer: 0,
    gatewayPage: 0,
  };
  /** Called when a request arrives, before its fate is applied (a run may "kill the app" right then). */
  onRequest: ((request: ProxiedRequest) => void) | null = null;
  /** Awaited before a request is forwarded: lets a run hold one request back until others are answered. */
  gate: ((request: ProxiedRequest) => Promise<void>) | null = null;
  /**
   * Bytes per second the link carries each way (request bodies read, answers written); null: as fast
   * as loopback goes. A slow mobile link, which the device must not take for a dead one.
   */
  bytesPerSecond: number | null = null;
  /**
   * Asked at each step of an exchange, in order; true: the device dies there and the connection is
   * cut at that step. With it, every answer reaches the device in two halves.
   */
  onStep: ((step: NetworkStep, request: ProxiedRequest) => boolean) | null = null;
  /**
   * Every this many requests (counted from when it is set), the connection is cut half-way through a
   * body: the request's and the answer's by turns. Null: no such cut.
   */
  cutEvery: number | null = null;
  /** Connections cut half-way through the request body, and through the answer. */
  readonly halfCuts = { request: 0, answer: 0 };
  /** Body bytes that crossed the link: request bodies read (up), answers written (down). */
  readonly bodyBytes = { up: 0, down: 0 };
  private _counted = 0;
  /** HTTP statuses of the answers handed back to the device, in full. */
  readonly answered: number[] = [];
  /** Requests forwarded and not yet answered, per path. */
  readonly inFlight = new Map<string, number>();
  /** The most requests of one path the server had at once. */
  readonly peakInFlight = new Map<string, number>();

  private _server: http.Server | null = null;
  private readonly _agent = new http.Agent({ keepAlive: true });
  private _origin = '';

  constructor(
    private readonly upstreamOrigin: string,
    private readonly random: () => number,
  ) {}

  get baseUrl(): string {
    return `${this._origin}/api/v1`;
  }

  async start(): Promise<this> {
    this._server = http.createServer((req, res) => {
      const cut = this._nextCut();
      const half = Number(req.headers['content-length'] ?? 0) / 2;
      const chunks: Buffer[] = [];
      let received = 0;
      // When the link has carried what came so far: the last chunk's 'end' may come while paused.
      let carried = Date.now();
      const pace = (bytes: number) => {
        const rate = this.bytesPerSecond;
        if (rate !== null) carried = Math.max(carried, Date.now()) + (bytes / rate) * 1000;
        return Math.max(0, carried - Date.now());
      };
      req.on('data', (chunk: Buffer) => {
        const taken =
          cut === 'request' ? Math.min(chunk.byteLength, Math.ceil(half - received)) : chunk.byteLength;
        chunks.push(chunk);
        received += taken;
        this.bodyBytes.up += taken;
        const wait = pace(taken);
        if (cut === 'request' && received >= half) {
          this.halfCuts.request += 1;
          req.pause();
          setTimeout(() => req.socket.destroy(), wait);
          return;
        }
        if (wait === 0) return;
        req.pause();
        setTimeout(() => req.resume(), wait);
      });
      req.on('end', () => {
        if (cut === 'request') return;
        setTimeout(() => void this._handle(req, res, Buffer.concat(chunks), cut === 'answer'), pace(0));
      });
      req.on('error', () => res.socket?.destroy());
    });
    await new Promise<void>((resolve) => this._server!.listen(0, '127.0.0.1', resolve));
    const { port } = this._server.address() as AddressInfo;
    this._origin = `http://127.0.0.1:${port}`;
    return this;
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    this._agent.destroy();
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _nextCut(): 'request' | 'answer' | null {
    if (this.cutEvery === null) return null;
    this._counted += 1;
    if (this._counted % this.cutEvery !== 0) return null;
    return (this._counted / this.cutEvery) % 2 === 1 ? 'request' : 'answer';
  }

  private _draw(): FaultKind {
    const { dropBefore, dropAfter, cutAnswer } = this.plan;
    const gatewayPage = this.plan.gatewayPage ?? 0;
    if (dropBefore + dropAfter + cutAnswer + gatewayPage === 0) return 'pass';
    const r = this.random();
    if (r < dropBefore) return 'dropBefore';
    if (r < dropBefore + dropAfter) return 'dropAfter';
    if (r < dropBefore + dropAfter + cutAnswer) return 'cutAnswer';
    if (r < dropBefore + dropAfter + cutAnswer + gatewayPage) return 'gatewayPage';
    return 'pass';
  }

  private async _handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    body: Buffer,
    cutAnswer: boolean,
  ): Promise<void> {
    const fault = cutAnswer ? 'cutAnswer' : this._draw();
    const record: ProxiedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      body: body.toString('utf8'),
      fault,
    };
    this.requests.push(record);
    this.counts[fault] += 1;
    this.onRequest?.(record);
    if (this.onStep?.('request leaves', record) || fault === 'dropBefore') {
      req.socket.destroy();
      return;
    }
    if (this.gate) await this.gate(record);
    const path = record.path.split('?')[0];
    const inFlight = (this.inFlight.get(path) ?? 0) + 1;
    this.inFlight.set(path, inFlight);
    this.peakInFlight.set(path, Math.max(inFlight, this.peakInFlight.get(path) ?? 0));

    const headers: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (!_HOP_BY_HOP.has(name) && value !== undefined) headers[name] = value;
    }
    headers['content-length'] = String(body.length);
    const upstream = http.request(
      `${this.upstreamOrigin}${record.path}`,
      { method: record.method, headers, agent: this._agent },
      (answer) => {
        const parts: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => parts.push(chunk));
        answer.on('end', () => {
          this.inFlight.set(path, (this.inFlight.get(path) ?? 1) - 1);
          if (this.onStep?.('server acted', record) || fault === 'dropAfter') {
            res.socket?.destroy();
            return;
          }
          const gateway = fault === 'gatewayPage';
          const bytes = gateway ? Buffer.from(_GATEWAY_PAGE) : Buffer.concat(parts);
          const status = gateway ? 502 : (answer.statusCode ?? 502);
          const out: http.OutgoingHttpHeaders = {};
          if (gateway) out['content-type'] = 'text/html';
          else {
            for (const [name, value] of Object.entries(answer.headers)) {
              if (!_HOP_BY_HOP.has(name) && value !== undefined) out[name] = value;
            }
          }
          out['content-length'] = String(bytes.length);
          res.writeHead(status, out);
          void this._answer(res, bytes, fault, record).then((whole) => {
            if (whole) this.answered.push(status);
          });
        });
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    upstream.end(body);
  }

  /** Writes the answer, or half of it before the cut; gives whether the device got all of it. */
  private async _answer(
    res: http.ServerResponse,
    bytes: Buffer,
    fault: FaultKind,
    record: ProxiedRequest,
  ): Promise<boolean> {
    if (fault !== 'cutAnswer' && !this.onStep) {
      await this._writeAtLinkSpeed(res, bytes);
      res.end();
      return true;
    }
    const half = Math.floor(bytes.length / 2);
    await this._writeAtLinkSpeed(res, bytes.subarray(0, half));
    if (fault === 'cutAnswer' || this.onStep?.('half answer', record)) {
      if (fault === 'cutAnswer') this.halfCuts.answer += 1;
      res.socket?.destroy();
      return false;
    }
    await this._writeAtLinkSpeed(res, bytes.subarray(half));
    res.end();
    return true;
  }

  private async _writeAtLinkSpeed(res: http.ServerResponse, bytes: Buffer): Promise<void> {
    this.bodyBytes.down += bytes.length;
    const rate = this.bytesPerSecond;
    // Each part is awaited until it has left, so a cut after it never swallows it.
    const write = (part: Buffer) => new Promise<void>((resolve) => res.write(part, () => resolve()));
    if (rate === null) {
      await write(bytes);
      return;
    }
    const slice = Math.max(1024, Math.floor(rate / 10));
    for (let offset = 0; offset < bytes.length; offset += slice) {
      const part = bytes.subarray(offset, offset + slice);
      // A part reaches the device once the link has carried it, the last one included: written
      // before its time, the answer's end would reach the device a slice early.
      await new Promise((resolve) => setTimeout(resolve, (part.byteLength / rate) * 1000));
      await write(part);
    }
  }
}
