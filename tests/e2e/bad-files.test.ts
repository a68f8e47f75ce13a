// Saved files the app did not write this way: each is put into the pool before the app starts.
// Whatever the file holds, the list must be usable, the user must hear when the saved list
// could not be read, and the file must never be lost: an unreadable one is kept aside, byte
// for byte, before a new list is started.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { expect, test, type Worker } from "@playwright/test";
import {
  AnimeApp,
  codeOf,
  createStore,
  ENTRY_COUNT,
  firstUse,
  numbers,
  seededRows,
  type StatusLabel,
} from "./app";
import {
  buildFile,
  buildStore,
  keptAsideFiles,
  plantKeptFile,
  queryFile,
  readStore,
  replaceStore,
  storeBytes,
  STORE_PATH,
  STORE_TABLE,
  TABLES_AFTER_A_CHANGE,
} from "./opfs";
import { plantPoolFile } from "./pool-files";

/** A status for each entry that is not all Later, so that a read in the wrong place shows. */
const mixed = (i: number) => String(((i * 7) % 4) + 1);
/** Another mix, for a second set of rows. */
const otherMix = (i: number) => String(((i * 3 + 1) % 4) + 1);

const KEPT_NAME = /^animeListSummerDB\.db\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/;

interface Pick {
  i: number;
  label: StatusLabel;
  /** The rows it changes, as the console says. */
  count: string;
}

interface BadFile {
  name: string;
  bytes: () => Buffer;
  /**
   * Whether the app must keep the file aside and start a new list; "either" when the file may
   * be read or kept aside, as long as one of the two happens in full.
   */
  unreadable: boolean | "either";
  /** The statuses the list shows when the app has started. */
  shown: string[];
  pick: Pick;
  /** Checks the store after the pick, given the original file and the file now. */
  after: (original: Buffer, now: Buffer) => void;
  /** Why the case fails today, if it does. */
}

const allLater = Array<string>(ENTRY_COUNT).fill("1");

/** The rows the app starts a new list with, with the pick applied. */
function freshList(pick: Pick) {
  return seededRows().map((row, i) => (i === pick.i ? { ...row, pos: codeOf(pick.label) } : row));
}

/** Every row of our table with every column, in table order. */
const everything = (bytes: Buffer) =>
  queryFile(bytes, `SELECT * FROM ${STORE_TABLE} ORDER BY rowid`);

const cases: BadFile[] = [
  {
    name: "random bytes, not a database",
    bytes: () => {
      const bytes = randomBytes(3 * 4096);
      bytes.write("not SQLite", 0, "latin1");
      return bytes;
    },
    unreadable: true,
    shown: allLater,
    pick: { i: 2, label: "Dropped", count: "1" },
    after: () => undefined,
  },
  {
    name: "a database with another table only",
    bytes: () =>
      buildFile((db) => {
        db.exec("CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES ('mine'), ('also mine')");
        db.pragma("user_version = 1");
      }),
    unreadable: true,
    shown: allLater,
    pick: { i: 40, label: "Watching", count: "1" },
    after: () => undefined,
  },
  {
    name: "our table damaged past the first page",
    bytes: () => {
      const bytes = buildStore(seededRows().map(({ ind }, i) => [ind, mixed(i)]));
      // Page 1 (the schema) stays whole, so the file opens; the table's page is garbage.
      bytes.fill(0x5a, 4096, 8192);
      return bytes;
    },
    unreadable: true,
    shown: allLater,
    pick: { i: 9, label: "Ignored", count: "1" },
    after: () => undefined,
  },
  {
    name: "user_version 2 with our table and rows",
    bytes: () =>
      buildFile((db) => {
        db.exec(`CREATE TABLE ${STORE_TABLE} (ind TEXT, pos TEXT)`);
        const insert = db.prepare(`INSERT INTO ${STORE_TABLE} VALUES (?, ?)`);
        for (let i = 0; i < ENTRY_COUNT; i++) insert.run(String(i), mixed(i));
        db.pragma("user_version = 2");
      }),
    unreadable: false,
    shown: Array.from({ length: ENTRY_COUNT }, (_, i) => mixed(i)),
    pick: { i: 5, label: "Later", count: "1" },
    after: (original, now) => {
      expect(queryFile(now, "PRAGMA user_version")).toEqual([{ user_version: 1 }]);
      const expected = everything(original).map((row, i) => (i === 5 ? { ...row, pos: "1" } : row));
      expect(everything(now)).toEqual(expected);
    },
  },
  {
    name: "our table with extra columns",
    bytes: () =>
      buildFile((db) => {
        db.exec(
          `CREATE TABLE ${STORE_TABLE} (note TEXT, ind TEXT, rating INTEGER, pos TEXT, seen BLOB)`,
        );
        const insert = db.prepare(`INSERT INTO ${STORE_TABLE} VALUES (?, ?, ?, ?, ?)`);
        for (let i = 0; i < ENTRY_COUNT; i++) {
          insert.run(`note ${i}`, String(i), i * 10, mixed(i), Buffer.from([i, 255 - i]));
        }
        db.pragma("user_version = 1");
      }),
    unreadable: true,
    shown: allLater,
    pick: { i: 11, label: "Dropped", count: "1" },
    after: () => undefined,
  },
  {
    name: "a trigger that wipes the list on every pick",
    bytes: () =>
      buildStore(
        seededRows().map(({ ind }, i) => [ind, mixed(i)]),
        `CREATE TRIGGER wipe AFTER UPDATE ON ${STORE_TABLE} BEGIN DELETE FROM ${STORE_TABLE}; END;`,
      ),
    unreadable: true,
    shown: allLater,
    pick: { i: 7, label: "Watching", count: "1" },
    after: () => undefined,
  },
  {
    name: "our table as a view over an endless query",
    bytes: () =>
      buildFile((db) => {
        db.exec(
          `CREATE VIEW ${STORE_TABLE} AS WITH RECURSIVE n(ind, pos) AS ` +
            "(SELECT '0', '1' UNION ALL SELECT ind, pos FROM n) SELECT ind, pos FROM n",
        );
        db.pragma("user_version = 1");
      }),
    unreadable: true,
    shown: allLater,
    pick: { i: 3, label: "Ignored", count: "1" },
    after: () => undefined,
  },
  {
    name: "a status column that is not TEXT",
    bytes: () =>
      buildFile((db) => {
        db.exec(`CREATE TABLE ${STORE_TABLE} (ind TEXT, pos INTEGER)`);
        const insert = db.prepare(`INSERT INTO ${STORE_TABLE} VALUES (?, ?)`);
        for (let i = 0; i < ENTRY_COUNT; i++) insert.run(String(i), Number(mixed(i)));
        db.pragma("user_version = 1");
      }),
    unreadable: true,
    shown: allLater,
    pick: { i: 20, label: "Dropped", count: "1" },
    after: () => undefined,
  },
  {
    name: "user_version 0 with our table already in it",
    bytes: () =>
      buildFile((db) => {
        db.exec(`CREATE TABLE ${STORE_TABLE} (ind TEXT, pos TEXT)`);
        const insert = db.prepare(`INSERT INTO ${STORE_TABLE} VALUES (?, ?)`);
        for (let i = 0; i < ENTRY_COUNT; i++) insert.run(String(i), mixed(i));
      }),
    unreadable: true,
    shown: allLater,
    pick: { i: 1, label: "Ignored", count: "1" },
    after: () => undefined,
  },
  {
    name: "a file in write-ahead-log mode",
    bytes: () => {
      const bytes = buildStore(seededRows().map(({ ind }, i) => [ind, mixed(i)]));
      // The header's read and write versions 2 mark a file in WAL mode.
      bytes[18] = 2;
      bytes[19] = 2;
      return bytes;
    },
    // The store may run in WAL mode itself; then such a file is its own and must read.
    unreadable: "either",
    shown: Array.from({ length: ENTRY_COUNT }, (_, i) => mixed(i)),
    pick: { i: 4, label: "Watching", count: "1" },
    after: () => undefined,
  },
  {
    name: "two sets of rows (96)",
    bytes: () =>
      buildStore([
        ...seededRows().map(({ ind }, i) => [ind, mixed(i)] as const),
        ...seededRows().map(({ ind }, i) => [ind, otherMix(i)] as const),
      ]),
    unreadable: false,
    shown: Array.from({ length: ENTRY_COUNT }, (_, i) => mixed(i)),
    pick: { i: 30, label: "Watching", count: "2" },
    after: (original, now) => {
      expect([mixed(30), otherMix(30)]).not.toContain(codeOf("Watching"));
      const expected = everything(original).map((row) =>
        row["ind"] === "30" ? { ...row, pos: "2" } : row,
      );
      expect(everything(now)).toEqual(expected);
      expect(expected).toHaveLength(2 * ENTRY_COUNT);
    },
  },
];

test.describe("a saved file the app did not expect", () => {
  for (const c of cases) {
    test(c.name, async ({ context }) => {
      const original = c.bytes();
      await createStore(context);
      await replaceStore(context, original);
      // Read back as the sqlite3 tool would: a file in WAL mode comes out as a plain one.
      const plain = (bytes: Buffer | null) =>
        bytes && Buffer.concat([bytes.subarray(0, 18), Buffer.from([1, 1]), bytes.subarray(20)]);
      expect(plain(await storeBytes(context))).toEqual(plain(original));

      const app = await AnimeApp.open({ context });
      const { rows } = await app.startLines();
      // A file kept aside leaves a new, empty list to start with.
      const unreadable =
        c.unreadable === "either" ? Array.isArray(rows) && rows.length === 0 : c.unreadable;
      const setAside = app.notices.getByText("Your saved list could not be read");
      if (unreadable) {
        await expect(setAside).toBeVisible();
      }
      await app.goToList();
      // A new list gets its 48 rows; a readable file gets none added.
      await app.expectLines(2, unreadable ? numbers(1, ENTRY_COUNT) : []);
      expect(await app.shownStatuses()).toEqual(unreadable ? allLater : c.shown);
      if (!unreadable) {
        await expect(app.notices).toBeEmpty();
        expect(app.errors).toEqual([]);
      }

      const mark = app.lines.length;
      await app.pick(c.pick.i, c.pick.label);
      await app.expectLines(mark, [String(c.pick.i), codeOf(c.pick.label), c.pick.count]);
      await expect(app.notices.getByText("was not saved")).toHaveCount(0);
      const noticeText = unreadable ? await setAside.textContent() : null;
      // The notice offers the files kept aside, which name the old file.
      let shownName: string | undefined;
      if (unreadable) {
        await setAside.locator("..").getByRole("button", { name: "Show" }).click();
        await expect(app.dialog.locator("h2")).toHaveText("Set-aside files");
        shownName = (await app.dialog.locator("li span").first().textContent())?.split(" (")[0];
        await app.dialog.getByRole("button", { name: "OK" }).click();
      }
      await app.close();

      const kept = await keptAsideFiles(context);
      const now = await storeBytes(context);
      if (now === null) throw new Error("the store file is gone");
      if (unreadable) {
        // The old file is kept as it was, under the name the user was shown.
        expect(kept).toHaveLength(1);
        const [copy] = kept;
        expect(copy?.name).toMatch(KEPT_NAME);
        expect(copy?.bytes.equals(original)).toBe(true);
        expect(noticeText).toBe(
          "Your saved list could not be read, so a new list has been started. " +
            "The old file is kept aside.",
        );
        expect(shownName).toBe(copy?.name);
        // The new list is a clean one of our own.
        const store = await readStore(context);
        expect(store.userVersion).toBe(1);
        // A pick of the status a new list has already is no change, and makes no details table.
        expect(store.objects).toEqual(
          c.pick.label === "Later" ? [{ type: "table", name: STORE_TABLE }] : TABLES_AFTER_A_CHANGE,
        );
        expect(store.rows.map(({ ind, pos }) => ({ ind, pos }))).toEqual(freshList(c.pick));
      } else {
        expect(kept).toEqual([]);
      }
      c.after(original, now);
    });
  }
});

interface KeptFileInfo {
  name: string;
  size: number;
  lastModified: number;
}

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);

/**
 * Sends one request to the app's database worker as the page would, and yields its result
 * (bytes as base64). The page itself offers these requests through its menu.
 */
async function askWorker(app: AnimeApp, request: Record<string, string>): Promise<unknown> {
  const [worker] = app.page.workers().filter((w) => /\/db\.worker-[^/]*\.js$/.test(w.url()));
  if (!worker) throw new Error("no database worker");
  const reply = await worker.evaluate(
    (req) =>
      new Promise<{ type: string; value?: unknown; error?: { message: string } }>((resolve) => {
        // Runs in the worker: catches the reply to this request, passes every other one on.
        const original = Object.getOwnPropertyDescriptor(self, "postMessage");
        const post = self.postMessage.bind(self);
        const catchReply = (
          message: { id?: number; type: string; value?: unknown },
          transfer?: Transferable[],
        ) => {
          if (message.id !== req.id) return post(message, { transfer: transfer ?? [] });
          if (original) Object.defineProperty(self, "postMessage", original);
          if (message.value instanceof Uint8Array) {
            let binary = "";
            for (const byte of message.value) binary += String.fromCharCode(byte);
            resolve({ ...message, value: btoa(binary) });
          } else resolve(message);
        };
        Object.defineProperty(self, "postMessage", { value: catchReply, configurable: true });
        self.dispatchEvent(new MessageEvent("message", { data: req }));
      }),
    { ...request, id: 1_000_000 },
  );
  if (reply.type === "error") throw new Error(reply.error?.message);
  return reply.value;
}

test.describe("a saved file with something SQLite left beside it", () => {
  test("a stray write-ahead log: both are kept aside unchanged and a new list is started", async ({
    context,
  }) => {
    const original = buildStore(seededRows().map(({ ind }, i) => [ind, mixed(i)]));
    const log = Buffer.alloc(3 * 4096, 0x37);
    await createStore(context);
    await replaceStore(context, original);
    await plantPoolFile(context, `${STORE_PATH}-wal`, log);

    const app = await AnimeApp.open({ context });
    const { rows } = await app.startLines();
    if (Array.isArray(rows) && rows.length > 0) {
      // A store that runs in WAL mode itself may take the log as its own; the list must read.
      await app.goToList();
      expect(await app.shownStatuses()).toEqual(
        Array.from({ length: ENTRY_COUNT }, (_, i) => mixed(i)),
      );
      await app.close();
      expect(await keptAsideFiles(context)).toEqual([]);
      return;
    }
    await expect(app.notices.getByText("Your saved list could not be read")).toBeVisible();
    await app.goToList();
    await app.expectLines(2, numbers(1, ENTRY_COUNT));
    const mark = app.lines.length;
    await app.pick(6, "Dropped");
    await app.expectLines(mark, ["6", "3", "1"]);

    // The store lists the kept files and gives back their bytes, for the user to save.
    const listed = (await askWorker(app, { op: "keptFiles" })) as KeptFileInfo[];
    expect(listed.map(({ name, size }) => ({ name, size })).sort(byName)).toEqual([
      { name: expect.stringMatching(/^animeListSummerDB\.db-wal\.unreadable-/), size: log.length },
      { name: expect.stringMatching(KEPT_NAME), size: original.length },
    ]);
    for (const { lastModified } of listed) {
      expect(Math.abs(Date.now() - lastModified)).toBeLessThan(10 * 60_000);
    }
    const main = listed.find((k) => KEPT_NAME.test(k.name));
    const read = await askWorker(app, { op: "readKeptFile", name: main?.name ?? "" });
    expect(Buffer.from(read as string, "base64").equals(original)).toBe(true);
    await expect(
      askWorker(app, { op: "readKeptFile", name: "../animeListSummerDB.db" }),
    ).rejects.toThrow(/No file/);
    await app.close();

    const kept = await keptAsideFiles(context);
    expect(kept.map((k) => k.name)).toEqual([
      expect.stringMatching(/^animeListSummerDB\.db-wal\.unreadable-/),
      expect.stringMatching(KEPT_NAME),
    ]);
    expect(kept[0]?.bytes.equals(log)).toBe(true);
    expect(kept[1]?.bytes.equals(original)).toBe(true);
    const store = await readStore(context);
    expect(store.rows.map(({ ind, pos }) => ({ ind, pos }))).toEqual(
      freshList({ i: 6, label: "Dropped", count: "1" }),
    );
  });
});

test.describe("a picked file the app did not expect", () => {
  const endless = () =>
    buildFile((db) => {
      db.exec(
        `CREATE VIEW ${STORE_TABLE} AS WITH RECURSIVE n(ind, pos) AS ` +
          "(SELECT '0', '1' UNION ALL SELECT ind, pos FROM n) SELECT ind, pos FROM n",
      );
      db.pragma("user_version = 1");
    });
  const imports = [
    {
      name: "an SQLite file whose table is a view over an endless query",
      file: () => ({ name: "list.db", mimeType: "application/vnd.sqlite3", buffer: endless() }),
      readers: 1,
      message:
        `In this SQLite file ${STORE_TABLE} is a view, not a table, so it is not read. ` +
        "Nothing has changed.",
    },
    {
      name: "a JSON file of 3 MB",
      readers: 0,
      file: () => ({
        name: "backup.json",
        mimeType: "application/json",
        buffer: Buffer.from(JSON.stringify({ entries: [{ title: "t".repeat(3_000_000) }] })),
      }),
      message:
        "This file is 2.9 MB; a backup of this app is a few kilobytes (at most 1 MB is read). " +
        "Nothing has changed.",
    },
    {
      name: "a JSON backup with a title of 900 000 characters",
      readers: 0,
      file: () => {
        const entries = seededRows().map(({ ind }, i) => ({
          index: i,
          title: i === 0 ? "t".repeat(900_000) : "",
          status: Number(ind) % 4 || 1,
        }));
        const backup = { format: "anime-watch-list-backup", version: 1, entries };
        return {
          name: "backup.json",
          mimeType: "application/json",
          buffer: Buffer.from(JSON.stringify(backup)),
        };
      },
      message: new RegExp(
        `^Entry 1 of the file has index 0 with the title "t{78}…, but entry 0 here is “[^”]+”\\. ` +
          "Nothing has changed\\.$",
      ),
    },
  ];
  for (const c of imports) {
    test(`${c.name} is refused within seconds, and picks are still saved`, async ({ context }) => {
      await firstUse(context);
      const before = await storeBytes(context);
      const app = await AnimeApp.open({ context });
      await app.startLines();
      await app.goToList();
      // The reader of a picked file runs the app's SQLite worker script, as a worker of its
      // own: one that starts while the list's own worker runs.
      const readers: Worker[] = [];
      app.page.on("worker", (w) => {
        if (/\/db\.worker-[^/]*\.js$/.test(w.url())) readers.push(w);
      });
      await app.chooseImport(c.file());
      await expect(app.dialog.locator("h2")).toHaveText("This file cannot be imported", {
        timeout: 8000,
      });
      await expect(app.dialog.locator("p")).toHaveText(c.message);
      // An SQLite file got a reader of its own, which is gone again; a JSON file needs none.
      expect(readers).toHaveLength(c.readers);
      await expect.poll(() => app.page.workers().filter((w) => readers.includes(w)).length).toBe(0);
      await app.dialog.getByRole("button", { name: "OK" }).click();
      await expect(app.dialog).toBeHidden();
      const mark = app.lines.length;
      await app.pick(12, "Watching");
      await app.expectLines(mark, ["12", "2", "1"]);
      await app.close();
      const after = await readStore(context);
      expect(after.rows.map(({ ind, pos }) => ({ ind, pos }))).toEqual(
        freshList({ i: 12, label: "Watching", count: "1" }),
      );
      expect(before).not.toBeNull();
    });
  }
});

test.describe("files kept aside", () => {
  test("are listed in the menu, and each one saved is the file as it was kept", async ({
    context,
  }) => {
    const original = randomBytes(2 * 4096);
    original.write("not SQLite", 0, "latin1");
    await createStore(context);
    await replaceStore(context, original);
    const app = await AnimeApp.open({ context });
    await app.startLines();
    await app.goToList();

    await app.menuButton.click();
    await app.menuItem("Set-aside files").click();
    await expect(app.dialog.locator("h2")).toHaveText("Set-aside files");
    const entry = app.dialog.locator("li");
    await expect(entry).toHaveCount(1);
    const name = (await entry.locator("span").textContent())?.split(" (")[0] ?? "";
    expect(name).toMatch(KEPT_NAME);
    const download = app.page.waitForEvent("download");
    await entry.getByRole("button", { name: "Save" }).click();
    const saved = await download;
    // With the ending the import's file picker asks for.
    expect(saved.suggestedFilename()).toBe(`${name}.db`);
    expect((await readFile(await saved.path())).equals(original)).toBe(true);
    await app.dialog.getByRole("button", { name: "OK" }).click();
    await expect(app.dialog).toBeHidden();
  });

  test("are listed by name as text, never as markup", async ({ context }) => {
    await createStore(context);
    const name = `<img src=x onerror="document.title='owned'"><b>kept.db`;
    await plantKeptFile(context, name, Buffer.from("not SQLite"));
    const app = await AnimeApp.open({ context });
    await app.startLines();
    await app.goToList();
    await app.menuButton.click();
    await app.menuItem("Set-aside files").click();
    await expect(app.dialog.locator("h2")).toHaveText("Set-aside files");
    const entry = app.dialog.locator("li");
    await expect(entry).toHaveCount(1);
    await expect(entry.locator("span")).toHaveText(new RegExp(`^${escapeRegExp(name)} \\(1 KB, `));
    await expect(app.dialog.locator("img, b")).toHaveCount(0);
    expect(await app.page.title()).toBe("Anime Winter 2020");
    expect(app.errors).toEqual([]);
  });
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
