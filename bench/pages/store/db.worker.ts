// The bare store with the app's own settings, the floor of the app's reads and picks: the
// file locked for this connection alone before anything reads it (the pool has no shared
// memory), and the write-ahead log from the first write on. Durability is SQLite's default
// (`synchronous` is not set), as in the app's worker.
import { serveStore } from "./bare_store";
import { POOL_DIRECTORY } from "./shared";

serveStore({
  directory: POOL_DIRECTORY,
  onOpen: ["PRAGMA locking_mode = EXCLUSIVE"],
  beforeFirstWrite: ["PRAGMA journal_mode = WAL"],
});
