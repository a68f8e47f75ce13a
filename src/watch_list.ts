// The watch list: what each entry's status is as far as this tab knows, and every change to it.
// It knows which statuses were read from the file, which are not known yet, and which picks are
// on their way to the file. Screens draw from it and send it the user's intents.
//
// Every open tab has one. The tab whose worker owns the file stores for all of them: the others
// send it their picks and hear every change it stores, so all of them show the file as it is.
import type { KeptFile, Row } from "./shared/protocol";
import { DatabaseHelper } from "./Database";
import { debugPrint } from "./platform/log";
import { parseInteger } from "./platform/parse";
import { reportUncaught } from "./platform/report";
import { OwnerGone, type TabLink } from "./platform/tabs";
import { confirmPick, dropPick, notePick, pendingPicks } from "./pending_picks";
import { isStatus } from "./statuses";
import { Todo } from "./toDo";

/** The status of a new entry. */
export const NEW_ENTRY_STATUS = 1;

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
  /** When it was made, so that no older pick is ever stored over a newer one. */
  at: number;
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

/** The change of one entry: index, code and when the pick was made. */
export type Change = [index: number, code: number, at: number];

/** What one tab asks of the tab that owns the file. */
export interface OwnerCalls {
  /** The rows of the file, read afresh. */
  rows: { args: null; result: Row[] };
  /** Stores a pick; yields the rows changed, or null when a newer pick was stored already. */
  update: { args: { ind: string; pos: string; at: number }; result: number | null };
  /** Gives every entry up to `count` that has no row a row with the new status. */
  seed: { args: { count: number }; result: null };
  /** Stores several statuses in one transaction. */
  apply: { args: { changes: Array<[number, number]> }; result: number[] };
  /** The bytes of the database file. */
  exportFile: { args: null; result: Uint8Array };
  /** The files kept aside because they could not be used. */
  keptFiles: { args: null; result: KeptFile[] };
  /** The bytes of one file kept aside. */
  readKeptFile: { args: { name: string }; result: Uint8Array };
}

/** What the owner tells every tab. */
export type OwnerEvent = { type: "changed"; changes: Change[] };

/** The link between the tabs, as the watch list uses it. */
export type WatchListLink = TabLink<OwnerCalls, OwnerEvent>;

/** Whether this tab owns the file, or another one does. */
export type Role = "owner" | "elsewhere";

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
  /** Settles once this tab knows whether it owns the file; asks the store when not given. */
  role?: () => Promise<Role>;
}

/** The watch list of one tab. */
export class WatchList extends EventTarget {
  /** Element i is the stored status code of entry i, in the order the rows were read. */
  readonly posList: number[] = [];
  private state: LoadState = "loading";
  /** The load that is running or ran last; a takeover starts a new one. */
  private loading: Promise<void> | undefined;
  private readonly pending = new Map<number, Pick>();
  /** When the newest stored pick of each entry was made. */
  private readonly newest = new Map<number, number>();
  /** Statuses stored for entries past the rows that were read (after a load cut short). */
  private readonly beyond = new Map<number, number>();
  private lastStamp = 0;
  /** Why the last load stopped, if it did. */
  private loadError: unknown;
  private loadWaiters: Array<(state: LoadState) => void> = [];
  /** The seeding the list asked for: how many entries, and how a row is stored. */
  private seeding:
    { count: number; addRow: (ind: string, pos: string) => Promise<void> } | undefined;
  private seedWaiters: Array<() => void> = [];
  private readonly link: WatchListLink | undefined;
  // Set by the constructor, through setRole.
  private roleNow!: Promise<Role>;
  /** The role once `roleNow` has settled: a pick then goes out without waiting a turn. */
  private roleKnown: Role | undefined;
  /** What this tab last knew of the owner: itself, another tab (by id), or nothing yet. */
  private lastOwner: "self" | string = "";

  constructor(options: WatchListOptions = {}) {
    super();
    this.link = options.link;
    const role = options.role ?? (() => DatabaseHelper.instance.ownership());
    this.setRole(role());
    if (this.link) this.listen(this.link, role);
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

  /** How many of the first `count` entries show each code; unknown ones count under 0. */
  counts(count: number): Map<number, number> {
    const counts = new Map<number, number>();
    for (let i = 0; i < count; i++) {
      const code = this.codeOf(i) ?? 0;
      counts.set(code, (counts.get(code) ?? 0) + 1);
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
    this.loading = this.readInto(!this.loading);
    const done = this.loading;
    done.then(
      () => this.loadEnded(done, "complete"),
      (err: unknown) => this.loadEnded(done, this.failedState(err), err),
    );
    return done;
  }

  private async readInto(log: boolean): Promise<void> {
    const allRows = await this.readRows();
    if (log) debugPrint(loggable(allRows));
    this.posList.length = 0;
    this.beyond.clear();
    for (const row of allRows) {
      const pos = row[DatabaseHelper.columnPos];
      if (typeof pos !== "string") {
        throw new TypeError(`stored status is not text: ${String(pos).slice(0, 40)}`);
      }
      this.posList.push(parseInteger(pos));
    }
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
    const role = this.roleKnown ?? (await this.roleNow);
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
    if (this.state !== "complete" || (await this.roleNow) !== "owner") return;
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
    addRow: (ind: string, pos: string) => Promise<void> = (ind, pos) => this.addRow(ind, pos),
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
    const role = known ?? this.roleKnown ?? (await this.roleNow);
    if (role !== "owner") {
      await this.callOwner("seed", { count: seeding.count }).catch((err: unknown) => {
        // The next owner seeds when this tab asks again after its takeover.
        if (!(err instanceof OwnerGone)) throw err;
      });
      return;
    }
    const added: Change[] = [];
    const writes: Promise<void>[] = [];
    for (let i = this.posList.length; i < seeding.count; i++) {
      this.posList.push(NEW_ENTRY_STATUS);
      added.push([i, NEW_ENTRY_STATUS, 0]);
      writes.push(
        seeding
          .addRow(String(i), String(NEW_ENTRY_STATUS))
          .catch((error: unknown) => this.emit("not-saved", { index: i, error })),
      );
    }
    if (!added.length) return;
    this.changed(added.map(([i]) => i));
    this.link?.announce({ type: "changed", changes: added });
    await Promise.all(writes);
  }

  /** Inserts one row and writes its rowid to the log. */
  async addRow(ind: string, pos: string): Promise<void> {
    const id = await this.insert(new Todo(ind, pos));
    debugPrint(id);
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
    const at = this.pending.get(index)?.at ?? this.stamp();
    const role = this.roleKnown ?? (await this.roleNow);
    if (role === "owner") return this.storeUpdate(todo.ind, todo.pos, at, counted);
    const count = await this.callOwner("update", { ind: todo.ind, pos: todo.pos, at });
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
    options: { undoable?: boolean; write?: (ind: string, pos: string) => Promise<void> } = {},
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
    const pick: Pick = { code, at: this.stamp(), former, sent: false, write, reveal };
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

  /** Takes back a pick: stores the status it replaced, or drops it if it was never sent. */
  undo(i: number, former: number | undefined): void {
    const pick = this.pending.get(i);
    if (former === undefined || (pick && !pick.sent)) {
      // Not stored yet: the entry goes back to what the file holds.
      this.pending.delete(i);
      dropPick(i);
      this.changed([i]);
      return;
    }
    this.pick(i, former, { undoable: false });
  }

  private send(i: number, pick: Pick): void {
    pick.sent = true;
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
    if (count === 0) throw new Error("no stored row for this entry");
  }

  private fail(i: number, pick: Pick, error: unknown): void {
    if (error instanceof OwnerGone) {
      // Sent again once the next owner is known.
      pick.sent = false;
      return;
    }
    pick.reveal();
    if (this.pending.get(i) === pick) {
      this.pending.delete(i);
      this.changed([i]);
    }
    this.emit("not-saved", { index: i, error });
  }

  /**
   * Owner: stores an update in the order received, unless a newer pick came first. `counted`
   * hears the count as soon as the file has it, before the change is drawn.
   */
  private async storeUpdate(
    ind: string,
    pos: string,
    at: number,
    counted?: (count: number) => void,
  ): Promise<number | null> {
    const index = parseInteger(ind);
    if ((this.newest.get(index) ?? -1) > at) return null;
    this.newest.set(index, at);
    const count = await DatabaseHelper.instance.update(new Todo(ind, pos));
    counted?.(count);
    if (count > 0) this.stored([[index, Number(pos), at]]);
    return count;
  }

  /** Takes changes the file now holds: shown here, and told to every other tab. */
  private stored(changes: Change[]): void {
    for (const change of changes) this.takeChange(change);
    this.link?.announce({ type: "changed", changes });
    this.changed(changes.map(([i]) => i));
  }

  private takeChange([i, code, at]: Change): void {
    if (i < this.posList.length) this.posList[i] = code;
    else if (i === this.posList.length && this.state === "complete") this.posList.push(code);
    else this.beyond.set(i, code);
    if (at > (this.newest.get(i) ?? -1)) this.newest.set(i, at);
    const pick = this.pending.get(i);
    if (pick && pick.code === code && pick.at <= at) {
      this.pending.delete(i);
      confirmPick(i, code);
      pick.reveal();
    } else if (pick && pick.at < at) {
      // A newer pick from another tab was stored over this one.
      this.pending.delete(i);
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
    const counts =
      (await this.roleNow) === "owner"
        ? await this.storeStatuses(changes)
        : await this.callOwner("apply", { changes });
    return { before, counts };
  }

  private async storeStatuses(changes: Array<[number, number]>): Promise<number[]> {
    const counts = await DatabaseHelper.instance.applyStatuses(new Map(changes));
    const at = this.stamp();
    for (const [i] of changes) {
      this.newest.set(i, at);
      this.pending.delete(i);
      dropPick(i);
    }
    this.stored(changes.map(([i, code]) => [i, code, at]));
    return counts;
  }

  /** The bytes of the database file, from whichever tab owns it. */
  exportFile(): Promise<Uint8Array> {
    return this.fromOwner("exportFile", null);
  }

  /** The files kept aside because they could not be used, newest first. */
  keptFiles(): Promise<KeptFile[]> {
    return this.fromOwner("keptFiles", null);
  }

  /** The bytes of one file kept aside. */
  readKeptFile(name: string): Promise<Uint8Array> {
    return this.fromOwner("readKeptFile", { name });
  }

  /** Asks the store here when this tab owns the file, else the tab that does. */
  private async fromOwner<K extends keyof OwnerCalls & string>(
    op: K,
    args: OwnerCalls[K]["args"],
  ): Promise<OwnerCalls[K]["result"]> {
    if ((await this.roleNow) !== "owner") return this.callOwner(op, args);
    const handler: (args: OwnerCalls[K]["args"]) => Promise<OwnerCalls[K]["result"]> =
      this.handlers[op];
    return handler(args);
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
    return this.roleNow.then((role) =>
      role === "owner"
        ? DatabaseHelper.instance.queryAllRows()
        : this.callOwner("rows", null).catch((err: unknown) => {
            // The owner went: ask whoever owns the file now, maybe this tab.
            if (err instanceof OwnerGone) return this.readRows();
            throw err;
          }),
    );
  }

  private callOwner<K extends keyof OwnerCalls & string>(
    op: K,
    args: OwnerCalls[K]["args"],
  ): Promise<OwnerCalls[K]["result"]> {
    if (!this.link) return Promise.reject(new Error("no other tab keeps the list"));
    return this.link.call(op, args);
  }

  /** What this tab is to the file from now on: known at once, or once `next` settles. */
  private setRole(next: Role | Promise<Role>): void {
    if (typeof next === "string") {
      this.roleNow = Promise.resolve(next);
      this.roleKnown = next;
      return;
    }
    this.roleNow = next;
    this.roleKnown = undefined;
    next.then(
      (found) => {
        if (this.roleNow === next) this.roleKnown = found;
      },
      () => undefined,
    );
  }

  /** Follows the other tabs: serves them while owner, re-reads whenever the owner changes. */
  private listen(link: WatchListLink, role: () => Promise<Role>): void {
    link.addEventListener("event", (e) => {
      const event = (e as CustomEvent<OwnerEvent>).detail;
      if (event.type !== "changed") return;
      for (const change of event.changes) this.takeChange(change);
      this.changed(event.changes.map(([i]) => i));
    });
    DatabaseHelper.events.addEventListener("owner", () => {
      const before = this.lastOwner;
      this.lastOwner = "self";
      this.setRole("owner");
      link.becomeOwner((op, args) => this.serve(op, args));
      // Another tab kept the file until now: what it stored is read before anything else.
      if (before !== "" && before !== "self") this.takeOver();
    });
    DatabaseHelper.events.addEventListener("lost", () => {
      // The worker has gone; the next one finds out whether this tab still owns the file.
      link.resign();
      this.setRole(role());
    });
    link.addEventListener("owner-changed", (e) => {
      const owner = (e as CustomEvent<string>).detail;
      if (!owner || owner === link.id) return;
      const before = this.lastOwner;
      this.lastOwner = owner;
      this.setRole("elsewhere");
      if (before !== "" && before !== owner) this.takeOver();
    });
    link.open();
  }

  /** Reads the rows again before anything is shown or stored: another tab may have changed them. */
  private takeOver(): void {
    if (!this.loading) return; // the first load has not started: it reads them anyway
    this.state = "loading";
    this.changed(null);
    void this.load().catch(() => undefined);
  }

  /** How the owner carries out each call of another tab. */
  private readonly handlers: {
    [K in keyof OwnerCalls]: (args: OwnerCalls[K]["args"]) => Promise<OwnerCalls[K]["result"]>;
  } = {
    rows: () => DatabaseHelper.instance.queryAllRows(),
    update: (args) => this.storeUpdate(args.ind, args.pos, args.at),
    seed: (args) => this.seed(args.count).then(() => null),
    apply: (args) => this.storeStatuses(args.changes),
    exportFile: () => DatabaseHelper.instance.exportFile(),
    keptFiles: () => DatabaseHelper.instance.keptFiles(),
    readKeptFile: (args) => DatabaseHelper.instance.readKeptFile(args.name),
  };

  /** Carries out another tab's call, once this tab's own load has ended. */
  private async serve<K extends keyof OwnerCalls>(
    op: K,
    args: OwnerCalls[K]["args"],
  ): Promise<OwnerCalls[K]["result"]> {
    await this.whenLoaded();
    const handler: (args: OwnerCalls[K]["args"]) => Promise<OwnerCalls[K]["result"]> =
      this.handlers[op];
    return handler(args);
  }

  private stamp(): number {
    // Every tab reads the same clock; equal times are broken by order.
    this.lastStamp = Math.max(this.lastStamp + 0.001, Date.now());
    return this.lastStamp;
  }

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
