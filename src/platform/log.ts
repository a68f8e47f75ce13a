/**
 * Logs a value to the console, non-strings as JSON.
 */
export function debugPrint(value: unknown): void {
  // Strings go unquoted; a cyclic object or BigInt throws.
  console.log(typeof value === "string" ? value : JSON.stringify(value));
}
