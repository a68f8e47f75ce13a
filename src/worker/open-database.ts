// The list's file opened, set up and checked. A file that cannot be used is kept aside, never lost,
// and a new one begun; a fault of the storage itself is never the file's and sets nothing aside.
import { codeOf, messageOf } from "../shared/protocol";
import {
  DATABASE_NAME,
  DATABASE_VERSION,
  DETAILS_INFO,
  INDEX_COLUMN,
  STATUS_COLUMN,
  STATUS_TABLE,
  answerNow,
  faultReason,
  judgeDetails,
  judgeSchema,
  readSchema,
  rowsOf,
} from "../shared/schema";
import type { DetailsFile } from "./details-table";
import { asSingleFile, transaction, type LogFile } from "./file-log";
import type { SqlFiles } from "./sql-files";

export const DATABASE_PATH = `/databases/${DATABASE_NAME}`;

/** The creation statement, white space and all, as the app has always sent it. */
export const CREATE_STATEMENT = `      CREATE TABLE ${STATUS_TABLE} (${INDEX_COLUMN} TEXT, ${STATUS_COLUMN} TEXT)\n      `;

const USER_VERSION = "PRAGMA user_version";

/** A few pages, so that a log grown by one large transaction does not keep its size on storage. */
export const LOG_SIZE_LIMIT = 64 * 1024;

export type OpenFile = LogFile & DetailsFile;

export class UnreadableDatabase extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnreadableDatabase";
  }
}

export async function openDatabase(
  files: SqlFiles,
  sqliteCode: (err: unknown) => string | undefined,
  setAside: (keptAs: string, reason: Error) => void,
): Promise<OpenFile> {
  // Taken before the open procedure changes the file, so that an unusable one is kept intact.
  const found: { bytes?: Uint8Array } = {};
  let reason: UnreadableDatabase | undefined;
  for (let tries = 1; !reason; tries++) {
    try {
      return prepare(files, found);
    } catch (err: unknown) {
      if (isStorageFault(err)) throw err;
      const why = messageOf(err);
      if (tries > 1) reason = new UnreadableDatabase(`the file cannot be opened: ${why}`);
      else if (err instanceof UnreadableDatabase) reason = err;
      else if (UNREADABLE.has(codeOf(err) ?? sqliteCode(err) ?? "")) {
        reason = new UnreadableDatabase(why);
      }
    }
  }
  const bytes = found.bytes ?? asSingleFile(files.exportFile(DATABASE_PATH));
  setAside(await files.setAside(DATABASE_PATH, bytes), reason);
  return prepare(files, {});
}

function prepare(files: SqlFiles, found: { bytes?: Uint8Array }): OpenFile {
  const conn = files.open(DATABASE_PATH);
  const file: OpenFile = { conn, logging: false, unfolded: 0, details: "absent" };
  try {
    // Only a setting of this connection: the file is neither read nor changed.
    conn.all(`PRAGMA journal_size_limit = ${LOG_SIZE_LIMIT}`, []);
    const version = answerNow(() => conn.all(USER_VERSION, []));
    let answers = readSchema(conn);
    if (userVersion(rowsOf(version)) !== DATABASE_VERSION) {
      if (found.bytes === undefined) {
        try {
          found.bytes = files.exportFile(DATABASE_PATH);
        } catch {
          // no such file yet
        }
      }
      transaction(file, "BEGIN EXCLUSIVE", () => {
        const stored = userVersion(conn.all(USER_VERSION, []));
        if (stored === 0) conn.run(CREATE_STATEMENT, []);
        if (stored !== DATABASE_VERSION) conn.run(`PRAGMA user_version = ${DATABASE_VERSION}`, []);
      });
      answers = readSchema(conn);
    }
    const fault = judgeSchema(answers);
    if (fault) throw new UnreadableDatabase(faultReason(fault));
    file.details = judgeDetails(answers, () => conn.all(DETAILS_INFO, []));
    return file;
  } catch (err: unknown) {
    // Closed, so that the next open starts again from the file.
    conn.close();
    throw err;
  }
}

const userVersion = (rows: Record<string, unknown>[]): number =>
  Number(rows[0]?.["user_version"] ?? 0);

const UNREADABLE = new Set(["SQLITE_NOTADB", "SQLITE_CORRUPT"]);
const STORAGE_FAULTS = new Set(["StorageUnavailable", "StorageFull", "StorageLost"]);

function isStorageFault(err: unknown): boolean {
  return err instanceof Error && STORAGE_FAULTS.has(err.name);
}
