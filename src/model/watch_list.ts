// The watch list: what each entry's status is as far as this tab knows, and every change to it.
// It knows which statuses were read from the file, which are not known yet, and which picks are
// on their way to the file. Screens draw from it and send it the user's intents.
//
// Every open tab has one. The tab whose worker owns the file stores for all of them: the others
// send it their picks and hear every change it stores, so all of them show the file as it is.
import type { KeptFile, Row } from "../shared/protocol";
import { DatabaseHelper } from "../Database";
import { debugPrint } from "../platform/log";
import { reportUncaught } from "../platform/report";
import { StorageLost } from "../platform/sqflite";
import { StorageUnavailable } from "../platform/storage";
import { OwnerGone } from "../platform/tabs";
import { confirmPick, dropPick, forgetPick, notePick, pendingPicks } from "./pending_picks";
import { isStatus } from "./statuses";
import { readStatuses } from "./stored_rows";
import { Todo } from "../toDo";
import { OwnerLink, type OwnedList, type Role } from "./owner_link";
import {
  PickSuperseded,
  type Change,
  type OwnerCalls,
  type OwnerEvent,
  type WatchListLink,
} from "./owner_calls";

export {
  PickSuperseded,
  type Change,
  type OwnerCalls,
  type OwnerEvent,
  type Role,
  type WatchListLink,
};

/** The status of a new entry. */
const NEW_ENTRY_STATUS = 1;

/**
 * How far the load of the stored statuses has come: still running, every row read, stopped
 * part way (a row could not be read), or impossible (no storage at all).
 */
export type LoadState = "loading" | "complete" | "partial" | "unavailable";

/** What an entry shows. */
export type Shown =
  /** Not known yet: the rows are still being read, or this entry's row could not be. */
  | { kind: "unknown" }
  /** One of the four statuses; `saving` while a pick of it is on its way to the file. */
  | { kind: "status"; code: number; saving: boolean }
  /** A stored code that is not one of the four statuses. */
  | { kind: "other"; code: number };

/** A pick not yet confirmed by the file. */
interface Pick {
  code: number;
  /**
   * The newest stored change this tab knew of when the pick went out: the owner refuses the
   * pick when another tab's change of the entry was stored after that, as it was made without
   * knowing of it. Set when the pick is first sent.
   */
  seen: number;
  /** The status it replaced, as known when it was made; none when it was not known. */
  former: number | undefined;
  /** Whether it has been sent to the file (picks made during the load wait for its end). */
  sent: boolean;
  /** Stores it and writes the count to the log. */
  write: (ind: string, pos: string) => Promise<void>;
  /** Announces the pick and draws it, once: as it is stored, or when that is slow. */
  reveal: () => void;
}

/**
 * How long a pick on its way to the file waits before it is drawn as saving. Most are stored
 * well within it and are drawn once, as stored, with the main thread left free for the reply;
 * the selector the user changed shows the pick meanwhile.
 */
const SAVING_SHOWN_AFTER_MS = 50;

/** The names of the events the watch list announces. */
export interface WatchListEvents {
  /** Something shown changed (detail: the indices, or null for all). */
  change: CustomEvent<number[] | null>;
  /** A pick was made (detail: index, code, former code). */
  picked: CustomEvent<{ index: number; code: number; former: number | undefined }>;
  /** A pick did not reach the file (detail: index and the error). */
  "not-saved": CustomEvent<{ index: number; error: unknown }>;
  /** The load has ended (detail: its state and, when it stopped, why). */
  loaded: CustomEvent<{ state: LoadState; error?: unknown }>;
}

/** Where the watch list reads and writes: this tab's store, or the owner tab's. */
export interface WatchListOptions {
  /** The other tabs; without it this tab owns the file alone. */
  link?: WatchListLink;
  /** How many entries the catalogue has: the bound of every index another tab may name. */
  entries?: number;
  /** Settles once this tab knows whether it owns the file; asks the store when not given. */
  role?: () => Promise<Role>;
}

/** The watch list of one tab. */
export class WatchList extends EventTarget implements OwnedList {
  /** Element i is the stored status code of entry i, in the order the rows were read. */
  readonly posList: number[] = [];
  private state: LoadState = "loading";
  /** The load that is running or ran last; a takeover starts a new one. */
  private loading: Promise<void> | undefined;
  private readonly pending = new Map<number, Pick>();
  /** The newest stored change of each entry this tab knows of: its place and its tab. */
  private readonly newest = new Map<number, { at: number; by: string }>();
  /** Where this tab's own last stored pick of each entry stands, for its undo. */
  private readonly ownStored = new Map<number, number>();
  /** Statuses stored for entries past the rows that were read (after a load cut short). */
  private readonly beyond = new Map<number, number>();
  /** The place of the newest stored change this tab knows of, from any tab. */
  private clock = 0;
  /** Picks whose write failed in a way that may still have left them in the file. */
  private unsure = new Map<number, { pick: Pick; error: unknown }>();
  private verifying: Promise<void> | undefined;
  /** Changes heard while the rows are being read, in the order heard. */
  private heard: Array<[number, number]> | undefined;
  /** How many entries the catalogue has, when known. */
  private readonly entries: number | undefined;
  /** Why the last load stopped, if it did. */
  private loadError: unknown;
  private loadWaiters: Array<(state: LoadState) => void> = [];
  /** The seeding the list asked for: how many entries, and how a row is stored. */
  private seeding:
    { count: number; addRow: (ind: string, pos: string) => Promise<unknown> } | undefined;
  private seedWaiters: Array<() => void> = [];
  /** The tab that keeps the file: this one, or another one. */
  private readonly owner: OwnerLink;

  constructor(options: WatchListOptions = {}) {
    super();
    this.entries = options.entries;
    const role = options.role ?? (() => DatabaseHelper.instance.ownership());
    this.owner = new OwnerLink(options.link, role, options.entries);
    this.owner.listen(this);
  }

  /** Listens for one of the watch list's own events, typed by its name. */
  override addEventListener<K extends keyof WatchListEvents>(
    type: K,
    listener: (event: WatchListEvents[K]) => void,
    options?: boolean | AddEventListenerOptions,
  ): void;
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | null,
    options?: boolean | AddEventListenerOptions,
  ): void;
  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | ((event: never) => void) | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    // Each of the watch list's events is dispatched with the detail its name promises.
    super.addEventListener(type, listener as EventListenerOrEventListenerObject | null, options);
  }

  /** How far the load has come. */
  get loadState(): LoadState {
    return this.state;
  }

  /** What entry i shows. */
  shown(i: number): Shown {
    const pick = this.pending.get(i);
    if (pick) return { kind: "status", code: pick.code, saving: true };
    if (this.state === "loading") return { kind: "unknown" };
    const code = i < this.posList.length ? this.posList[i] : this.beyond.get(i);
    if (code === undefined) return { kind: "unknown" };
    return isStatus(code) ? { kind: "status", code, saving: false } : { kind: "other", code };
  }

  /** The status code entry i has now, if known (a stored code outside 1–4 included). */
  codeOf(i: number): number | undefined {
    const shown = this.shown(i);
    return shown.kind === "unknown" ? undefined : shown.code;
  }

  /** How many of the first `count` entries show each code; entries not known are left out. */
  counts(count: number): Map<number, number> {
    const counts = new Map<number, number>();
    for (let i = 0; i < count; i++) {
      const code = this.codeOf(i);
      if (code !== undefined) counts.set(code, (counts.get(code) ?? 0) + 1);
    }
    return counts;
  }

  /** Settles once the load has ended, however it ended. */
  whenLoaded(): Promise<LoadState> {
    if (this.state !== "loading") return Promise.resolve(this.state);
    return new Promise((resolve) => this.loadWaiters.push(resolve));
  }

  /**
   * Reads the stored statuses into `posList`, in row order, and writes the rows to the log.
   * A row whose status is not a number stops the reading there; the rows before it stay.
   */
  load(): Promise<void> {
    // The start-up load writes the rows to the log; a takeover's reading again does not.
    this.heard = [];
    const done: Promise<void> = this.readInto(!this.loading, () => this.loading === done);
    this.loading = done;
    done.then(
      () => this.loadEnded(done, "complete"),
      (err: unknown) => this.loadEnded(done, this.failedState(err), err),
    );
    return done;
  }

  /**
   * Reads the rows and, while this read is still the latest (`current`), takes what they say.
   * A read overtaken by another (a takeover's) changes nothing: its rows may be older than what
   * this tab has stored since.
   */
  private async readInto(log: boolean, current: () => boolean): Promise<void> {
    const allRows = await this.readRows();
    if (log) debugPrint(loggable(allRows));
    if (!current()) return;
    const { error } = this.takeRows(allRows);
    const heard = this.heard ?? [];
    this.heard = undefined;
    for (const [i, code] of heard) this.setStored(i, code, true);
    if (error !== undefined) throw error;
  }

  /** Shows what the rows say: `posList` and the statuses past it are theirs from now on. */
  private takeRows(rows: Row[]): { error?: unknown } {
    const read = readStatuses(rows, DatabaseHelper.columnIndex, DatabaseHelper.columnPos);
    this.posList.length = 0;
    this.posList.push(...read.list);
    this.beyond.clear();
    for (const [i, code] of read.beyond) this.beyond.set(i, code);
    return read;
  }

  private failedState(err: unknown): LoadState {
    return err instanceof Error && err.name === "StorageUnavailable" ? "unavailable" : "partial";
  }

  private loadEnded(run: Promise<void>, state: LoadState, error?: unknown): void {
    if (run !== this.loading) return;
    this.state = state;
    this.loadError = error;
    const waiters = this.loadWaiters;
    this.loadWaiters = [];
    for (const resolve of waiters) resolve(state);
    this.emit("loaded", error === undefined ? { state } : { state, error });
    this.changed(null);
    void this.afterLoad();
  }

  /**
   * Seeds the entries that have no row, then sends the picks that waited for the load, then,
   * as owner, makes again the picks a closed tab left unconfirmed.
   */
  private async afterLoad(): Promise<void> {
    const role = this.owner.known ?? (await this.owner.role());
    // As owner, the seeding's inserts are all requested within this call, so that they reach
    // the store before any pick's update; another tab waits for the owner to have seeded.
    const seeded = this.runSeed(role).catch((err: unknown) => reportUncaught(err));
    const waiters = this.seedWaiters;
    this.seedWaiters = [];
    void seeded.then(() => waiters.forEach((resolve) => resolve()));
    if (role !== "owner") await seeded;
    for (const [i, pick] of this.pending) {
      if (!pick.sent) this.send(i, pick);
    }
    if (this.state !== "complete" || (await this.owner.role()) !== "owner") return;
    // Picks made before a tab closed, never confirmed: made again, unless stored already.
    for (const [i, code] of pendingPicks()) {
      if (this.pending.has(i)) continue;
      if (!Number.isInteger(i) || i < 0 || i >= this.posList.length || !isStatus(code)) {
        dropPick(i);
      } else if (this.posList[i] !== code) {
        this.pick(i, code, { undoable: false });
      } else {
        confirmPick(i, code);
      }
    }
  }

  /**
   * Gives every entry up to `count` without a stored row the new status and stores its row, in
   * catalogue order, once the load has read every row and before any pick made during the load
   * is stored. `addRow` stores one (the owner's own insert when not given); in a tab that does
   * not own the file, the owner does it.
   */
  seed(
    count: number,
    addRow: (ind: string, pos: string) => Promise<unknown> = (ind, pos) => this.addRow(ind, pos),
  ): Promise<void> {
    this.seeding = { count, addRow };
    if (this.state === "loading") {
      return new Promise((resolve) => this.seedWaiters.push(resolve));
    }
    return this.runSeed();
  }

  private async runSeed(known?: Role): Promise<void> {
    const seeding = this.seeding;
    if (!seeding || this.state !== "complete") return;
    const role = known ?? this.owner.known ?? (await this.owner.role());
    if (role !== "owner") {
      await this.owner.call("seed", { count: seeding.count }).catch((err: unknown) => {
        // The next owner seeds when this tab asks again after its takeover.
        if (!(err instanceof OwnerGone)) throw err;
      });
      return;
    }
    const added: Change[] = [];
    const writes: Promise<unknown>[] = [];
    for (let i = this.posList.length; i < seeding.count; i++) {
      // An entry past a gap that has a row keeps it; the gap's entries get theirs.
      const stored = this.beyond.get(i);
      this.beyond.delete(i);
      this.posList.push(stored ?? NEW_ENTRY_STATUS);
      if (stored !== undefined) continue;
      added.push([i, NEW_ENTRY_STATUS, 0, ""]);
      writes.push(
        seeding
          .addRow(String(i), String(NEW_ENTRY_STATUS))
          .catch((error: unknown) => this.emit("not-saved", { index: i, error })),
      );
    }
    if (!added.length) return;
    this.changed(added.map(([i]) => i));
    this.owner.announce(added);
    const ids = await Promise.all(writes);
    // The store adds no second row for an entry: one that had a row already (stored by another
    // tab meanwhile) is shown as the file holds it.
    if (ids.includes(0)) this.reread();
  }

  /** Inserts one row and writes its rowid to the log; yields the rowid (0: the row was there). */
  async addRow(ind: string, pos: string): Promise<number> {
    const id = await this.insert(new Todo(ind, pos));
    debugPrint(id);
    return id;
  }

  /** Inserts a row into the file; only the owner inserts. */
  insert(todo: Todo): Promise<number> {
    return DatabaseHelper.instance.insert(todo);
  }

  /**
   * Stores the status of the todo's entry, here or through the owner; yields the rows changed,
   * or null when a newer pick of the entry was stored first.
   */
  async update(todo: Todo, counted?: (count: number) => void): Promise<number | null> {
    const index = Number(todo.ind);
    const seen = this.pending.get(index)?.seen ?? this.clock;
    const by = this.owner.tabId;
    const role = this.owner.known ?? (await this.owner.role());
    if (role === "owner") return this.storeUpdate(todo, seen, by, counted);
    const count = await this.owner.call("update", { ind: todo.ind, pos: todo.pos, seen, by });
    if (count !== null) counted?.(count);
    return count;
  }

  /**
   * The user picks `code` for entry i: shown at once, noted so that a closed tab cannot lose
   * it, and stored (after the load, for a pick made during it). `write` stores it and logs.
   */
  pick(
    i: number,
    code: number,
    options: {
      undoable?: boolean;
      write?: (ind: string, pos: string) => Promise<void>;
      /** Made knowing the changes up to here (an undo: up to the pick it takes back). */
      seen?: number;
    } = {},
  ): void {
    if (!isStatus(code) || !Number.isInteger(i) || i < 0) return;
    const former = this.pending.get(i)?.former ?? this.storedCode(i);
    const write = options.write ?? ((ind: string, pos: string) => this.updateRow(ind, pos));
    let timer: ReturnType<typeof setTimeout> | undefined;
    let revealed = false;
    const reveal = () => {
      if (revealed) return;
      revealed = true;
      clearTimeout(timer);
      if (options.undoable !== false) this.emit("picked", { index: i, code, former });
    };
    const pick: Pick = { code, seen: options.seen ?? -1, former, sent: false, write, reveal };
    this.pending.set(i, pick);
    // The request goes out before anything else. During the load it waits, and is drawn at
    // once as saving; with no storage, its failure is told after its own notice, which it
    // replaces.
    const storing = this.state === "complete" || this.state === "partial";
    if (storing) this.send(i, pick);
    notePick(i, code);
    if (storing) {
      timer = setTimeout(() => {
        // A pick taken back or made over meanwhile is not announced.
        if (revealed || this.pending.get(i) !== pick) return;
        reveal();
        this.changed([i]);
      }, SAVING_SHOWN_AFTER_MS);
      return;
    }
    reveal();
    this.changed([i]);
    if (this.state === "unavailable") this.send(i, pick);
  }

  /**
   * Takes back a pick: stores the status it replaced, or drops it if it was never sent. The
   * undo is refused, and said so, when another tab changed the entry after this tab's pick.
   */
  undo(i: number, former: number | undefined): void {
    const pick = this.pending.get(i);
    if (former === undefined || (pick && !pick.sent)) {
      // Not stored yet: the entry goes back to what the file holds.
      this.pending.delete(i);
      dropPick(i);
      this.changed([i]);
      return;
    }
    this.pick(i, former, { undoable: false, seen: pick?.seen ?? this.ownStored.get(i) });
  }

  private send(i: number, pick: Pick): void {
    pick.sent = true;
    // A pick made during the load is made knowing what the load read.
    if (pick.seen < 0) pick.seen = this.clock;
    if (this.state === "unavailable") {
      this.fail(i, pick, this.loadError ?? new Error("there is no storage for the list"));
      return;
    }
    // The request is on its way before the pick's lines are written; its count comes after.
    pick.write(String(i), String(pick.code)).catch((err: unknown) => this.fail(i, pick, err));
    debugPrint(i);
    debugPrint(pick.code);
  }

  /**
   * Stores the status of one entry and writes the count of changed rows to the log; none is
   * logged when a newer pick of the entry from another tab was stored first.
   */
  async updateRow(ind: string, pos: string): Promise<void> {
    const count = await this.update(new Todo(ind, pos), debugPrint);
    if (count === null) throw new PickSuperseded();
    if (count === 0) throw new Error("no stored row for this entry");
  }

  private fail(i: number, pick: Pick, error: unknown): void {
    if (error instanceof OwnerGone) {
      // Sent again once the next owner is known.
      pick.sent = false;
      return;
    }
    if (error instanceof StorageLost || error instanceof StorageUnavailable) {
      // The storage itself says the pick is not kept, whatever the open file may show.
      this.notSaved(i, pick, error);
      return;
    }
    // A worker may have gone after its commit and before its reply: what the file holds decides
    // whether the pick is stored, so the rows are read again before anything is said.
    this.unsure.set(i, { pick, error });
    this.verifying ??= Promise.resolve().then(() => this.verify());
  }

  /** Reads the rows again and tells each unsure pick as stored or not, by what the file holds. */
  private async verify(): Promise<void> {
    let rows: Row[] | undefined;
    try {
      rows = await this.readRows();
    } catch {
      // Nothing can be read: every unsure pick is told as not saved, with its own reason.
    }
    this.verifying = undefined;
    const unsure = this.unsure;
    this.unsure = new Map();
    if (rows && this.state !== "loading") this.takeRows(rows);
    for (const [i, { pick, error }] of unsure) {
      if (!rows || this.storedCode(i) !== pick.code) {
        this.notSaved(i, pick, error, false);
        continue;
      }
      if (this.pending.get(i) === pick) this.pending.delete(i);
      confirmPick(i, pick.code);
      pick.reveal();
    }
    this.changed(rows ? null : [...unsure.keys()]);
  }

  /** Tells a pick as not saved; one made over since is told by the newer pick's outcome. */
  private notSaved(i: number, pick: Pick, error: unknown, draw = true): void {
    const latest = this.pending.get(i) === pick;
    if (latest) this.pending.delete(i);
    // A pick the store did not keep is not made again at the next start.
    forgetPick(i, pick.code);
    pick.reveal();
    if (latest) {
      if (draw) this.changed([i]);
      this.emit("not-saved", { index: i, error });
    }
  }

  /** Reads the rows again, quietly, and shows what the file holds. */
  private reread(): void {
    void this.readRows().then(
      (rows) => {
        if (this.state === "loading") return;
        this.takeRows(rows);
        this.changed(null);
      },
      (err: unknown) => reportUncaught(err),
    );
  }

  /**
   * Owner: stores an update in the order received, unless a newer pick came first. `counted`
   * hears the count as soon as the file has it, before the change is drawn.
   */
  private async storeUpdate(
    todo: Todo,
    seen: number,
    by: string,
    counted?: (count: number) => void,
  ): Promise<number | null> {
    // The store parses the index, and refuses one that is not a number before anything else.
    const index = Number(todo.ind);
    const newest = this.newest.get(index);
    // Another tab's change stored after what the pick was made knowing: the pick is refused.
    if (newest && newest.by !== by && newest.at > seen) return null;
    const at = ++this.clock;
    this.newest.set(index, { at, by });
    const count = await DatabaseHelper.instance.update(todo);
    counted?.(count);
    if (count > 0) this.stored([[index, Number(todo.pos), at, by]]);
    return count;
  }

  /**
   * The file holds `code` for entry i. Once every row is read (`read`), an entry right after the
   * list's end extends it, with whatever follows it from past a gap.
   */
  private setStored(i: number, code: number, read = this.state === "complete"): void {
    if (i < this.posList.length) this.posList[i] = code;
    else if (i === this.posList.length && read) {
      this.posList.push(code);
      for (let next = this.beyond.get(i + 1); next !== undefined; next = this.beyond.get(i + 1)) {
        this.beyond.delete(++i);
        this.posList.push(next);
      }
    } else this.beyond.set(i, code);
  }

  /** Takes changes the file now holds: shown here, and told to every other tab. */
  private stored(changes: Change[]): void {
    for (const change of changes) this.takeChange(change);
    this.owner.announce(changes);
    this.changed(changes.map(([i]) => i));
  }

  private takeChange([i, code, at, by]: Change): void {
    this.setStored(i, code);
    // Rows being read may be older than this change: it is taken again after them.
    this.heard?.push([i, code]);
    this.clock = Math.max(this.clock, at);
    if (at > (this.newest.get(i)?.at ?? -1)) this.newest.set(i, { at, by });
    if (by !== this.owner.tabId) return;
    this.ownStored.set(i, at);
    // This tab's own pick is stored; a pick of it made since stays on its way.
    const pick = this.pending.get(i);
    if (pick && pick.code === code && pick.sent) {
      this.pending.delete(i);
      confirmPick(i, code);
      pick.reveal();
    }
  }

  /**
   * Stores imported statuses in one transaction (all or none), then shows them. Yields the
   * statuses they replaced and the rows each one changed.
   */
  async applyStatuses(
    next: Map<number, number>,
  ): Promise<{ before: Map<number, number>; counts: number[] }> {
    const before = new Map<number, number>();
    for (const i of next.keys()) before.set(i, this.codeOf(i) ?? NEW_ENTRY_STATUS);
    const changes = [...next];
    const by = this.owner.tabId;
    for (;;) {
      if ((await this.owner.role()) === "owner") {
        return { before, counts: await this.storeStatuses({ changes, by }) };
      }
      try {
        return { before, counts: await this.owner.call("apply", { changes, by }) };
      } catch (err: unknown) {
        if (!(err instanceof OwnerGone)) throw err;
      }
      // The owner went before it answered, perhaps after its commit: the file, read from
      // whichever tab keeps it now, says whether the statuses are stored. If not, they are
      // stored there, in one transaction as before.
      const rows = await this.readRows();
      if (this.state !== "loading") this.takeRows(rows);
      if (changes.every(([i, code]) => this.storedCode(i) === code)) {
        this.changed(changes.map(([i]) => i));
        return { before, counts: changes.map(() => 1) };
      }
    }
  }

  private async storeStatuses(args: OwnerCalls["apply"]["args"]): Promise<number[]> {
    const { changes, by } = args;
    const counts = await DatabaseHelper.instance.applyStatuses(new Map(changes));
    const at = ++this.clock;
    for (const [i] of changes) {
      this.pending.delete(i);
      dropPick(i);
    }
    this.stored(changes.map(([i, code]) => [i, code, at, by]));
    return counts;
  }

  /** The bytes of the database file, from whichever tab owns it. */
  exportFile(): Promise<Uint8Array> {
    return this.owner.exportFile();
  }

  /** The files kept aside because they could not be used, newest first. */
  keptFiles(): Promise<KeptFile[]> {
    return this.owner.keptFiles();
  }

  /** The bytes of one file kept aside. */
  readKeptFile(name: string): Promise<Uint8Array> {
    return this.owner.readKeptFile(name);
  }

  /** The status every entry up to `count` has, for a backup; only once every row is read. */
  statuses(count: number): Array<number | undefined> {
    return Array.from({ length: count }, (_, i) => this.codeOf(i));
  }

  private storedCode(i: number): number | undefined {
    if (this.state === "loading") return undefined;
    return i < this.posList.length ? this.posList[i] : this.beyond.get(i);
  }

  private readRows(): Promise<Row[]> {
    return this.owner.role().then((role) =>
      role === "owner"
        ? DatabaseHelper.instance.queryAllRows()
        : this.owner.call("rows", null).then(
            ({ rows, clock }) => {
              // What this tab picks from now on is made knowing the changes the rows hold.
              this.clock = Math.max(this.clock, clock);
              return rows;
            },
            (err: unknown) => {
              // The owner went: ask whoever owns the file now, maybe this tab.
              if (err instanceof OwnerGone) return this.readRows();
              throw err;
            },
          ),
    );
  }

  /** Changes the keeper stored, as it announced them. */
  takeChanges(changes: readonly Change[]): void {
    for (const change of changes) this.takeChange(change);
    this.changed(changes.map(([i]) => i));
  }

  /** Reads the rows again before anything is shown or stored: another tab may have changed them. */
  takeOver(): void {
    if (!this.loading) return; // the first load has not started: it reads them anyway
    this.state = "loading";
    this.changed(null);
    void this.load().catch(() => undefined);
  }

  /** How the owner carries out the calls of another tab that the list answers itself. */
  readonly calls: OwnedList["calls"] = {
    rows: async () => {
      const clock = this.clock;
      return { rows: await DatabaseHelper.instance.queryAllRows(), clock };
    },
    update: (args) => this.storeUpdate(new Todo(args.ind, args.pos), args.seen, args.by),
    seed: (args) => this.seed(args.count, this.seeding?.addRow).then(() => null),
    apply: (args) => this.storeStatuses(args),
  };

  private changed(indices: number[] | null): void {
    this.emit("change", indices);
  }

  private emit<K extends keyof WatchListEvents>(
    type: K,
    detail: WatchListEvents[K]["detail"],
  ): void {
    this.dispatchEvent(new CustomEvent(type, { detail }));
  }
}

/** The most rows written to the log in full; a larger store is summed up. */
const LOGGED_ROWS = 200;
/** The most characters of one value written to the log. */
const LOGGED_CHARS = 64;

/** The rows as the log shows them: every value, each cut to a sensible length. */
export function loggable(rows: Row[]): unknown {
  const cut = (value: unknown) =>
    typeof value === "string" && value.length > LOGGED_CHARS
      ? `${value.slice(0, LOGGED_CHARS)}… (${value.length} characters)`
      : value instanceof Uint8Array
        ? `(${value.byteLength} bytes)`
        : typeof value === "bigint"
          ? String(value)
          : value;
  const shown = rows
    .slice(0, LOGGED_ROWS)
    .map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, cut(v)])));
  if (rows.length > LOGGED_ROWS) shown.push({ more: `${rows.length - LOGGED_ROWS} rows` });
  return shown;
}
