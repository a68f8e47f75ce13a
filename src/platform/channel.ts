import type { Operations, Op } from "../shared/protocol";

/** Something that carries database requests out in the order they are made. */
export interface SqlChannel {
  request<K extends Op>(op: K, args: Operations[K]["args"]): Promise<Operations[K]["result"]>;
}

/** An error reported by the database engine, carrying SQLite's own message. */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly kind: string,
  ) {
    super(message);
    this.name = "SqliteError";
  }
}
