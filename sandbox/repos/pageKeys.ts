// The app asks for lists by page number; reading a deep page by OFFSET walks every row before
// it. Each list remembers the sort key of the last row of the full pages it served, so the next
// page starts from that key through the index. A page whose previous page was not served (a
// jump, or after a restart) is read by OFFSET once, and its end remembered from then on.

/** Page ends remembered (a few dozen bytes each); the least recently used go first. */
const MAX_KEYS = 20_000;

/** A sort key above every real one: the first page starts after it. */
export const TOP = Number.MAX_SAFE_INTEGER;

export interface PageReads<K, R> {
  /** where the first page starts after */
  first: K;
  byKey: (after: K) => R[];
  byOffset: () => R[];
  keyOf: (last: R) => K;
}

export interface PageLoads<K, R> {
  first: K;
  byKey: (after: K) => Promise<R[]>;
  byOffset: () => Promise<R[]>;
  keyOf: (last: R) => K;
}

export function pageKeys<K>(max = MAX_KEYS) {
  const keys = new Map<string, K>();
  const startOf = (list: string, offset: number, first: K): K | undefined => {
    const at = `${list}|${offset}`;
    const after = offset === 0 ? first : keys.get(at);
    if (after !== undefined && offset > 0) {
      // a page read again stays as recently used
      keys.delete(at);
      keys.set(at, after);
    }
    return after;
  };
  const remember = <R>(list: string, offset: number, limit: number, rows: R[], keyOf: (last: R) => K): R[] => {
    const next = `${list}|${offset + limit}`;
    keys.delete(next);
    // past a short page the list ends: a key remembered there from before would be stale
    if (rows.length === limit && limit > 0) {
      keys.set(next, keyOf(rows[rows.length - 1]));
      while (keys.size > max) keys.delete(keys.keys().next().value as string);
    }
    return rows;
  };
  return {
    /** The page at `offset` of `list` (one user's list in one order and filter). */
    read<R>(list: string, offset: number, limit: number, how: PageReads<K, R>): R[] {
      const after = startOf(list, offset, how.first);
      const rows = after === undefined ? how.byOffset() : how.byKey(after);
      return remember(list, offset, limit, rows, how.keyOf);
    },
    /** `read` over queries that answer later. Only this process's keys: another's pages are read by OFFSET once. */
    async load<R>(list: string, offset: number, limit: number, how: PageLoads<K, R>): Promise<R[]> {
      const after = startOf(list, offset, how.first);
      const rows = after === undefined ? await how.byOffset() : await how.byKey(after);
      return remember(list, offset, limit, rows, how.keyOf);
    },
  };
}
