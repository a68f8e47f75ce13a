// How the stored rows become statuses, and how they are written to the log. A file this app wrote holds its rows in catalogue order,
// row i for entry i, and is read by position. A file whose rows stand in another order (rows
// added by hand, a row before the first, a table copied in reverse) is read by each row's index
// instead, so that no status lands on another series: writes go by index too.
import type { Row } from "../shared/protocol";
import { parseInteger } from "../platform/parse";

/** What the rows say: the statuses from entry 0 on, those past a gap, and why reading stopped. */
export interface ReadStatuses {
  /** Element i is the status of entry i, up to the first entry without a row. */
  list: number[];
  /** Statuses of entries past the first one without a row. */
  beyond: Map<number, number>;
  /** Why the reading stopped before the last row, if it did. */
  error?: unknown;
}

/** The most entries a row may name; a larger index is no entry of any catalogue. */
const MOST_ENTRIES = 1_000_000;

/**
 * Reads the statuses from `rows` in table order. A status that is not text, or not a number,
 * stops the reading there: what was read before it stays.
 */
export function readStatuses(
  rows: readonly Row[],
  indColumn: string,
  posColumn: string,
): ReadStatuses {
  const byPosition = rows.every((row, k) => row[indColumn] === String(k));
  const list: number[] = [];
  const byIndex = new Map<number, number>();
  for (const [k, row] of rows.entries()) {
    const index = byPosition ? k : indexOf(row[indColumn]);
    let code: number;
    try {
      code = statusOf(row[posColumn]);
    } catch (error: unknown) {
      return finish(byPosition, list, byIndex, error);
    }
    if (byPosition) list.push(code);
    // A second row of an index repeats the first: every write sets them all alike.
    else if (index !== undefined && !byIndex.has(index)) byIndex.set(index, code);
  }
  return finish(byPosition, list, byIndex);
}

function finish(
  byPosition: boolean,
  list: number[],
  byIndex: Map<number, number>,
  error?: unknown,
): ReadStatuses {
  const beyond = new Map<number, number>();
  if (!byPosition) {
    for (let i = 0; byIndex.has(i); i++) list.push(byIndex.get(i) as number);
    for (const [i, code] of byIndex) if (i >= list.length) beyond.set(i, code);
  }
  return error === undefined ? { list, beyond } : { list, beyond, error };
}

/** The entry a row's index names: decimal text without sign or leading zeros, else none. */
function indexOf(value: unknown): number | undefined {
  if (typeof value !== "string" || !/^(0|[1-9]\d*)$/.test(value)) return undefined;
  const index = Number(value);
  return index < MOST_ENTRIES ? index : undefined;
}

/** A stored status as a number; `-0` is 0. */
function statusOf(pos: unknown): number {
  if (typeof pos !== "string") {
    throw new TypeError(`stored status is not text: ${String(pos).slice(0, 40)}`);
  }
  return parseInteger(pos) + 0;
}

/** The most rows written to the log in full; a larger store is summed up. */
const LOGGED_ROWS = 200;
/** The most characters of one value written to the log. */
const LOGGED_CHARS = 64;

/** The rows as the log shows them: every value, each cut to a sensible length. */
export function loggable(rows: Row[]): unknown {
  const cut = (value: unknown) =>
    typeof value === "string" && value.length > LOGGED_CHARS
      ? `${value.slice(0, LOGGED_CHARS)}… (${value.length} characters)`
      : value instanceof Uint8Array
        ? `(${value.byteLength} bytes)`
        : typeof value === "bigint"
          ? String(value)
          : value;
  const shown = rows
    .slice(0, LOGGED_ROWS)
    .map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, cut(v)])));
  if (rows.length > LOGGED_ROWS) shown.push({ more: `${rows.length - LOGGED_ROWS} rows` });
  return shown;
}

/**
 * The statuses the file holds, as this tab knows them: `posList` from entry 0 up to the first
 * entry without a row, and the statuses of entries past such a gap.
 */
export class StoredStatuses {
  /** Element i is the stored status code of entry i. */
  readonly posList: number[] = [];
  private readonly beyond = new Map<number, number>();

  /** The stored code of entry i, if a row of it was read. */
  code(i: number): number | undefined {
    return i < this.posList.length ? this.posList[i] : this.beyond.get(i);
  }

  /** Takes what `rows` say in place of everything known before; yields why reading stopped. */
  take(rows: readonly Row[], indColumn: string, posColumn: string): { error?: unknown } {
    const read = readStatuses(rows, indColumn, posColumn);
    this.posList.length = 0;
    this.posList.push(...read.list);
    this.beyond.clear();
    for (const [i, code] of read.beyond) this.beyond.set(i, code);
    return read;
  }

  /**
   * The file holds `code` for entry i. When every row is read (`extend`), an entry right after
   * the list's end extends it, with whatever follows it from past a gap.
   */
  set(i: number, code: number, extend: boolean): void {
    if (i < this.posList.length) this.posList[i] = code;
    else if (i === this.posList.length && extend) {
      this.posList.push(code);
      for (let next = this.beyond.get(i + 1); next !== undefined; next = this.beyond.get(i + 1)) {
        this.beyond.delete(++i);
        this.posList.push(next);
      }
    } else this.beyond.set(i, code);
  }

  /**
   * Extends the list by the next entry: with its stored status when it has a row past a gap
   * (yielded), else with `code` for the row about to be added (undefined is yielded).
   */
  extend(code: number): number | undefined {
    const i = this.posList.length;
    const stored = this.beyond.get(i);
    this.beyond.delete(i);
    this.posList.push(stored ?? code);
    return stored;
  }
}
