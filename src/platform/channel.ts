import type { ErrorInfo, Operations, Op } from "../shared/protocol";

/** Something that carries database requests out in the order they are made. */
export interface SqlChannel {
  request<K extends Op>(op: K, args: Operations[K]["args"]): Promise<Operations[K]["result"]>;
  /**
   * Counts the engines that have served this channel: it changes when the engine has gone and
   * its connections with it, so that they must be opened again.
   */
  readonly generation: number;
}

/** An error reported by the database engine, carrying SQLite's own message. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly kind: string,
    /** SQLite's primary result code name, such as "SQLITE_NOTADB", when it has one. */
    readonly code?: string,
  ) {
    super(message);
    this.name = "SqliteError";
  }
}

/** The error a worker reported, as the page throws it; `prefix` goes before its message. */
export function sqliteErrorOf(info: ErrorInfo, prefix = ""): SqliteError {
  return new SqliteError(prefix + info.message, info.name, info.code);
}
