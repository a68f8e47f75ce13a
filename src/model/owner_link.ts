// Which tab keeps the file, as one tab sees it: this one (its worker holds the file) or another
// one. While this tab keeps it, it serves the other tabs' calls; otherwise it sends its own to
// the tab that does. When the keeper changes, the list is told to read the rows again.
import { DatabaseHelper } from "../Database";
import {
  isOwnerCall,
  isOwnerEvent,
  type Change,
  type OwnerCalls,
  type WatchListLink,
} from "./owner_calls";

/** Whether this tab owns the file, or another one does. */
export type Role = "owner" | "elsewhere";

/** The calls of other tabs that the list itself carries out while this tab keeps the file. */
export type ListCalls = Pick<OwnerCalls, "rows" | "update" | "seed" | "apply">;

/** One handler per call: its arguments in, its result out. */
type Handlers<Calls extends { [K in keyof Calls]: { args: unknown; result: unknown } }> = {
  [K in keyof Calls]: (args: Calls[K]["args"]) => Promise<Calls[K]["result"]>;
};

/** What the link needs of the list it serves. */
export interface OwnedList {
  /** Settles once the list's own load has ended, however it ended. */
  whenLoaded(): Promise<unknown>;
  /** Changes the keeper stored, as it announced them. */
  takeChanges(changes: readonly Change[]): void;
  /** The keeper changed: the rows are read again before anything is shown or stored. */
  takeOver(): void;
  /** How the list carries out the other tabs' calls while this tab keeps the file. */
  readonly calls: Handlers<ListCalls>;
}

/** The link of one tab to the tab that keeps the file, this one or another. */
export class OwnerLink {
  // Set by the constructor, through setRole.
  private roleNow!: Promise<Role>;
  /** The role once `roleNow` has settled: a call then goes out without waiting a turn. */
  private roleKnown: Role | undefined;
  /** What this tab last knew of the owner: "self", another tab's id, or "" for nothing yet. */
  private lastOwner: string = "";

  /**
   * @param link the other tabs; without it this tab keeps the file alone
   * @param findRole settles once this tab knows whether it keeps the file
   * @param entries how many entries the catalogue has: the bound of every index a tab may name
   */
  constructor(
    private readonly link: WatchListLink | undefined,
    private readonly findRole: () => Promise<Role>,
    private readonly entries?: number,
  ) {
    this.setRole(findRole());
  }

  /** This tab's name in the changes it stores. */
  get tabId(): string {
    return this.link?.id ?? "self";
  }

  /** The role, as soon as it is known. */
  get known(): Role | undefined {
    return this.roleKnown;
  }

  /** Settles with the role once it is known. */
  role(): Promise<Role> {
    return this.roleNow;
  }

  /** Tells every other tab of changes this tab, as keeper, has stored. */
  announce(changes: Change[]): void {
    this.link?.announce({ type: "changed", changes });
  }

  /** Makes a call of the tab that keeps the file. */
  call<K extends keyof OwnerCalls>(
    op: K,
    args: OwnerCalls[K]["args"],
  ): Promise<OwnerCalls[K]["result"]> {
    if (!this.link) return Promise.reject(new Error("no other tab keeps the list"));
    return this.link.call(op, args);
  }

  /** The bytes of the database file, from whichever tab keeps it. */
  async exportFile(): Promise<Uint8Array> {
    if ((await this.roleNow) === "owner") return DatabaseHelper.instance.exportFile();
    return this.call("exportFile", null);
  }

  /** The files kept aside because they could not be used, newest first. */
  async keptFiles(): Promise<OwnerCalls["keptFiles"]["result"]> {
    if ((await this.roleNow) === "owner") return DatabaseHelper.instance.keptFiles();
    return this.call("keptFiles", null);
  }

  /** The bytes of one file kept aside. */
  async readKeptFile(name: string): Promise<Uint8Array> {
    if ((await this.roleNow) === "owner") return DatabaseHelper.instance.readKeptFile(name);
    return this.call("readKeptFile", { name });
  }

  /** Follows the other tabs for `list`: serves them while owner, tells it when the owner changes. */
  listen(list: OwnedList): void {
    const link = this.link;
    if (!link) return;
    link.addEventListener("event", (e) => {
      const event: unknown = e instanceof CustomEvent ? e.detail : undefined;
      if (isOwnerEvent(event, this.entries)) list.takeChanges(event.changes);
    });
    DatabaseHelper.events.addEventListener("owner", () => {
      const before = this.lastOwner;
      this.lastOwner = "self";
      this.setRole("owner");
      link.becomeOwner((op, args) => this.serve(list, op, args));
      // Another tab kept the file until now: what it stored is read before anything else.
      if (before !== "" && before !== "self") list.takeOver();
    });
    DatabaseHelper.events.addEventListener("lost", () => {
      // The worker has gone; the next one finds out whether this tab still owns the file.
      link.resign();
      this.setRole(this.findRole());
    });
    link.addEventListener("owner-changed", (e) => {
      const owner: unknown = e instanceof CustomEvent ? e.detail : "";
      if (typeof owner !== "string" || !owner || owner === link.id) return;
      const before = this.lastOwner;
      this.lastOwner = owner;
      this.setRole("elsewhere");
      if (before !== "" && before !== owner) list.takeOver();
    });
    link.open();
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

  /** Carries out another tab's call, checked, once this tab's own load has ended. */
  private async serve<K extends keyof OwnerCalls>(
    list: OwnedList,
    op: K,
    args: OwnerCalls[K]["args"],
  ): Promise<OwnerCalls[K]["result"]> {
    if (!isOwnerCall(op, args, this.entries)) {
      throw new Error("The request is not one this app makes.");
    }
    await list.whenLoaded();
    const handlers: Handlers<OwnerCalls> = {
      ...list.calls,
      exportFile: () => DatabaseHelper.instance.exportFile(),
      keptFiles: () => DatabaseHelper.instance.keptFiles(),
      readKeptFile: (a) => DatabaseHelper.instance.readKeptFile(a.name),
    };
    const handler: (args: OwnerCalls[K]["args"]) => Promise<OwnerCalls[K]["result"]> = handlers[op];
    return handler(args);
  }
}
