// The least a worker can do to read the list from an OPFS pool file: start SQLite, install the
// pool VFS, open the file and run the statements, one message at a time, nothing else.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import {
  CREATE_TABLE,
  DB_PATH,
  INSERT_ROW,
  POOL_DIRECTORY,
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

const opened = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    directory: POOL_DIRECTORY,
    initialCapacity: 6,
  });
  const db = new pool.OpfsSAHPoolDb(DB_PATH);
  try {
    db.selectValue("PRAGMA schema_version");
  } catch {
    // A file the app has written is in write-ahead-log mode, which this VFS (no shared memory)
    // reads only with the file locked for one connection, as the app's own worker has it.
    db.exec("PRAGMA locking_mode = EXCLUSIVE");
    db.selectValue("PRAGMA schema_version");
  }
  return db;
})();

function run(db: Awaited<typeof opened>, req: StoreRequest): unknown {
  switch (req.op) {
    case "setup": {
      db.exec(CREATE_TABLE);
      const count = Number(db.selectValue(`SELECT count(*) FROM "${TABLE}"`));
      if (count < ROWS) {
        db.transaction(() => {
          for (let i = count; i < ROWS; i++) db.exec({ sql: INSERT_ROW, bind: [String(i), "1"] });
          db.exec("PRAGMA user_version = 1");
        });
      }
      return db.selectObjects(SELECT_ALL);
    }
    case "select":
      return db.selectObjects(SELECT_ALL);
    case "update":
      db.exec({ sql: UPDATE_ROW, bind: [String(req.ind), String(req.pos), req.ind] });
      return db.changes();
  }
}

self.onmessage = async (event: MessageEvent<StoreRequest>) => {
  const req = event.data;
  let reply: StoreReply;
  try {
    reply = { id: req.id, value: run(await opened, req) };
  } catch (err) {
    reply = { id: req.id, error: String(err) };
  }
  self.postMessage(reply);
};
