// Rows in another order than this app writes (row i for entry i) are read by index, as writes go.
import type { Row } from "../shared/protocol";
import { DatabaseHelper } from "../Database";
import { parseInteger } from "../platform/parse";
import { MOST_ENTRIES } from "../shared/schema";

function indexOf(value: unknown): number | undefined {
  if (typeof value !== "string" || !/^(0|[1-9]\d*)$/.test(value)) return undefined;
  const index = Number(value);
  return index < MOST_ENTRIES ? index : undefined;
}

const LOGGED_ROWS = 200;
const LOGGED_CHARS = 64;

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

export class StoredStatuses {
  readonly posList: number[] = [];
  private readonly beyond = new Map<number, number>();

  code(i: number): number | undefined {
    return i < this.posList.length ? this.posList[i] : this.beyond.get(i);
  }

  /** A status that is not text, or not a number, stops the reading; what came before stays. */
  take(rows: readonly Row[]): { error?: unknown } {
    const [ind, pos] = [DatabaseHelper.columnIndex, DatabaseHelper.columnPos];
    const byPosition = rows.every((row, k) => row[ind] === String(k));
    const list = this.posList;
    const byIndex = new Map<number, number>();
    list.length = 0;
    this.beyond.clear();
    let error: unknown;
    for (const row of rows) {
      let code: number;
      try {
        code = parseInteger(row[pos] as string) + 0; // `-0` is 0.
      } catch (err: unknown) {
        error = err;
        break;
      }
      const index = indexOf(row[ind]);
      if (byPosition) list.push(code);
      // A second row of an index repeats the first: every write sets them all alike.
      else if (index !== undefined && !byIndex.has(index)) byIndex.set(index, code);
    }
    if (!byPosition) {
      for (let i = 0; byIndex.has(i); i++) list.push(byIndex.get(i) as number);
      for (const [i, code] of byIndex) if (i >= list.length) this.beyond.set(i, code);
    }
    return error === undefined ? {} : { error };
  }

  // With `extend` (every row read), an entry just past the end extends the list, with any after it.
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

  extend(code: number): number | undefined {
    const i = this.posList.length;
    const stored = this.beyond.get(i);
    this.beyond.delete(i);
    this.posList.push(stored ?? code);
    return stored;
  }
}
