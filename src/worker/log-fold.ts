// When the database worker folds the write-ahead log back into the file: once writes have
// paused, every few commits under steady use, and when the page asks (as it is hidden), so that
// the file alone holds the list whenever the app is idle, and the log stays small meanwhile.
import type { FoldLeft } from "./engine";

/** How long after the last write the log is folded: the app is idle by then. */
export const FOLD_AFTER_MS = 1500;
/** The most commits made before the log is folded however busy the worker is. */
export const FOLD_EVERY_COMMITS = 16;
/** How long after a failed fold it is tried again; each failure in a row doubles it, to a limit. */
export const FOLD_RETRY_MS = 10_000;
const FOLD_RETRY_MOST_MS = 5 * 60_000;

/** What the plan needs of the engine. */
export interface Folding {
  fold(): FoldLeft;
  unfoldedCommits(): number;
}

/**
 * Decides when to fold. The worker tells it when a group of requests has been answered and when
 * the page asks, and folds when `due()` says so, only between groups, once their replies are
 * out. A fold is never done inside a transaction; a failed one is logged and tried again later,
 * and is never the failure of a write.
 */
export class FoldPlan {
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set once the timer has run, the page has asked, or enough commits were made: the next
   * chance to fold takes it.
   */
  private wanted = false;
  private retryMs = FOLD_RETRY_MS;

  /**
   * @param wake called when a fold has become due while the worker may be idle, so that it
   *   gets to it
   */
  constructor(
    private readonly engine: Folding,
    private readonly wake: () => void,
  ) {}

  /**
   * A group of requests has been answered: the quiet spell starts over, and after enough
   * commits a fold is due at once. (After a group that only read, a fold finds a log only
   * where an earlier worker left one.)
   */
  answered(): void {
    this.arm(FOLD_AFTER_MS);
    if (this.engine.unfoldedCommits() >= FOLD_EVERY_COMMITS) this.wanted = true;
  }

  /** The page asks for a fold at the next chance (it is being hidden, and may not come back). */
  ask(): void {
    this.wanted = true;
  }

  /** Whether a fold is due now. */
  due(): boolean {
    return this.wanted;
  }

  /** Folds every log it can; arranges to try again for what it could not. */
  fold(): void {
    this.wanted = false;
    clearTimeout(this.timer);
    this.timer = undefined;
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
      this.timer = undefined;
      this.wanted = true;
      this.wake();
    }, ms);
  }
}
