// The user's picks on their way to the file: shown at once, noted so that a closed tab cannot
// lose them, sent when the list can store them, and told as stored or not by what the file
// holds. One made over another of the same entry replaces it.
import { debugPrint } from "../platform/log";
import { StorageLost } from "../platform/faults";
import { StorageUnavailable } from "../platform/storage";
import { OwnerGone } from "../platform/tabs";
import { confirmPick, dropPick, forgetPick, notePick } from "./pending_picks";
import type { LoadState } from "./shown";
import { isStatus } from "./statuses";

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

/** What the picks need of the list they are made on. */
export interface PickHost {
  loadState(): LoadState;
  /** Why the load could not run, when it could not. */
  loadError(): unknown;
  /** The status the file holds for entry i, as far as this tab knows. */
  storedCode(i: number): number | undefined;
  /** The place of the newest stored change this tab knows of. */
  clock(): number;
  /** Where this tab's own last stored pick of entry i stands. */
  ownStored(i: number): number | undefined;
  /** Stores a status and logs its count; fails when it was not stored. */
  updateRow(ind: string, pos: string): Promise<void>;
  /** Reads the rows again and shows them; yields whether they could be read. */
  readAgain(): Promise<boolean>;
  /** Entries whose look changed (null: all). */
  changed(indices: number[] | null): void;
  /** A pick was made (told once, as stored or as saving). */
  picked(detail: { index: number; code: number; former: number | undefined }): void;
  /** A pick did not reach the file. */
  notSaved(detail: { index: number; error: unknown }): void;
}

/** The picks of one tab that the file has not confirmed yet. */
export class Picks {
  private readonly pending = new Map<number, Pick>();
  /** Picks whose write failed in a way that may still have left them in the file. */
  private unsure = new Map<number, { pick: Pick; error: unknown }>();
  private verifying: Promise<void> | undefined;

  constructor(private readonly host: PickHost) {}

  /** The code of the pick of entry i on its way, if any. */
  codeOf(i: number): number | undefined {
    return this.pending.get(i)?.code;
  }

  /** Whether a pick of entry i is on its way. */
  has(i: number): boolean {
    return this.pending.has(i);
  }

  /** What the pick of entry i on its way was made knowing; else what this tab knows now. */
  seenOf(i: number): number {
    return this.pending.get(i)?.seen ?? this.host.clock();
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
    const host = this.host;
    const former = this.pending.get(i)?.former ?? host.storedCode(i);
    const write = options.write ?? ((ind: string, pos: string) => host.updateRow(ind, pos));
    let timer: ReturnType<typeof setTimeout> | undefined;
    let revealed = false;
    const reveal = () => {
      if (revealed) return;
      revealed = true;
      clearTimeout(timer);
      if (options.undoable !== false) host.picked({ index: i, code, former });
    };
    const pick: Pick = { code, seen: options.seen ?? -1, former, sent: false, write, reveal };
    this.pending.set(i, pick);
    // The request goes out before anything else. During the load it waits, and is drawn at
    // once as saving; with no storage, its failure is told after its own notice, which it
    // replaces.
    const storing = host.loadState() === "complete" || host.loadState() === "partial";
    if (storing) this.send(i, pick);
    notePick(i, code);
    if (storing) {
      timer = setTimeout(() => {
        // A pick taken back or made over meanwhile is not announced.
        if (revealed || this.pending.get(i) !== pick) return;
        reveal();
        host.changed([i]);
      }, SAVING_SHOWN_AFTER_MS);
      return;
    }
    reveal();
    host.changed([i]);
    if (host.loadState() === "unavailable") this.send(i, pick);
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
      this.host.changed([i]);
      return;
    }
    this.pick(i, former, { undoable: false, seen: pick?.seen ?? this.host.ownStored(i) });
  }

  /** Sends the picks that waited for the load, or for the next owner. */
  sendWaiting(): void {
    for (const [i, pick] of this.pending) {
      if (!pick.sent) this.send(i, pick);
    }
  }

  /** The file holds this tab's pick of `code` for entry i: a pick of it on its way is stored. */
  stored(i: number, code: number): void {
    const pick = this.pending.get(i);
    if (pick && pick.code === code && pick.sent) {
      this.pending.delete(i);
      confirmPick(i, code);
      pick.reveal();
    }
  }

  /** Entry i's status was stored another way (an import): a pick of it is no longer waited for. */
  drop(i: number): void {
    this.pending.delete(i);
    dropPick(i);
  }

  private send(i: number, pick: Pick): void {
    pick.sent = true;
    // A pick made during the load is made knowing what the load read.
    if (pick.seen < 0) pick.seen = this.host.clock();
    if (this.host.loadState() === "unavailable") {
      this.fail(i, pick, this.host.loadError() ?? new Error("there is no storage for the list"));
      return;
    }
    // The request is on its way before the pick's lines are written; its count comes after.
    pick.write(String(i), String(pick.code)).catch((err: unknown) => this.fail(i, pick, err));
    debugPrint(i);
    debugPrint(pick.code);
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
    const read = await this.host.readAgain().catch(() => false);
    this.verifying = undefined;
    const unsure = this.unsure;
    this.unsure = new Map();
    for (const [i, { pick, error }] of unsure) {
      if (!read || this.host.storedCode(i) !== pick.code) {
        this.notSaved(i, pick, error, false);
        continue;
      }
      if (this.pending.get(i) === pick) this.pending.delete(i);
      confirmPick(i, pick.code);
      pick.reveal();
    }
    this.host.changed(read ? null : [...unsure.keys()]);
  }

  /** Tells a pick as not saved; one made over since is told by the newer pick's outcome. */
  private notSaved(i: number, pick: Pick, error: unknown, draw = true): void {
    const latest = this.pending.get(i) === pick;
    if (latest) this.pending.delete(i);
    // A pick the store did not keep is not made again at the next start.
    forgetPick(i, pick.code);
    pick.reveal();
    if (latest) {
      if (draw) this.host.changed([i]);
      this.host.notSaved({ index: i, error });
    }
  }
}
