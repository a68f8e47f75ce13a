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

/** The key of a shared file kept, relative to the app's scope: one for each share, by its id. */
export const sharedFileKey = (id: string): string => `shared-file/${id}`;

/** Whether an id taken from an address can be one the service worker gave a share. */
export const isShareId = (id: string | null): id is string =>
  id !== null && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id);

/** The header that says when a file was kept, so that one nobody took is let go in time. */
export const SHARED_AT_HEADER = "X-Shared-At";

/** The header that carries the file's name (URI-encoded: a header holds Latin-1 only). */
export const SHARED_FILE_NAME_HEADER = "X-File-Name";

/** The query parameter of the address the page is sent to once a share has arrived. */
export const SHARE_ARRIVED_PARAM = "shared";

/** The query parameter beside it that names the share, so that each page takes its own. */
export const SHARE_ID_PARAM = "share";

/**
 * The message a page sends the service worker to learn whether it marked a share (by its id)
 * as bringing no file, or one it could not keep: the address alone proves nothing, since any
 * site can link to it. The answer is the mark, or null, and is given once.
 */
export const SHARE_MARK_QUESTION = "share-mark";

export interface ShareMarkQuestion {
  type: typeof SHARE_MARK_QUESTION;
  id: string;
}

export const isShareMarkQuestion = (data: unknown): data is ShareMarkQuestion =>
  typeof data === "object" &&
  data !== null &&
  "type" in data &&
  data.type === SHARE_MARK_QUESTION &&
  "id" in data &&
  typeof data.id === "string";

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
