// The status file as one tab reaches it: through this tab's own store while it keeps the file,
// through the keeper tab otherwise. As keeper, it stores every change in the order of stored
// changes, and refuses a pick that another tab's later change of its entry has overtaken.
import type { Row } from "../shared/protocol";
import { DatabaseHelper } from "../Database";
import { OwnerGone } from "../platform/tabs";
import type { Todo } from "../toDo";
import type { ChangeOrder } from "./change_order";
import type { Change, OwnerCalls } from "./owner_calls";
import type { OwnerLink } from "./owner_link";

/** What the file's side tells the list, and asks of it. */
export interface StatusFileHost {
  /** The file now holds these changes. */
  stored(changes: Change[]): void;
  /** Entry i's status was replaced as a whole (an import): a pick of it on its way is dropped. */
  dropPick(i: number): void;
  /** Reads the rows again and shows what they say. */
  readAgain(): Promise<void>;
  /** The stored status of entry i as far as the list knows, once the load has ended. */
  storedCode(i: number): number | undefined;
  /** Entries whose shown status may have changed. */
  changed(indices: number[]): void;
}

/** The reads and writes of one tab's watch list. */
export class StatusFile {
  constructor(
    private readonly owner: OwnerLink,
    private readonly order: ChangeOrder,
    private readonly host: StatusFileHost,
  ) {}

  /** Every row of the file, from whichever tab keeps it. */
  rows(): Promise<Row[]> {
    return this.owner.role().then((role) =>
      role === "owner"
        ? DatabaseHelper.instance.queryAllRows()
        : this.owner.call("rows", null).then(
            ({ rows, clock }) => {
              // What this tab picks from now on is made knowing the changes the rows hold.
              this.order.learn(clock);
              return rows;
            },
            (err: unknown) => {
              // The owner went: ask whoever owns the file now, maybe this tab.
              if (err instanceof OwnerGone) return this.rows();
              throw err;
            },
          ),
    );
  }

  /** Owner: the rows, read afresh, and the place of the newest change stored before. */
  async ownRows(): Promise<{ rows: Row[]; clock: number }> {
    const clock = this.order.clock;
    return { rows: await DatabaseHelper.instance.queryAllRows(), clock };
  }

  /** Inserts a row into the file; only the owner inserts. */
  insert(todo: Todo): Promise<number> {
    return DatabaseHelper.instance.insert(todo);
  }

  /**
   * Stores the status of the todo's entry, picked knowing the changes up to `seen`, here or
   * through the owner; yields the rows changed, or null when a newer pick of the entry was
   * stored first.
   */
  async update(
    todo: Todo,
    seen: number,
    counted?: (count: number) => void,
  ): Promise<number | null> {
    const by = this.owner.tabId;
    const role = this.owner.known ?? (await this.owner.role());
    if (role === "owner") return this.storeUpdate(todo, seen, by, counted);
    const count = await this.owner.call("update", { ind: todo.ind, pos: todo.pos, seen, by });
    if (count !== null) counted?.(count);
    return count;
  }

  /**
   * Owner: stores an update in the order received, unless a newer pick came first. `counted`
   * hears the count as soon as the file has it, before the change is drawn.
   */
  async storeUpdate(
    todo: Todo,
    seen: number,
    by: string,
    counted?: (count: number) => void,
  ): Promise<number | null> {
    // The store parses the index, and refuses one that is not a number before anything else.
    const index = Number(todo.ind);
    // Another tab's change stored after what the pick was made knowing: the pick is refused.
    if (this.order.refuses(index, seen, by)) return null;
    const at = this.order.next([index], by);
    const count = await DatabaseHelper.instance.update(todo);
    counted?.(count);
    if (count > 0) this.host.stored([[index, Number(todo.pos), at, by]]);
    return count;
  }

  /**
   * Stores statuses of tab `by` in one transaction (all or none), here or through the owner;
   * yields the rows each one changed.
   */
  async apply(changes: Array<[number, number]>, by: string): Promise<number[]> {
    for (;;) {
      if ((await this.owner.role()) === "owner") return this.storeStatuses({ changes, by });
      try {
        return await this.owner.call("apply", { changes, by });
      } catch (err: unknown) {
        if (!(err instanceof OwnerGone)) throw err;
      }
      // The owner went before it answered, perhaps after its commit: the file, read from
      // whichever tab keeps it now, says whether the statuses are stored. If not, they are
      // stored there, in one transaction as before.
      await this.host.readAgain();
      if (changes.every(([i, code]) => this.host.storedCode(i) === code)) {
        this.host.changed(changes.map(([i]) => i));
        return changes.map(() => 1);
      }
    }
  }

  /** Owner: stores statuses of another tab, or this one, in one transaction. */
  async storeStatuses(args: OwnerCalls["apply"]["args"]): Promise<number[]> {
    const { changes, by } = args;
    const counts = await DatabaseHelper.instance.applyStatuses(new Map(changes));
    const at = this.order.next(
      changes.map(([i]) => i),
      by,
    );
    for (const [i] of changes) this.host.dropPick(i);
    this.host.stored(changes.map(([i, code]) => [i, code, at, by]));
    return counts;
  }
}
