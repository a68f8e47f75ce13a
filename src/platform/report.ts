// The platform's handler writes it to the console; the program carries on.
export function reportUncaught(err: unknown): void {
  if (typeof globalThis.reportError === "function") globalThis.reportError(err);
  else console.error(err);
}
