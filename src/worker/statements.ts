/**
 * Quotes an SQL identifier, doubling inner quotes: a"b gives "a""b".
 */
export function quoteId(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
