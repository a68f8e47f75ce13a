// One tab's watch list; the worker stores every change and announces it to every tab, this one too.
import type { Details, DetailsChange, DetailsEdit, StoredDetails } from "../shared/details";
import type { Change, KeptFile } from "../shared/protocol";
import { DatabaseHelper } from "../Database";
import { debugPrint } from "../platform/log";
import { reportUncaught } from "../platform/report";
import { holdsFile, storeClock, storeEvents, tabId } from "../platform/store-client";
import { NEW_ENTRY_STATUS } from "../shared/schema";
import { Todo } from "../toDo";
import { pendingPicks, settlePicks } from "./pending-picks";
import { Picks } from "./picks";
import { SeriesDetails } from "./series-details";
import { isStatus } from "./statuses";
import { loggable, StoredStatuses } from "./stored-rows";

/** `partial`: a row could not be read; `unavailable`: there is no storage at all. */
export type LoadState = "loading" | "complete" | "partial" | "unavailable";

export type Shown =
  | { kind: "unknown" }
  | { kind: "status"; code: number; saving: boolean }
  | { kind: "other"; code: number };

export interface WatchListEvents {
  change: CustomEvent<number[] | null>;
  picked: CustomEvent<{ index: number; code: number; former: number | undefined }>;
  "not-saved": CustomEvent<{ index: number; error: unknown }>;
  "details-stored": CustomEvent<{ index: number }>;
  loaded: CustomEvent<{ state: LoadState; error?: unknown }>;
}

export type AddRow = (ind: string, pos: string) => Promise<unknown>;

export type SendPick = (i: number, code: number, seen?: number) => void;

export class WatchList extends EventTarget {
  // Set at once by a pick; a pick the store did not keep gives way to the stored code again.
  readonly posList: number[] = [];

  private readonly known = new StoredStatuses();
  private state: LoadState = "loading";
  /** Changes heard while the rows are being read, taken again after them. */
  private heard: Change[] | undefined;
  private loadError: unknown;
  private loadWaiters: Array<(state: LoadState) => void> = [];
  private readonly picks: Picks;
  private readonly details = new SeriesDetails({
    refusal: (i) => this.detailsRefusal(i),
    changed: (indices) => this.changed(indices),
    stored: (index) => this.emit("details-stored", { index }),
    notSaved: (detail) => this.emit("not-saved", detail),
  });
  private heardDetails: DetailsChange[] | undefined;
  private readonly own = new Map<number, number>();
  private seeding: { count: number; addRow: AddRow; done: Array<() => void> } | undefined;
  private send: SendPick = (i, code, seen) => {
    const todo = new Todo(String(i), String(code));
    void this.follow(todo, DatabaseHelper.instance.update(todo, seen), debugPrint);
    debugPrint(i);
    debugPrint(code);
  };

  constructor() {
    super();
    this.picks = new Picks({
      storing: () => this.state === "complete" || this.state === "partial",
      noStorage: () => (this.state === "unavailable" ? this.loadError : undefined),
      storedCode: (i) => this.storedCode(i),
      readAgain: () => this.readAgain().then(() => true),
      changed: (indices) => this.changed(indices),
      picked: (detail) => this.emit("picked", detail),
      notSaved: (detail) => this.emit("not-saved", detail),
    });
    storeEvents.addEventListener("changed", (e) => {
      if (e instanceof CustomEvent && Array.isArray(e.detail))
        this.takeChanges(e.detail as Change[]);
    });
    storeEvents.addEventListener("details-changed", (e) => {
      if (!(e instanceof CustomEvent) || !Array.isArray(e.detail)) return;
      const changes = e.detail as DetailsChange[];
      this.heardDetails?.push(...changes);
      const drawn = this.details.heard(changes);
      if (drawn.length > 0) this.changed(drawn);
    });
    storeEvents.addEventListener("reread", () => this.reread());
  }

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
    super.addEventListener(type, listener as EventListenerOrEventListenerObject | null, options);
  }

  private emit<K extends keyof WatchListEvents>(
    type: K,
    detail: WatchListEvents[K]["detail"],
  ): void {
    this.dispatchEvent(new CustomEvent(type, { detail }));
  }

  sendWith(send: SendPick): void {
    this.send = send;
  }

  get loadState(): LoadState {
    return this.state;
  }

  shown(i: number): Shown {
    const picked = this.picks.of(i);
    if (picked) return { kind: "status", code: picked.code, saving: picked.saving };
    const code = this.storedCode(i);
    if (code === undefined) return { kind: "unknown" };
    return isStatus(code) ? { kind: "status", code, saving: false } : { kind: "other", code };
  }

  codeOf(i: number): number | undefined {
    return this.picks.of(i)?.code ?? this.storedCode(i);
  }

  counts(count: number): Map<number, number> {
    const counts = new Map<number, number>();
    for (const code of this.statuses(count)) {
      if (code !== undefined) counts.set(code, (counts.get(code) ?? 0) + 1);
    }
    return counts;
  }

  whenLoaded(): Promise<LoadState> {
    if (this.state !== "loading") return Promise.resolve(this.state);
    return new Promise((resolve) => this.loadWaiters.push(resolve));
  }

  async load(): Promise<void> {
    this.heard = [];
    this.heardDetails = [];
    try {
      const { rows, details, detailsRefused } = await DatabaseHelper.instance.readAll();
      debugPrint(loggable(rows));
      const read = this.known.take(rows);
      for (const [i, code] of this.heard ?? []) this.known.set(i, code, true);
      this.details.take(details, detailsRefused);
      this.details.heard(this.heardDetails ?? []);
      if ("error" in read) throw read.error;
    } catch (err: unknown) {
      const unavailable = err instanceof Error && err.name === "StorageUnavailable";
      this.loadEnded(unavailable ? "unavailable" : "partial", err);
      throw err;
    } finally {
      this.heard = this.heardDetails = undefined;
    }
    this.loadEnded("complete");
  }

  private loadEnded(state: LoadState, error?: unknown): void {
    this.state = state;
    this.loadError = error;
    for (const resolve of this.loadWaiters.splice(0)) resolve(state);
    this.emit("loaded", error === undefined ? { state } : { state, error });
    this.changed(null);
    // The first use's rows go to the store before any pick made meanwhile.
    const seeded = this.runSeeding();
    for (const [i, code] of this.picks.takeWaiting()) this.send(i, code);
    void seeded.then(() => {
      if (this.state !== "complete" || !holdsFile()) return;
      this.remakeLeftPicks();
      this.details.remakeLeft();
    });
  }

  // Once every row has been read, so that a pick the file holds already is not made again.
  private remakeLeftPicks(): void {
    const settled = new Map<number, number>();
    const stored = this.known.posList;
    for (const [i, code] of pendingPicks()) {
      // A pick of entry i on its way now is newer, and wins.
      if (this.picks.of(i)) continue;
      const valid = Number.isInteger(i) && i >= 0 && i < stored.length && isStatus(code);
      if (!valid || stored[i] === code) settled.set(i, code);
      else if (this.pick(i, code, false)) this.send(i, code);
    }
    settlePicks(settled);
  }

  seed(count: number, addRow: AddRow = (ind, pos) => this.addRow(ind, pos)): Promise<void> {
    return new Promise((resolve) => {
      const done = [...(this.seeding?.done ?? []), resolve];
      this.seeding = { count, addRow, done };
      if (this.state !== "loading") void this.runSeeding();
    });
  }

  private async runSeeding(): Promise<void> {
    const wanted = this.seeding;
    if (!wanted) return;
    this.seeding = undefined;
    try {
      if (this.state !== "complete") return;
      const added: number[] = [];
      const writes: Promise<unknown>[] = [];
      for (let i = this.known.posList.length; i < wanted.count; i++) {
        // An entry past a gap that has a row keeps it; the gap's entries get theirs.
        if (this.known.extend(NEW_ENTRY_STATUS) !== undefined) continue;
        added.push(i);
        writes.push(
          wanted
            .addRow(String(i), String(NEW_ENTRY_STATUS))
            .catch((error: unknown) => this.emit("not-saved", { index: i, error })),
        );
      }
      if (!added.length) return;
      this.changed(added);
      // A row another tab stored meanwhile is not added twice: the file says what it holds.
      if ((await Promise.all(writes)).includes(0)) this.reread();
    } finally {
      for (const resolve of wanted.done) resolve();
    }
  }

  async addRow(ind: string, pos: string): Promise<number> {
    const id = await DatabaseHelper.instance.insert(new Todo(ind, pos));
    debugPrint(id);
    return id;
  }

  /** Yields whether to send it now; a pick made during the load is sent once the load ends. */
  pick(i: number, code: number, undoable = true): boolean {
    const send = this.picks.pick(i, code, undoable);
    if (i < this.posList.length && this.picks.of(i)) this.posList[i] = code;
    return send;
  }

  async follow(
    todo: Todo,
    stored: Promise<number>,
    counted: (count: number) => void,
  ): Promise<number | undefined> {
    const i = Number(todo.ind);
    const code = Number(todo.pos);
    const count = await this.picks.follow(
      i,
      code,
      stored.then((n) => {
        counted(n);
        return n;
      }),
    );
    if (count !== undefined && count > 0 && this.state !== "loading") {
      this.known.set(i, code, this.state === "complete");
      this.changed([i]);
    }
    return count;
  }

  /** The store refuses the undo when another tab changed the entry since. */
  undo(i: number, former: number | undefined): void {
    if (former === undefined) {
      this.picks.drop(i);
      this.changed([i]);
      return;
    }
    if (this.picks.dropUnsent(i)) return;
    const seen = this.own.get(i) ?? storeClock();
    if (this.pick(i, former, false)) this.send(i, former, seen);
  }

  private async readAgain(): Promise<void> {
    const { rows, details, detailsRefused } = await DatabaseHelper.instance.readAll();
    if (this.state === "loading") return;
    this.known.take(rows);
    this.details.take(details, detailsRefused);
  }

  /** Defaults for an entry with none stored; a change on its way is shown at once. */
  detailsOf(i: number): Readonly<StoredDetails> {
    return this.details.of(i);
  }

  /**
   * Yields why the change is refused, in words, with nothing stored; otherwise shows it at once and
   * stores it, and an answer other than stored shows the stored details again, with `not-saved`.
   */
  setDetails(i: number, change: DetailsEdit): string | undefined {
    return this.details.set(i, change);
  }

  /** Writes back what this tab's last stored details change replaced; false when there is none. */
  undoDetails(): boolean {
    return this.details.undo();
  }

  /** Why the file's details cannot be read or saved, in words, the statuses being kept. */
  get detailsProblem(): string | undefined {
    return this.details.problem;
  }

  private detailsRefusal(i: number): string | undefined {
    if (this.state === "loading")
      return "Your saved list is still being read; try again in a moment.";
    if (this.state === "unavailable")
      return "This browser keeps no saved list here, so nothing can be saved.";
    const entry = Number.isInteger(i) && i >= 0 && i < this.known.posList.length;
    return entry ? undefined : "There is no such series in your saved list.";
  }

  private reread(): void {
    if (this.state === "loading") return;
    void this.readAgain().then(() => this.changed(null), reportUncaught);
  }

  private takeChanges(changes: readonly Change[]): void {
    const drawn: number[] = [];
    for (const [i, code, at, by] of changes) {
      const before = this.shown(i);
      this.known.set(i, code, this.state === "complete");
      this.heard?.push([i, code, at, by]);
      if (by === tabId) {
        this.own.set(i, at);
        this.picks.stored(i, code);
      }
      // A change this tab has drawn already, its own pick's answer, is not drawn again.
      const after = this.shown(i);
      if (JSON.stringify(before) !== JSON.stringify(after)) drawn.push(i);
    }
    if (drawn.length > 0) this.changed(drawn);
  }

  /** The details given are stored whole, in the same transaction, and heard as announced. */
  async applyStatuses(
    next: Map<number, number>,
    unlessAfter?: number,
    details?: Map<number, Details>,
  ) {
    const before = new Map<number, number>();
    for (const i of next.keys()) before.set(i, this.codeOf(i) ?? NEW_ENTRY_STATUS);
    const applied = await DatabaseHelper.instance.applyStatuses(next, unlessAfter, details);
    [...next].forEach(([i, code], k) => {
      if (!applied.counts[k]) return;
      this.picks.drop(i);
      this.known.set(i, code, this.state === "complete");
    });
    this.changed([...next.keys()]);
    return { before, ...applied };
  }

  async holds(statuses: Map<number, number>): Promise<boolean> {
    try {
      await this.readAgain();
    } catch {
      return false;
    }
    this.changed(null);
    return [...statuses].every(([i, code]) => this.known.code(i) === code);
  }

  exportFile(): Promise<Uint8Array> {
    return DatabaseHelper.instance.exportFile();
  }

  keptFiles(): Promise<KeptFile[]> {
    return DatabaseHelper.instance.keptFiles();
  }

  readKeptFile(name: string): Promise<Uint8Array> {
    return DatabaseHelper.instance.readKeptFile(name);
  }

  statuses(count: number): Array<number | undefined> {
    return Array.from({ length: count }, (_, i) => this.codeOf(i));
  }

  private storedCode(i: number): number | undefined {
    return this.state === "loading" ? undefined : this.known.code(i);
  }

  private changed(indices: number[] | null): void {
    const list = this.posList;
    const stored = this.known.posList;
    const shown = (i: number): number => this.picks.of(i)?.code ?? stored[i] ?? NEW_ENTRY_STATUS;
    if (indices === null || list.length !== stored.length) {
      list.length = stored.length;
      for (let i = 0; i < stored.length; i++) list[i] = shown(i);
    } else {
      for (const i of indices) if (i < stored.length) list[i] = shown(i);
    }
    this.emit("change", indices);
  }
}
