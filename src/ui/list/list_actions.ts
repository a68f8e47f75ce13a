// What the list's menu does: backups out and in, and the database file itself. Each action
// waits for the stored statuses, or says in words why it cannot run yet.
import type { animeList } from "../../anime_list";
import { DatabaseHelper } from "../../Database";
import type { DialogContent } from "./list_parts";
import { showNotice } from "../../platform/notices";
import { debugPrint } from "../../platform/log";
import { reportUncaught } from "../../platform/report";
import { codeLabel, isStatus, statusLabel } from "../../model/statuses";
import type { WatchList } from "../../model/watch_list";

/** The backup code, loaded when the menu first needs it. */
const backupCode = () =>
  Promise.all([import("../../backup/backup"), import("../../backup/backup_files")]);

/** Loads the backup code; a version that cannot be loaded is said, with a way out. */
async function loadBackupCode(): Promise<Awaited<ReturnType<typeof backupCode>> | undefined> {
  try {
    return await backupCode();
  } catch (err: unknown) {
    reportUncaught(err);
    showNotice(
      "code-missing",
      "This part of the app could not be loaded, perhaps because a new version was installed meanwhile. Reload the page to use it.",
      {
        persistent: true,
        kind: "error",
        action: { label: "Reload", run: () => location.reload() },
      },
    );
    return undefined;
  }
}

/** Asks the user, or tells them; true when they went ahead. */
type Ask = (content: DialogContent) => Promise<boolean>;

export class ListActions {
  constructor(
    private readonly watchList: WatchList,
    private readonly catalogue: animeList[],
    private readonly ask: Ask,
  ) {}

  /** Whether the stored statuses are all known; when not, says why and yields false. */
  private async ready(what: string): Promise<boolean> {
    const state = await this.watchList.whenLoaded();
    if (state === "complete") return true;
    await this.ask({
      title: `${what} not possible now`,
      message:
        state === "unavailable"
          ? "This page has no storage for your list, so there is nothing to work with."
          : what === "Import"
            ? "Your saved list could not be read in full, so no backup can be applied to it."
            : "Your saved list could not be read in full, so a backup of it would be wrong.",
    });
    return false;
  }

  /**
   * Hands a JSON backup of every entry whose status is one of the four to the system's share
   * sheet, or saves it where the browser cannot share files.
   */
  async exportBackup(): Promise<void> {
    if (!(await this.ready("Export"))) return;
    const code = await loadBackupCode();
    if (!code) return;
    const [, files] = code;
    const statuses = this.watchList.statuses(this.catalogue.length);
    const left = statuses.filter((s) => s === undefined || !isStatus(s)).length;
    const handed = await files.exportBackup(this.catalogue, statuses);
    if (left && handed !== "cancelled") {
      showNotice(
        "export",
        left === 1
          ? "1 series has a stored status this app does not know, so the backup leaves it out."
          : `${left} series have a stored status this app does not know, so the backup leaves them out.`,
      );
    }
  }

  /** Saves a copy of the SQLite database file. */
  async saveDatabaseFile(): Promise<void> {
    const code = await loadBackupCode();
    if (!code) return;
    try {
      code[1].download(
        DatabaseHelper._databaseName,
        new Blob([(await this.watchList.exportFile()) as Uint8Array<ArrayBuffer>], {
          type: "application/vnd.sqlite3",
        }),
      );
    } catch (err: unknown) {
      reportUncaught(err);
      showNotice("save-file", "The database file could not be saved.", { kind: "error" });
    }
  }

  /** Lists the files kept aside, each with a button that saves it. */
  async showKeptFiles(): Promise<void> {
    const code = await loadBackupCode();
    if (!code) return;
    let kept;
    try {
      kept = await this.watchList.keptFiles();
    } catch (err: unknown) {
      reportUncaught(err);
      showNotice("kept", "The files kept aside could not be listed.", { kind: "error" });
      return;
    }
    const save = (name: string) => async () => {
      try {
        const bytes = (await this.watchList.readKeptFile(name)) as Uint8Array<ArrayBuffer>;
        code[1].download(name, new Blob([bytes], { type: "application/vnd.sqlite3" }));
      } catch (err: unknown) {
        reportUncaught(err);
        showNotice("kept", `“${name}” could not be saved.`, { kind: "error" });
      }
    };
    await this.ask({
      title: "Files kept aside",
      message: kept.length
        ? "Saved lists that could not be read were kept here. Save one to look at it, or to import it once it is mended."
        : "No saved list has had to be kept aside.",
      details: kept.map((file) => ({
        text: `${file.name} (${Math.max(1, Math.round(file.size / 1024))} KB, ${new Date(
          file.lastModified,
        ).toLocaleString()})`,
        action: { label: "Save", run: () => void save(file.name)() },
      })),
    });
  }

  /** Reads a chosen file, shows what it would change, and applies it if the user agrees. */
  async importFile(file: File): Promise<void> {
    if (!(await this.ready("Import"))) return;
    const code = await loadBackupCode();
    if (!code) return;
    const [{ BackupRejected, changesOf }, { readBackupFile }] = code;
    let imported;
    try {
      imported = await readBackupFile(file, this.catalogue);
    } catch (err: unknown) {
      if (!(err instanceof BackupRejected)) reportUncaught(err);
      const why = err instanceof BackupRejected ? err.message : "The file could not be read.";
      await this.ask({
        title: "This file cannot be imported",
        message: `${why} Nothing has changed.`,
      });
      return;
    }
    const current = this.watchList.statuses(this.catalogue.length).map((s) => s ?? 1);
    const changes = changesOf(current, imported);
    if (changes.size === 0) {
      await this.ask({
        title: "Nothing to import",
        message: "The file holds the same statuses as your list.",
      });
      return;
    }
    const details = [...changes].map(
      ([i, [from, to]]) => `${this.catalogue[i]?.animeName}: ${codeLabel(from)} → ${codeLabel(to)}`,
    );
    const count =
      changes.size === 1 ? "1 status will change." : `${changes.size} statuses will change.`;
    if (
      !(await this.ask({ title: "Import backup?", message: count, details, confirm: "Import" }))
    ) {
      return;
    }
    await this.apply(new Map([...changes].map(([i, [, to]]) => [i, to])), true);
  }

  /** Stores the statuses in one transaction, then offers to undo them (once). */
  private async apply(next: Map<number, number>, undoable: boolean): Promise<void> {
    let before: Map<number, number>;
    try {
      const applied = await this.watchList.applyStatuses(next);
      debugPrint(applied.counts);
      before = applied.before;
    } catch (err: unknown) {
      reportUncaught(err);
      showNotice("undo", "The import was not saved; nothing has changed.", { kind: "error" });
      return;
    }
    const changed = next.size === 1 ? "1 status changed." : `${next.size} statuses changed.`;
    // A status the app does not know is not brought back by an undo.
    const back = new Map([...before].filter(([, code]) => statusLabel(code) !== undefined));
    showNotice(
      "undo",
      undoable ? changed : `The import has been undone: ${changed}`,
      undoable
        ? { durationMs: 10_000, action: { label: "Undo", run: () => void this.apply(back, false) } }
        : {},
    );
  }
}
