/*
 * Sends one HTTP or HTTPS request and reports its course through XHR-style state codes and handler
 * properties. open and setRequestHeader store what send later uses, so they have to come first.
 * send starts the request and feeds the body; _receive collects the answer, and either its end or
 * _fail settles the exchange. Both check and set _done, so the first outcome is the final one.
 */
import http from 'node:http';
import https from 'node:https';

import type { XhrLike } from './http_transport';

type _Handler = ((event?: unknown) => void) | null;

// Small writes, each handed on only once the previous one reached the socket: upload progress then
// follows what the link takes, as a phone's does, instead of what memory takes.
const _UPLOAD_CHUNK_BYTES = 16 * 1024;

/**
 * XMLHttpRequest's shape over node:http, for the app's code when it runs in Node (tests, fault runs,
 * benchmarks): the same transport then runs there as on the phone and in the browser.
 */
export class NodeXmlHttpRequest implements XhrLike {
  responseType: XMLHttpRequestResponseType = 'text';
  readyState = 0;
  status = 0;
  readonly upload: { onprogress: _Handler } = { onprogress: null };
  onprogress: _Handler = null;
  onreadystatechange: _Handler = null;
  onload: _Handler = null;
  onerror: _Handler = null;
  onabort: _Handler = null;
  ontimeout: _Handler = null;

  private _method = 'GET';
  private _url = '';
  private readonly _headers: Record<string, string> = {};
  private _answerHeaders: http.IncomingHttpHeaders = {};
  private _body: Buffer = Buffer.alloc(0);
  private _request: http.ClientRequest | null = null;
  private _done = false;

  open(method: string, url: string): void {
    this._method = method;
    this._url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this._headers[name] = value;
  }

  getResponseHeader(name: string): string | null {
    // Node keeps answer header names in lower case, so the asked name is lowered too; before an
    // answer the map is empty and the result is null.
    const value = this._answerHeaders[name.toLowerCase()];
    if (value === undefined) return null;
    return Array.isArray(value) ? value.join(', ') : value;
  }

  get response(): unknown {
    if (this.readyState !== 4) return null;
    if (this.responseType === 'arraybuffer') {
      // Buffer.concat may place a small body inside a larger shared pool, so the view's own range
      // is copied out; the whole backing buffer could hold unrelated bytes.
      return this._body.buffer.slice(this._body.byteOffset, this._body.byteOffset + this._body.byteLength);
    }
    return this.responseText;
  }

  get responseText(): string {
    return this._body.toString('utf8');
  }

  send(body?: string | null): void {
    const payload = body == null ? null : Buffer.from(body, 'utf8');
    const headers = { ...this._headers };
    // The length counts UTF-8 bytes, not characters: 'é' counts as 2. An empty string still makes
    // a payload and sends a length of 0.
    if (payload) headers['Content-Length'] = String(payload.byteLength);
    const client = this._url.startsWith('https:') ? https : http;
    const request = client.request(this._url, { method: this._method, headers });
    this._request = request;
    request.on('error', () => this._fail('error'));
    request.on('response', (answer) => this._receive(answer));
    if (!payload) {
      request.end();
      return;
    }
    const report = (loaded: number) => this.upload.onprogress?.({ loaded, total: payload.byteLength });
    if (payload.byteLength <= _UPLOAD_CHUNK_BYTES) {
      request.end(payload, () => {
        if (!this._done) report(payload.byteLength);
      });
      return;
    }
    // A body of 40000 bytes goes out as 16384, 16384 and 7232; the reports are 16384, 32768 and
    // 40000, and the call at offset 40000 ends the request.
    const writeFrom = (offset: number) => {
      if (this._done) return;
      if (offset >= payload.byteLength) {
        request.end();
        return;
      }
      const chunk = payload.subarray(offset, offset + _UPLOAD_CHUNK_BYTES);
      request.write(chunk, (error) => {
        if (error || this._done) return;
        report(offset + chunk.byteLength);
        writeFrom(offset + chunk.byteLength);
      });
    };
    writeFrom(0);
  }

  abort(): void {
    if (this._done) return;
    // destroy may make the request emit an error afterwards; _fail has set _done by then, so
    // onabort runs and onerror does not.
    this._request?.destroy();
    this._fail('abort');
  }

  private _receive(answer: http.IncomingMessage): void {
    this.status = answer.statusCode ?? 0;
    this._answerHeaders = answer.headers;
    this._setState(2);
    const chunks: Buffer[] = [];
    answer.on('data', (chunk: Buffer) => {
      if (this._done) return;
      chunks.push(chunk);
      if (this.readyState !== 3) this._setState(3);
      this.onprogress?.({});
    });
    answer.on('end', () => {
      if (this._done) return;
      this._done = true;
      // The body is in place before state 4 is announced, because a handler may read response at
      // that moment.
      this._body = Buffer.concat(chunks);
      this._setState(4);
      this.onload?.({});
    });
    // A connection cut while the body arrives ends with 'close' and no 'end'.
    answer.on('close', () => {
      if (!answer.complete) this._fail('error');
    });
    answer.on('error', () => this._fail('error'));
  }

  private _setState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.({});
  }

  private _fail(kind: 'error' | 'abort'): void {
    if (this._done) return;
    this._done = true;
    this.readyState = 4;
    // A cut after the headers would otherwise leave a status such as 200 standing.
    this.status = 0;
    (kind === 'abort' ? this.onabort : this.onerror)?.({});
  }
}
