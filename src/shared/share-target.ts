// The share target: how a file shared to the installed app travels from the system's share
// sheet, through the service worker, to the page that imports it. The manifest, the service
// worker and the page's pick-up all take their names from here.

/** Where the share sheet posts a shared file, relative to the app's scope. */
export const SHARE_TARGET_ACTION = "share-target";

/** The form field of the posted file. */
export const SHARED_FILE_FIELD = "backup";

/** The kinds of file the import reads: JSON backups and SQLite files. */
export const BACKUP_FILE_TYPES = [
  "application/json",
  "application/vnd.sqlite3",
  "application/x-sqlite3",
  ".json",
  ".db",
  ".sqlite",
  ".sqlite3",
];

/** The cache that holds a shared file from its arrival until the page takes it. */
export const SHARED_FILE_CACHE = "shared-file";

/** The key of the one shared file kept, relative to the app's scope. */
export const SHARED_FILE_KEY = "shared-file/latest";

/** The header that carries the file's name (URI-encoded: a header holds Latin-1 only). */
export const SHARED_FILE_NAME_HEADER = "X-File-Name";

/** The query parameter of the address the page is sent to once a share has arrived. */
export const SHARE_ARRIVED_PARAM = "shared";

/**
 * What the parameter says: a file is waiting, or none could be kept; or the system opened a
 * file with the installed app ("Open with"), which waits in the page's launch queue.
 */
export type ShareArrival = "file" | "none" | "lost" | "opened";

export const isShareArrival = (value: string | null): value is ShareArrival =>
  value === "file" || value === "none" || value === "lost" || value === "opened";

/** Where the system opens a file with the installed app, relative to the app's scope. */
export const FILE_HANDLER_ACTION = `./?${SHARE_ARRIVED_PARAM}=opened`;

/** The files the system offers to open with the installed app: backups and database files. */
export const OPENED_FILE_TYPES: Record<string, string[]> = {
  "application/json": [".json"],
  "application/vnd.sqlite3": [".db", ".sqlite", ".sqlite3"],
};
