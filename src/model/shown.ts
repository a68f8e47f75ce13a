// What the watch list tells its screens about each entry and about its load.

/**
 * How far the load of the stored statuses has come: still running, every row read, stopped
 * part way (a row could not be read), or impossible (no storage at all).
 */
export type LoadState = "loading" | "complete" | "partial" | "unavailable";

/** What an entry shows. */
export type Shown =
  /** Not known yet: the rows are still being read, or this entry's row could not be. */
  | { kind: "unknown" }
  /** One of the four statuses; `saving` while a pick of it is on its way to the file. */
  | { kind: "status"; code: number; saving: boolean }
  /** A stored code that is not one of the four statuses. */
  | { kind: "other"; code: number };
