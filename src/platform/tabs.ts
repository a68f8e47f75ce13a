// The open tabs of the app, talking over one BroadcastChannel. One of them owns the database
// file (its worker holds the owner lock); the others send it their calls and hear every change
// it announces. Which tab owns the file is decided by the lock, not here: a tab is told when it
// has become the owner, and every other tab learns of it from the owner's announcement, which
// it believes only once the Web Locks show that tab holding its owner's lock.
import { randomId } from "./ids";
import {
  CallRefused,
  otherVersion,
  readMessage,
  reportOf,
  revive,
  TABS_PROTOCOL,
  type TabMessage,
} from "./tab-messages";

export { CallRefused };

/** The calls one tab can make of the owner: each with its arguments and its result. */
export type CallMap<Calls> = Record<keyof Calls, { args: unknown; result: unknown }>;

/** How long a call may wait for the owner before the user is told. */
const SILENT_AFTER_MS = 4000;

/** A call whose owner went away before it answered; the caller decides whether to make it again. */
export class OwnerGone extends Error {
  constructor() {
    super("The tab that keeps the list went away before it answered.");
    this.name = "OwnerGone";
  }
}

/**
 * The Web Locks a tab shows its ownership by: it holds one named after itself while it owns
 * the file, and any tab can look whether a given one is held.
 */
export interface OwnerLocks {
  /** Takes the lock `name`, waiting for it; settles once held, with what lets go of it. */
  hold(name: string): Promise<() => void>;
  /** Whether some tab holds the lock `name` now. */
  held(name: string): Promise<boolean>;
}

/** The browser's Web Locks; without them no tab holds anything. */
const webLocks: OwnerLocks = {
  hold(name) {
    if (typeof navigator === "undefined" || !navigator.locks) return Promise.resolve(() => {});
    return new Promise((held) => {
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      navigator.locks
        .request(name, () => {
          held(release);
          return released;
        })
        .catch(() => undefined);
    });
  },
  async held(name) {
    if (typeof navigator === "undefined" || !navigator.locks) return false;
    const { held = [] } = await navigator.locks.query();
    return held.some((lock) => lock.name === name);
  },
};

interface Waiting {
  to: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** What a tab does with a call when it owns the file. */
export type CallHandler<Calls extends CallMap<Calls>> = <K extends keyof Calls & string>(
  op: K,
  args: Calls[K]["args"],
) => Promise<Calls[K]["result"]>;

/** What the link accepts besides the envelope: the owner's events, and calls it serves. */
export interface TabLinkChecks<Event> {
  isEvent?(value: unknown): value is Event;
  isCall?(op: string, args: unknown): boolean;
}

/**
 * One tab's end of the link. Announces `owner-changed` (a CustomEvent whose detail is the
 * owner's id, or "" while none is known), `event` (detail: what the owner announced),
 * `owner-silent` and `owner-answers`, and `other-version` (detail: "newer" or "older", once: a
 * tab of another version of the app is open).
 */
export class TabLink<Calls extends CallMap<Calls>, Event> extends EventTarget {
  /** A name no other tab has: 24 hex digits. */
  readonly id = randomId(12);
  private channel: BroadcastChannel | undefined;
  private ownerId = "";
  private handler: CallHandler<Calls> | undefined;
  private readonly waiting = new Map<number, Waiting>();
  /** Calls made while no owner is known, sent when one is. */
  private unsent: Array<() => void> = [];
  private nextId = 1;
  /** Whether a call has gone unanswered for a while. */
  private silent = false;
  /** Whether a tab of another version has been heard. */
  private otherVersionHeard = false;
  /** This tab's owner lock while it owns the file: asked for, then held. */
  private lock: { release?: () => void } | undefined;
  /** Claims of other tabs, counted: a claim found true is taken unless a later one was. */
  private claims = 0;
  private claimTaken = 0;

  constructor(
    private readonly name: string,
    private readonly checks: TabLinkChecks<Event> = {},
    private readonly locks: OwnerLocks = webLocks,
  ) {
    super();
  }

  /** The id of the tab that owns the file, or "" while none is known. */
  get owner(): string {
    return this.ownerId;
  }

  get isOwner(): boolean {
    return this.ownerId !== "" && this.ownerId === this.id;
  }

  /** Starts listening, and asks whether some tab owns the file already. */
  open(): void {
    if (this.channel || typeof BroadcastChannel === "undefined") return;
    this.channel = new BroadcastChannel(this.name);
    this.channel.onmessage = (e: MessageEvent<unknown>) => {
      const message = readMessage(e.data);
      if (message) this.receive(message);
      else this.heardOtherVersion(otherVersion(e.data));
    };
    this.post({ type: "hello", from: this.id });
  }

  /** Says once that a tab of another version of the app is open: the two cannot share calls. */
  private heardOtherVersion(version: number | undefined): void {
    if (version === undefined || this.otherVersionHeard) return;
    this.otherVersionHeard = true;
    this.dispatchEvent(
      new CustomEvent("other-version", { detail: version > TABS_PROTOCOL ? "newer" : "older" }),
    );
  }

  /** Stops listening; calls still waiting fail. */
  close(): void {
    this.letGo();
    this.channel?.close();
    this.channel = undefined;
    this.failWaiting();
  }

  /**
   * This tab owns the file now: it carries out every call with `handler`, and tells the other
   * tabs once it holds its owner lock, which they look for before they believe it.
   */
  becomeOwner(handler: CallHandler<Calls>): void {
    this.handler = handler;
    this.setOwner(this.id);
    if (this.lock) {
      if (this.lock.release) this.post({ type: "owner", from: this.id });
      return; // asked for: the claim goes out once it is held
    }
    const lock: { release?: () => void } = {};
    this.lock = lock;
    void this.locks.hold(this.ownerLock(this.id)).then((release) => {
      if (this.lock !== lock) return release();
      lock.release = release;
      this.post({ type: "owner", from: this.id });
    });
  }

  /** This tab no longer owns the file (its worker has gone); it asks who does now. */
  resign(): void {
    if (!this.isOwner) return;
    this.letGo();
    this.setOwner("");
    this.post({ type: "hello", from: this.id });
  }

  private letGo(): void {
    this.handler = undefined;
    this.lock?.release?.();
    this.lock = undefined;
  }

  /** The lock a tab holds while it owns the file. */
  private ownerLock(id: string): string {
    return `${this.name}/owner/${id}`;
  }

  /** Makes a call of the owner; waits for one to be known. */
  call<K extends keyof Calls & string>(op: K, args: Calls[K]["args"]): Promise<Calls[K]["result"]> {
    const answer = new Promise<Calls[K]["result"]>((resolve, reject) => {
      const send = () => {
        if (this.isOwner && this.handler) {
          this.handler(op, args).then(resolve, reject);
          return;
        }
        const id = this.nextId++;
        this.waiting.set(id, {
          to: this.ownerId,
          resolve,
          reject,
        });
        this.post({ type: "call", from: this.id, to: this.ownerId, id, op, args });
      };
      if (this.ownerId) send();
      else this.unsent.push(send);
    });
    this.watchAnswer(answer);
    return answer;
  }

  /**
   * Says so (`owner-silent`) when a call has had no answer for a while: the tab that keeps the
   * file may be asleep in the background, as phones put tabs. `owner-answers` follows once it
   * answers again, or another tab takes over.
   */
  private watchAnswer(answer: Promise<unknown>): void {
    if (this.isOwner) return;
    let answered = false;
    const timer = setTimeout(() => {
      if (!answered) this.setSilent(true);
    }, SILENT_AFTER_MS);
    const done = () => {
      answered = true;
      clearTimeout(timer);
    };
    answer.then(done, done);
  }

  private setSilent(silent: boolean): void {
    if (silent === this.silent) return;
    this.silent = silent;
    this.dispatchEvent(new Event(silent ? "owner-silent" : "owner-answers"));
  }

  /** Tells every other tab what changed; only the owner announces. */
  announce(event: Event): void {
    if (this.isOwner) this.post({ type: "event", from: this.id, event });
  }

  private receive(message: TabMessage): void {
    switch (message.type) {
      case "hello":
        if (this.isOwner && this.lock?.release) this.post({ type: "owner", from: this.id });
        return;
      case "owner":
        // An owner owns the file until its worker goes, whatever is said.
        if (!this.isOwner && message.from !== this.ownerId) this.checkClaim(message.from);
        return;
      case "call":
        if (message.to === this.id) void this.serve(message);
        return;
      case "reply": {
        const waiting = this.waiting.get(message.id);
        if (message.to !== this.id || waiting?.to !== message.from) return;
        this.setSilent(false);
        this.waiting.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(revive(message.error));
        return;
      }
      case "event": {
        const { event } = message;
        if (message.from !== this.ownerId || this.isOwner) return;
        if (this.checks.isEvent && !this.checks.isEvent(event)) return;
        this.setSilent(false);
        this.dispatchEvent(new CustomEvent("event", { detail: event }));
        return;
      }
    }
  }

  /** Takes `from` for the owner if it holds its owner lock, and no later claim was taken. */
  private checkClaim(from: string): void {
    const claim = ++this.claims;
    this.locks.held(this.ownerLock(from)).then(
      (held) => {
        if (!held || !this.channel || this.isOwner || claim < this.claimTaken) return;
        this.claimTaken = claim;
        this.setOwner(from);
      },
      () => undefined,
    );
  }

  private async serve(message: Extract<TabMessage, { type: "call" }>): Promise<void> {
    const reply = { type: "reply" as const, from: this.id, to: message.from, id: message.id };
    const handler = this.handler;
    if (!handler) return; // no longer the owner: the caller hears of the new one
    try {
      if (this.checks.isCall && !this.checks.isCall(message.op, message.args)) {
        throw new CallRefused(`no such call: ${message.op}`);
      }
      const op = message.op as keyof Calls & string;
      const value = await handler(op, message.args as Calls[typeof op]["args"]);
      this.post({ ...reply, ok: true, value });
    } catch (err: unknown) {
      this.post({ ...reply, ok: false, error: reportOf(err) });
    }
  }

  private setOwner(id: string): void {
    if (id === this.ownerId) return;
    this.ownerId = id;
    this.setSilent(false);
    // Calls to the owner that went have no answer coming.
    this.failWaiting();
    if (id) {
      const unsent = this.unsent;
      this.unsent = [];
      for (const send of unsent) send();
    }
    this.dispatchEvent(new CustomEvent("owner-changed", { detail: id }));
  }

  private failWaiting(): void {
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const call of waiting) call.reject(new OwnerGone());
  }

  private post(message: DistributiveOmit<TabMessage, "v">): void {
    this.channel?.postMessage({ v: TABS_PROTOCOL, ...message });
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
