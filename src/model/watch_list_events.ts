// The events the watch list announces, typed once: a listener hears the detail the event's name
// promises, with no cast at the listener.
import type { LoadState } from "./shown";

/** The names of the events the watch list announces. */
export interface WatchListEvents {
  /** Something shown changed (detail: the indices, or null for all). */
  change: CustomEvent<number[] | null>;
  /** A pick was made (detail: index, code, former code). */
  picked: CustomEvent<{ index: number; code: number; former: number | undefined }>;
  /** A pick did not reach the file (detail: index and the error). */
  "not-saved": CustomEvent<{ index: number; error: unknown }>;
  /** The load has ended (detail: its state and, when it stopped, why). */
  loaded: CustomEvent<{ state: LoadState; error?: unknown }>;
}

/** An event target that announces the watch list's events, each with its own detail. */
export class WatchListEventTarget extends EventTarget {
  /** Listens for one of the watch list's own events, typed by its name. */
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

  /** Announces one of the watch list's events. */
  protected emit<K extends keyof WatchListEvents>(
    type: K,
    detail: WatchListEvents[K]["detail"],
  ): void {
    this.dispatchEvent(new CustomEvent(type, { detail }));
  }
}
