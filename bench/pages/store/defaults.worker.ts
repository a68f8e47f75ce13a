// The bare store with SQLite's defaults (rollback journal, normal locking), kept as a
// reference beside the floor: what the same UPDATE costs when every commit syncs the journal
// and the file. Its pool has a directory of its own, so both workers can be open at once.
import { serveStore } from "./bare-store";
import { DEFAULTS_POOL_DIRECTORY } from "./shared";

serveStore({ directory: DEFAULTS_POOL_DIRECTORY, onOpen: [], beforeFirstWrite: [] });
