// Picks on their way to the file: shown at once, kept from a closing tab, settled by the file.
import { NoStoredRow, PickSuperseded, StorageLost } from "../platform/store-client";
import { StorageUnavailable } from "../platform/storage";
import { confirmPick, dropPick, notePick } from "./pending-picks";
import { isStatus } from "./statuses";

interface Pick {
  code: number;
  former: number | undefined;
  sent: boolean;
  saving: boolean;
  reveal: () => void;
}

// Most picks are stored well within this and are drawn once, as stored.
const SAVING_SHOWN_AFTER_MS = 50;

export interface PickHost {
  storing(): boolean;
  noStorage(): unknown;
  storedCode(i: number): number | undefined;
  readAgain(): Promise<boolean>;
  changed(indices: number[] | null): void;
  picked(detail: { index: number; code: number; former: number | undefined }): void;
  notSaved(detail: { index: number; error: unknown }): void;
}

export class Picks {
  private readonly pending = new Map<number, Pick>();
  private unsure = new Map<number, { pick: Pick; error: unknown }>();
  private verifying: Promise<void> | undefined;

  constructor(private readonly host: PickHost) {}

  of(i: number): Readonly<Pick> | undefined {
    return this.pending.get(i);
  }

  takeWaiting(): Array<[number, number]> {
    const waiting = [...this.pending].filter(([, pick]) => !pick.sent);
    for (const [, pick] of waiting) pick.sent = true;
    return waiting.map(([i, pick]) => [i, pick.code]);
  }

  pick(i: number, code: number, undoable = true): boolean {
    if (!isStatus(code) || !Number.isInteger(i) || i < 0) return false;
    const host = this.host;
    const former = this.pending.get(i)?.former ?? host.storedCode(i);
    let timer: ReturnType<typeof setTimeout> | undefined;
    let revealed = false;
    const reveal = () => {
      if (revealed) return;
      revealed = true;
      clearTimeout(timer);
      if (undoable) host.picked({ index: i, code, former });
    };
    const storing = host.storing();
    const pick: Pick = { code, former, sent: storing, saving: !storing, reveal };
    this.pending.set(i, pick);
    // Once the request has gone out, still in this task: a closed tab cannot lose it.
    queueMicrotask(() => {
      if (this.pending.get(i) === pick) notePick(i, code);
    });
    if (storing) {
      timer = setTimeout(() => {
        if (revealed || this.pending.get(i) !== pick) return;
        pick.saving = true;
        reveal();
        host.changed([i]);
      }, SAVING_SHOWN_AFTER_MS);
      // Drawn at once, so that the frame after the input shows it; the answer comes after that frame.
      host.changed([i]);
      return true;
    }
    reveal();
    host.changed([i]);
    const problem = host.noStorage();
    if (problem !== undefined) {
      pick.sent = true;
      this.fail(i, pick, problem);
    }
    return false;
  }

  async follow(i: number, code: number, stored: Promise<number>): Promise<number | undefined> {
    const pick = this.pending.get(i);
    try {
      const count = await stored;
      if (count > 0) this.stored(i, code);
      else if (pick?.code === code)
        this.notSaved(i, pick, new NoStoredRow("no stored row for this entry"));
      return count;
    } catch (err: unknown) {
      if (pick?.code === code) this.fail(i, pick, err);
      return undefined;
    }
  }

  dropUnsent(i: number): boolean {
    const pick = this.pending.get(i);
    if (!pick || pick.sent) return false;
    this.drop(i);
    this.host.changed([i]);
    return true;
  }

  stored(i: number, code: number): void {
    const pick = this.pending.get(i);
    if (pick && pick.code === code && pick.sent) {
      this.pending.delete(i);
      confirmPick(i, code);
      pick.reveal();
    }
  }

  drop(i: number): void {
    this.pending.delete(i);
    dropPick(i);
  }

  private fail(i: number, pick: Pick, error: unknown): void {
    if (DEFINITE.some((kind) => error instanceof kind)) {
      this.notSaved(i, pick, error);
      return;
    }
    // A worker may have gone after its commit and before its answer: what the file holds decides.
    this.unsure.set(i, { pick, error });
    this.verifying ??= Promise.resolve().then(() => this.verify());
  }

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

  private notSaved(i: number, pick: Pick, error: unknown, draw = true): void {
    const latest = this.pending.get(i) === pick;
    if (latest) this.pending.delete(i);
    // A pick the store did not keep is not made again at the next start.
    confirmPick(i, pick.code);
    pick.reveal();
    if (latest) {
      if (draw) this.host.changed([i]);
      this.host.notSaved({ index: i, error });
    }
  }
}

/** The errors that say for sure that a pick was not stored, whatever the file shows. */
const DEFINITE = [StorageLost, StorageUnavailable, PickSuperseded, NoStoredRow];
