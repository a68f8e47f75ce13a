// Names no other tab or worker has, for telling them apart on a shared channel.

/**
 * `byteCount` random bytes as lowercase hex digits, two a byte. Made from `crypto.getRandomValues`,
 * as `crypto.randomUUID` exists only on secure pages.
 */
export function randomId(byteCount: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(byteCount));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
