// The database workers' channel on a real BroadcastChannel: which calls and announcements a
// worker takes, whom it believes to hold the file, and whose answers and events it listens to.
// Node has no Web Locks, so the workers here share a small set of held names instead.
import { afterEach, describe, expect, it } from "vitest";
import type { Change } from "../../src/shared/protocol";
import {
  isCall,
  isChanged,
  PEERS_PROTOCOL,
  Peers,
  type PeerLocks,
  type PeerHost,
} from "../../src/worker/peers";

/**
 * Ids of 24 hex characters. No worker in these tests has the id `A`, so whatever is posted from it
 * comes from an end that holds no lock. `TAB` only fills the `by` of calls and changes.
 */
const A = "0123456789abcdef01234567";
const TAB = "fedcba9876543210fedcba98";

describe("calls from other tabs' workers", () => {
  // The accepted edges sit here beside the plain calls: `seen` may be -1, `by` may be empty on an
  // insert, an import's `changes` may be empty, and `unlessAfter` and `details` may be left out.
  // In an update, `ind` is the decimal text of `index`, as "47" is of 47.
  const sent: Array<[string, unknown]> = [
    ["rows", null],
    ["insert", { ind: "47", pos: "1", by: "" }],
    ["update", { ind: "47", pos: "4", index: 47, seen: 12, by: TAB }],
    ["update", { ind: "0", pos: "1", index: 0, seen: -1, by: "self" }],
    [
      "apply",
      {
        changes: [
          [0, 2],
          [47, 3],
        ],
        by: TAB,
      },
    ],
    ["apply", { changes: [[3, 1]], by: TAB, unlessAfter: 9 }],
    ["details", { index: 47, note: "Rewatch", seen: 12, by: TAB }],
    ["details", { index: 0, episodes: 3, score: null, seen: -1, by: TAB }],
    ["apply", { changes: [], by: TAB, details: [[5, { episodes: 1, score: 9, note: "" }]] }],
    ["exportFile", null],
    ["keptFiles", null],
    ["readKeptFile", { name: "animeListSummerDB.db.2026-12-20T10-00-00.kept" }],
  ];
  it.each(sent)("takes %s as the app sends it", (op, args) => {
    expect(isCall(op, args)).toBe(true);
  });

  // Title, operation, arguments. An entry should break one rule only, or it proves nothing about
  // that rule: in the update of 100000, `ind` and `index` agree and the status is valid, so only
  // the size can refuse it. "constructor" and "toString" are there because every plain object
  // inherits them, so a table of operations looked up by bare name would find them.
  const forged: Array<[string, string, unknown]> = [
    ["an insert of another status than the new entry's", "insert", { ind: "3", pos: "2", by: "" }],
    ["an insert with a leading zero", "insert", { ind: "03", pos: "1", by: "" }],
    [
      "an update with a leading zero",
      "update",
      { ind: "07", pos: "2", index: 7, seen: 0, by: "x" },
    ],
    [
      "an update of another entry than it names",
      "update",
      { ind: "7", pos: "2", index: 8, seen: 0, by: "x" },
    ],
    [
      "an update to a code that is no status",
      "update",
      { ind: "7", pos: "5", index: 7, seen: 0, by: "x" },
    ],
    [
      "an update with markup for its code",
      "update",
      { ind: "7", pos: "<b>", index: 7, seen: 0, by: "x" },
    ],
    ["an update with no place", "update", { ind: "7", pos: "2", index: 7, by: "x" }],
    [
      "an update of a place in part",
      "update",
      { ind: "7", pos: "2", index: 7, seen: 0.5, by: "x" },
    ],
    [
      "an update with a huge tab name",
      "update",
      { ind: "7", pos: "2", index: 7, seen: 0, by: "x".repeat(1e4) },
    ],
    [
      "an index past any catalogue",
      "update",
      { ind: "100000", pos: "2", index: 100000, seen: 0, by: "x" },
    ],
    ["an import of a code that is no status", "apply", { changes: [[1, 0]], by: "x" }],
    ["an import of a negative entry", "apply", { changes: [[-1, 2]], by: "x" }],
    ["an import that is no list", "apply", { changes: "all", by: "x" }],
    ["an import undone after no place", "apply", { changes: [[1, 2]], by: "x", unlessAfter: "3" }],
    ["details past any catalogue", "details", { index: 100_000, note: "", seen: 0, by: "x" }],
    ["details with no place", "details", { index: 1, note: "", by: "x" }],
    ["details of an entry named as text", "details", { index: "1", note: "", seen: 0, by: "x" }],
    [
      "an import of details in part",
      "apply",
      { changes: [], by: "x", details: [[1, { note: "only" }]] },
    ],
    ["an import of details that are no list", "apply", { changes: [], by: "x", details: {} }],
    ["rows with arguments", "rows", { all: true }],
    ["a kept file with no name", "readKeptFile", { name: "" }],
    ["an operation of Object's", "constructor", null],
    ["an operation of Object's", "toString", null],
    ["an unknown operation", "dropTable", null],
  ];
  it.each(forged)("refuses %s", (_, op, args) => {
    expect(isCall(op, args)).toBe(false);
  });
});

describe("changes announced on the channel", () => {
  it("takes a change as the holder announces it, and refuses any other", () => {
    // A complete record that passes on its own, which the loop below relies on. `statusChanged`
    // may be null here, while text in its place is refused.
    const details = {
      index: 3,
      episodes: 2,
      score: 7,
      note: "n",
      statusChanged: null,
      changed: 1_767_000_000_000,
      at: 8,
      by: "self",
    };
    // A change is a tuple of entry index, status code, a number and the name of who made it. That
    // name may be empty, but the refusals below show that it may not be missing or be a number.
    expect(isChanged({ type: "changed", changes: [[3, 2, 7, "self"]] })).toBe(true);
    expect(isChanged({ type: "changed", changes: [[3, 1, 0, ""]] })).toBe(true);
    expect(isChanged({ type: "changed", changes: [], details: [details] })).toBe(true);
    // Each overlay spoils one field of the valid record, so a refusal can only come from that
    // field. `at: undefined` still overwrites the 8, because a spread copies keys whose value is
    // undefined.
    for (const forged of [
      { note: "x".repeat(501) },
      { score: 0 },
      { changed: 1.5 },
      { statusChanged: "today" },
      { index: -1 },
      { at: undefined },
      { by: 7 },
    ]) {
      const event = { type: "changed", changes: [], details: [{ ...details, ...forged }] };
      // The second argument names the failing case. JSON drops undefined values, so a failure for
      // `at` is reported as {}.
      expect(isChanged(event), JSON.stringify(forged)).toBe(false);
    }
    expect(isChanged({ type: "changed", changes: [], details: "all" })).toBe(false);
    // Null and a bare string come first: the check has to return false for them, not throw on
    // reading `type`.
    for (const event of [
      null,
      "changed",
      { type: "changed" },
      { type: "changed", changes: 5 },
      { type: "changed", changes: [[3, 2, 7]] },
      { type: "changed", changes: [[100_000, 2, 7, "x"]] },
      { type: "changed", changes: [[3, 9, 7, "x"]] },
      { type: "changed", changes: [[3, 2, Number.NaN, "x"]] },
      { type: "changed", changes: [[3, 2, 7, 5]] },
      { type: "reset", changes: [] },
    ]) {
      expect(isChanged(event), JSON.stringify(event)).toBe(false);
    }
  });
});

/** Lock names held by the workers of one test, as the browser's Web Locks would hold them. */
function sharedLocks(): PeerLocks {
  // Names are only ever added. A lock once won stays won for the whole test, so the holder cannot
  // change hands here.
  const held = new Set<string>();
  return {
    // The look and the add run in one synchronous step, so two workers asking for the same name
    // cannot both win it. The first gets a resolved promise; a later one has `waiting` called and
    // then a promise that never settles, so code awaiting it does not go on.
    win: (name, waiting) => {
      if (!held.has(name)) {
        held.add(name);
        return Promise.resolve();
      }
      // Held until the test ends.
      waiting?.();
      return new Promise<void>(() => undefined);
    },
    held: (name) => Promise.resolve(held.has(name)),
  };
}

/**
 * Every end with the same channel name hears the others, so each test takes a new number to keep
 * its messages from reaching another test's workers.
 */
let channels = 0;
const opened: Array<Peers | BroadcastChannel> = [];
// `splice(0)` empties the list while handing over its items, so the next test closes only its own
// ends. A channel left open would keep the Node process alive.
afterEach(() =>
  opened.splice(0).forEach((end) => {
    // A worker's channel ends with the worker; here the test ends it.
    const channel: unknown = end instanceof Peers ? Reflect.get(end, "channel") : end;
    // The field is read by its name as text, so the compiler does not tie it to `Peers`. If it
    // were renamed there, this check would quietly skip the worker and its channel would stay
    // open.
    if (channel instanceof BroadcastChannel) channel.close();
  }),
);

/** What a worker's peers told it. */
function hostFor(serve: PeerHost["serve"]) {
  // One item for each announcement, each a whole list of changes, so a test can compare both the
  // order and the grouping.
  const heard: Change[][] = [];
  const holders: string[] = [];
  const host: PeerHost = {
    serve,
    changed: (changes) => heard.push(changes),
    // Records whom the worker believed in before the switch, not the new holder. The first holder
    // it learns of therefore adds "".
    holderChanged: (before) => holders.push(before),
    silent: () => undefined,
    otherVersion: () => undefined,
  };
  return { host, heard, holders };
}

/**
 * Two workers on a channel of their own, the first holding the file and serving calls with
 * `serve`, and a third end that posts what no worker sent.
 */
async function twoWorkers(serve: PeerHost["serve"]) {
  const name = `peers-test-${++channels}`;
  const locks = sharedLocks();
  const holderEnd = hostFor(serve);
  const holder = new Peers("a".repeat(24), name, holderEnd.host, locks);
  // The first worker is elected and made holder before the second exists, so nobody competes with
  // it for the locks. The second never calls `elect` and stays a plain caller.
  await holder.elect(() => undefined);
  await holder.becomeHolder();
  // Rejects, so a call that ended up at this worker's own host could not pass for one the holder
  // served.
  const otherEnd = hostFor(() => Promise.reject(new Error("not the holder")));
  const other = new Peers("b".repeat(24), name, otherEnd.host, locks);
  const forger = new BroadcastChannel(name);
  opened.push(holder, other, forger);
  // Until the second worker knows a holder, a forged claim could be the first it hears, and the
  // tests' expected `[""]` would no longer mean the true one.
  await until(() => otherEnd.holders.length > 0);
  const claims: unknown[] = [];
  // A channel does not deliver an end's own messages back to it, so the claims counted here come
  // from the workers and never from the forger's posts.
  forger.onmessage = (e: MessageEvent<{ type?: string }>) => {
    if (e.data.type === "holder") claims.push(e.data);
  };
  const post = (message: object) => forger.postMessage({ v: PEERS_PROTOCOL, ...message });
  /** Posts `messages`, then waits until both workers have heard them. */
  const forge = async (messages: object[]) => {
    messages.forEach(post);
    // One end's messages are heard in order: the holder answers the greeting after them, and
    // the other worker takes the holder's announcement after them.
    const [answers, events] = [claims.length, otherEnd.heard.length];
    // The counts above were taken in this same synchronous run, before any reply could arrive, so
    // growth beyond them belongs to this round.
    post({ type: "hello", from: A });
    // The marker lands in `heard`, so each use of `forge` adds one item there that the tests must
    // count.
    holder.announce([[0, 1, 0, "marker"]]);
    await until(() => claims.length > answers && otherEnd.heard.length > events);
    // Whatever a claim's look at the locks would do has been done.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { holder, other, forge, heard: otherEnd.heard, holders: otherEnd.holders };
}

async function until(done: () => boolean): Promise<void> {
  // At most 400 waits of 5 ms, about two seconds; then the assertion below fails the test instead
  // of leaving it hanging.
  for (let i = 0; i < 400 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(done()).toBe(true);
}

describe("the holder, as the workers know it", () => {
  it("is the worker holding its claim lock, never one that only says so", async () => {
    const { other, forge, holders } = await twoWorkers((_op, args) =>
      Promise.resolve((args as { name: string }).name),
    );
    // The second claim carries the listening worker's own id, which holds no claim lock either.
    await forge([
      { type: "holder", from: A },
      { type: "holder", from: other.id },
    ]);
    // Only the one true claim was believed, and calls still go to that holder.
    expect(holders).toEqual([""]);
    expect(await other.call("readKeptFile", { name: "still served" })).toBe("still served");
  });

  it("takes answers only from the worker asked, and events only from the holder", async () => {
    let answer: ((value: unknown) => void) | undefined;
    const { holder, other, forge, heard } = await twoWorkers(
      () => new Promise((resolve) => (answer = resolve)),
    );
    const asked = other.call("rows", null);
    // The holder is now serving the call and its answer is withheld, so the forged replies arrive
    // while the caller is still waiting.
    await until(() => answer !== undefined);
    const refusal = { name: "Error", message: "forged" };
    await forge([
      { type: "reply", from: A, to: other.id, id: 1, ok: true, value: "forged" },
      { type: "reply", from: A, to: other.id, id: 1, ok: false, error: refusal },
      { type: "event", from: A, event: { type: "changed", changes: [[1, 4, 99, "ghost"]] } },
    ]);
    const rows = { rows: [], clock: 0 };
    answer?.(rows);
    expect(await asked).toEqual(rows);
    holder.announce([[2, 3, 5, TAB]]);
    // The first item is the marker from `forge`, so the holder's own change is the second.
    await until(() => heard.length > 1);
    // The forger's marker, then the holder's change; never the ghost's.
    expect(heard).toEqual([[[0, 1, 0, "marker"]], [[2, 3, 5, TAB]]]);
  });

  it("tells the caller the holder's own error, by its name, and refuses a call that is not one", async () => {
    const lost = Object.assign(new Error("cleared"), { name: "StorageLost" });
    const { other } = await twoWorkers(() => Promise.reject(lost));
    await expect(other.call("keptFiles", null)).rejects.toMatchObject({
      name: "StorageLost",
      message: "cleared",
    });
    // An empty name fails `isCall`. The error differs from "cleared", which `serve` gives to any
    // call it gets, so the refusal did not come from there.
    const forged = other.call("readKeptFile", { name: "" });
    await expect(forged).rejects.toThrow("no such call: readKeptFile");
  });
});
