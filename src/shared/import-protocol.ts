// The messages between the page and the worker that reads an SQLite file the user picked. Each
// import gets a worker of its own, so that no file can hold up the status store's worker.

import type { Row } from "./protocol";

/** What is read from a picked file: the status table, and how many rows at most. */
export interface ImportRequest {
  bytes: Uint8Array;
  table: string;
  columns: readonly string[];
  maxRows: number;
}

/** The rows read, or why the file was refused, in words. */
export type ImportReply =
  { type: "rows"; columns: string[]; rows: Row[] } | { type: "refused"; reason: string };

/** The longest stretch of a value quoted back to the user. */
const QUOTE_LENGTH = 80;

/** `text` cut to at most `QUOTE_LENGTH` characters, with an ellipsis when it was cut. */
export function clip(text: string, length = QUOTE_LENGTH): string {
  const chars = Array.from(text.length > length * 4 ? text.slice(0, length * 4) : text);
  return chars.length > length ? `${chars.slice(0, length - 1).join("")}…` : text;
}

/** The name the reader of a picked file is started under, beside the database worker's own. */
export const IMPORT_WORKER_NAME = "import";
