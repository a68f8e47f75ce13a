// The least a worker can do to keep the list in an OPFS pool file: start SQLite, install the
// pool VFS, open the file and run the statements, one message at a time, nothing else. The
// workers that use it differ only in how they set up the connection.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import {
  CREATE_TABLE,
  DB_PATH,
  INSERT_ROW,
  ROWS,
  SELECT_ALL,
  TABLE,
  UPDATE_ROW,
  type StoreReply,
  type StoreRequest,
} from "./shared";

/** The worker's own scope, typed by what is used of it. */
declare const self: {
  onmessage: ((event: MessageEvent<StoreRequest>) => void) | null;
  postMessage(reply: StoreReply): void;
};

/** How a bare worker keeps its file. */
export interface StoreSettings {
  /** The pool's directory in OPFS. */
  directory: string;
  /** Statements run on the new connection, before anything reads the file. */
  onOpen: readonly string[];
  /** Statements run once, before the connection's first write. */
  beforeFirstWrite: readonly string[];
}

/**
 * The app's own settings: the file locked for this connection alone before anything reads it
 * (the pool has no shared memory), and the write-ahead log from the first write on.
 * Durability is SQLite's default (`synchronous` is not set), as in the app's worker.
 */
export const APP_SETTINGS = {
  onOpen: ["PRAGMA locking_mode = EXCLUSIVE"],
  beforeFirstWrite: ["PRAGMA journal_mode = WAL"],
} as const;

/** Serves the bare store's requests in this worker. */
export function serveStore(settings: StoreSettings): void {
  const opened = (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      directory: settings.directory,
      initialCapacity: 6,
    });
    const db = new pool.OpfsSAHPoolDb(DB_PATH);
    for (const sql of settings.onOpen) db.exec(sql);
    return db;
  })();
  let written = false;

  function write(db: Awaited<typeof opened>, work: () => void): void {
    if (!written) {
      for (const sql of settings.beforeFirstWrite) db.exec(sql);
      written = true;
    }
    work();
  }

  function run(db: Awaited<typeof opened>, req: StoreRequest): unknown {
    switch (req.op) {
      case "setup": {
        const count = () => Number(db.selectValue(`SELECT count(*) FROM "${TABLE}"`));
        write(db, () => db.exec(CREATE_TABLE));
        const have = count();
        if (have < ROWS) {
          write(db, () =>
            db.transaction(() => {
              for (let i = have; i < ROWS; i++) {
                db.exec({ sql: INSERT_ROW, bind: [String(i), "1"] });
              }
              db.exec("PRAGMA user_version = 1");
            }),
          );
        }
        return db.selectObjects(SELECT_ALL);
      }
      case "select":
        return db.selectObjects(SELECT_ALL);
      case "settings":
        // What the connection runs with, for the bench to print beside the figures.
        return {
          journal_mode: db.selectValue("PRAGMA journal_mode"),
          locking_mode: db.selectValue("PRAGMA locking_mode"),
          synchronous: db.selectValue("PRAGMA synchronous"),
        };
      case "update": {
        let changes = 0;
        write(db, () => {
          db.exec({ sql: UPDATE_ROW, bind: [String(req.ind), String(req.pos), req.ind] });
          changes = db.changes();
        });
        return changes;
      }
    }
  }

  async function answer(req: StoreRequest): Promise<void> {
    let reply: StoreReply;
    try {
      reply = { id: req.id, value: run(await opened, req) };
    } catch (err: unknown) {
      reply = { id: req.id, error: String(err) };
    }
    self.postMessage(reply);
  }

  // Every failure becomes the reply, so nothing is left to reject.
  self.onmessage = (event: MessageEvent<StoreRequest>) => void answer(event.data);
}
