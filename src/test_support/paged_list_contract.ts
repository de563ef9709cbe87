import { createHash } from 'node:crypto';

import { ok, type RecordedRequest, type TestAnswer } from './http_test_server';

/**
 * The list contract of the server, over rows given newest first: `limit` and an opaque `before`
 * cursor page the list, the next cursor comes in "X-Next-Cursor" (none on the last page), a
 * request without `limit` gets the whole list; every answer carries an ETag, and a request whose
 * If-None-Match equals it gets 304 without a body.
 */
export function pagedListAnswer(
  request: RecordedRequest,
  rows: readonly Readonly<Record<string, unknown>>[],
): TestAnswer {
  const limitText = request.url.searchParams.get('limit');
  const before = request.url.searchParams.get('before');
  let page = rows;
  let next: string | null = null;
  if (limitText !== null) {
    const limit = Number(limitText);
    const start = before === null ? 0 : rows.findIndex((row) => row.id === _idOf(before)) + 1;
    page = rows.slice(start, start + limit);
    if (start + limit < rows.length) next = _cursorOf(Number(page[page.length - 1].id));
  }
  return conditionalAnswer(request, page, next === null ? {} : { 'X-Next-Cursor': next });
}

/** `data` in the envelope with its ETag, or 304 when the request already holds that ETag. */
export function conditionalAnswer(
  request: RecordedRequest,
  data: unknown,
  headers: Readonly<Record<string, string>> = {},
): TestAnswer {
  const answer = ok(data);
  const etag = `"${createHash('sha1').update(JSON.stringify(answer.json)).digest('base64url')}"`;
  if (request.headers['if-none-match'] === etag) return { status: 304, headers: { ETag: etag } };
  return { ...answer, headers: { ...headers, ETag: etag } };
}

function _cursorOf(id: number): string {
  return Buffer.from(`id:${id}`).toString('base64url');
}

function _idOf(cursor: string): number {
  return Number(Buffer.from(cursor, 'base64url').toString().slice(3));
}
