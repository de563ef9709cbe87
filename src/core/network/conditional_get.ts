import { NEXT_CURSOR_HEADER } from '@contract/headers';
import type { ApiClient, QueryMap } from './api_client';

/** One page of a list, newest first; `nextCursor` is null on the last page. */
export interface ListPage<T> {
  readonly rows: readonly T[];
  readonly nextCursor: string | null;
}

// Enough for every feed the screens show at once (lists, counts, summary of each filter in use).
const _MAX_VALIDATED = 64;

/**
 * Conditional GETs over the `ApiClient`: each answer that came with an `ETag` is remembered with
 * the value read from it, by request URL; the next GET of that URL sends `If-None-Match`, and a
 * 304 gives the remembered value back untouched (the same object), so nothing is parsed again and
 * nothing downstream is rewritten. Bounded: the least recently used URL goes first.
 */
export class ConditionalGets {
  private readonly _validated = new Map<string, { etag: string; value: unknown }>();

  constructor(private readonly client: ApiClient) {}

  /** Forgets every remembered answer: they hold the signed-in user's data. */
  clear(): void {
    this._validated.clear();
  }

  get<T>(
    path: string,
    query: QueryMap | null,
    read: (data: unknown, header: (name: string) => string | null) => T,
  ): Promise<T> {
    return this._get(path, query, read, true);
  }

  /**
   * One page of a keyset-paged list; only the first page (the one refreshes reload) is asked
   * conditionally. A server that does not page answers the whole list without a cursor, which
   * reads as one last page.
   */
  page<T>(
    path: string,
    query: QueryMap,
    limit: number,
    before: string | null,
    readRow: (json: unknown) => T,
  ): Promise<ListPage<T>> {
    const read = (data: unknown, header: (name: string) => string | null): ListPage<T> => {
      if (!Array.isArray(data)) throw new TypeError(`${path}: liste attendue`);
      return { rows: data.map(readRow), nextCursor: header(NEXT_CURSOR_HEADER) || null };
    };
    return this._get(path, { ...query, limit, before }, read, before === null);
  }

  private async _get<T>(
    path: string,
    query: QueryMap | null,
    read: (data: unknown, header: (name: string) => string | null) => T,
    conditional: boolean,
  ): Promise<T> {
    const url = this.client.urlOf(path, query);
    const known = conditional ? this._validated.get(url) : undefined;
    const answer = await this.client.getAnswer(path, query, known?.etag);
    if (answer.notModified && known) {
      this._remember(url, known);
      return known.value as T;
    }
    const value = read(answer.data, answer.header);
    const etag = answer.header('ETag');
    if (conditional && etag) this._remember(url, { etag, value });
    else this._validated.delete(url);
    return value;
  }

  private _remember(url: string, entry: { etag: string; value: unknown }): void {
    this._validated.delete(url);
    this._validated.set(url, entry);
    if (this._validated.size > _MAX_VALIDATED) this._validated.delete(this._validated.keys().next().value!);
  }
}
