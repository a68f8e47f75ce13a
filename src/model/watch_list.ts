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
import { NoStoredRow } from "../platform/faults";
import { remakeLeftPicks } from "./left_picks";
import { isStatus } from "./statuses";
import { loggable, StoredStatuses } from "./stored_rows";
import { Todo } from "../toDo";
import { OwnerLink, type OwnedList, type Role } from "./owner_link";
import { ChangeOrder } from "./change_order";
import { Picks, type PickHost } from "./picks";
import { NEW_ENTRY_STATUS } from "../shared/schema";
import { Seeding, type AddRow } from "./seeding";
import type { LoadState, Shown } from "./shown";
import { StatusFile, type StatusFileHost } from "./status_file";
import { WatchListEventTarget } from "./watch_list_events";
import {
  PickSuperseded,
  type Change,
  type OwnerCalls,
  type OwnerEvent,
  type WatchListLink,
} from "./owner_calls";

export {
  PickSuperseded,
  type LoadState,
  type Shown,
  type Change,
  type OwnerCalls,
  type OwnerEvent,
  type Role,
  type WatchListLink,
};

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
export class WatchList extends WatchListEventTarget implements OwnedList {
  /** Element i is the stored status code of entry i, in the order the rows were read. */
  get posList(): number[] {
    return this.known.posList;
  }

  /** What the file holds, as far as this tab knows. */
  private readonly known = new StoredStatuses();
  private state: LoadState = "loading";
  /** The load that is running or ran last; a takeover starts a new one. */
  private loading: Promise<void> | undefined;
  /** The user's picks on their way to the file. */
  private readonly picks: Picks;
  /** The order of the changes stored in the file, as this tab knows it. */
  private readonly order: ChangeOrder;
  /** Changes heard while the rows are being read, in the order heard. */
  private heard: Array<[number, number]> | undefined;
  /** Why the last load stopped, if it did. */
  private loadError: unknown;
  private loadWaiters: Array<(state: LoadState) => void> = [];
  /** The first use's rows, once the list asks for them. */
  private readonly seeding: Seeding;
  /** The tab that keeps the file: this one, or another one. */
  private readonly owner: OwnerLink;
  /** The way to the file: this tab's store, or the owner tab's. */
  private readonly file: StatusFile;

  constructor(options: WatchListOptions = {}) {
    super();
    const role = options.role ?? (() => DatabaseHelper.instance.ownership());
    this.owner = new OwnerLink(options.link, role, options.entries);
    this.order = new ChangeOrder(() => this.owner.tabId);
    this.file = new StatusFile(this.owner, this.order, this.fileHost());
    this.picks = new Picks(this.pickHost());
    this.seeding = new Seeding({
      loadState: () => this.state,
      role: async () => this.owner.known ?? (await this.owner.role()),
      known: this.known,
      askOwner: (count) => this.owner.call("seed", { count }),
      added: (changes) => {
        this.changed(changes.map(([i]) => i));
        this.owner.announce(changes);
      },
      notSaved: (detail) => this.emit("not-saved", detail),
      reread: () => this.reread(),
    });
    this.owner.listen(this);
  }

  /** What the picks are told of this list, and how they tell it what became of them. */
  private pickHost(): PickHost {
    return {
      loadState: () => this.state,
      loadError: () => this.loadError,
      clock: () => this.order.clock,
      storedCode: (i) => this.storedCode(i),
      ownStored: (i) => this.order.ownStored(i),
      updateRow: (ind, pos) => this.updateRow(ind, pos),
      readAgain: async () => {
        await this.readAgain();
        return true;
      },
      changed: (indices) => this.changed(indices),
      picked: (detail) => this.emit("picked", detail),
      notSaved: (detail) => this.emit("not-saved", detail),
    };
  }

  /** What the way to the file tells this list, and asks of it. */
  private fileHost(): StatusFileHost {
    return {
      stored: (changes) => this.stored(changes),
      dropPick: (i) => this.picks.drop(i),
      readAgain: () => this.readAgain(),
      storedCode: (i) => this.storedCode(i),
      changed: (indices) => this.changed(indices),
    };
  }

  /** How far the load has come. */
  get loadState(): LoadState {
    return this.state;
  }

  /** What entry i shows. */
  shown(i: number): Shown {
    const picked = this.picks.codeOf(i);
    if (picked !== undefined) return { kind: "status", code: picked, saving: true };
    if (this.state === "loading") return { kind: "unknown" };
    const code = this.known.code(i);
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
    const allRows = await this.file.rows();
    if (log) debugPrint(loggable(allRows));
    if (!current()) return;
    const taken = this.takeRows(allRows);
    const heard = this.heard ?? [];
    this.heard = undefined;
    for (const [i, code] of heard) this.setStored(i, code, true);
    // Why the reading stopped, as it was thrown.
    if ("error" in taken) throw taken.error;
  }

  /** Shows what the rows say: `posList` and the statuses past it are theirs from now on. */
  private takeRows(rows: Row[]): { error?: unknown } {
    return this.known.take(rows, DatabaseHelper.columnIndex, DatabaseHelper.columnPos);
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
    // Another tab waits for the owner to have seeded before it sends its picks.
    const seeded = this.seeding.afterLoad(role).catch((err: unknown) => reportUncaught(err));
    if (role !== "owner") await seeded;
    this.picks.sendWaiting();
    if (this.state !== "complete" || (await this.owner.role()) !== "owner") return;
    remakeLeftPicks({
      posList: () => this.posList,
      picking: (i) => this.picks.has(i),
      remake: (i, code) => this.pick(i, code, { undoable: false }),
    });
  }

  /**
   * Gives every entry up to `count` without a stored row the new status and stores its row, in
   * catalogue order, once the load has read every row and before any pick made during the load
   * is stored. `addRow` stores one (the owner's own insert when not given); in a tab that does
   * not own the file, the owner does it.
   */
  seed(count: number, addRow: AddRow = (ind, pos) => this.addRow(ind, pos)): Promise<void> {
    return this.seeding.request(count, addRow);
  }

  /** Inserts one row and writes its rowid to the log; yields the rowid (0: the row was there). */
  async addRow(ind: string, pos: string): Promise<number> {
    const id = await this.insert(new Todo(ind, pos));
    debugPrint(id);
    return id;
  }

  /** Inserts a row into the file; only the owner inserts. */
  insert(todo: Todo): Promise<number> {
    return this.file.insert(todo);
  }

  /**
   * Stores the status of the todo's entry, here or through the owner; yields the rows changed,
   * or null when a newer pick of the entry was stored first.
   */
  update(todo: Todo, counted?: (count: number) => void): Promise<number | null> {
    return this.file.update(todo, this.picks.seenOf(Number(todo.ind)), counted);
  }

  /**
   * Stores the status of one entry and writes the count of changed rows to the log; none is
   * logged when a newer pick of the entry from another tab was stored first.
   */
  async updateRow(ind: string, pos: string): Promise<void> {
    const count = await this.update(new Todo(ind, pos), debugPrint);
    if (count === null) throw new PickSuperseded();
    if (count === 0) throw new NoStoredRow("no stored row for this entry");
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
    this.picks.pick(i, code, options);
  }

  /**
   * Takes back a pick: stores the status it replaced, or drops it if it was never sent. The
   * undo is refused, and said so, when another tab changed the entry after this tab's pick.
   */
  undo(i: number, former: number | undefined): void {
    this.picks.undo(i, former);
  }

  /** Reads the rows again, and shows what they say. */
  private async readAgain(): Promise<void> {
    const rows = await this.file.rows();
    if (this.state !== "loading") this.takeRows(rows);
  }

  /** Reads the rows again, quietly, and shows what the file holds. */
  private reread(): void {
    void this.file.rows().then(
      (rows) => {
        if (this.state === "loading") return;
        this.takeRows(rows);
        this.changed(null);
      },
      (err: unknown) => reportUncaught(err),
    );
  }

  /**
   * The file holds `code` for entry i. Once every row is read (`read`), an entry right after the
   * list's end extends it, with whatever follows it from past a gap.
   */
  private setStored(i: number, code: number, read = this.state === "complete"): void {
    this.known.set(i, code, read);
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
    // This tab's own pick is stored; a pick of it made since stays on its way.
    if (this.order.heard(i, at, by)) this.picks.stored(i, code);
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
    return { before, counts: await this.file.apply([...next], this.owner.tabId) };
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
    return this.known.code(i);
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
    rows: () => this.file.ownRows(),
    update: (args) => this.file.storeUpdate(new Todo(args.ind, args.pos), args.seen, args.by),
    seed: (args) => this.seed(args.count, this.seeding.addRow).then(() => null),
    apply: (args) => this.file.storeStatuses(args),
  };

  private changed(indices: number[] | null): void {
    this.emit("change", indices);
  }
}
