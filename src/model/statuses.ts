/**
 * The watch statuses, in the order the selector offers them: each with its code, its label,
 * and the key its look goes by in the page's styles (`data-status`), which does not change
 * when a label does.
 */
export const statuses: ReadonlyArray<{ code: number; label: string; key: string }> = [
  { code: 1, label: "Later", key: "later" },
  { code: 2, label: "Watching", key: "watching" },
  { code: 3, label: "Dropped", key: "dropped" },
  { code: 4, label: "Ignored", key: "ignored" },
];

/** The status of a code, or undefined for a code that is not a status. */
function statusOf(code: number) {
  return statuses.find((s) => s.code === code);
}

/** The label of a status code, or undefined for a code that is not a status. */
export function statusLabel(code: number): string | undefined {
  return statusOf(code)?.label;
}

/** The style key of a status code, or undefined for a code that is not a status. */
export function statusKey(code: number): string | undefined {
  return statusOf(code)?.key;
}

/** Whether `code` is one of the four statuses. */
export function isStatus(code: number): boolean {
  return statusLabel(code) !== undefined;
}

/** How a status code reads on screen, a stored code that is no status included. */
export function codeLabel(code: number): string {
  return statusLabel(code) ?? `Unknown (${code})`;
}
