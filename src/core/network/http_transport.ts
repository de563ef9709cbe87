/** One request as the API client hands it to the transport. */
export interface HttpExchange {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** None: the request goes without a body. */
  readonly body?: string;
  /** 'text': the body decoded as text; 'bytes': the raw bytes (PDF receipts). */
  readonly expect: 'text' | 'bytes';
}

/** What came back; every HTTP status is an answer, not a failure. */
export interface HttpAnswer {
  readonly status: number;
  /** The "content-type" header, "" when absent. */
  readonly contentType: string;
  readonly body: string | Uint8Array;
  /** A response header by name (ETag, X-Next-Cursor…), null when absent. */
  readonly header?: (name: string) => string | null;
}

/**
 * Sends one exchange. `onProgress` runs at every sign of life of the link (request bytes handed to the
 * network, the answer's headers, answer bytes), which is what the client's time limits follow. The
 * promise rejects when the HTTP layer fails (no route, refused, cut) or the signal aborts it.
 */
export interface HttpTransport {
  send(exchange: HttpExchange, onProgress: () => void, signal: AbortSignal): Promise<HttpAnswer>;
}

type _Handler = ((event?: unknown) => void) | null;

/** The part of XMLHttpRequest the transport uses: React Native's and the browser's both offer it. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  responseType: XMLHttpRequestResponseType;
  readonly readyState: number;
  readonly status: number;
  readonly response: unknown;
  readonly responseText: string;
  getResponseHeader(name: string): string | null;
  readonly upload: { onprogress: _Handler };
  onprogress: _Handler;
  onreadystatechange: _Handler;
  onload: _Handler;
  onerror: _Handler;
  onabort: _Handler;
  ontimeout: _Handler;
  send(body?: string | null): void;
  abort(): void;
}

const _HEADERS_RECEIVED = 2;

/**
 * The transport over XMLHttpRequest: unlike fetch, it reports upload progress, so a slow link that
 * keeps sending is told apart from a dead one; its own timeout stays 0 (none), the client keeps time.
 */
export function xhrTransport(createXhr: () => XhrLike): HttpTransport {
  return {
    send(exchange, onProgress, signal) {
      return new Promise<HttpAnswer>((resolve, reject) => {
        if (signal.aborted) {
          reject(new Error('aborted'));
          return;
        }
        const xhr = createXhr();
        let settled = false;
        const fail = () => {
          if (settled) return;
          settled = true;
          signal.removeEventListener('abort', onAbort);
          reject(new Error('HTTP exchange failed'));
        };
        const onAbort = () => {
          fail();
          xhr.abort();
        };
        xhr.open(exchange.method, exchange.url);
        xhr.responseType = exchange.expect === 'bytes' ? 'arraybuffer' : 'text';
        for (const [name, value] of Object.entries(exchange.headers)) xhr.setRequestHeader(name, value);
        // Handlers are set before send: React Native streams progress only to requests that listen.
        xhr.upload.onprogress = () => onProgress();
        xhr.onprogress = () => onProgress();
        xhr.onreadystatechange = () => {
          if (xhr.readyState >= _HEADERS_RECEIVED) onProgress();
        };
        xhr.onerror = fail;
        xhr.onabort = fail;
        xhr.ontimeout = fail;
        xhr.onload = () => {
          if (settled) return;
          settled = true;
          signal.removeEventListener('abort', onAbort);
          const body =
            exchange.expect === 'bytes'
              ? new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0))
              : xhr.responseText;
          resolve({
            status: xhr.status,
            contentType: xhr.getResponseHeader('content-type') ?? '',
            body,
            header: (name) => xhr.getResponseHeader(name),
          });
        };
        signal.addEventListener('abort', onAbort);
        xhr.send(exchange.body ?? null);
      });
    },
  };
}
