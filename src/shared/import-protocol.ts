// The messages between the page and the worker that reads an SQLite file the user picked. Each
// import gets a worker of its own, so that no file can hold up the status store's worker.

import type { Row } from "./protocol";

export interface ImportRequest {
  bytes: Uint8Array;
  table: string;
  columns: readonly string[];
  maxRows: number;
}

export interface TableRows {
  columns: string[];
  rows: Row[];
  /** The rows of the details table, when the file has one. */
  details?: Row[];
}

export type ImportReply = ({ type: "rows" } & TableRows) | { type: "refused"; reason: string };

const QUOTE_LENGTH = 80;

export function clip(text: string): string {
  const chars = Array.from(text.slice(0, QUOTE_LENGTH * 4));
  return chars.length > QUOTE_LENGTH ? `${chars.slice(0, QUOTE_LENGTH - 1).join("")}…` : text;
}

export const IMPORT_WORKER_NAME = "import";
