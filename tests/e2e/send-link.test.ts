// "Send to another device": the list in a link and its QR code, taken to a second browser
// profile (a context with its own storage), asked, applied in one transaction, undone; and
// links that are not sound, each refused with nothing changed.
import { createRequire } from "node:module";
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import {
  AnimeApp,
  codeOf,
  ENTRY_COUNT,
  openListAfterFirstUse,
  STATUS_LABELS,
  type StatusLabel,
  type StoredDetailsView,
} from "./app";
import { readStore } from "./opfs";
import { crc32, listFragment } from "../../src/backup/list-link";
import { completedL } from "../../src/completed_list";
import { makeBackup } from "../../src/backup/backup";
import { NO_DETAILS } from "../../src/shared/details";

const jsQRPath = createRequire(import.meta.url).resolve("jsqr");

const label = (code: string) => STATUS_LABELS[Number(code) - 1] ?? "?";
const titles = completedL().map((entry) => entry.animeName);

/** Picks each status in turn, waiting until it is stored; yields the statuses after. */
async function pickAll(
  app: AnimeApp,
  picks: ReadonlyArray<readonly [number, StatusLabel]>,
): Promise<string[]> {
  const next = Array<string>(ENTRY_COUNT).fill(codeOf("Later"));
  for (const [i, status] of picks) {
    const mark = app.lines.length;
    await app.pick(i, status);
    await app.expectLines(mark, [String(i), codeOf(status), "1"]);
    next[i] = codeOf(status);
  }
  return next;
}

/** The stored status of every entry, by its index, from the context's file. */
async function storedStatuses(context: BrowserContext): Promise<string[]> {
  const { rows } = await readStore(context);
  const byIndex = new Map(rows.map((row) => [row.ind, row.pos]));
  return Array.from({ length: ENTRY_COUNT }, (_, i) => byIndex.get(String(i)) ?? "missing");
}

/**
 * Decodes the QR code the dialog shows from a screenshot of it, with jsQR, in a blank page of
 * the context (the app's own policy would not let a picture from a screenshot in).
 */
async function decodeQr(page: Page): Promise<string | null> {
  const shot = await page.locator(".send__qr").screenshot();
  const blank = await page.context().newPage();
  try {
    await blank.addScriptTag({ path: jsQRPath });
    return await blank.evaluate(async (png) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext("2d");
      if (!context) return null;
      context.drawImage(image, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
      const { jsQR } = window as unknown as {
        jsQR: (d: Uint8ClampedArray, w: number, h: number) => { data: string } | null;
      };
      return jsQR(data, width, height)?.data ?? null;
    }, shot.toString("base64"));
  } finally {
    await blank.close();
  }
}

/** Waits until the context's service worker is active, so that its next pages work offline. */
async function offlineReady(context: BrowserContext): Promise<void> {
  const app = await AnimeApp.open({ context });
  await app.startLines();
  await app.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await app.close();
}

test("the list goes to a second profile by its link: asked, applied, undone, read back from its file", async ({
  context,
  browser,
  baseURL,
}) => {
  // Two profiles' first uses, and whole-list sweeps.
  test.setTimeout(90_000);
  // The first profile's list, and its link.
  const sender = await openListAfterFirstUse(context);
  const sent = await pickAll(sender, [
    [0, "Watching"],
    [3, "Dropped"],
    [9, "Ignored"],
    [20, "Watching"],
    [47, "Dropped"],
  ]);
  const link = await sender.sendLink();
  // Statuses, and for each series a bit saying it has no episodes or score.
  expect(link).toMatch(new RegExp(`^${baseURL}/#statuses=[A-Za-z0-9_-]{32}$`));
  expect(await decodeQr(sender.page)).toBe(link);
  await sender.dialog.getByRole("button", { name: "OK" }).click();
  await expect(sender.dialog).toBeHidden();
  expect(sender.errors).toEqual([]);

  // The second profile has a list of its own: one status the link has too, one it has not.
  const other = await browser.newContext();
  try {
    const receiver = await openListAfterFirstUse(other);
    const before = await pickAll(receiver, [
      [3, "Dropped"],
      [5, "Watching"],
    ]);
    await receiver.close();
    await offlineReady(other);

    const opened = await AnimeApp.openLink(other, link);
    const page = opened.page;
    const dialog = opened.dialog;
    await expect(dialog.locator("h2")).toHaveText("Take the list from the link?");
    // The link has left the address and its history entry.
    expect(page.url()).toBe(`${baseURL}/`);
    await expect(dialog.locator("p").first()).toHaveText("5 statuses differ:");
    await expect(dialog.locator("li")).toHaveText([
      "Jujutsu Kaisen: Later → Watching",
      `${titles[5]}: Watching → Later`,
      `${titles[9]}: Later → Ignored`,
      `${titles[20]}: Later → Watching`,
      `${titles[47]}: Later → Dropped`,
    ]);
    await dialog.getByRole("button", { name: "Apply" }).click();
    await expect(dialog).toBeHidden();
    const undoNotice = opened.notices.locator('[data-notice="undo"]');
    await expect(undoNotice).toContainText("5 statuses changed.");
    expect(await opened.shownStatuses()).toEqual(sent);

    // Undo brings back the second profile's own list.
    await undoNotice.getByRole("button", { name: "Undo" }).click();
    await expect(undoNotice).toContainText("The import has been undone: 5 statuses changed.");
    expect(await opened.shownStatuses()).toEqual(before);
    expect(opened.errors).toEqual([]);
    await opened.close();
    expect(await storedStatuses(other)).toEqual(before);

    // Opened again with no network, from the offline copy; this time it is applied for good.
    await other.setOffline(true);
    const offline = await AnimeApp.openLink(other, link);
    await expect(offline.dialog.locator("h2")).toHaveText("Take the list from the link?");
    await offline.dialog.getByRole("button", { name: "Apply" }).click();
    await expect(offline.notices.locator('[data-notice="undo"]')).toContainText(
      "5 statuses changed.",
    );
    // The same link given to the open list again (as when it is pasted into the address):
    // the list already holds it, which is said, and nothing changes.
    await offline.page.evaluate((hash) => (location.hash = hash), new URL(link).hash);
    await expect(offline.dialog.locator("h2")).toHaveText("Nothing to change");
    await expect(offline.dialog.locator("p")).toHaveText(
      "The link holds the same statuses, episodes and scores as your list, so nothing has changed.",
    );
    expect(offline.page.url()).toBe(`${baseURL}/`);
    await offline.dialog.getByRole("button", { name: "OK" }).click();
    expect(offline.errors).toEqual([]);
    await offline.close();
    await other.setOffline(false);
    expect((await storedStatuses(other)).map(label)).toEqual(sent.map(label));
  } finally {
    await other.close();
  }
});

const details = (episodes: number, score: number | null, note = ""): StoredDetailsView => ({
  episodes,
  score,
  note,
});

test("episodes and scores go to a second profile by the link, which keeps its own notes; a link of version 1 keeps them all", async ({
  context,
  browser,
}) => {
  test.setTimeout(90_000);
  const sender = await openListAfterFirstUse(context);
  await pickAll(sender, [
    [0, "Watching"],
    [3, "Dropped"],
  ]);
  await sender.setDetails([
    [0, details(5, 8, "the sender's note")],
    [3, details(9_999, 10)],
    [7, details(0, 1)],
  ]);
  const link = await sender.sendLink();
  await expect(sender.dialog.locator("#dialog-message")).toContainText(
    "It carries each series' status, episodes and score; notes stay on this device.",
  );
  expect(await decodeQr(sender.page)).toBe(link);
  expect(link).not.toContain("note");
  await sender.close();

  const other = await browser.newContext();
  try {
    const receiver = await openListAfterFirstUse(other);
    await receiver.setDetails([
      [0, details(2, null, "the receiver's note")],
      [10, details(4, 4)],
    ]);
    await receiver.close();

    const opened = await AnimeApp.openLink(other, link);
    const { dialog } = opened;
    await expect(dialog.locator("h2")).toHaveText("Take the list from the link?");
    await expect(dialog.locator("p").first()).toHaveText("4 series differ:");
    await expect(dialog.locator("li")).toHaveText([
      `${titles[0]}: Later → Watching, episode 2 → 5, score – → 8`,
      `${titles[3]}: Later → Dropped, episode 0 → 9999, score – → 10`,
      `${titles[7]}: score – → 1`,
      `${titles[10]}: episode 4 → 0, score 4 → –`,
    ]);
    await dialog.getByRole("button", { name: "Apply" }).click();
    await expect(opened.notices.locator('[data-notice="undo"]')).toContainText("4 series changed.");
    const taken = new Map([
      [0, details(5, 8, "the receiver's note")],
      [3, details(9_999, 10)],
      [7, details(0, 1)],
      [10, details(0, null)],
    ]);
    expect(await opened.storedDetails()).toEqual(taken);

    // A link of the earlier version carries statuses alone: the details stay as they are.
    const statusesOnly = listFragment(Array<number>(ENTRY_COUNT).fill(1));
    await opened.page.evaluate((hash) => (location.hash = hash), statusesOnly);
    await expect(dialog.locator("p").first()).toHaveText("2 statuses differ:");
    await expect(dialog.locator("li")).toHaveText([
      `${titles[0]}: Watching → Later`,
      `${titles[3]}: Dropped → Later`,
    ]);
    await dialog.getByRole("button", { name: "Apply" }).click();
    await expect(opened.notices.locator('[data-notice="undo"]')).toContainText(
      "2 statuses changed.",
    );
    expect(await opened.storedDetails()).toEqual(taken);
    expect(opened.errors).toEqual([]);
    await opened.close();
    expect(await storedStatuses(other)).toEqual(Array<string>(ENTRY_COUNT).fill(codeOf("Later")));
  } finally {
    await other.close();
  }
});

test("at its longest, every series' episodes and score at their limits, the link still makes a QR code that reads back", async ({
  context,
  baseURL,
}) => {
  test.setTimeout(90_000);
  const app = await openListAfterFirstUse(context);
  await app.setDetails(titles.map((_, i) => [i, { episodes: 9_999, score: 10 }] as const));
  const link = await app.sendLink();
  expect(link.length).toBe(`${baseURL}/#statuses=`.length + 168);
  expect(await decodeQr(app.page)).toBe(link);
  // Modules across: 17 + 4 per version, and the border of 4 on each side.
  const side = await app.dialog
    .locator(".send__qr svg")
    .evaluate((svg) => svg.getAttribute("viewBox")?.split(" ")[2]);
  expect((Number(side) - 8 - 17) / 4).toBeLessThanOrEqual(10);
  expect(app.errors).toEqual([]);
});

/** A sound list's bytes, altered by `change`, with a checksum made for them again. */
function forged(
  change: (bytes: number[]) => void,
  fragment = listFragment(Array<number>(ENTRY_COUNT).fill(2)),
): string {
  const bytes = [...Buffer.from(fragment.slice("#statuses=".length), "base64url")];
  change(bytes);
  const body = Uint8Array.from(bytes.slice(0, -4));
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(body));
  return `#statuses=${Buffer.concat([body, sum]).toString("base64url")}`;
}

const everyWatching = listFragment(Array<number>(ENTRY_COUNT).fill(2));
const badLinks: Array<[string, string, RegExp]> = [
  [
    "damaged on the way",
    `${everyWatching.slice(0, 15)}${everyWatching[15] === "A" ? "B" : "A"}${everyWatching.slice(16)}`,
    /checksum does not match/,
  ],
  ["cut short", everyWatching.slice(0, -3), /damaged|checksum/],
  [
    "of another version",
    forged((b) => (b[0] = 3)),
    /format version 3, and this app reads versions 1 and 2/,
  ],
  ["too long", `${everyWatching}${"A".repeat(200)}`, /far too long/],
  ["a 1 MB fragment", `#statuses=${"A".repeat(1 << 20)}`, /1,048,576 characters long/],
  [
    "markup",
    `#statuses=<img src=x onerror="document.title='owned'">`,
    /characters that no link of this app has/,
  ],
  [
    "a wrong checksum",
    `${everyWatching.slice(0, -1)}${everyWatching.endsWith("A") ? "B" : "A"}`,
    /checksum does not match/,
  ],
  ["the wrong count", forged((b) => (b[1] = 47)), /holds 47 statuses, but the list here has 48/],
  [
    "episodes past their limit",
    // The first series' 17 bits of episodes and score, after 96 bits of statuses and 48 of
    // which series have any, all set: 11,915 episodes.
    forged(
      (b) => ((b[20] = 0xff), (b[21] = 0xff), (b[22] = (b[22] ?? 0) | 0x80)),
      listFragment(
        Array<number>(ENTRY_COUNT).fill(2),
        titles.map((_, i) => ({ episodes: i === 0 ? 9_999 : 0, score: null })),
      ),
    ),
    /Entry 1 of the link \(“Jujutsu Kaisen”\): Episodes must be a whole number from 0 to 9,999\./,
  ],
  ["nothing after the key", "#statuses=", /holds no list/],
  // Changed on the way: taken off the address and refused in words like any other.
  [
    "a key in capitals",
    `#Statuses=${everyWatching.slice("#statuses=".length)}`,
    /start of this link was changed on the way: it reads “Statuses=”/,
  ],
  [
    "a key whose “=” was escaped",
    `#statuses%3D${everyWatching.slice("#statuses=".length)}`,
    /start of this link was changed on the way: it reads “statuses%3D”/,
  ],
];

test("a link that is not sound is refused in words, and changes nothing", async ({
  context,
  baseURL,
}) => {
  // Each link starts the app afresh.
  test.setTimeout(120_000);
  const app = await openListAfterFirstUse(context);
  const before = await pickAll(app, [
    [1, "Ignored"],
    [7, "Watching"],
  ]);
  await app.close();
  for (const [what, fragment, why] of badLinks) {
    await test.step(what, async () => {
      const opened = await AnimeApp.openLink(context, `${baseURL}/${fragment}`);
      const dialog = opened.dialog;
      await expect(dialog.locator("h2")).toHaveText("This link cannot be used");
      await expect(dialog.locator("p")).toHaveText(why);
      await expect(dialog.locator("p")).toContainText("Nothing has changed.");
      expect(opened.page.url()).toBe(`${baseURL}/`);
      expect(await opened.page.title()).toBe("Anime Winter 2020");
      await expect(opened.page.locator("img[src='x']")).toHaveCount(0);
      await dialog.getByRole("button", { name: "OK" }).click();
      await expect(dialog).toBeHidden();
      expect(opened.errors).toEqual([]);
      await opened.close();
    });
  }
  expect(await storedStatuses(context)).toEqual(before);

  // The history keeps no link either: Back leaves the app, and Forward comes back without it.
  const opened = await AnimeApp.openLink(context, `${baseURL}/${everyWatching}`);
  await expect(opened.dialog.locator("h2")).toHaveText("Take the list from the link?");
  await opened.page.goBack();
  expect(opened.page.url()).toBe("about:blank");
  await opened.page.goForward();
  expect(opened.page.url()).toBe(`${baseURL}/`);
  await opened.close();
  expect(await storedStatuses(context)).toEqual(before);
});

test("a link given to the open start page takes the user to the list and is asked about at once", async ({
  context,
  baseURL,
}) => {
  const app = await AnimeApp.open({ context });
  await app.page.evaluate((hash) => (location.hash = hash), everyWatching);
  await expect(app.listTitle).toBeVisible();
  await expect(app.dialog.locator("h2")).toHaveText("Take the list from the link?");
  expect(app.page.url()).toBe(`${baseURL}/`);
  await app.dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(app.dialog).toBeHidden();
  expect(app.errors).toEqual([]);
  await app.close();
});

test("a link that arrives while an import's question is open is asked about in turn, against the imported list", async ({
  context,
}) => {
  const app = await openListAfterFirstUse(context);
  const catalogue = completedL();
  const backup = makeBackup(
    catalogue,
    catalogue.map((_, i) => (i === 0 ? 2 : 1)),
    () => NO_DETAILS,
    new Date(),
  );
  await app.chooseImport({
    name: "backup.json",
    mimeType: "application/json",
    buffer: Buffer.from(JSON.stringify(backup)),
  });
  const { dialog } = app;
  await expect(dialog.locator("h2")).toHaveText("Import backup?");
  await expect(dialog.locator("li")).toHaveText(["Jujutsu Kaisen: Later → Watching"]);

  // The link is opened in the same tab meanwhile: every entry on Later but entry 5.
  const link = listFragment(catalogue.map((_, i) => (i === 5 ? 2 : 1)));
  await app.page.evaluate((fragment) => (location.hash = fragment), link);
  await expect.poll(() => new URL(app.page.url()).hash).toBe("");
  // The import's question stays, with the file it asks about.
  await expect(dialog.locator("h2")).toHaveText("Import backup?");
  await expect(dialog.locator("li")).toHaveText(["Jujutsu Kaisen: Later → Watching"]);
  await dialog.getByRole("button", { name: "Import" }).click();
  await expect(app.notices.locator('[data-notice="undo"]')).toContainText("1 status changed.");

  // Then the link's, against the list as the import left it.
  await expect(dialog.locator("h2")).toHaveText("Take the list from the link?");
  await expect(dialog.locator("p")).toHaveText("2 statuses differ:");
  await expect(dialog.locator("li")).toHaveText([
    "Jujutsu Kaisen: Watching → Later",
    "Dr. Stone 2nd Season: Later → Watching",
  ]);
  await dialog.getByRole("button", { name: "Apply" }).click();
  await expect(dialog).toBeHidden();
  await expect(app.notices.locator('[data-notice="undo"]')).toContainText("2 statuses changed.");
  expect(app.errors).toEqual([]);
  await app.close();
  const expected = Array<string>(ENTRY_COUNT).fill(codeOf("Later"));
  expected[5] = codeOf("Watching");
  expect(await storedStatuses(context)).toEqual(expected);
});

test.describe("the send dialog's buttons", () => {
  for (const canShare of [true, false]) {
    test(`${canShare ? "where the system can share, Share link comes first" : "where it cannot, Copy link alone"}; the link shows on asking`, async ({
      context,
    }) => {
      if (canShare) {
        await context.addInitScript(() => {
          const shared: unknown[] = [];
          Object.assign(window, { shared });
          Object.defineProperty(navigator, "canShare", { value: () => true });
          Object.defineProperty(navigator, "share", {
            value: (data: unknown) => {
              shared.push(data);
              return Promise.resolve();
            },
          });
        });
      }
      const app = await openListAfterFirstUse(context);
      await app.menuButton.click();
      await app.menuItem("Send to another device").click();
      const buttons = app.dialog.locator(".send__row button");
      await expect(buttons).toHaveText(canShare ? ["Share link", "Copy link"] : ["Copy link"]);
      // Three short sentences say what to do, and what goes.
      await expect(app.dialog.locator("#dialog-message")).toHaveText(
        "Scan the code with the other device's camera, or send it the link. It carries each series' status, episodes and score; notes stay on this device. The other device shows what would change and asks first.",
      );
      const field = app.dialog.getByRole("textbox", { name: "Link" });
      await expect(field).toBeHidden();
      await app.dialog.getByText("Show link", { exact: true }).click();
      const link = await field.inputValue();
      expect(link).toMatch(/#statuses=/);
      if (canShare) {
        await buttons.first().click();
        expect(await app.page.evaluate(() => (window as { shared?: unknown[] }).shared)).toEqual([
          { url: link },
        ]);
      }
    });
  }
});
