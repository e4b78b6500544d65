// Requests of a size the backend always takes: `in` filters split so that
// every URL stays far below the 16 KB a listener accepts, long id lists sent
// in the body of a function call instead, and bulk writes split into bodies
// of a fixed number of rows (the client library's cost of one write grows
// with the square of its rows).

import { unwrap } from './backendClient';

/** Characters of an `in` filter's values per request, URL-encoded. */
export const IN_FILTER_BUDGET = 6_000;
/** Rows per insert or upsert body. */
export const WRITE_CHUNK_ROWS = 250;

// Each value may be quoted (%22…%22) and is followed by a comma (%2C).
const VALUE_OVERHEAD = 9;

/** The values in runs whose `in.(…)` filter text stays within `budget`; each run holds at least one value. */
export function chunkForInFilter(values: readonly string[], budget: number = IN_FILTER_BUDGET): string[][] {
  const chunks: string[][] = [];
  let current: string[] = [];
  let used = 0;
  for (const value of values) {
    const cost = encodeURIComponent(value).length + VALUE_OVERHEAD;
    if (current.length > 0 && used + cost > budget) {
      chunks.push(current);
      current = [];
      used = 0;
    }
    current.push(value);
    used += cost;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

export function chunksOf<T>(items: readonly T[], size: number = WRITE_CHUNK_ROWS): T[][] {
  const chunks: T[][] = [];
  for (let at = 0; at < items.length; at += size) chunks.push(items.slice(at, at + size));
  return chunks;
}

type RowsAnswer<T> = PromiseLike<{ data: T[] | null; error: unknown }>;

/**
 * The rows of a backend function called with a list of ids in its body, which
 * no address limit bounds: one call per `perCall` ids, all at the same time,
 * rows in the order of the chunks. `perCall` keeps each answer under the row
 * cap for a function that answers a bounded number of rows per id. The first
 * refused call is raised.
 */
export async function callWithIds<T>(ids: readonly string[], perCall: number, call: (chunk: string[]) => RowsAnswer<T>): Promise<T[]> {
  if (ids.length === 0) return [];
  const answers = await Promise.all(chunksOf(ids, perCall).map((chunk) => call(chunk)));
  return answers.flatMap((answer) => unwrap(answer) ?? []);
}
