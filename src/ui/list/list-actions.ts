// What the list's menu does. Each action waits for the stored statuses, or says why it cannot run yet.
import type { animeList } from "../../anime_list";
import { DatabaseHelper } from "../../Database";
import { MENU_LIST_ID, type DialogContent, type MenuItem } from "./list-parts";
import { appInstall } from "../../platform/install";
import { qrCode, sendBody } from "./send-link";
import { showNotice, type NoticeOptions } from "../../platform/notices";
import { debugPrint } from "../../platform/log";
import { reportUncaught } from "../../platform/report";
import { StorageLost, storeClock } from "../../platform/store-client";
import { StorageFull } from "../../platform/storage";
import { STORAGE_LOST_TEXT } from "../messages";
import { isStatus, statusLabel } from "../../model/statuses";
import type { WatchList } from "../../model/watch-list";
import type { Imported } from "../../backup/backup";
import { editedOf, sameEdited, type Details } from "../../shared/details";

/**
 * Loaded on demand, not with the list. Callers pick the modules by position (0 backup, 1
 * backup-files, 2 list-link), so a change of order here must be made at each `code[n]` too. If one
 * import fails, the whole load fails.
 */
const backupCode = () =>
  Promise.all([
    import("../../backup/backup"),
    import("../../backup/backup-files"),
    import("../../backup/list-link"),
  ]);

type BackupCode = Awaited<ReturnType<typeof backupCode>>;

/**
 * Turns a failure of `work` into a report, a notice under `id` and the result undefined. Callers
 * take undefined as "already told" and stop, so `work` should not yield undefined as a result that
 * matters.
 */
async function orTell<T>(
  id: string,
  text: string,
  work: () => Promise<T>,
  options: NoticeOptions = { kind: "error" },
): Promise<T | undefined> {
  try {
    // The await keeps a rejection inside this try; a bare `return work()` would hand it to the
    // caller past the catch.
    return await work();
  } catch (err: unknown) {
    reportUncaught(err);
    showNotice(id, text, options);
    return undefined;
  }
}

/**
 * Gives undefined when a module cannot be loaded. The user has been told by then, so callers just
 * return.
 */
const loadBackupCode = () =>
  orTell(
    "code-missing",
    "This part of the app could not be loaded, perhaps because a new version was installed meanwhile. Reload the page to use it.",
    backupCode,
    { persistent: true, kind: "error", action: { label: "Reload", run: () => location.reload() } },
  );

/**
 * The noun is part of the text: 1 gives "1 status", 3 gives "3 statuses". The wording in `offer`
 * builds on this form.
 */
const statusCount = (n: number) => (n === 1 ? "1 status" : `${n} statuses`);

/** Series are counted once details are part of it: one series may change in several ways. */
const counted = (n: number, details: boolean) => (details ? `${n} series` : statusCount(n));

const notKnown = (n: number) =>
  `${n} series ${n === 1 ? "has" : "have"} a stored status this app does not know`;

const sqliteFile = (bytes: Uint8Array) =>
  new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "application/vnd.sqlite3" });

/**
 * Resolves to whether the user agreed. Only `offer` acts on the answer; the other dialogs just
 * inform.
 */
type Ask = (content: DialogContent) => Promise<boolean>;

export class ListActions {
  /**
   * The end of the import queue. It holds the caught form of the last turn, so it never rejects
   * and a new turn can be chained to it.
   */
  private importing: Promise<void> = Promise.resolve();

  constructor(
    private readonly watchList: WatchList,
    private readonly catalogue: animeList[],
    private readonly ask: Ask,
    private readonly showSummary: () => void,
  ) {}

  menuItems(): MenuItem[] {
    // Wraps an item's work so that the menu is closed before it starts, and a dialog it opens
    // comes after that. The promise is dropped: nothing waits for the work to end.
    const then = (run: () => void | Promise<void>) => () => {
      // The item goes with the menu: the focus goes back to the menu's button, and after a
      // dialog the browser brings it back there.
      document.querySelector<HTMLElement>(".menu .icon-button")?.focus();
      document.getElementById(MENU_LIST_ID)?.hidePopover();
      void run();
    };
    // Built anew at each call, so "Install app" is there only if the app can be installed at that
    // moment.
    return [
      ...(appInstall.installable
        ? [{ label: "Install app", run: then(() => appInstall.install().then(() => undefined)) }]
        : []),
      { label: "Season summary", run: then(this.showSummary) },
      { label: "Export backup", run: then(() => this.exportBackup()), group: "Backups" },
      { label: "Save a copy of your list", run: then(() => this.saveDatabaseFile()) },
      {
        label: "Import backup",
        run: then(() => document.querySelector<HTMLInputElement>("#import-file")?.click()),
      },
      { label: "Set-aside files", run: then(() => this.showKeptFiles()) },
      { label: "Send to another device", run: then(() => this.sendLink()), group: "" },
    ];
  }

  /** One after another, so that each question shows the list as the one before left it. */
  private inTurn(work: () => Promise<void>): Promise<void> {
    // Work starts once the turn before has settled, its question answered and its changes applied.
    // The caller gets `turn` itself and so sees a failure, while the queue keeps a caught copy:
    // without it, one failed import would stop all later ones.
    const turn = this.importing.then(work);
    this.importing = turn.catch(() => undefined);
    return turn;
  }

  /** The backup code once the stored statuses are read in full; else the user is told why not. */
  private async whenReady(what: string, partly: string): Promise<BackupCode | undefined> {
    // Waits for the statuses first and loads the code after. Undefined means either that the list
    // is not complete, told in a dialog, or that the code did not load, told by a notice.
    const state = await this.watchList.whenLoaded();
    if (state === "complete") return loadBackupCode();
    await this.ask({
      title: `${what} not possible now`,
      message:
        state === "unavailable"
          ? "This page has no storage for your list, so there is nothing to work with."
          : `Your saved list could not be read in full, so ${partly}.`,
    });
    return undefined;
  }

  async exportBackup(): Promise<void> {
    const code = await this.whenReady("Export", "a backup of it would be wrong");
    if (!code) return;
    const statuses = this.watchList.statuses(this.catalogue.length);
    // Counts entries without a status together with those whose code is not among the known ones.
    const left = statuses.filter((s) => s === undefined || !isStatus(s)).length;
    const handed = await code[1].exportBackup(this.catalogue, statuses, (i) =>
      this.watchList.detailsOf(i),
    );
    // After a cancelled export there is no backup that could leave something out, so the notice is
    // skipped.
    if (left && handed !== "cancelled") {
      showNotice(
        "export",
        `${notKnown(left)}, so the backup leaves ${left === 1 ? "it" : "them"} out.`,
      );
    }
  }

  /**
   * Does not go through `whenReady`: it hands over the file's bytes and not the statuses read from
   * it, so it does not ask for a complete list.
   */
  async saveDatabaseFile(): Promise<void> {
    const code = await loadBackupCode();
    if (!code) return;
    await orTell("save-file", "The copy of your list could not be saved.", async () =>
      code[1].download(DatabaseHelper._databaseName, sqliteFile(await this.watchList.exportFile())),
    );
  }

  async showKeptFiles(): Promise<void> {
    const code = await loadBackupCode();
    if (!code) return;
    const kept = await orTell("kept", "The set-aside files could not be listed.", () =>
      this.watchList.keptFiles(),
    );
    // Only a failed listing stops here. An empty array is truthy and goes on to the dialog, which
    // then says that nothing was kept.
    if (!kept) return;
    const save = (name: string) =>
      orTell("kept", `“${name}” could not be saved.`, async () =>
        // Saved with the ending of an SQLite file, so that the import's picker takes it back.
        code[1].download(
          name.endsWith(".db") ? name : `${name}.db`,
          sqliteFile(await this.watchList.readKeptFile(name)),
        ),
      );
    // Sizes are rounded to whole KB but shown as 1 at least: 300 bytes would round to 0 and show
    // as "1 KB", 2600 bytes show as "3 KB".
    await this.ask({
      title: "Set-aside files",
      message: kept.length
        ? "Saved lists that could not be read were kept here. Save one to look at it, or to import it once it is mended."
        : "No saved list has had to be kept aside.",
      details: kept.map((file) => ({
        text: `${file.name} (${Math.max(1, Math.round(file.size / 1024))} KB, ${new Date(
          file.lastModified,
        ).toLocaleString()})`,
        action: { label: "Save", run: () => void save(file.name) },
      })),
    });
  }

  importFile(file: File): Promise<void> {
    return this.inTurn(() => this.importFileNow(file));
  }

  private async importFileNow(file: File): Promise<void> {
    const code = await this.whenReady("Import", "no backup can be applied to it");
    if (!code) return;
    const [{ BackupRejected }, { readBackupFile }] = code;
    let imported;
    try {
      imported = await readBackupFile(file, this.catalogue);
    } catch (err: unknown) {
      // A rejected file is an expected answer, and its own message is shown. Any other error is
      // reported and gets a general text. Nothing has been written at this point in either case.
      if (!(err instanceof BackupRejected)) reportUncaught(err);
      const why = err instanceof BackupRejected ? err.message : "The file could not be read.";
      await this.ask({
        title: "This file cannot be imported",
        message: `${why} Nothing has changed.`,
      });
      return;
    }
    await this.offer(code, imported, {
      same: (details) => ({
        title: "Nothing to import",
        message: `The file holds the same ${details ? "statuses and details" : "statuses"} as your list.`,
      }),
      count: (n) => `${n} will change.`,
      title: "Import backup?",
      confirm: "Import",
    });
  }

  async sendLink(): Promise<void> {
    const code = await this.whenReady("Send", "a link to it would be wrong");
    if (!code) return;
    // A new entry's row may not be written yet: its status is the new entry's, Later.
    const statuses = this.watchList.statuses(this.catalogue.length).map((s) => s ?? 1);
    // Entries without a row already count as 1 here, so only stored codes outside the known
    // statuses are left to stop the link.
    const unknown = statuses.filter((s) => !isStatus(s)).length;
    if (unknown) {
      await this.ask({
        title: "Send not possible now",
        message: `${notKnown(unknown)}, which a link cannot carry. Give ${unknown === 1 ? "it" : "them"} one of the four statuses first.`,
      });
      return;
    }
    const details = statuses.map((_, i) => this.watchList.detailsOf(i));
    // Resolving "./" drops the page's file name, query and fragment, so the link starts from the
    // folder of the app. Statuses and details are matched by index, so both arrays must keep the
    // catalogue's order.
    const link = code[2].listLink(new URL("./", location.href).href, statuses, details);
    const svg = await orTell("send", "The QR code could not be drawn.", () => qrCode(link));
    if (svg === undefined) return;
    await this.ask({
      title: "Send to another device",
      message:
        "Scan the code with the other device's camera, or send it the link. It carries each series' status, episodes and score; notes stay on this device. The other device shows what would change and asks first.",
      body: sendBody(link, svg),
    });
  }

  importLink(fragment: string): Promise<void> {
    return this.inTurn(() => this.importLinkNow(fragment));
  }

  private async importLinkNow(fragment: string): Promise<void> {
    const code = await loadBackupCode();
    if (!code) return;
    const { LinkRejected, readListFragment } = code[2];
    let imported;
    try {
      imported = readListFragment(fragment, this.catalogue);
    } catch (err: unknown) {
      if (!(err instanceof LinkRejected)) reportUncaught(err);
      const why = err instanceof LinkRejected ? err.message : "The link could not be read.";
      await this.ask({ title: "This link cannot be used", message: `${why} Nothing has changed.` });
      return;
    }
    // The link is read before this wait, so a bad link is told at once, whatever the state of the
    // list. The modules are loaded by now; only whether a result came back matters here.
    if (!(await this.whenReady("Import", "the list from the link cannot be applied to it"))) return;
    await this.offer(code, imported, {
      same: (details) => ({
        title: "Nothing to change",
        message: `The link holds the same ${details ? "statuses, episodes and scores" : "statuses"} as your list, so nothing has changed.`,
      }),
      // The space in "1 " matters: "1 status" gives "differs", while "12 statuses" also begins
      // with a 1 and must give "differ".
      count: (n) => `${n} ${n.startsWith("1 ") ? "differs" : "differ"}:`,
      title: "Take the list from the link?",
      confirm: "Apply",
    });
  }

  /**
   * The common end of both imports: compare, ask, then write. Nothing is stored before the user
   * agrees.
   */
  private async offer(
    code: BackupCode,
    imported: Imported,
    words: {
      same: (details: boolean) => DialogContent;
      count: (n: string) => string;
      title: string;
      confirm: string;
    },
  ): Promise<void> {
    // What the question shows is measured against the list as it is now: an entry another tab
    // changes while it is open keeps that change.
    const asked = storeClock();
    // An entry without a stored status is compared as 1, the same stand for it as in `sendLink`,
    // so an import that gives it 1 is no change of status.
    const current = this.watchList.statuses(this.catalogue.length).map((s) => s ?? 1);
    const changes = code[0].changesOf(current, imported, (i) => this.watchList.detailsOf(i));
    if (changes.length === 0) {
      await this.ask(words.same(imported.details !== undefined));
      return;
    }
    const details = changes.map((c) => code[0].changeLine(this.titleOf(c.index), c));
    const withDetails = changes.some((c) => c.details !== undefined);
    const message = words.count(counted(changes.length, withDetails));
    if (!(await this.ask({ ...words, message, details }))) return;
    // `status[1]` is the new code. Statuses and details go into separate maps because a change may
    // carry either or both; an entry with both stands in each map under the same index.
    const next = new Map(
      changes.flatMap((c) => (c.status ? [[c.index, c.status[1]] as const] : [])),
    );
    const edits = new Map(
      changes.flatMap((c) => (c.details ? [[c.index, c.details[1]] as const] : [])),
    );
    // Passes the time from before the question, not the time of the answer, so that changes made
    // elsewhere while the dialog was open are recognised as later.
    await this.apply(next, asked, false, edits);
  }

  private titleOf(i: number): string {
    return this.catalogue[i]?.animeName ?? `entry ${i + 1}`;
  }

  /** What another tab changed after `since` is left as it is, and named. */
  private async apply(
    next: Map<number, number>,
    since: number,
    undoing: boolean,
    details: Map<number, Details>,
  ): Promise<void> {
    // Must be read before the write: afterwards the watch list would give the imported details,
    // and Undo would have nothing to go back to.
    const formerDetails = new Map(
      [...details.keys()].map((i) => [i, editedOf(this.watchList.detailsOf(i))]),
    );
    const held = (i: number) => {
      const wanted = details.get(i);
      return !wanted || sameEdited(this.watchList.detailsOf(i), wanted);
    };
    let applied: Awaited<ReturnType<WatchList["applyStatuses"]>>;
    try {
      applied = await this.watchList.applyStatuses(next, since, details.size ? details : undefined);
      debugPrint(applied.counts);
    } catch (err: unknown) {
      // An error alone does not prove that nothing was written. Success is told only if the wanted
      // statuses and all wanted details are found in place; one mismatch leads to the error
      // notice.
      reportUncaught(err);
      // The worker may have ended after its commit and before its answer: the file decides.
      if ((await this.watchList.holds(next)) && [...formerDetails.keys()].every(held)) {
        showNotice("undo", undoing ? "The import has been undone." : "The import was saved.");
        return;
      }
      showNotice("undo", notAppliedText(err), { kind: "error" });
      return;
    }
    // Counts answer the map's keys by position: keys 4 and 9 with counts 1 and 0 mean that only 4
    // was written. A missing count is taken as 0.
    const wrote = new Set([...next.keys()].filter((_, k) => (applied.counts[k] ?? 0) > 0));
    const detailCounts = applied.detailCounts ?? [];
    const wroteDetails = new Set([...details.keys()].filter((_, k) => (detailCounts[k] ?? 0) > 0));
    // The set keeps an entry with both a status and details from being counted twice.
    const asked = [...new Set([...next.keys(), ...formerDetails.keys()])];
    const done = asked.filter((i) => wrote.has(i) || wroteDetails.has(i));
    // An entry can be in `done` and `kept` at once: if its status was written but its details were
    // not, it counts as changed and is also named as keeping a change.
    const kept = asked.filter(
      (i) => (next.has(i) && !wrote.has(i)) || (details.has(i) && !wroteDetails.has(i)),
    );
    const changed = `${counted(done.length, details.size > 0)} changed.`;
    const names = kept.map((i) => `“${this.titleOf(i)}”`);
    const keptText = kept.length
      ? ` ${names.join(", ")} ${kept.length === 1 ? "was" : "were"} changed in another tab or window meanwhile, and ${kept.length === 1 ? "keeps that change" : "keep those changes"}.`
      : "";
    // An undo ends here, so its notice offers no further Undo.
    if (undoing) return showNotice("undo", `The import has been undone: ${changed}${keptText}`);
    // A status the app does not know is not brought back by an undo.
    const back = new Map(
      [...applied.before].filter(([i, code]) => wrote.has(i) && statusLabel(code) !== undefined),
    );
    const backDetails = new Map([...formerDetails].filter(([i]) => wroteDetails.has(i)));
    showNotice("undo", `${changed}${keptText}`, {
      action: {
        label: "Undo",
        // Uses the time of the import as the new limit, so an entry changed elsewhere after the
        // import keeps that change when the import is undone. Only what was really written is put
        // back.
        run: () => void this.apply(back, applied.at, true, backDetails),
      },
    });
  }
}

function notAppliedText(err: unknown): string {
  if (err instanceof StorageLost) return STORAGE_LOST_TEXT;
  if (err instanceof StorageFull) {
    return "The import was not saved: your device's storage for this app is full. Your saved list is kept as it is.";
  }
  return "The import was not saved; nothing has changed.";
}
