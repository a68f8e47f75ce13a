// What the tabs of the app say to one another about the list: the calls a tab makes of the tab
// that owns the file, and the changes the owner announces. Every message comes over a channel
// any page of the site can post on, so each one is checked against what this app sends before
// it is acted on; anything else is refused.
import type { KeptFile, Row } from "../shared/protocol";
import type { TabLink } from "../platform/tabs";
import { isStatus } from "./statuses";

/**
 * The change of one entry as the owner stored it: index, code, its place in the order of stored
 * changes (the owner's count, carried on by each owner after it), and the tab that made it
 * ("" for a new entry's row).
 */
export type Change = [index: number, code: number, at: number, by: string];

/** A pick the owner did not store: a change of the entry from another tab came first. */
export class PickSuperseded extends Error {
  constructor() {
    super("the series was changed in another tab or window at the same time");
    this.name = "PickSuperseded";
  }
}

/** What one tab asks of the tab that owns the file. */
export interface OwnerCalls {
  /** The rows of the file, read afresh, and the place of the newest change stored before. */
  rows: { args: null; result: { rows: Row[]; clock: number } };
  /**
   * Stores a pick of tab `by`, made knowing the changes up to `seen`; yields the rows changed,
   * or null when another tab's change of the entry was stored after `seen`.
   */
  update: { args: { ind: string; pos: string; seen: number; by: string }; result: number | null };
  /** Gives every entry up to `count` that has no row a row with the new status. */
  seed: { args: { count: number }; result: null };
  /** Stores several statuses of tab `by` in one transaction. */
  apply: { args: { changes: Array<[number, number]>; by: string }; result: number[] };
  /** The bytes of the database file. */
  exportFile: { args: null; result: Uint8Array };
  /** The files kept aside because they could not be used. */
  keptFiles: { args: null; result: KeptFile[] };
  /** The bytes of one file kept aside. */
  readKeptFile: { args: { name: string }; result: Uint8Array };
}

/** What the owner tells every tab. */
export type OwnerEvent = { type: "changed"; changes: Change[] };

/** The link between the tabs, as the watch list uses it. */
export type WatchListLink = TabLink<OwnerCalls, OwnerEvent>;

/** The most characters of a tab's name or a kept file's name. */
const MOST_NAME = 200;
/** The most entries any catalogue has, when the list does not say. */
const MOST_ENTRIES = 100_000;

const isIndex = (value: unknown, entries: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < entries;
const isCode = (value: unknown): value is number => typeof value === "number" && isStatus(value);
const isName = (value: unknown): value is string =>
  typeof value === "string" && value.length <= MOST_NAME;
const isPlace = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= -1;
const isDecimal = (value: unknown, entries: number): value is string =>
  typeof value === "string" && /^(0|[1-9]\d{0,9})$/.test(value) && Number(value) < entries;

/**
 * Whether `args` are arguments this app sends with a call of `op`, for a catalogue of
 * `entries` entries (unknown: a generous bound).
 */
export function isOwnerCall(op: string, args: unknown, entries = MOST_ENTRIES): boolean {
  const a = (typeof args === "object" && args !== null ? args : {}) as Record<string, unknown>;
  switch (op) {
    case "rows":
    case "exportFile":
    case "keptFiles":
      return args === null;
    case "update":
      return (
        isDecimal(a["ind"], entries) &&
        typeof a["pos"] === "string" &&
        /^[1-9]\d{0,2}$/.test(a["pos"]) &&
        isStatus(Number(a["pos"])) &&
        isPlace(a["seen"]) &&
        isName(a["by"])
      );
    case "seed":
      return (
        Number.isSafeInteger(a["count"]) &&
        (a["count"] as number) >= 0 &&
        (a["count"] as number) <= entries
      );
    case "apply": {
      const changes = a["changes"];
      return (
        isName(a["by"]) &&
        Array.isArray(changes) &&
        changes.length <= entries &&
        changes.every(
          (c: unknown) =>
            Array.isArray(c) && c.length === 2 && isIndex(c[0], entries) && isCode(c[1]),
        )
      );
    }
    case "readKeptFile":
      return isName(a["name"]) && a["name"] !== "";
    default:
      return false;
  }
}

/** Whether `event` is one the owner of this app announces, for `entries` entries. */
export function isOwnerEvent(event: unknown, entries = MOST_ENTRIES): event is OwnerEvent {
  if (typeof event !== "object" || event === null) return false;
  const { type, changes } = event as Record<string, unknown>;
  return (
    type === "changed" &&
    Array.isArray(changes) &&
    changes.length <= entries &&
    changes.every(
      (c: unknown) =>
        Array.isArray(c) &&
        c.length === 4 &&
        isIndex(c[0], entries) &&
        isCode(c[1]) &&
        isPlace(c[2]) &&
        isName(c[3]),
    )
  );
}
