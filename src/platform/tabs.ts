// The open tabs of the app, talking over one BroadcastChannel. One of them owns the database
// file (its worker holds the owner lock); the others send it their calls and hear every change
// it announces. Which tab owns the file is decided by the lock, not here: a tab is told when it
// has become the owner, and every other tab learns of it from the owner's announcement.

/** The calls one tab can make of the owner: each with its arguments and its result. */
export type CallMap<Calls> = Record<keyof Calls, { args: unknown; result: unknown }>;

type Message<Calls extends CallMap<Calls>, Event> =
  | { type: "hello"; from: string }
  | { type: "owner"; from: string }
  | { type: "call"; from: string; to: string; id: number; op: keyof Calls & string; args: unknown }
  | { type: "reply"; from: string; to: string; id: number; ok: true; value: unknown }
  | { type: "reply"; from: string; to: string; id: number; ok: false; message: string }
  | { type: "event"; from: string; event: Event };

/** How long a call may wait for the owner before the user is told. */
const SILENT_AFTER_MS = 4000;

/** A call whose owner went away before it answered; the caller decides whether to make it again. */
export class OwnerGone extends Error {
  constructor() {
    super("The tab that keeps the list went away before it answered.");
    this.name = "OwnerGone";
  }
}

/** A call the owner carried out and refused, with its reason. */
export class CallRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CallRefused";
  }
}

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

/**
 * One tab's end of the link. Announces `owner-changed` (a CustomEvent whose detail is the
 * owner's id, or "" while none is known), `event` (detail: what the owner announced), and
 * `owner-silent` and `owner-answers`.
 */
export class TabLink<Calls extends CallMap<Calls>, Event> extends EventTarget {
  readonly id = randomId();
  private channel: BroadcastChannel | undefined;
  private ownerId = "";
  private handler: CallHandler<Calls> | undefined;
  private readonly waiting = new Map<number, Waiting>();
  /** Calls made while no owner is known, sent when one is. */
  private unsent: Array<() => void> = [];
  private nextId = 1;
  /** Whether a call has gone unanswered for a while. */
  private silent = false;

  constructor(private readonly name: string) {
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
    this.channel.onmessage = (e: MessageEvent<Message<Calls, Event>>) => this.receive(e.data);
    this.post({ type: "hello", from: this.id });
  }

  /** Stops listening; calls still waiting fail. */
  close(): void {
    this.channel?.close();
    this.channel = undefined;
    this.failWaiting();
  }

  /** This tab owns the file now: it carries out every call with `handler`. */
  becomeOwner(handler: CallHandler<Calls>): void {
    this.handler = handler;
    this.setOwner(this.id);
    this.post({ type: "owner", from: this.id });
  }

  /** This tab no longer owns the file (its worker has gone). */
  resign(): void {
    if (!this.isOwner) return;
    this.handler = undefined;
    this.setOwner("");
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
          resolve: resolve as (value: unknown) => void,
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

  private receive(message: Message<Calls, Event>): void {
    switch (message.type) {
      case "hello":
        if (this.isOwner) this.post({ type: "owner", from: this.id });
        return;
      case "owner":
        if (message.from !== this.ownerId) {
          if (this.isOwner) this.handler = undefined;
          this.setOwner(message.from);
        }
        return;
      case "call":
        if (message.to === this.id) void this.serve(message);
        return;
      case "reply": {
        if (message.to !== this.id) return;
        this.setSilent(false);
        const waiting = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.ok) waiting?.resolve(message.value);
        else waiting?.reject(new CallRefused(message.message));
        return;
      }
      case "event":
        if (message.from === this.ownerId) {
          this.setSilent(false);
          this.dispatchEvent(new CustomEvent("event", { detail: message.event }));
        }
        return;
    }
  }

  private async serve(message: Extract<Message<Calls, Event>, { type: "call" }>): Promise<void> {
    const reply = { type: "reply" as const, from: this.id, to: message.from, id: message.id };
    const handler = this.handler;
    if (!handler) return; // no longer the owner: the caller hears of the new one
    try {
      const value = await handler(message.op, message.args as Calls[typeof message.op]["args"]);
      this.post({ ...reply, ok: true, value });
    } catch (err: unknown) {
      this.post({ ...reply, ok: false, message: err instanceof Error ? err.message : String(err) });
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

  private post(message: Message<Calls, Event>): void {
    this.channel?.postMessage(message);
  }
}

/** A name no other tab has; `crypto.randomUUID` exists only on secure pages. */
function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
