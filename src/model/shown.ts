/** `partial`: a row could not be read; `unavailable`: there is no storage at all. */
export type LoadState = "loading" | "complete" | "partial" | "unavailable";

export type Shown =
  /** Not known yet: the rows are still being read, or this entry's row could not be. */
  | { kind: "unknown" }
  /** One of the four statuses; `saving` while a pick of it is on its way to the file. */
  | { kind: "status"; code: number; saving: boolean }
  | { kind: "other"; code: number };
