// The first use's rows: every entry without a stored row gets one with the new status, in
// catalogue order, once the load has read every row. The tab that keeps the file adds them;
// another tab asks it to.
import { OwnerGone } from "../platform/tabs";
import { NEW_ENTRY_STATUS } from "../shared/schema";
import type { Change } from "./owner_calls";
import type { Role } from "./owner_link";
import type { LoadState } from "./shown";
import type { StoredStatuses } from "./stored_rows";

/** Stores one new row; yields its rowid, or 0 when the entry had a row already. */
export type AddRow = (ind: string, pos: string) => Promise<unknown>;

/** What the seeding needs of the list it seeds. */
export interface SeedHost {
  loadState(): LoadState;
  /** Whether this tab keeps the file, once known. */
  role(): Promise<Role>;
  /** What the file holds, as far as this tab knows: extended by the new rows. */
  readonly known: StoredStatuses;
  /** Asks the tab that keeps the file to seed up to `count` entries. */
  askOwner(count: number): Promise<unknown>;
  /** The new rows, shown here and told to the other tabs. */
  added(changes: Change[]): void;
  /** A new row did not reach the file. */
  notSaved(detail: { index: number; error: unknown }): void;
  /** Reads the rows again and shows what the file holds. */
  reread(): void;
}

/** The seeding the list asked for, and who waits for it. */
export class Seeding {
  private wanted: { count: number; addRow: AddRow } | undefined;
  private waiters: Array<() => void> = [];

  constructor(private readonly host: SeedHost) {}

  /** How the list stores a new row, when it has asked for a seeding. */
  get addRow(): AddRow | undefined {
    return this.wanted?.addRow;
  }

  /**
   * Seeds every entry up to `count` without a row, with `addRow`, once the load has ended;
   * settles once that is done (at once when there is nothing to seed).
   */
  request(count: number, addRow: AddRow): Promise<void> {
    this.wanted = { count, addRow };
    if (this.host.loadState() === "loading") {
      return new Promise((resolve) => this.waiters.push(resolve));
    }
    return this.run();
  }

  /** The load has ended: the seeding asked for meanwhile runs, and its waiters hear of it. */
  afterLoad(role: Role): Promise<void> {
    // As owner, the inserts are all requested within this call, so that they reach the store
    // before any pick's update.
    const seeded = this.run(role);
    const waiters = this.waiters;
    this.waiters = [];
    void seeded.then(
      () => waiters.forEach((resolve) => resolve()),
      () => waiters.forEach((resolve) => resolve()),
    );
    return seeded;
  }

  private async run(known?: Role): Promise<void> {
    const wanted = this.wanted;
    const host = this.host;
    if (!wanted || host.loadState() !== "complete") return;
    const role = known ?? (await host.role());
    if (role !== "owner") {
      await host.askOwner(wanted.count).catch((err: unknown) => {
        // The next owner seeds when this tab asks again after its takeover.
        if (!(err instanceof OwnerGone)) throw err;
      });
      return;
    }
    const added: Change[] = [];
    const writes: Promise<unknown>[] = [];
    for (let i = host.known.posList.length; i < wanted.count; i++) {
      // An entry past a gap that has a row keeps it; the gap's entries get theirs.
      if (host.known.extend(NEW_ENTRY_STATUS) !== undefined) continue;
      added.push([i, NEW_ENTRY_STATUS, 0, ""]);
      writes.push(
        wanted
          .addRow(String(i), String(NEW_ENTRY_STATUS))
          .catch((error: unknown) => host.notSaved({ index: i, error })),
      );
    }
    if (!added.length) return;
    host.added(added);
    const ids = await Promise.all(writes);
    // The store adds no second row for an entry: one that had a row already (stored by another
    // tab meanwhile) is shown as the file holds it.
    if (ids.includes(0)) host.reread();
  }
}
