// The log is folded back into the file once writes pause, every few commits, and when the page is
// hidden, so that the file alone holds the list whenever the app is idle.
import type { Store } from "./store";

export const FOLD_AFTER_MS = 1500;
export const FOLD_EVERY_COMMITS = 16;
export const FOLD_RETRY_MS = 10_000;
const FOLD_RETRY_MOST_MS = 5 * 60_000;

/** Folds only between groups, once replied to; a failed fold is retried, never failing a write. */
export class FoldPlan {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private wanted = false;
  private retryMs = FOLD_RETRY_MS;

  constructor(
    private readonly engine: Pick<Store, "fold" | "unfoldedCommits">,
    private readonly wake: () => void,
  ) {}

  /** After a group that only read, a fold finds a log only where an earlier worker left one. */
  answered(): void {
    this.arm(FOLD_AFTER_MS);
    if (this.engine.unfoldedCommits() >= FOLD_EVERY_COMMITS) this.wanted = true;
  }

  ask(): void {
    this.wanted = true;
  }

  due(): boolean {
    return this.wanted;
  }

  fold(): void {
    this.wanted = false;
    clearTimeout(this.timer);
    const left = this.engine.fold();
    for (const failure of left.failures) {
      console.warn("The database's log could not be folded into its file; trying later.", failure);
    }
    if (left.failures.length > 0) {
      this.arm(this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, FOLD_RETRY_MOST_MS);
      return;
    }
    this.retryMs = FOLD_RETRY_MS;
    if (left.inTransaction) this.arm(FOLD_AFTER_MS);
  }

  private arm(ms: number): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.wanted = true;
      this.wake();
    }, ms);
  }
}
