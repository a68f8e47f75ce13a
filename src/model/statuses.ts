// In the selector's order; styles go by `key` (`data-status`), so that a label can change.
export const statuses: ReadonlyArray<{ code: number; label: string; key: string }> = [
  { code: 1, label: "Later", key: "later" },
  { code: 2, label: "Watching", key: "watching" },
  { code: 3, label: "Dropped", key: "dropped" },
  { code: 4, label: "Ignored", key: "ignored" },
];

/**
 * Matches on `code`, not on position: codes start at 1, so 1 finds the element at index 0, and 0
 * or 5 finds none.
 */
const statusWith = (code: number) => statuses.find((s) => s.code === code);

export function statusLabel(code: number): string | undefined {
  return statusWith(code)?.label;
}

export function statusKey(code: number): string | undefined {
  return statusWith(code)?.key;
}

/**
 * A stored code that fails this is still shown, as kind `other`, but a left pick with such a code
 * is settled without being sent.
 */
export function isStatus(code: number): boolean {
  return statusLabel(code) !== undefined;
}

/**
 * Never undefined: 2 gives "Watching", 7 gives "Unknown (7)".
 */
export function codeLabel(code: number): string {
  return statusLabel(code) ?? `Unknown (${code})`;
}
