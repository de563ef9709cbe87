import type { ServerAnswers } from '@/core/connectivity/server_reachability';
import { ApiException, NetworkException, UNKNOWN_ERROR_MESSAGE } from './api_errors';
import type { HttpTransport } from './http_transport';
import { LINK_LIMITS, LinkWatch, systemClock, type LinkClock } from './link_watch';
import { platformHttpTransport } from './platform_http_transport';

export type QueryValue = string | number | boolean | null | undefined;
export type QueryMap = Readonly<Record<string, QueryValue>>;
export type JsonBody = Readonly<Record<string, unknown>>;

export type RequestHeaders = Readonly<Record<string, string>>;

/** What a raw HTTP exchange gave back, before the envelope is read. */
interface RawAnswer {
  /** The access token the request carried, or null when it went without one. */
  sentToken: string | null;
  status: number;
  contentType: string;
  body: unknown;
  header: (name: string) => string | null;
}

/** A GET's envelope data with the response headers; `notModified` for a 304, which has no data. */
export interface ApiAnswer {
  readonly notModified: boolean;
  readonly data: unknown;
  readonly header: (name: string) => string | null;
}

export interface ApiClientOptions {
  baseUrl: string;
  /** The platform's XMLHttpRequest by default. */
  transport?: HttpTransport;
  /** The clock of the link limits; tests pass a clock they drive. */
  clock?: LinkClock;
  /** Told after each exchange whether the server gave its own answer. */
  serverAnswers?: ServerAnswers;
}

// Answers carry account data (names, phones, amounts): no HTTP cache on the phone may keep them,
// whatever the server says. OkHttp, which React Native's XMLHttpRequest runs on, honours it.
const _NO_STORE = 'no-store';

/**
 * The app's only way to the server: bearer header, envelope unwrapping, the two error types,
 * and one shared token refresh for every request that meets a 401.
 */
export class ApiClient {
  private readonly _baseUrl: string;
  private readonly _transport: HttpTransport;
  private readonly _clock: LinkClock;
  private readonly _serverAnswers: ServerAnswers | null;
  private _pendingRefresh: Promise<boolean> | null = null;

  constructor(
    private readonly readAccessToken: () => string | null | undefined,
    private readonly refreshSession: () => Promise<boolean>,
    options: ApiClientOptions,
  ) {
    this._baseUrl = options.baseUrl.replace(/\/+$/, '');
    this._transport = options.transport ?? platformHttpTransport();
    this._clock = options.clock ?? systemClock;
    this._serverAnswers = options.serverAnswers ?? null;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  get(path: string, query?: QueryMap | null): Promise<unknown> {
    return this.getAnswer(path, query).then((answer) => answer.data);
  }

  /**
   * A GET that also gives the response headers. With `ifNoneMatch`, a 304 comes back as
   * `notModified` without data; a 304 to a request that named no ETag is a broken answer.
   */
  getAnswer(path: string, query?: QueryMap | null, ifNoneMatch?: string | null): Promise<ApiAnswer> {
    const headers: RequestHeaders = ifNoneMatch ? { 'If-None-Match': ifNoneMatch } : {};
    return this._request(
      () => this._send('GET', this._url(path, query), undefined, 'text', headers),
      false,
      false,
      !!ifNoneMatch,
    );
  }

  /** `headers` go with the request and its repeat after a refresh (an idempotency key, for one). */
  post(
    path: string,
    body?: JsonBody | null,
    isAuthEndpoint = false,
    headers: RequestHeaders = {},
  ): Promise<unknown> {
    const text = body == null ? undefined : JSON.stringify(body);
    return this._request(
      () => this._send('POST', this._url(path), text, 'text', headers),
      isAuthEndpoint,
      false,
    ).then((answer) => answer.data);
  }

  async getBytes(path: string, isRetry = false): Promise<Uint8Array> {
    const answer = await this._send('GET', this._url(path), undefined, 'bytes');
    const bytes = answer.body as Uint8Array;
    if (answer.status === 200 && answer.contentType.includes('application/pdf')) {
      this._serverAnswers?.answered();
      return bytes;
    }

    const body = _decodeJsonObject(bytes);
    this._tell(_isEnvelope(body));
    if (answer.status === 401 && !isRetry) {
      if (this._renewedSince(answer) || (await this._refreshOnce())) return this.getBytes(path, true);
    }
    throw _errorFromBody(body, answer.status || 500);
  }

  private async _request(
    send: () => Promise<RawAnswer>,
    isAuthEndpoint: boolean,
    isRetry: boolean,
    conditional = false,
  ): Promise<ApiAnswer> {
    const answer = await send();
    if (answer.status === 304 && conditional) {
      this._serverAnswers?.answered();
      return { notModified: true, data: undefined, header: answer.header };
    }
    const body = answer.body;
    this._tell(_isEnvelope(body));
    if (!_isJsonObject(body)) {
      throw new ApiException('MALFORMED_RESPONSE', 'Réponse serveur invalide.', 500);
    }
    if (body.success === true) return { notModified: false, data: body.data, header: answer.header };

    const status = answer.status || 500;
    if (status === 401 && !isAuthEndpoint && !isRetry) {
      if (this._renewedSince(answer) || (await this._refreshOnce()))
        return this._request(send, isAuthEndpoint, true, conditional);
    }
    throw _errorFromBody(body, status);
  }

  private _tell(answered: boolean): void {
    if (answered) this._serverAnswers?.answered();
    else this._serverAnswers?.unanswered();
  }

  /**
   * A 401 for a token that has been replaced since the request left: another request's refresh
   * already renewed the session, so the repeat needs no refresh of its own.
   */
  private _renewedSince(answer: RawAnswer): boolean {
    const current = this.readAccessToken();
    return !!current && answer.sentToken !== null && current !== answer.sentToken;
  }

  private _refreshOnce(): Promise<boolean> {
    if (this._pendingRefresh) return this._pendingRefresh;
    const pending = this.refreshSession().finally(() => {
      if (this._pendingRefresh === pending) this._pendingRefresh = null;
    });
    this._pendingRefresh = pending;
    return pending;
  }

  /** The full URL of a request, as sent. */
  urlOf(path: string, query?: QueryMap | null): string {
    return this._url(path, query);
  }

  private _url(path: string, query?: QueryMap | null): string {
    let url = this._baseUrl + path;
    if (query) {
      const params = new URLSearchParams();
      for (const [key, value] of Object.entries(query)) {
        if (value !== null && value !== undefined) params.append(key, String(value));
      }
      const search = params.toString();
      if (search) url += (url.includes('?') ? '&' : '?') + search;
    }
    return url;
  }

  /**
   * One HTTP exchange. The request hook runs here, so a repeated request carries the renewed token.
   * The link watch cuts it when the server gives no sign for 15 s, or once bytes have moved, when
   * nothing moves either way for 60 s; a slow link that keeps moving is never cut.
   */
  private async _send(
    method: 'GET' | 'POST',
    url: string,
    body: string | undefined,
    expect: 'text' | 'bytes',
    extraHeaders: RequestHeaders = {},
  ): Promise<RawAnswer> {
    // Only a request with a body says what it carries: a 15-second refresh pays for every byte.
    const headers: Record<string, string> = {
      ...extraHeaders,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      'Cache-Control': _NO_STORE,
    };
    const token = this.readAccessToken();
    if (token) headers.Authorization = `Bearer ${token}`;

    const abort = new AbortController();
    const watch = new LinkWatch(this._clock, LINK_LIMITS, () => abort.abort());
    let answer: Awaited<ReturnType<HttpTransport['send']>>;
    try {
      answer = await this._transport.send(
        { method, url, headers, body, expect },
        () => watch.progress(),
        abort.signal,
      );
    } catch {
      this._serverAnswers?.unanswered();
      throw NetworkException.instance;
    } finally {
      watch.stop();
    }

    let payload: unknown = answer.body;
    if (expect === 'text') {
      const text = typeof answer.body === 'string' ? answer.body : new TextDecoder().decode(answer.body);
      payload = answer.contentType.toLowerCase().includes('json') ? _parseJson(text) : text;
    }
    return {
      sentToken: token || null,
      status: answer.status,
      contentType: answer.contentType,
      body: payload,
      header: answer.header ?? (() => null),
    };
  }
}

const _invalidJson = Symbol('invalid json');

function _parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return _invalidJson;
  }
}

function _isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Our server's own answer: a JSON object that says whether it succeeded. */
function _isEnvelope(body: unknown): boolean {
  return _isJsonObject(body) && typeof body.success === 'boolean';
}

function _decodeJsonObject(bytes: Uint8Array): Record<string, unknown> | null {
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const value: unknown = JSON.parse(text);
    return _isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Reads "error"."code" and "error"."message". A member of the wrong JSON type is not ours to guess:
 * it fails with a plain TypeError, which screens show as an unknown error.
 */
function _errorFromBody(body: Record<string, unknown> | null, status: number): ApiException {
  const error = body?.error;
  if (error === undefined || error === null)
    return new ApiException('UNKNOWN_ERROR', UNKNOWN_ERROR_MESSAGE, status);
  if (!_isJsonObject(error)) throw new TypeError('Champ "error" inattendu dans la réponse.');
  const { code, message, ...details } = error;
  if ((code != null && typeof code !== 'string') || (message != null && typeof message !== 'string')) {
    throw new TypeError('Champ "error" inattendu dans la réponse.');
  }
  return new ApiException(code ?? 'UNKNOWN_ERROR', message ?? UNKNOWN_ERROR_MESSAGE, status, details);
}
