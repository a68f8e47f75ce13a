// The mark each card shows for its status: a name for the style sheet and the words it shows.
import { statusLabel } from "./statuses";

/** The style of a card's mark: one per status, and two for when there is none to show. */
export type MarkStatus = "later" | "watching" | "dropped" | "ignored" | "unknown" | "other";

const STYLE_OF: ReadonlyMap<number, MarkStatus> = new Map([
  [1, "later"],
  [2, "watching"],
  [3, "dropped"],
  [4, "ignored"],
]);

/**
 * The mark for a stored code: `undefined` while the status is not known yet, and a code
 * outside the four statuses shown as it is, so that nothing is hidden from the user.
 */
export function statusMark(code: number | undefined): { status: MarkStatus; text: string } {
  if (code === undefined) return { status: "unknown", text: "Not known yet" };
  const status = STYLE_OF.get(code);
  const label = statusLabel(code);
  if (status === undefined || label === undefined) {
    return { status: "other", text: `Unknown (${code})` };
  }
  return { status, text: label };
}
