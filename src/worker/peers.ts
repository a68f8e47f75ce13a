// The database workers of the open tabs, on one BroadcastChannel. Any page of the origin can post
// on it, so every message is checked before it is acted on, and a claim to hold the file is
// believed only once the Web Locks show the claimant holding its claim lock.
import { MOST_ENTRIES } from "../shared/schema";
import { detailsRefusal, isDetails, type DetailsChange } from "../shared/details";
import {
  errorInfo,
  HOLDER_LOCK,
  type Call,
  type Change,
  type ErrorInfo,
  type StoreCalls,
} from "../shared/protocol";

/**
 * Stamped on every message by post. readMessage drops a message bearing another number, and
 * otherVersion compares the two so that the host can be told which side is newer.
 */
export const PEERS_PROTOCOL = 1;

/**
 * A call unanswered for this long only turns the silent state on; the call itself stays pending
 * until a reply comes or the holder changes.
 */
const SILENT_AFTER_MS = 4000;
/**
 * The sender cuts an error's texts to these bounds in bounded, and the receiver refuses longer
 * ones in readError, so both ends must use the same numbers.
 */
const SHORT_TEXT = 64;
const LONG_TEXT = 2000;
const MOST_NAME = 200;

/**
 * It tells that no answer is coming, not that nothing was done: a call already sent may have been
 * carried out before its holder went.
 */
export class HolderGone extends Error {
  constructor() {
    super("The tab that keeps the list went away before it answered.");
    this.name = "HolderGone";
  }
}

/**
 * The id is counted by the caller and echoed in the reply, so it is unique only together with the
 * caller.
 */
type Addressed = { to: string; id: number };

type Posted =
  | { type: "hello" | "holder" }
  | { type: "event"; event: unknown }
  | (Addressed & { type: "call"; op: string; args: unknown })
  | (Addressed & { type: "reply"; ok: true; value: unknown })
  | (Addressed & { type: "reply"; ok: false; error: ErrorInfo });

type PeerMessage = Posted & { from: string };

export interface PeerHost {
  /**
   * Reached only with arguments that isCall has accepted; a rejection goes back to the caller as
   * an error reply.
   */
  serve(op: Call, args: unknown): Promise<unknown>;
  changed(changes: Change[], details: DetailsChange[]): void;
  /** `before` is "" when no holder was known. */
  holderChanged(before: string): void;
  silent(silent: boolean): void;
  otherVersion(newer: boolean): void;
}

/** The Web Locks the election and the claims go by; each one is held until the worker ends. */
export interface PeerLocks {
  win(name: string, waiting?: () => void): Promise<void>;
  held(name: string): Promise<boolean>;
}

/**
 * A lock lasts until the promise its callback returned settles, so returning this one keeps the
 * lock for the worker's lifetime.
 */
const forever = new Promise<never>(() => undefined);

const webLocks: PeerLocks = {
  win: (name, waiting) =>
    new Promise((won) => {
      const hold = () => {
        won();
        return forever;
      };
      // With ifAvailable the callback gets null when another holds the lock. Then `waiting` is
      // told, and a second, plain request queues for its turn; the promise of win resolves only
      // when one of the two is granted.
      void navigator.locks.request(name, { ifAvailable: true }, (lock) => {
        if (lock) return hold();
        waiting?.();
        void navigator.locks.request(name, hold);
        return undefined;
      });
    }),
  async held(name) {
    const { held = [] } = await navigator.locks.query();
    return held.some((lock) => lock.name === name);
  },
};

export class Peers {
  private readonly channel: BroadcastChannel;
  /**
   * Empty until a holder is known, and this worker's own id once it has won the election.
   */
  private holderId = "";
  private holding = false;
  /**
   * Calls sent and not yet answered, by message id. `to` is the holder asked, so that only its
   * reply can settle the call.
   */
  private readonly waiting = new Map<
    number,
    { to: string; resolve(value: unknown): void; reject(err: Error): void }
  >();
  /**
   * Calls made before a holder is known: setHolder sends them to the first one found, or elect
   * rejects them if this worker wins.
   */
  private unsent: Array<{ send: () => void; reject: (err: Error) => void }> = [];
  private nextId = 1;
  private silentNow = false;
  private otherVersionHeard = false;
  /**
   * Lock checks can finish out of order, so each gets a number, and claimTaken is the number of
   * the latest one accepted.
   */
  private claims = 0;
  private claimTaken = 0;

  constructor(
    readonly id: string,
    name: string,
    private readonly host: PeerHost,
    readonly locks: PeerLocks = webLocks,
  ) {
    this.channel = new BroadcastChannel(name);
    this.channel.onmessage = (e: MessageEvent<unknown>) => {
      const message = readMessage(e.data);
      if (message) this.receive(message);
      else this.heardOtherVersion(otherVersion(e.data));
    };
    // Posted after the handler is set, so that the holder's answer is heard.
    this.post({ type: "hello" });
  }

  async becomeHolder(): Promise<void> {
    // The lock comes before the message, since peers look for it on hearing the claim and would
    // ignore one not yet backed by it.
    await this.locks.win(claimLock(this.id));
    this.post({ type: "holder" });
  }

  /** Once won, calls made of the last holder, or waiting for one, fail with HolderGone. */
  async elect(waiting: () => void): Promise<void> {
    await this.locks.win(HOLDER_LOCK, waiting);
    this.holding = true;
    this.setHolder(this.id);
    // The calls never sent are made again by their callers as well.
    for (const { reject } of this.unsent.splice(0)) reject(new HolderGone());
  }

  call<K extends Call>(op: K, args: StoreCalls[K]["args"]): Promise<StoreCalls[K]["result"]> {
    const answer = new Promise<StoreCalls[K]["result"]>((resolve, reject) => {
      // The holder is read when the call is sent, not when it is made, as a queued call goes to a
      // holder found later.
      const send = () => {
        const id = this.nextId++;
        this.waiting.set(id, {
          to: this.holderId,
          resolve: (value) => resolve(value as StoreCalls[K]["result"]),
          reject,
        });
        this.post({ type: "call", to: this.holderId, id, op, args });
      };
      // Sent when another worker holds the file, refused when this one does, and queued while no
      // holder is known.
      if (this.holderId && this.holderId !== this.id) send();
      else if (this.holding) reject(new HolderGone());
      else this.unsent.push({ send, reject });
    });
    // Time spent in the queue counts too, so having no holder for four seconds is also reported as
    // silence.
    const timer = setTimeout(() => this.setSilent(true), SILENT_AFTER_MS);
    return answer.finally(() => clearTimeout(timer));
  }

  announce(changes: Change[], details: DetailsChange[] = []): void {
    const event = { type: "changed", changes, ...(details.length > 0 && { details }) };
    if (this.holding) this.post({ type: "event", event });
  }

  private receive(message: PeerMessage): void {
    switch (message.type) {
      case "hello":
        if (this.holding) this.post({ type: "holder" });
        return;
      case "holder":
        if (!this.holding && message.from !== this.holderId) this.checkClaim(message.from);
        return;
      case "call":
        // The channel brings every message to all the workers, so one meant for another, or for a
        // holder this worker is not yet, is passed over.
        if (message.to === this.id && this.holding) void this.serve(message);
        return;
      case "reply": {
        const waiting = this.waiting.get(message.id);
        // Every worker numbers its calls from 1, so the id alone could match a reply to another
        // worker's call 1.
        if (message.to !== this.id || waiting?.to !== message.from) return;
        this.setSilent(false);
        this.waiting.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(Object.assign(new Error(message.error.message), message.error));
        return;
      }
      case "event":
        if (message.from !== this.holderId || this.holding || !isChanged(message.event)) return;
        this.setSilent(false);
        this.host.changed(message.event.changes, message.event.details ?? []);
        return;
    }
  }

  private checkClaim(from: string): void {
    const claim = ++this.claims;
    // The election may be won while the query runs, so holding is tested again. If claims 1 and 2
    // are checked and 2 is accepted first, the late answer for 1 is dropped, as 1 is less than 2.
    this.locks.held(claimLock(from)).then(
      (held) => {
        if (!held || this.holding || claim < this.claimTaken) return;
        this.claimTaken = claim;
        this.setHolder(from);
      },
      () => undefined,
    );
  }

  private async serve(message: Extract<PeerMessage, { type: "call" }>): Promise<void> {
    const reply = { type: "reply" as const, to: message.from, id: message.id };
    try {
      // Thrown inside the try, so that the caller gets an error reply instead of waiting for one.
      if (!isCall(message.op, message.args)) throw new Error(`no such call: ${message.op}`);
      const value = await this.host.serve(message.op, message.args);
      this.post({ ...reply, ok: true, value });
    } catch (err: unknown) {
      this.post({ ...reply, ok: false, error: bounded(errorInfo(err)) });
    }
  }

  private setHolder(id: string): void {
    if (id === this.holderId) return;
    const before = this.holderId;
    this.holderId = id;
    this.setSilent(false);
    // Calls to the holder that went have no answer coming.
    for (const call of this.waiting.values()) call.reject(new HolderGone());
    // Emptied before the queued calls are sent, because sending enters them here and they would be
    // lost with the old holder's.
    this.waiting.clear();
    if (id !== this.id) for (const { send } of this.unsent.splice(0)) send();
    // Told last, so that a call the host makes in response already goes by the new holder.
    this.host.holderChanged(before);
  }

  private setSilent(silent: boolean): void {
    if (silent === this.silentNow) return;
    this.silentNow = silent;
    this.host.silent(silent);
  }

  private heardOtherVersion(version: number | undefined): void {
    if (version === undefined || this.otherVersionHeard) return;
    this.otherVersionHeard = true;
    this.host.otherVersion(version > PEERS_PROTOCOL);
  }

  private post(message: Posted): void {
    this.channel.postMessage({ v: PEERS_PROTOCOL, from: this.id, ...message });
  }
}

const claimLock = (id: string): string => `anime-watch-list/holder/${id}`;

/**
 * Builds a new message from the known fields alone. The arguments of a call and the content of an
 * event pass unchecked here; isCall and isChanged judge them later.
 */
function readMessage(data: unknown): PeerMessage | undefined {
  const m = fieldsOf(data);
  const { v, type, from, to, id, op } = m;
  if (v !== PEERS_PROTOCOL || !isId(from)) return undefined;
  switch (type) {
    case "hello":
    case "holder":
      return { type, from };
    case "event":
      return "event" in m ? { type, from, event: m.event } : undefined;
    case "call":
      if (!isId(to) || !isInt(id, 1) || !isText(op, SHORT_TEXT)) return undefined;
      return { type, from, to, id, op, args: m.args };
    case "reply": {
      if (!isId(to) || !isInt(id, 1)) return undefined;
      if (m.ok === true) return { type, from, to, id, ok: true, value: m.value };
      const error = m.ok === false ? readError(m.error) : undefined;
      return error && { type, from, to, id, ok: false, error };
    }
    default:
      return undefined;
  }
}

/**
 * A malformed message of this same version gives undefined, so it is not reported as another
 * version.
 */
function otherVersion(data: unknown): number | undefined {
  const { v, from } = fieldsOf(data);
  return isInt(v, 1, 1000) && v !== PEERS_PROTOCOL && isId(from) ? v : undefined;
}

function readError(data: unknown): ErrorInfo | undefined {
  const { name, message, code } = fieldsOf(data);
  if (!isText(name, SHORT_TEXT) || name === "" || !isText(message, LONG_TEXT)) return undefined;
  if (code !== undefined && !isText(code, SHORT_TEXT)) return undefined;
  return code === undefined ? { name, message } : { name, message, code };
}

function bounded({ name, message, code }: ErrorInfo): ErrorInfo {
  // A message of 3000 characters is cut to 2000, and an empty name becomes "Error", as readError
  // would refuse either and the call would stay pending.
  const out = { name: name.slice(0, SHORT_TEXT) || "Error", message: message.slice(0, LONG_TEXT) };
  return code ? { ...out, code: code.slice(0, SHORT_TEXT) } : out;
}

/**
 * Anything but an object reads as one without fields, so destructuring cannot throw and the field
 * checks do the refusing.
 */
const fieldsOf = (data: unknown): Record<string, unknown> =>
  typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
const isTuples = (value: unknown, size: number, each: (t: unknown[]) => boolean): boolean =>
  Array.isArray(value) &&
  value.length <= MOST_ENTRIES &&
  value.every((t: unknown) => Array.isArray(t) && t.length === size && each(t));
const isId = (value: unknown): value is string =>
  typeof value === "string" && value.length === 24 && /^[0-9a-f]+$/.test(value);
const isText = (value: unknown, most: number): value is string =>
  typeof value === "string" && value.length <= most;
const isInt = (value: unknown, least: number, most = Number.MAX_SAFE_INTEGER): value is number =>
  Number.isSafeInteger(value) && (value as number) >= least && (value as number) <= most;
const isName = (value: unknown): value is string => isText(value, MOST_NAME);
/** An entry's index and a status code, which every change and every import's pick begins with. */
const isStatus = (t: unknown[]): boolean => isInt(t[0], 0, MOST_ENTRIES - 1) && isInt(t[1], 1, 4);
const isEntry = (value: unknown): value is number => isInt(value, 0, MOST_ENTRIES - 1);
/**
 * One spelling for each entry: "0" and "17" can pass, "017" and "+17" cannot.
 */
const isDecimal = (value: unknown): value is string =>
  typeof value === "string" && /^(0|[1-9]\d{0,9})$/.test(value) && Number(value) < MOST_ENTRIES;

export function isCall(op: string, args: unknown): op is Call {
  const a = fieldsOf(args);
  switch (op) {
    case "rows":
    case "exportFile":
    case "keptFiles":
      return args === null;
    case "insert":
      return isDecimal(a["ind"]) && a["pos"] === "1" && isName(a["by"]);
    case "update":
      return (
        isDecimal(a["ind"]) &&
        a["index"] === Number(a["ind"]) &&
        typeof a["pos"] === "string" &&
        /^[1-4]$/.test(a["pos"]) &&
        isInt(a["seen"], -1) &&
        isName(a["by"])
      );
    case "details":
      return (
        isEntry(a["index"]) &&
        detailsRefusal(a) === undefined &&
        isInt(a["seen"], -1) &&
        isName(a["by"])
      );
    case "apply": {
      const { changes, details } = a;
      return (
        isName(a["by"]) &&
        (a["unlessAfter"] === undefined || isInt(a["unlessAfter"], -1)) &&
        isTuples(changes, 2, isStatus) &&
        (details === undefined ||
          isTuples(details, 2, (t) => isEntry(t[0]) && isDetails(t[1], false)))
      );
    }
    case "readKeptFile":
      return isName(a["name"]) && a["name"] !== "";
    default:
      return false;
  }
}

export function isChanged(
  event: unknown,
): event is { type: "changed"; changes: Change[]; details?: DetailsChange[] } {
  const { type, changes, details } = fieldsOf(event);
  const isChange = (d: unknown) => {
    const { index, at, by } = fieldsOf(d);
    return isEntry(index) && isInt(at, -1) && isName(by) && isDetails(d, true);
  };
  // A change is an entry's index, a status from 1 to 4, an integer from -1 up and a name: [5, 2,
  // 7, "x"] passes if 5 is a valid entry, [5, 0, 7, "x"] does not.
  return (
    type === "changed" &&
    isTuples(changes, 4, (c) => isStatus(c) && isInt(c[2], -1) && isName(c[3])) &&
    (details === undefined ||
      (Array.isArray(details) && details.length <= MOST_ENTRIES && details.every(isChange)))
  );
}
