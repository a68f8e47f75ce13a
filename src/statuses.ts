/** The watch statuses, in the order the selector offers them. */
export const statuses: ReadonlyArray<{ code: number; label: string }> = [
  { code: 1, label: "Later" },
  { code: 2, label: "Watching" },
  { code: 3, label: "Dropped" },
  { code: 4, label: "Ignored" },
];

/** The label of a status code, or undefined for a code that is not a status. */
export function statusLabel(code: number): string | undefined {
  return statuses.find((s) => s.code === code)?.label;
}

/** Whether `code` is one of the four statuses. */
export function isStatus(code: number): boolean {
  return statusLabel(code) !== undefined;
}

/** How a status code reads on screen, a stored code that is no status included. */
export function codeLabel(code: number): string {
  return statusLabel(code) ?? `Unknown (${code})`;
}
