// What the watch list tells its screens, typed once, so that a listener hears the detail the
// event's name promises, with no cast.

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
  loaded: CustomEvent<{ state: LoadState; error?: unknown }>;
}

export class WatchListEventTarget extends EventTarget {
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
    // Each of the watch list's events is dispatched with the detail its name promises.
    super.addEventListener(type, listener as EventListenerOrEventListenerObject | null, options);
  }

  protected emit<K extends keyof WatchListEvents>(
    type: K,
    detail: WatchListEvents[K]["detail"],
  ): void {
    this.dispatchEvent(new CustomEvent(type, { detail }));
  }
}
