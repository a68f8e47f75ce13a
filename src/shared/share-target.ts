// The manifest, the service worker and the page's pick-up all take their names from here.

export const SHARE_TARGET_ACTION = "share-target";

export const SHARED_FILE_FIELD = "backup";

export const BACKUP_FILE_TYPES = [
  "application/json",
  "application/vnd.sqlite3",
  "application/x-sqlite3",
  ".json",
  ".db",
  ".sqlite",
  ".sqlite3",
];

export const SHARED_FILE_CACHE = "shared-file";

export const sharedFileKey = (id: string): string => `shared-file/${id}`;

export const isShareId = (id: string | null): id is string =>
  id !== null && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id);

export const SHARED_AT_HEADER = "X-Shared-At";

/** URI-encoded: a header holds Latin-1 only. */
export const SHARED_FILE_NAME_HEADER = "X-File-Name";

export const SHARE_ARRIVED_PARAM = "shared";

export const SHARE_ID_PARAM = "share";

/** The address alone proves nothing, since any site can link to it. */
export const SHARE_MARK_QUESTION = "share-mark";

export interface ShareMarkQuestion {
  type: typeof SHARE_MARK_QUESTION;
  id: string;
}

export const isShareMarkQuestion = (data: unknown): data is ShareMarkQuestion => {
  const { type, id } = Object(data) as Record<string, unknown>;
  return type === SHARE_MARK_QUESTION && typeof id === "string";
};

/** "opened": "Open with", whose file waits in the page's launch queue. */
export type ShareArrival = "file" | "none" | "lost" | "opened";

export const isShareArrival = (value: string | null): value is ShareArrival =>
  value === "file" || value === "none" || value === "lost" || value === "opened";

export const FILE_HANDLER_ACTION = `./?${SHARE_ARRIVED_PARAM}=opened`;

export const OPENED_FILE_TYPES: Record<string, string[]> = {
  "application/json": [".json"],
  "application/vnd.sqlite3": [".db", ".sqlite", ".sqlite3"],
};
