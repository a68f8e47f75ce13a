/** `partial`: a row could not be read; `unavailable`: there is no storage at all. */
export type LoadState = "loading" | "complete" | "partial" | "unavailable";

export type Shown =
  | { kind: "unknown" }
  | { kind: "status"; code: number; saving: boolean }
  | { kind: "other"; code: number };
