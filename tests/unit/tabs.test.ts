// The link between tabs on a real BroadcastChannel: which messages a tab takes at all, who it
// believes to own the file, and which error a refused call comes back as. Node has no Web
// Locks, so the tabs here share a small set of held names instead.
import { afterEach, describe, expect, it } from "vitest";
import { SqliteError } from "../../src/platform/channel";
import { StorageLost } from "../../src/platform/faults";
import { StorageUnavailable } from "../../src/platform/storage";
import { readMessage, reportOf, revive, TABS_PROTOCOL } from "../../src/platform/tab-messages";
import { CallRefused, TabLink, type OwnerLocks } from "../../src/platform/tabs";

/**
 * The operations the links under test carry. fail has null as its result type, so the tests that
 * call it look only at how it rejects.
 */
interface Calls {
  echo: { args: { text: string }; result: string };
  fail: { args: null; result: null };
}
type Link = TabLink<Calls, { type: "changed"; n: number }>;

/**
 * Both ids are 24 lowercase hex digits, a form readMessage takes; the dropped senders below are
 * made from A by adding a digit or using capitals. No link is given either id, so on a live
 * channel A is a sender holding no lock.
 */
const A = "0123456789abcdef01234567";
const B = "fedcba9876543210fedcba98";

describe("the messages a tab takes", () => {
  const v = TABS_PROTOCOL;
  // A complete call. The table of dropped messages spreads it and changes one field at a time, so
  // only that field can be the cause of a drop.
  const call = { v, type: "call", from: A, to: B, id: 7, op: "echo", args: { text: "hi" } };
  // Incomplete on purpose: ok is false but there is no error. One case adds a full error and is
  // taken; others use it bare or with a faulty error.
  const refusal = { v, type: "reply", from: B, to: A, id: 7, ok: false };

  it.each<[string, unknown]>([
    ["a greeting", { v, type: "hello", from: A }],
    ["a claim", { v, type: "owner", from: A }],
    ["a call", call],
    ["an answer", { v, type: "reply", from: B, to: A, id: 7, ok: true, value: [1] }],
    ["a refusal", { ...refusal, error: { name: "StorageLost", message: "gone", code: "X" } }],
    ["an event", { v, type: "event", from: B, event: { type: "changed", n: 1 } }],
  ])("takes %s as sent", (_, message) => {
    expect(readMessage(message)).toEqual(message);
  });

  // Each case departs from a valid message in one way. 2 ** 53, for example, is still an integer
  // but is one more than Number.MAX_SAFE_INTEGER.
  it.each<[string, unknown]>([
    ["nothing", null],
    ["a string", "hello"],
    ["a list", [v, "hello", A]],
    ["no version", { type: "hello", from: A }],
    ["another version", { v: v + 1, type: "hello", from: A }],
    ["an unknown type", { v, type: "takeover", from: A }],
    ["no sender", { v, type: "owner" }],
    ["a sender too long", { v, type: "owner", from: A + "0" }],
    ["a huge sender", { v, type: "owner", from: "a".repeat(1_000_000) }],
    ["a sender in capitals", { v, type: "owner", from: A.toUpperCase() }],
    ["a sender that is a number", { v, type: "owner", from: 123 }],
    ["a call to no one", { ...call, to: undefined }],
    ["a call numbered 0", { ...call, id: 0 }],
    ["a call numbered in part", { ...call, id: 1.5 }],
    ["a call numbered past safe integers", { ...call, id: 2 ** 53 }],
    ["a call numbered by a string", { ...call, id: "7" }],
    ["a call of no operation", { ...call, op: "" }],
    ["a call of a huge operation", { ...call, op: "x".repeat(65) }],
    ["a call of a prototype's name", { ...call, op: "__proto__" }],
    ["an event with none", { v, type: "event", from: B }],
    ["a reply with no outcome", { v, type: "reply", from: B, to: A, id: 7 }],
    ["a refusal with no error", refusal],
    ["a refusal whose error has no name", { ...refusal, error: { message: "x" } }],
    ["a refusal whose message is no text", { ...refusal, error: { name: "E", message: 1 } }],
    [
      "a refusal with a huge message",
      { ...refusal, error: { name: "E", message: "x".repeat(2001) } },
    ],
    ["a refusal with a huge name", { ...refusal, error: { name: "E".repeat(65), message: "" } }],
    [
      "a refusal whose reason is no text",
      { ...refusal, error: { name: "E", message: "", reason: 1 } },
    ],
  ])("drops %s", (_, message) => {
    // A dropped message gives undefined; a throw from readMessage would fail the case.
    expect(readMessage(message)).toBeUndefined();
  });
});

// These cases call reportOf and revive directly, with no channel between them, so structured
// cloning plays no part here.
describe("a refused call's error, as the caller gets it", () => {
  /** The owner's error, reported and made again. */
  const across = (err: unknown) => revive(reportOf(err));

  it("is lost storage, with the owner's message", () => {
    const err = across(new StorageLost("the files went"));
    expect(err).toBeInstanceOf(StorageLost);
    expect(err.message).toBe("the files went");
  });

  it.each(["insecure", "missing"] as const)("is unavailable storage, %s", (reason) => {
    const err = across(new StorageUnavailable(reason));
    expect(err).toBeInstanceOf(StorageUnavailable);
    // The expected message is taken from a fresh error with the same reason, so the test does not
    // depend on its wording.
    expect(err).toMatchObject({ reason, message: new StorageUnavailable(reason).message });
  });

  it("is any other error refused, naming the owner's error and its code", () => {
    const err = across(new SqliteError("disk I/O error", "SqliteError", "SQLITE_IOERR"));
    expect(err).toBeInstanceOf(CallRefused);
    // The second argument of SqliteError, not the class of the revived error, comes back as kind.
    expect(err).toMatchObject({ message: "disk I/O error", kind: "SqliteError" });
    expect(err).toMatchObject({ code: "SQLITE_IOERR" });
    // A thrown value need not be an Error: a bare string becomes the message, and kind falls back
    // to "Error".
    expect(across("a thrown string")).toMatchObject({ kind: "Error", message: "a thrown string" });
    // Of a name it does not know the reason of: refused, not made up.
    expect(across(Object.assign(new Error("?"), { name: "StorageUnavailable" }))).toBeInstanceOf(
      CallRefused,
    );
  });

  it("travels in bounds, whatever the owner's error holds", () => {
    // The message, name and code are far longer than lengths the table above shows being dropped
    // (2001 for a message, 65 for a name), and kind is an object instead of text.
    const huge = Object.assign(new Error("m".repeat(100_000)), {
      name: "N".repeat(1000),
      code: "C".repeat(1000),
      kind: { not: "text" },
    });
    const report = reportOf(huge);
    // Ties the two sides together: what reportOf shortens must fit what readMessage takes, or the
    // reply would be dropped on arrival.
    expect(
      readMessage({
        v: TABS_PROTOCOL,
        type: "reply",
        from: A,
        to: B,
        id: 1,
        ok: false,
        error: report,
      }),
    ).toBeDefined();
    // A kind that is not text is left out of the report, not turned into a string.
    expect(report).not.toHaveProperty("kind");
  });
});

/** Lock names held by the tabs of one test, as the browser's Web Locks would hold them. */
function sharedLocks(): OwnerLocks {
  // Tabs see each other's locks only when given the same object. hold resolves at once, even for a
  // name already in the set.
  const held = new Set<string>();
  return {
    hold: (name) => {
      held.add(name);
      // The resolved value is the release function; once it has run, held answers false for that
      // name.
      return Promise.resolve(() => held.delete(name));
    },
    held: (name) => Promise.resolve(held.has(name)),
  };
}

/**
 * Gives each pair of tabs its own channel name, since a BroadcastChannel reaches every open
 * channel of the same name, including those of another test.
 */
let channels = 0;
const opened: Array<Link | BroadcastChannel> = [];
// splice(0) empties the list while handing over its ends, so each is closed once and the next test
// starts with none.
afterEach(() => opened.splice(0).forEach((end) => end.close()));

/**
 * Two tabs on a channel of their own, the first owning the file and serving calls with
 * `serve`, and a third end that posts what no tab sent.
 */
async function twoTabs(serve: (op: keyof Calls, args: unknown) => Promise<unknown>) {
  const name = `tabs-test-${++channels}`;
  const locks = sharedLocks();
  const owner: Link = new TabLink(name, {}, locks);
  const other: Link = new TabLink(name, {}, locks);
  // A plain channel rather than a link, so it can post any message under any sender's id.
  const forger = new BroadcastChannel(name);
  opened.push(owner, other, forger);
  owner.open();
  // Promise<never> fits the result type of either operation, which lets one serve function answer
  // both.
  owner.becomeOwner((op, args) => serve(op, args) as Promise<never>);
  other.open();
  // The other tab learns its owner from messages that arrive on later turns, so the tests get the
  // pair only once that is settled.
  await until(() => other.owner === owner.id);
  const heard: unknown[] = [];
  other.addEventListener("event", (e) => heard.push((e as CustomEvent).detail));
  const owners: unknown[] = [];
  // A BroadcastChannel does not hear its own posts, so owners grows only by claims the two tabs
  // send, not by forged ones.
  forger.onmessage = (e: MessageEvent<{ type?: string }>) => {
    if (e.data.type === "owner") owners.push(e.data);
  };
  const post = (message: object) => forger.postMessage({ v: TABS_PROTOCOL, ...message });
  /** Posts `messages`, then waits until both tabs have heard them. */
  const forge = async (messages: object[]) => {
    messages.forEach(post);
    // One end's messages are heard in order: the owner answers the greeting after them, and
    // the other tab takes the owner's event after them.
    const [answers, events] = [owners.length, heard.length];
    post({ type: "hello", from: A });
    // Carries the real owner's id, so the other tab takes it. It leaves an event with n 0 in
    // heard, which tests that compare heard must expect.
    post({ type: "event", from: owner.id, event: { type: "changed", n: 0 } });
    await until(() => owners.length > answers && heard.length > events);
    // Whatever a claim's look at the locks would do has been done.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { owner, other, forge, heard };
}

async function until(done: () => boolean): Promise<void> {
  // Polls up to 400 times with 5 ms pauses, about two seconds at least; the check after the loop
  // then fails the test instead of letting it hang.
  for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(done()).toBe(true);
}

describe("the owner, as the tabs know it", () => {
  it("is the tab holding its owner lock, never one that only says so", async () => {
    const { owner, other, forge } = await twoTabs((_op, args) =>
      Promise.resolve((args as { text: string }).text),
    );
    // One claim comes from an id that is no tab's, the other from a real tab that does not hold
    // the lock.
    await forge([
      { type: "owner", from: A },
      { type: "owner", from: other.id },
    ]);
    expect([owner.owner, other.owner]).toEqual([owner.id, owner.id]);
    expect(await other.call("echo", { text: "still served" })).toBe("still served");
  });

  it("takes answers only from the tab asked, and events only from the owner", async () => {
    // Set when the owner starts serving the call. The call stays open until the test runs it, so
    // the forged replies arrive while an answer is still awaited.
    let answer: ((text: string) => void) | undefined;
    const { owner, other, forge, heard } = await twoTabs(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const asked = other.call("echo", { text: "" });
    await until(() => answer !== undefined);
    const refusal = { name: "Error", message: "forged" };
    // Taking the first reply would resolve the call with "forged", and taking the second would
    // reject it; either would settle it before the owner answers.
    await forge([
      { type: "reply", from: A, to: other.id, id: 1, ok: true, value: "forged" },
      { type: "reply", from: A, to: other.id, id: 1, ok: false, error: refusal },
      { type: "event", from: A, event: { type: "changed", n: 1 } },
    ]);
    answer?.("the owner's");
    expect(await asked).toBe("the owner's");
    owner.announce({ type: "changed", n: 2 });
    // The marker from forge is already the first entry, so this waits for the second.
    await until(() => heard.length > 1);
    // The forger's own marker, then the owner's event; never the ghost's.
    expect(heard).toEqual([
      { type: "changed", n: 0 },
      { type: "changed", n: 2 },
    ]);
  });

  it("tells the caller the owner's own error", async () => {
    const { other } = await twoTabs(() => Promise.reject(new StorageLost("cleared")));
    // toThrow with a class checks the instance, so the error must be rebuilt as StorageLost on the
    // caller's side.
    await expect(other.call("fail", null)).rejects.toThrow(StorageLost);
  });
});

describe("the checks a link is given", () => {
  it("drop an owner's event that is not one, and refuse a call that is not one", async () => {
    const name = `tabs-test-${++channels}`;
    const locks = sharedLocks();
    // Reflect.get throws on anything but an object, so the typeof and null tests must come first;
    // null gives false here.
    const isEvent = (e: unknown): e is { type: "changed"; n: number } =>
      typeof e === "object" && e !== null && typeof Reflect.get(e, "n") === "number";
    const checks = { isEvent, isCall: (op: string) => op === "echo" };
    const owner: Link = new TabLink(name, checks, locks);
    const other: Link = new TabLink(name, checks, locks);
    opened.push(owner, other);
    owner.open();
    // This handler would answer any call with its arguments, so the refusal of fail below has to
    // come from isCall.
    owner.becomeOwner((_op, args) => Promise.resolve(args) as Promise<never>);
    other.open();
    await until(() => other.owner === owner.id);
    const heard: unknown[] = [];
    other.addEventListener("event", (e) => heard.push((e as CustomEvent).detail));

    await expect(other.call("fail", null)).rejects.toThrow(CallRefused);
    // Sent before the valid event on purpose: messages from one end arrive in order, so once n 3
    // is heard, a null that got through would already be in the list.
    owner.announce(null as never);
    owner.announce({ type: "changed", n: 3 });
    await until(() => heard.length > 0);
    expect(heard).toEqual([{ type: "changed", n: 3 }]);
  });
});
