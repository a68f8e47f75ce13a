/**
 * Turns decimal text into a safe integer; malformed text throws FormatException, while a value
 * that is not a string throws TypeError.
 */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/** Stricter than Number(): no hex, exponent, empty text or unsafe integer. */
export function parseInteger(source: string): number {
  if (typeof source !== "string") {
    throw new TypeError(`expected text, got ${source === null ? "null" : typeof source}`);
  }
  const trimmed = source.trim();
  const value = Number(trimmed);
  // `Number("")` is 0 and `Number("1e3")` is 1000, so the pattern has to refuse both.
  if (!/^[+-]?\d+$/.test(trimmed) || !Number.isSafeInteger(value)) {
    throw new FormatException(`Invalid number: "${source}"`);
  }
  return value;
}
