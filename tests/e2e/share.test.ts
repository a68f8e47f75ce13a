// The app and the system's share sheet: a backup file shared to the installed app opens its
// import, and the menu's backup is handed to the share sheet where the browser can share files.
import { readFile } from "node:fs/promises";
import { expect, test, type BrowserContext, type Download, type Page } from "@playwright/test";
import {
  AnimeApp,
  codeOf,
  ENTRY_COUNT,
  firstUse,
  openListAfterFirstUse,
  seededRows,
  type StatusLabel,
} from "./app";
import { buildStore, readStore } from "./opfs";
import { serveBuild } from "./build-server";
import { makeBackup } from "../../src/backup/backup";
import { NO_DETAILS } from "../../src/shared/details";
import { completedL } from "../../src/completed_list";

/** The manifest's share target, where the share sheet posts a shared file. */
const shareTarget = (baseURL: string | undefined) => new URL("share-target", baseURL).href;

/** Waits until the service worker is active, so that it answers the next navigation. */
async function serviceWorkerActive(app: AnimeApp): Promise<void> {
  // `ready` does not reject: if no worker becomes active, this call just keeps waiting and the
  // test ends by its timeout. The callback returns nothing, as the registration could not be
  // handed from the page to the test.
  await app.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Picks `label` for entry i and waits until it is stored (its entry, status and rows changed are logged). */
async function pickStored(app: AnimeApp, i: number, label: StatusLabel): Promise<void> {
  // The log's length is taken before the pick. Taken afterwards, it could already count the lines
  // the pick logs, and the wait below would look past them.
  const mark = app.lines.length;
  await app.pick(i, label);
  await app.expectLines(mark, [String(i), codeOf(label), "1"]);
}

/** The stored statuses, as (ind, pos) pairs, read from the store's file. */
async function storedRows(context: BrowserContext) {
  // Any other column is dropped here, so that `toEqual` compares these two alone. The order of the
  // rows still counts in that comparison.
  return (await readStore(context)).rows.map(({ ind, pos }) => ({ ind, pos }));
}

/** The seeded rows with entry 0 on Watching and entry 1 on Dropped. */
const picked = () =>
  seededRows().map((row) =>
    row.ind === "0"
      ? { ...row, pos: codeOf("Watching") }
      : row.ind === "1"
        ? { ...row, pos: codeOf("Dropped") }
        : row,
  );

/** The shared files the service worker keeps for pages that have not taken them yet. */
const keptShares = (page: Page) =>
  page.evaluate(async () => (await (await caches.open("shared-file")).keys()).map((r) => r.url));

/**
 * `path()` waits for the download to finish and throws if it failed. Playwright deletes the file
 * when the browser context closes, so the bytes have to be read while the context is open.
 */
async function bytesOf(download: Download): Promise<Buffer> {
  return readFile(await download.path());
}

test.describe("a file shared to the app", () => {
  // Both kinds hold the same list, entry 0 on Watching and entry 1 on Dropped, so one test body
  // can check either. `file` is a function because the JSON backup has to come from the running
  // app; the SQLite one needs no app and returns a promise only to be awaited alike.
  const kinds = [
    {
      kind: "a JSON backup",
      /** Saved from the app's own menu after the two picks. */
      file: async (app: AnimeApp) => {
        // The export holds whatever is stored at this moment, so the test has to call `file` after
        // its two picks and before it puts the entries back on Later.
        const download = await app.download("Export backup");
        return {
          name: download.suggestedFilename(),
          mimeType: "application/json",
          buffer: await bytesOf(download),
        };
      },
    },
    {
      kind: "an SQLite file",
      file: () =>
        Promise.resolve({
          name: "list.sqlite3",
          mimeType: "application/vnd.sqlite3",
          buffer: buildStore(picked().map(({ ind, pos }) => [ind, pos] as const)),
        }),
    },
  ];
  for (const { kind, file } of kinds) {
    test(`as ${kind} opens the import's question, and Import stores it`, async ({
      context,
      baseURL,
    }) => {
      const app = await openListAfterFirstUse(context);
      // This has to come before the network is cut below: with no active worker, the offline post
      // would end in a network error instead of opening the app.
      await serviceWorkerActive(app);
      await pickStored(app, 0, "Watching");
      await pickStored(app, 1, "Dropped");
      const shared = await file(app);
      // With the file made, both entries go back to Later. Now the store and the file differ in
      // exactly these two rows, which is where the question's "2 statuses will change." comes
      // from; without this step there would be nothing to import.
      await pickStored(app, 0, "Later");
      await pickStored(app, 1, "Later");
      await app.close();

      // With no network, only the service worker can take the post.
      await context.setOffline(true);
      const sharedTo = await AnimeApp.openByShare(context, shareTarget(baseURL), shared);
      const { dialog, page } = sharedTo;
      await expect(dialog.locator("h2")).toHaveText("Import backup?");
      await expect(dialog.locator("p")).toHaveText("2 statuses will change.");
      // An array makes `toHaveText` check the number and order of the items too: two changes,
      // entry 0 first. The first pattern names its entry, the second leaves the name open.
      await expect(dialog.locator("li")).toHaveText([
        /^Jujutsu Kaisen.*: Later → Watching$/,
        /: Later → Dropped$/,
      ]);
      // The list is behind the question, and the address holds no trace of the share.
      await expect(sharedTo.listTitle).toBeVisible();
      // Query and hash are joined so that one comparison covers both: the result is empty only if
      // each of them is.
      expect(new URL(page.url()).search + new URL(page.url()).hash).toBe("");
      // The file was taken out of its cache.
      expect(await keptShares(page)).toEqual([]);

      const mark = sharedTo.lines.length;
      await dialog.getByRole("button", { name: "Import" }).click();
      await expect(dialog).toBeHidden();
      // The whole import is expected as the one line `[1,1]`, where `pickStored` waits for three
      // lines for a single pick.
      await sharedTo.expectLines(mark, ["[1,1]"]);
      await expect(sharedTo.notices.locator('[data-notice="undo"]')).toContainText(
        "2 statuses changed.",
      );

      // A reload asks nothing again.
      await sharedTo.reload();
      // The statuses are awaited before the dialog is looked for: `toBeHidden` passes at once
      // while no dialog exists, so right after the reload it would prove nothing. They also have
      // to come from the store, as the page has just lost its memory.
      expect(await sharedTo.startStatuses()).toEqual(picked().map(({ pos }) => pos));
      await expect(dialog).toBeHidden();
      expect(sharedTo.errors).toEqual([]);
      await sharedTo.close();
      // Read once the page is closed, so this compares what the import left in the file, not what
      // the page showed.
      expect(await storedRows(context)).toEqual(picked());
    });
  }

  // `says` is a string where the whole text is fixed, and a pattern for the broken database, where
  // only the mention of SQLite and the closing words are checked. That file has the real 16-byte
  // SQLite header followed by 600 bytes of 7, 616 in all, so it looks like a database by its start
  // but has no usable content.
  const refused = [
    {
      kind: "a text file",
      file: { name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("to watch: …") },
      says: "This file is neither a backup of this app nor an SQLite database. Nothing has changed.",
    },
    {
      kind: "another app's JSON",
      file: {
        name: "backup.json",
        mimeType: "application/json",
        buffer: Buffer.from(JSON.stringify({ format: "other-list", entries: [] })),
      },
      says: "This file is not a backup of this app: its format is not ours. Nothing has changed.",
    },
    {
      kind: "a broken SQLite file",
      file: {
        name: "list.db",
        mimeType: "application/vnd.sqlite3",
        buffer: Buffer.concat([Buffer.from("SQLite format 3\0", "latin1"), Buffer.alloc(600, 7)]),
      },
      says: /SQLite.*Nothing has changed\.$/,
    },
  ];
  for (const { kind, file, says } of refused) {
    test(`as ${kind} is refused in words, and nothing changes`, async ({ context, baseURL }) => {
      const app = await openListAfterFirstUse(context);
      await serviceWorkerActive(app);
      await app.close();

      const sharedTo = await AnimeApp.openByShare(context, shareTarget(baseURL), file);
      const { dialog } = sharedTo;
      await expect(dialog.locator("h2")).toHaveText("This file cannot be imported", {
        timeout: 8000,
      });
      await expect(dialog.locator("p")).toHaveText(says);
      await dialog.getByRole("button", { name: "OK" }).click();
      await expect(dialog).toBeHidden();
      expect(await keptShares(sharedTo.page)).toEqual([]);
      await sharedTo.close();
      expect(await storedRows(context)).toEqual(seededRows());
    });
  }

  test("that holds no file is said so, and nothing changes", async ({ context, baseURL }) => {
    await firstUse(context);
    const app = await AnimeApp.open({ context });
    await serviceWorkerActive(app);
    await app.close();

    const sharedTo = await AnimeApp.openByShare(context, shareTarget(baseURL));
    await expect(sharedTo.notices.locator('[data-notice="shared-file"]')).toHaveText(
      /^Nothing that was shared is a file this app can import\. Nothing has changed\./,
    );
    // With nothing to import, the app stays on its start page and says so in a notice; a file with
    // changes to offer puts the list behind a dialog instead.
    await expect(sharedTo.heading).toBeVisible();
    await expect(sharedTo.dialog).toBeHidden();
    expect(new URL(sharedTo.page.url()).search).toBe("");
    await sharedTo.close();
    expect(await storedRows(context)).toEqual(seededRows());
  });
});

test.describe("shares in quick succession, and marks the app did not make", () => {
  test("five files shared at once are each offered once, on their own page", async ({
    context,
    baseURL,
  }) => {
    const app = await openListAfterFirstUse(context);
    await serviceWorkerActive(app);
    await app.close();
    const catalogue = completedL();
    // Places in the catalogue; inside this test the name hides the `picked` function above. For 5,
    // the backup below has code 2 at place 5 and code 1 everywhere else, so against a list that is
    // all on Later just that one entry changes.
    const picked = [0, 5, 9, 22, 47];
    // Each backup sets one other entry on Watching.
    const files = picked.map((i) => ({
      name: `backup-${i}.json`,
      mimeType: "application/json",
      buffer: Buffer.from(
        JSON.stringify(
          makeBackup(
            catalogue,
            catalogue.map((_, k) => (k === i ? 2 : 1)),
            () => NO_DETAILS,
            new Date(),
          ),
        ),
      ),
    }));
    // `Promise.all` returns the pages in the order of `files`, whichever opens first, so page k
    // belongs to `picked[k]`. A page that was given another page's file would show the wrong title
    // below.
    const pages = await Promise.all(
      files.map((file) => AnimeApp.openByShare(context, shareTarget(baseURL), file)),
    );
    for (const [k, sharedTo] of pages.entries()) {
      // The fallback is there for the type checker, which sees an indexed read as possibly
      // undefined. If it were ever used, `catalogue[-1]` would give no name and the text check
      // would fail.
      const i = picked[k] ?? -1;
      // Import is not pressed on any of the pages, so the store stays as seeded and each page
      // counts its one change against the same list.
      await expect(sharedTo.dialog.locator("h2")).toHaveText("Import backup?");
      await expect(sharedTo.dialog.locator("p")).toHaveText("1 status will change.");
      await expect(sharedTo.dialog.locator("li")).toHaveText([
        `${catalogue[i]?.animeName}: Later → Watching`,
      ]);
    }
    // Cache storage belongs to the origin, so one page can answer for all five. The loop has to
    // come first: a dialog on every page shows that each file has been read.
    expect(await keptShares(pages[0]?.page ?? app.page)).toEqual([]);
    for (const sharedTo of pages) expect(sharedTo.errors).toEqual([]);
  });

  test("an address that says a share was lost or empty is believed only from the service worker", async ({
    context,
  }) => {
    // A storage that refuses every shared file, as a full one does.
    const server = await serveBuild({
      // The patch is put in front of the worker's script, so it is in place before that script
      // runs, and its braces keep `put` from clashing with a name there. Only keys with
      // `/shared-file/` are refused; others go to the real `put` with the cache as `this`, so the
      // app's own files can still be cached. A key may be a string or a request, hence `key.url ??
      // key`.
      serviceWorker: (script) =>
        `{ const put = Cache.prototype.put;
           Cache.prototype.put = function (key, response) {
             return String(key.url ?? key).includes("/shared-file/")
               ? Promise.reject(new DOMException("full", "QuotaExceededError"))
               : put.call(this, key, response);
           }; }\n${script}`,
    });
    try {
      // This first visit lets the patched worker become active on the second server, so that it is
      // there for the addresses opened below.
      const first = await AnimeApp.open({ context }, { url: server.url });
      await first.startLines();
      await serviceWorkerActive(first);
      await first.close();
      // The first three marks have no id, the next two a well-formed id under which nothing was
      // shared, and the last an id made of path steps.
      const forged = [
        "?shared=lost",
        "?shared=none",
        "?shared=file",
        "?shared=none&share=0b9d3c4e-51f6-4a1b-9a51-7c2f0d5e8a13",
        "?shared=lost&share=0b9d3c4e-51f6-4a1b-9a51-7c2f0d5e8a13",
        "?shared=lost&share=../../x",
      ];
      for (const query of forged) {
        const app = await AnimeApp.open({ context }, { url: server.url + query });
        // The app clears the query itself, so an empty one shows that it has read the mark.
        // Checking for a notice earlier could pass merely because the app had not got that far.
        await expect.poll(() => new URL(app.page.url()).search).toBe("");
        // Asked after the page asked, the service worker has answered the page first.
        await app.page.evaluate(async () => {
          // If no worker controls the page, `?.` skips the message and `answered` stays pending,
          // so the test times out instead of passing without an answer.
          const worker = navigator.serviceWorker.controller;
          const channel = new MessageChannel();
          // The handler is set before the message is sent. Assigning `onmessage` also starts the
          // port, which `addEventListener` would not do by itself.
          const answered = new Promise((resolve) => (channel.port1.onmessage = resolve));
          worker?.postMessage({ type: "share-mark", id: crypto.randomUUID() }, [channel.port2]);
          await answered;
        });
        // `query` is the message of the check, so a failure names the address that caused it.
        await expect(app.notices.locator('[data-notice="shared-file"]'), query).toHaveCount(0);
        await expect(app.notices, query).not.toContainText("storage may be full");
        await app.close();
      }

      // A real share to the same server: here the worker itself has seen the storing fail, so the
      // words that the forged marks must not bring up are expected. The file's content plays no
      // part, since `put` refuses it unread.
      const shared = await AnimeApp.openByShare(context, new URL("share-target", server.url).href, {
        name: "backup.json",
        mimeType: "application/json",
        buffer: Buffer.from("{}"),
      });
      await expect(shared.notices.locator('[data-notice="shared-file"]')).toHaveText(
        /^The shared file could not be kept for the app to read; the device's storage may be full\. Nothing has changed\./,
      );
      expect(new URL(shared.page.url()).search).toBe("");
    } finally {
      // In `finally`, so that a failed check does not leave the second server running.
      await server.close();
    }
  });
});

test.describe("the menu's backup and the share sheet", () => {
  /** How the page's share behaves; "missing" is a browser with no share at all. */
  type Share = "missing" | "refuses-files" | "takes-it" | "cancelled" | "not-allowed";
  // `shared` says that the page's share was called with the file, not that it succeeded: it is
  // true for "cancelled" and "not-allowed" as well. `downloaded` says whether the backup was also
  // saved as a file.
  const cases: Array<{ share: Share; shared: boolean; downloaded: boolean }> = [
    { share: "missing", shared: false, downloaded: true },
    { share: "refuses-files", shared: false, downloaded: true },
    { share: "takes-it", shared: true, downloaded: false },
    // The user closed the share sheet: nothing more happens, and it is no error.
    { share: "cancelled", shared: true, downloaded: false },
    // The browser would not share after all: the file is saved instead.
    { share: "not-allowed", shared: true, downloaded: true },
  ];
  for (const { share, shared, downloaded } of cases) {
    test(`share ${share}: ${shared ? "the share sheet gets the file" : "no share"}, ${
      downloaded ? "downloaded" : "no download"
    }`, async ({ context }) => {
      await firstUse(context);
      // Chromium on Linux has no file share: the page's share is played by this stand-in.
      await context.addInitScript((share: Share) => {
        // This function runs in the page, before the page's own scripts, and cannot see the test's
        // variables; that is why `share` is passed in as an argument. The calls are kept on
        // `window`, where the test reads them back.
        const calls: unknown[] = [];
        Object.assign(window, { shareCalls: calls });
        const nav = Navigator.prototype;
        // Both methods go in every case, so that "missing" can stop right after with neither left,
        // even in a browser that has them. Deleting a property that is not there does no harm.
        Reflect.deleteProperty(nav, "share");
        Reflect.deleteProperty(nav, "canShare");
        if (share === "missing") return;
        // With no data or no files the count is 0 and the answer is false, so only a check made
        // with a file can lead to a share.
        const canShare = (data?: ShareData) =>
          share !== "refuses-files" && (data?.files?.length ?? 0) > 0;
        const shareFiles = async (data: ShareData) => {
          const files = data.files ?? [];
          // The call is noted before either error is thrown, so a cancelled or refused share still
          // counts as one call. Files are turned into plain name, type and text, because `File`
          // objects could not be passed from the page to the test.
          calls.push({
            files: await Promise.all(
              files.map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })),
            ),
          });
          // The error's name is what tells the two cases apart: after `AbortError` the app must
          // not save anything, after `NotAllowedError` it must download the backup.
          if (share === "cancelled") throw new DOMException("Share canceled", "AbortError");
          if (share === "not-allowed") throw new DOMException("Not allowed", "NotAllowedError");
        };
        Object.defineProperty(nav, "canShare", { configurable: true, value: canShare });
        Object.defineProperty(nav, "share", { configurable: true, value: shareFiles });
      }, share);
      const app = await AnimeApp.open({ context });
      await app.startLines();
      await app.goToList();
      // The listener is added before the menu is used; added later, it could miss a quick
      // download.
      const downloads: string[] = [];
      app.page.on("download", (d) => downloads.push(d.suggestedFilename()));

      await app.menuButton.click();
      await app.menuItem("Export backup").click();
      const calls = () =>
        app.page.evaluate(() => (window as Window & { shareCalls?: unknown[] }).shareCalls ?? []);
      if (shared) {
        // The export goes on after the click has returned, so the call is polled for. Its content
        // is read only once it is there.
        await expect.poll(calls).toHaveLength(1);
        const [call] = (await calls()) as Array<{
          files: Array<{ name: string; type: string; text: string }>;
        }>;
        expect(call?.files).toHaveLength(1);
        const [file] = call?.files ?? [];
        expect(file?.name).toMatch(/^anime-watch-list-\d{4}-\d\d-\d\d\.json$/);
        expect(file?.type).toBe("application/json");
        // With no file, `JSON.parse` gets an empty text and throws, so the test fails here rather
        // than going on with nothing.
        const backup = JSON.parse(file?.text ?? "") as { format: string; entries: unknown[] };
        expect(backup.format).toBe("anime-watch-list-backup");
        expect(backup.entries).toHaveLength(ENTRY_COUNT);
      }
      // With no share to wait for, the backup's download is what says the export has run.
      if (!shared) await expect.poll(() => downloads.length).toBe(1);
      // Downloads arrive in the order they were started, and the export's, if any, has been:
      // the database file saved now is the last one.
      const last = app.page.waitForEvent("download");
      // `last` was set up before this click and is awaited after it; the other way round, the
      // download could start before anyone listened.
      await app.menuButton.click();
      await app.menuItem("Save a copy of your list").click();
      await last;
      // `slice(0, -1)` leaves out the database copy just saved. For "not-allowed" two downloads
      // become the one JSON name; for "takes-it" the single download becomes an empty list.
      expect(downloads.slice(0, -1)).toEqual(
        downloaded ? [expect.stringMatching(/^anime-watch-list-.*\.json$/)] : [],
      );
      // For "refuses-files" a share method does exist, so this shows that the app heeds `canShare`
      // and does not try it anyway.
      if (!shared) expect(await calls()).toEqual([]);
      await expect(app.notices.locator('[data-kind="error"]')).toHaveCount(0);
      expect(app.errors).toEqual([]);
    });
  }
});

test("the manifest names the app's id, categories, screenshots, share target and file handlers, and every picture it names loads", async ({
  page,
  request,
}) => {
  // The type is only a claim to the compiler, with nothing checked at run time; the expectations
  // below are what test the manifest's shape.
  const manifest = (await (await request.get("/manifest.webmanifest")).json()) as {
    id: string;
    start_url: string;
    categories: string[];
    icons: Array<{ src: string; sizes: string }>;
    screenshots: Array<{ src: string; sizes: string; type: string; form_factor: string }>;
    share_target: {
      action: string;
      method: string;
      enctype: string;
      params: { files: Array<{ name: string; accept: string[] }> };
    };
    file_handlers: Array<{ action: string; accept: Record<string, string[]> }>;
    launch_handler: { client_mode: string };
  };
  expect(manifest.id).toBe("./");
  expect(manifest.categories).toContain("entertainment");
  // As sets, the order and number of screenshots do not matter: there must be at least one of each
  // form, and no other form.
  expect(new Set(manifest.screenshots.map((s) => s.form_factor))).toEqual(
    new Set(["narrow", "wide"]),
  );
  // `toMatchObject` passes over `params`, which is checked separately below.
  expect(manifest.share_target).toMatchObject({
    action: "share-target",
    method: "POST",
    enctype: "multipart/form-data",
  });
  const [files] = manifest.share_target.params.files;
  expect(files?.name).toBe("backup");
  // Each kind is looked for on its own, so the manifest may accept more than these. The file
  // handlers, by contrast, have to match exactly.
  for (const kind of ["application/json", ".json", "application/vnd.sqlite3", ".db", ".sqlite"]) {
    expect(files?.accept).toContain(kind);
  }
  // "Open with" the installed app: its backups and database files, into the window already open.
  expect(manifest.file_handlers).toEqual([
    {
      action: "./?shared=opened",
      accept: {
        "application/json": [".json"],
        "application/vnd.sqlite3": [".db", ".sqlite", ".sqlite3"],
      },
    },
  ]);
  expect(manifest.launch_handler).toEqual({ client_mode: "navigate-existing" });

  const app = await AnimeApp.open({ page });
  // As the browser reads it: no errors, and the share target where the app's scope is.
  const cdp = await page.context().newCDPSession(page);
  // This goes through the DevTools protocol, which Playwright offers for Chromium only, and reads
  // the manifest of the page opened above.
  const read = await cdp.send("Page.getAppManifest");
  expect(read.errors).toEqual([]);
  const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
  const pictures = [
    ...manifest.icons,
    ...manifest.screenshots,
    { src: appleIcon ?? "", sizes: "180x180" },
  ];
  for (const { src, sizes } of pictures) {
    // `decode` rejects when a picture cannot be loaded, which fails the test at that picture. The
    // natural size is the image's own, whatever the screen, and is written like the manifest's
    // sizes, such as `180x180`, so an entry listing several sizes would not match.
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, src);
    expect(size, src).toBe(sizes);
  }
  expect(app.errors).toEqual([]);
});

test.describe("a file opened with the installed app", () => {
  /**
   * Opens the app as the system does for "Open with": at the manifest's file handler, with the
   * file (none when not given) in the page's launch queue, which a test cannot fill itself, so a
   * stand-in queue hands over a file handle as the browser's does.
   */
  async function openWith(
    context: BrowserContext,
    file?: { name: string; type: string; base64: string },
  ): Promise<AnimeApp> {
    // The script applies to documents the context loads from now on, so it has to be added before
    // the app is opened. Its argument must be plain data, hence the file's bytes as base64.
    await context.addInitScript((file) => {
      const handles = file
        ? [
            {
              kind: "file",
              name: file.name,
              getFile: () => {
                // `atob` gives one character per byte, and its code is the byte's value: `U1FM`
                // becomes "SQL" and then 83, 81, 76. Reading the text as UTF-8 instead would
                // change bytes above 127.
                const bytes = Uint8Array.from(atob(file.base64), (c) => c.charCodeAt(0));
                return Promise.resolve(new File([bytes], file.name, { type: file.type }));
              },
            },
          ]
        : [];
      Object.defineProperty(window, "launchQueue", {
        value: {
          // The consumer is called straight away, inside `setConsumer`, and with an empty `files`
          // list when the test gave no file.
          setConsumer: (consumer: (params: unknown) => void) => consumer({ files: handles }),
        },
      });
    }, file);
    return AnimeApp.openLink(context, "/?shared=opened");
  }

  test("as an SQLite file opens the import's question, and Import stores it", async ({
    context,
  }) => {
    const app = await openListAfterFirstUse(context);
    await serviceWorkerActive(app);
    await app.close();

    // No picks are needed here: the seeded list already differs from these rows in entries 0 and
    // 1, which makes the two changes the question announces.
    const buffer = buildStore(picked().map(({ ind, pos }) => [ind, pos] as const));
    const opened = await openWith(context, {
      name: "list.db",
      type: "application/vnd.sqlite3",
      base64: buffer.toString("base64"),
    });
    const { dialog, page } = opened;
    await expect(dialog.locator("h2")).toHaveText("Import backup?");
    await expect(dialog.locator("p")).toHaveText("2 statuses will change.");
    expect(new URL(page.url()).search + new URL(page.url()).hash).toBe("");
    const mark = opened.lines.length;
    await dialog.getByRole("button", { name: "Import" }).click();
    await opened.expectLines(mark, ["[1,1]"]);
    expect(opened.errors).toEqual([]);
    await opened.close();
    expect(await storedRows(context)).toEqual(picked());
  });

  test("with no file to read says so, and nothing changes", async ({ context }) => {
    const app = await openListAfterFirstUse(context);
    await app.close();
    const opened = await openWith(context);
    await expect(opened.notices.locator('[data-notice="shared-file"]')).toHaveText(
      /^The file opened with the app could not be read; open it again\. Nothing has changed\./,
    );
    // Checked after the notice has appeared, when the app has already dealt with the empty launch;
    // before that, a hidden dialog would say little.
    await expect(opened.dialog).toBeHidden();
    expect(opened.errors).toEqual([]);
    await opened.close();
    expect(await storedRows(context)).toEqual(seededRows().map(({ ind, pos }) => ({ ind, pos })));
  });
});
