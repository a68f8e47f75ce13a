/**
 * Hands an error that nobody waits for to the platform's handler for uncaught errors, which
 * writes it to the console; the program carries on.
 */
export function reportUncaught(err: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(err);
  else console.error(err);
}
