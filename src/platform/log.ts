/** Writes one value to the developer's log, on a line of its own, with no prefix. */
export function debugPrint(value: unknown): void {
  console.log(typeof value === "string" ? value : JSON.stringify(value));
}
