// The other common way to keep SQLite in a browser: the database lives in memory and the whole
// file is exported and written to IndexedDB after every change.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import {
  CREATE_TABLE,
  INSERT_ROW,
  ROWS,
  UPDATE_ROW,
  type StoreReply,
  type StoreRequest,
} from "./shared";

/** The worker's own scope, typed by what is used of it. */
declare const self: {
  onmessage: ((event: MessageEvent<StoreRequest>) => void) | null;
  postMessage(reply: StoreReply): void;
};

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("the IndexedDB request failed"));
  });
}

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(":memory:");
  db.exec(CREATE_TABLE);
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) db.exec({ sql: INSERT_ROW, bind: [String(i), "1"] });
  });
  const open = indexedDB.open("bench-export", 1);
  open.onupgradeneeded = () => open.result.createObjectStore("files");
  const idb = await request(open);
  return { sqlite3, db, idb };
})();

async function update(ind: number, pos: number): Promise<number> {
  const { sqlite3, db, idb } = await ready;
  db.exec({ sql: UPDATE_ROW, bind: [String(ind), String(pos), ind] });
  const changes = db.changes();
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  const tx = idb.transaction("files", "readwrite", { durability: "strict" });
  tx.objectStore("files").put(bytes, "animeListSummerDB.db");
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error ?? new Error("the transaction was aborted"));
  });
  return changes;
}

async function answer(req: StoreRequest): Promise<void> {
  let reply: StoreReply;
  try {
    if (req.op !== "update") await ready;
    reply = { id: req.id, value: req.op === "update" ? await update(req.ind, req.pos) : null };
  } catch (err: unknown) {
    reply = { id: req.id, error: String(err) };
  }
  self.postMessage(reply);
}

// Every failure becomes the reply, so nothing is left to reject.
self.onmessage = (event: MessageEvent<StoreRequest>) => void answer(event.data);
