import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import type { animeList } from "./anime_list";
import { completedL } from "./completed_list";
import { DatabaseHelper } from "./Database";
import { mainFirst } from "./MainF";
import { dialog, filterChips, menu, type DialogContent } from "./list_parts";
import { columnsFor, rowsOf, watchColumns } from "./list_columns";
import { appInstall } from "./platform/install";
import { statusMark } from "./status_mark";
import { tellNotSaved } from "./messages";
import { confirmPick, dropPick, notePick, pendingPicks } from "./pending_picks";
import { showNotice } from "./platform/notices";
import { StorageUnavailable } from "./platform/storage";
import { statusLabel, statuses } from "./statuses";
import { debugPrint } from "./platform/log";
import { reportUncaught } from "./platform/report";
import { runApp, Screen, ScreenState } from "./platform/ui";
import { Todo } from "./toDo";

/** The status of an entry that has none stored yet. */
const NEW_ENTRY_STATUS = 1;

type ListCode = typeof import("@lit-labs/virtualizer/virtualize.js");
let listCode: ListCode | undefined;

/**
 * Loads the code of the lazily built list. It is left out of what the start page needs before
 * its first paint; the page asks for it as soon as it has painted.
 */
export async function loadListCode(): Promise<void> {
  const [virtualizer] = await Promise.all([
    import("@lit-labs/virtualizer/virtualize.js"),
    import("@lit-labs/virtualizer/layouts/flow.js"),
  ]);
  listCode = virtualizer;
}

/** The backup code, loaded when the menu first needs it. */
const backupCode = () => Promise.all([import("./backup"), import("./backup_files")]);

/** Starts the application with the start screen as its home. */
export function main(): void {
  runApp({ home: new mainFirst(), locale: "en-US", title: "Anime Winter 2020" });
  appInstall.addEventListener("update-ready", () =>
    showNotice("update", "A new version is ready.", {
      persistent: true,
      action: { label: "Reload", run: () => void appInstall.applyUpdate() },
    }),
  );
}

/** How many skeleton cards stand in for the list while its code loads, per column. */
const SKELETON_ROWS = 6;

/** The list's width now; before it is drawn, the page's width less the list's padding. */
function listWidth(): number {
  return (
    document.querySelector<HTMLElement>(".list")?.clientWidth ??
    document.documentElement.clientWidth - 24
  );
}

/** The list screen: every catalogue entry with its watch status. */
export class animelist extends Screen {
  /**
   * @param posList the run's status list, shared with the start screen, not a copy
   * @param loaded settles when the start-up load has ended: true when it read every row
   */
  constructor(
    readonly posList: number[],
    readonly loaded: Promise<boolean> = Promise.resolve(true),
  ) {
    super();
  }

  createState(): _animelistState {
    return new _animelistState();
  }
}

/** The list screen's state: the catalogue it shows and the statuses it shows and stores. */
export class _animelistState extends ScreenState<animelist> {
  posList: number[] = [];
  readonly animeItems: animeList[] = completedL();
  /** Picks made while the start-up load was still running, applied once it has ended. */
  private readonly earlyPicks = new Map<number, number>();
  private settled = false;
  /** Whether every stored status was read, so that the list holds all of them. */
  private complete = false;
  private readonly allIndices: number[] = this.animeItems.map((_, i) => i);
  /** The status shown alone, or null for all. */
  private filter: number | null = null;
  /** The catalogue indices in the list, fixed while a filter stays chosen. */
  private shown: number[] = this.allIndices;
  private menuOpen = false;
  private dialogContent: DialogContent | undefined;
  private dialogAnswer: ((yes: boolean) => void) | undefined;
  /** How many cards each row of the list holds, from the list's width. */
  private columns = columnsFor(listWidth());
  /** The list's rows, made again only when the entries shown or the columns change: the list
   * lays itself out afresh whenever it is handed new items. */
  private rows: { from: number[]; columns: number; rows: number[][] } | undefined;

  /** Settles once the start-up load has ended and the list holds its statuses. */
  private ready: Promise<void> = Promise.resolve();

  override initState(): void {
    this.posList = this.screen.posList;
    this.ready = this.screen.loaded.then((complete) => this.afterLoad(complete));
    document.addEventListener("click", (e) => this.closeMenuOutside(e));
    if (!listCode) void loadListCode().then(() => this.setState(() => undefined));
    watchColumns(listWidth, (columns) => this.setState(() => (this.columns = columns)));
    const redraw = () => this.setState(() => undefined);
    appInstall.addEventListener("installable", redraw);
    appInstall.addEventListener("installed", redraw);
  }

  /**
   * Once the stored statuses are in, gives every entry without one the status 1 and stores its
   * row, in catalogue order: all 48 on the first run, the rest when an earlier run was cut short.
   */
  private afterLoad(complete: boolean): void {
    this.setState(() => {
      if (complete) {
        for (let i = this.posList.length; i < this.animeItems.length; i++) {
          this.posList.push(NEW_ENTRY_STATUS);
          this.store(this._addToDb(String(i), String(NEW_ENTRY_STATUS)), i);
        }
      }
      this.settled = true;
      this.complete = complete;
    });
    const unconfirmed = complete ? pendingPicks() : new Map<number, number>();
    for (const [i, code] of this.earlyPicks) {
      // Noted when it was made; its own write confirms it, not the replay below.
      unconfirmed.delete(i);
      this.pick(i, code, false);
    }
    this.earlyPicks.clear();
    // Picks an earlier run made but the store never confirmed (the tab closed first) are made
    // again; one the store already holds needs nothing more.
    for (const [i, code] of unconfirmed) {
      if (i < this.animeItems.length && this.posList[i] !== code) this.pick(i, code, false);
      else confirmPick(i, code);
    }
  }

  /**
   * Lets a write run on its own; a failure still reaches the console, and the user is told that
   * the change to entry i was not saved, since the screen already shows it.
   */
  private store(write: Promise<void>, i: number): void {
    write.catch((err: unknown) => {
      // Nowhere to keep anything: the page already says so, once.
      if (err instanceof StorageUnavailable) return;
      reportUncaught(err);
      tellNotSaved(this.animeItems[i]?.animeName ?? `entry ${i + 1}`);
    });
  }

  private async _addToDb(ind: string, pos: string): Promise<void> {
    const todo = new Todo(ind, pos);
    const id = await DatabaseHelper.instance.insert(todo);
    debugPrint(id);
  }

  private async _updating(ind: string, pos: string): Promise<void> {
    const todo = new Todo(ind, pos);
    const count = await DatabaseHelper.instance.update(todo);
    debugPrint(count);
    if (count > 0) confirmPick(Number(ind), Number(pos));
    // No stored row for the entry (its status could not be read): the pick was not kept.
    else tellNotSaved(this.animeItems[Number(ind)]?.animeName ?? `entry ${ind}`);
  }

  /** Sets entry i to `code`, shows it and stores it; offers to undo it when `undoable`. */
  private pick(i: number, code: number, undoable = true): void {
    const former = this.statusOf(i);
    if (undoable) this.offerUndo(i, former, code);
    if (!this.settled) {
      // The list's indices are not final until the load has ended; the pick waits for it.
      notePick(i, code);
      this.earlyPicks.set(i, code);
      this.setState(() => undefined);
      return;
    }
    notePick(i, code);
    this.setState(() => {
      this.posList[i] = code;
      debugPrint(i);
      debugPrint(code);
      this.store(this._updating(String(i), String(this.posList[i])), i);
    });
  }

  private offerUndo(i: number, former: number, code: number): void {
    const title = this.animeItems[i]?.animeName ?? "";
    showNotice("undo", `“${title}” is now ${statusLabel(code)}.`, {
      durationMs: 5000,
      action: {
        label: "Undo",
        run: () => {
          this.pick(i, former, false);
          showNotice("undo", `“${title}” is back to ${statusLabel(former)}.`, { durationMs: 3000 });
        },
      },
    });
  }

  private statusOf(i: number): number {
    return this.earlyPicks.get(i) ?? this.posList[i] ?? NEW_ENTRY_STATUS;
  }

  /** The status of every entry as shown now. */
  private currentStatuses(): number[] {
    return this.allIndices.map((i) => this.statusOf(i));
  }

  private chooseFilter(status: number | null): void {
    this.setState(() => {
      this.filter = status;
      // Chosen once: an entry whose status changes stays in view until the filter changes.
      this.shown =
        status === null
          ? this.allIndices
          : this.allIndices.filter((i) => this.statusOf(i) === status);
    });
    window.scrollTo({ top: 0 });
  }

  private counts(): Map<number, number> {
    const counts = new Map<number, number>();
    for (const code of this.currentStatuses()) counts.set(code, (counts.get(code) ?? 0) + 1);
    return counts;
  }

  private toggleMenu(open = !this.menuOpen): void {
    if (open !== this.menuOpen) this.setState(() => (this.menuOpen = open));
  }

  /** Escape closes the menu and gives the focus back to its button. */
  private escape(event: KeyboardEvent): void {
    if (event.key !== "Escape" || !this.menuOpen) return;
    this.toggleMenu(false);
    document.querySelector<HTMLElement>(".menu .icon-button")?.focus();
  }

  private closeMenuOutside(event: Event): void {
    if (this.menuOpen && !(event.target as Element | null)?.closest?.(".menu")) {
      this.toggleMenu(false);
    }
  }

  private menuItems(): { label: string; run: () => void }[] {
    const then = (run: () => void | Promise<void>) => () => {
      this.toggleMenu(false);
      void run();
    };
    return [
      ...(appInstall.installable
        ? [{ label: "Install app", run: then(() => appInstall.install().then(() => undefined)) }]
        : []),
      {
        label: "Export backup",
        run: then(async () => {
          const [, files] = await backupCode();
          files.exportBackup(this.animeItems, this.currentStatuses());
        }),
      },
      {
        label: "Save database file",
        run: then(() =>
          backupCode()
            .then(([, files]) => files.saveDatabaseFile())
            .catch((err: unknown) => {
              reportUncaught(err);
              showNotice("save-file", "The database file could not be saved.", { kind: "error" });
            }),
        ),
      },
      {
        label: "Import backup",
        run: then(() => document.querySelector<HTMLInputElement>("#import-file")?.click()),
      },
    ];
  }

  /** Shows the dialog and waits for the user's answer. */
  private async ask(content: DialogContent): Promise<boolean> {
    this.setState(() => (this.dialogContent = content));
    // The draw runs as a microtask queued before this one: the dialog then has its content.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    const element = document.querySelector<HTMLDialogElement>("dialog.dialog");
    if (element && !element.open) element.showModal();
    return new Promise((resolve) => {
      this.dialogAnswer = (yes) => {
        this.dialogAnswer = undefined;
        element?.close();
        this.setState(() => (this.dialogContent = undefined));
        resolve(yes);
      };
    });
  }

  private async fileChosen(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    input.value = "";
    if (!file) return;
    await this.ready;
    if (!this.complete) {
      await this.ask({
        title: "Import not possible now",
        message: "Your saved list could not be read in full, so no backup can be applied to it.",
      });
      return;
    }
    const [{ BackupRejected, changesOf }, { readBackupFile }] = await backupCode();
    let imported;
    try {
      imported = await readBackupFile(file, this.animeItems);
    } catch (err: unknown) {
      if (!(err instanceof BackupRejected)) reportUncaught(err);
      const why = err instanceof BackupRejected ? err.message : "The file could not be read.";
      await this.ask({
        title: "This file cannot be imported",
        message: `${why} Nothing has changed.`,
      });
      return;
    }
    const changes = changesOf(this.currentStatuses(), imported);
    if (changes.size === 0) {
      await this.ask({
        title: "Nothing to import",
        message: "The file holds the same statuses as your list.",
      });
      return;
    }
    const details = [...changes].map(
      ([i, [from, to]]) =>
        `${this.animeItems[i]?.animeName}: ${statusLabel(from)} → ${statusLabel(to)}`,
    );
    const count =
      changes.size === 1 ? "1 status will change." : `${changes.size} statuses will change.`;
    if (
      !(await this.ask({ title: "Import backup?", message: count, details, confirm: "Import" }))
    ) {
      return;
    }
    const next = new Map([...changes].map(([i, [, to]]) => [i, to]));
    const before = new Map([...changes].map(([i, [from]]) => [i, from]));
    await this.applyImport(next, before);
  }

  /** Stores the statuses in one transaction, then shows them; `before` serves one undo. */
  private async applyImport(
    next: Map<number, number>,
    before?: Map<number, number>,
  ): Promise<void> {
    try {
      const [, { applyStatuses }] = await backupCode();
      debugPrint(await applyStatuses(next));
    } catch (err: unknown) {
      reportUncaught(err);
      showNotice("undo", "The import was not saved; nothing has changed.", { kind: "error" });
      return;
    }
    this.setState(() => {
      for (const [i, code] of next) {
        this.posList[i] = code;
        dropPick(i);
      }
    });
    const changed = next.size === 1 ? "1 status changed." : `${next.size} statuses changed.`;
    showNotice(
      "undo",
      before ? changed : `The import has been undone: ${changed}`,
      before
        ? {
            durationMs: 10_000,
            action: { label: "Undo", run: () => void this.applyImport(before) },
          }
        : {},
    );
  }

  private card(item: animeList, i: number, position: number): TemplateResult {
    const code = this.statusOf(i);
    // Until the load has ended only the user's own picks are known.
    const known = this.earlyPicks.get(i) ?? (this.settled ? this.posList[i] : undefined);
    const mark = statusMark(known);
    return html`
      <article
        class="card"
        data-status=${mark.status}
        aria-posinset=${position + 1}
        aria-setsize=${this.shown.length}
        aria-labelledby=${`title-${i}`}
      >
        <img
          class="card__cover"
          src=${item.animeImage}
          alt=${item.animeName}
          width="150"
          height="225"
          decoding="async"
        />
        <div class="card__text">
          <h2 class="card__title" id=${`title-${i}`}>${item.animeName}</h2>
          <p class="card__tags">${item.animeTags}</p>
          <span class="card__mark">${mark.text}</span>
          <select
            class="card__status"
            aria-label=${`Status of ${item.animeName}`}
            @change=${(e: Event) => this.pick(i, Number((e.target as HTMLSelectElement).value))}
          >
            ${statuses.map(
              (s) =>
                html`<option value=${s.code} .selected=${live(s.code === code)}>
                  ${s.label}
                </option>`,
            )}
          </select>
        </div>
      </article>
    `;
  }

  /** A card's outline with its title, shown while the list's code loads. */
  private skeleton(item: animeList): TemplateResult {
    return html`
      <article class="card card--skeleton" aria-hidden="true">
        <div class="card__cover"></div>
        <div class="card__text">
          <p class="card__title">${item.animeName}</p>
          <span class="card__bar"></span>
          <span class="card__bar card__bar--short"></span>
        </div>
      </article>
    `;
  }

  private shownRows(): number[][] {
    if (this.rows?.from !== this.shown || this.rows.columns !== this.columns) {
      this.rows = {
        from: this.shown,
        columns: this.columns,
        rows: rowsOf(this.shown, this.columns),
      };
    }
    return this.rows.rows;
  }

  /** One row of the list: `row` holds the catalogue indices of its cards. */
  private row(row: number[] | undefined, first: number, cards: (i: number, k: number) => unknown) {
    // The list may ask for a row past the end for a moment while the rows change.
    if (!row) return html``;
    // The number of columns goes in an attribute: the page's policy allows no inline style.
    return html`<div class="list-row" data-columns=${this.columns}>
      ${row.map((i, k) => cards(i, first + k))}
    </div>`;
  }

  build(): TemplateResult {
    const total = this.animeItems.length;
    const columns = this.columns;
    return html`
      <div class="list-screen" @keydown=${(e: KeyboardEvent) => this.escape(e)}>
        <header class="top-bar top-bar--centred">
          <h1 class="top-bar__title" tabindex="-1">Anime List</h1>
          ${menu(this.menuOpen, () => this.toggleMenu(), this.menuItems())}
        </header>
        ${filterChips(this.counts(), total, this.filter, (s) => this.chooseFilter(s))}
        ${
          this.filter === null
            ? nothing
            : html`<p class="filters__shown">${this.shown.length} of ${total} shown</p>`
        }
        <main class="list-wrap">
          <div
            class="list"
            role="feed"
            aria-label="Anime of the season"
            aria-busy=${listCode ? "false" : "true"}
          >
            ${
              listCode
                ? listCode.virtualize({
                    items: this.shownRows(),
                    renderItem: (row: number[] | undefined, r: number) =>
                      this.row(row, r * columns, (i, position) =>
                        this.animeItems[i] ? this.card(this.animeItems[i], i, position) : nothing,
                      ),
                  })
                : rowsOf(this.shown.slice(0, SKELETON_ROWS * columns), columns).map((row, r) =>
                    this.row(row, r * columns, (i) =>
                      this.animeItems[i] ? this.skeleton(this.animeItems[i]) : nothing,
                    ),
                  )
            }
          </div>
        </main>
        <input
          id="import-file"
          type="file"
          hidden
          accept=".json,.db,.sqlite,.sqlite3,application/json,application/vnd.sqlite3,application/x-sqlite3"
          @change=${(e: Event) => void this.fileChosen(e.target as HTMLInputElement)}
        />
        ${dialog(this.dialogContent, (yes) => this.dialogAnswer?.(yes))}
      </div>
    `;
  }
}
