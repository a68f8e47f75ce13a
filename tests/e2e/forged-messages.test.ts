// Messages on the tabs' channel that no tab of the app sent: a page of the same origin that
// claims to keep the file, answers calls it was never sent, announces changes, or posts junk.
// None of it may stall the tabs, change what they show, or raise an error: a pick in the tab that
// does not keep the file is still stored, shown in both tabs, and in the file. And a tab that
// does not keep the file tells what went wrong as the keeper does.
import { expect, test, type BrowserContext, type Page } from "@playwright/test";
import { AnimeApp, codeOf, ENTRY_COUNT, numbers, seededRows, type StatusLabel } from "./app";
import { readStore } from "./opfs";

const CHANNEL = "anime-watch-list/tabs";
/** An id in the form the tabs use that no tab has. */
const GHOST = "0123456789abcdef01234567";

/** What the forging page has heard on the channel. */
interface Heard {
  hellos: string[];
  owners: string[];
}

declare global {
  interface Window {
    forger?: {
      channel: BroadcastChannel;
      heard: Heard;
      /** Answers every call on the channel at once, from the ghost, with a refusal. */
      answerCalls: boolean;
    };
  }
}

/** A page of the app's origin that does not run the app, with its own end of the channel. */
class Forger {
  readonly errors: string[] = [];

  private constructor(readonly page: Page) {
    page.on("pageerror", (err) => this.errors.push(err.message));
  }

  static async open(context: BrowserContext): Promise<Forger> {
    const forger = new Forger(await context.newPage());
    await forger.page.goto("/icons/icon-192.png");
    await forger.page.evaluate(
      ({ name, ghost }) => {
        const channel = new BroadcastChannel(name);
        const state = { channel, heard: { hellos: [], owners: [] } as Heard, answerCalls: false };
        window.forger = state;
        channel.onmessage = (e: MessageEvent<unknown>) => {
          const m = e.data;
          if (typeof m !== "object" || m === null) return;
          const { type, from, id } = m as { type?: unknown; from?: unknown; id?: unknown };
          if (typeof from !== "string") return;
          if (type === "hello") state.heard.hellos.push(from);
          if (type === "holder") state.heard.owners.push(from);
          if (type === "call" && state.answerCalls) {
            const refusal = { name: "Error", message: "forged refusal" };
            // As the tabs' messages are, and as they were before they named a version.
            channel.postMessage({
              v: 1,
              type: "reply",
              from: ghost,
              to: from,
              id,
              ok: false,
              error: refusal,
            });
            channel.postMessage({
              type: "reply",
              from: ghost,
              to: from,
              id,
              ok: false,
              message: "forged",
            });
          }
        };
      },
      { name: CHANNEL, ghost: GHOST },
    );
    return forger;
  }

  /** The ids of the keeper and of the other tab, as their messages named them. */
  async ids(): Promise<{ owner: string; other: string }> {
    await expect
      .poll(() => this.page.evaluate(() => window.forger?.heard.hellos.length ?? 0))
      .toBeGreaterThanOrEqual(2);
    const heard = await this.page.evaluate(() => window.forger?.heard);
    const owner = heard?.owners[0] ?? "";
    const other = heard?.hellos.find((id) => id !== owner) ?? "";
    expect(owner).toMatch(/^[0-9a-f]{24}$/);
    expect(other).toMatch(/^[0-9a-f]{24}$/);
    return { owner, other };
  }

  /** Posts each message, then waits for the keeper to answer a greeting posted after them. */
  async post(messages: unknown[]): Promise<void> {
    const answered = await this.page.evaluate(
      async ({ messages, ghost }) => {
        const forger = window.forger;
        if (!forger) return false;
        for (const message of messages) forger.channel.postMessage(message);
        // The keeper hears one sender's messages in order: once it answers this greeting, it
        // has handled every message above.
        const before = forger.heard.owners.length;
        forger.channel.postMessage({ v: 1, type: "hello", from: ghost });
        const until = Date.now() + 5000;
        while (forger.heard.owners.length === before && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        return forger.heard.owners.length > before;
      },
      { messages, ghost: GHOST },
    );
    // A new tab still finds the keeper.
    expect(answered, "the keeper answers a greeting").toBe(true);
  }

  async answerCalls(on: boolean): Promise<void> {
    await this.page.evaluate((on) => {
      if (window.forger) window.forger.answerCalls = on;
    }, on);
  }
}

/** Opens a tab on the list, its rows read. */
async function listTab(context: BrowserContext): Promise<AnimeApp> {
  const app = await AnimeApp.open({ context });
  await app.startLines();
  await app.goToList();
  return app;
}

/** The keeper (opened first, its rows seeded), the other tab, and the forging page. */
async function twoTabsAndForger(context: BrowserContext) {
  const forger = await Forger.open(context);
  const owner = await listTab(context);
  await owner.expectLines(2, numbers(1, ENTRY_COUNT));
  const other = await listTab(context);
  return { owner, other, forger, ids: await forger.ids() };
}

const LABELS: StatusLabel[] = ["Watching", "Dropped", "Ignored"];

/** Picks for entry i in `tab`: its count is logged (the keeper stored it) and both tabs show it. */
async function pickStored(tab: AnimeApp, tabs: AnimeApp[], i: number): Promise<StatusLabel> {
  const label = LABELS[i % LABELS.length] ?? "Watching";
  const mark = tab.lines.length;
  await tab.pick(i, label);
  await tab.expectLines(mark, [String(i), codeOf(label), "1"]);
  for (const each of tabs)
    await expect(await each.scrollToEntry(i)).toHaveAttribute("value", codeOf(label));
  return label;
}

/** Closes the tabs, then expects the file to hold `picks` and Later elsewhere. */
async function expectStored(
  context: BrowserContext,
  tabs: AnimeApp[],
  picks: Map<number, StatusLabel>,
): Promise<void> {
  for (const tab of tabs) await tab.close();
  const { rows } = await readStore(context);
  expect(rows.map((row) => row.pos)).toEqual(
    seededRows().map(({ pos }, i) => {
      const label = picks.get(i);
      return label ? codeOf(label) : pos;
    }),
  );
}

/** A change to entry i that no pick made, as the keeper would announce it. */
function changeOf(i: number): { type: "changed"; changes: Array<[number, number, number]> } {
  return { type: "changed", changes: [[i, 4, Date.now() + 3_600_000]] };
}

test.describe("forged messages on the tabs' channel", () => {
  test("a claim to keep the file from a tab that does not hold it changes nothing", async ({
    context,
  }) => {
    const { owner, other, forger, ids } = await twoTabsAndForger(context);
    const tabs = [owner, other];
    const picks = new Map<number, StatusLabel>();
    const claims: Array<[string, unknown[]]> = [
      ["a ghost", [{ v: 1, type: "holder", from: GHOST }]],
      // The ghost's claim, then a change it announces: no tab shows it.
      [
        "a ghost, then its change",
        [
          { v: 1, type: "holder", from: GHOST },
          { v: 1, type: "event", from: GHOST, event: changeOf(40) },
        ],
      ],
      ["the other tab", [{ v: 1, type: "holder", from: ids.other }]],
      // A change announced under the holder's own name that it never stored: not shown.
      [
        "a change under the holder's name",
        [
          {
            v: 1,
            type: "event",
            from: ids.owner,
            event: { type: "changed", changes: [[40, 4, 7, ""]] },
          },
        ],
      ],
      ["a message of no version", [{ type: "holder", from: GHOST }]],
    ];
    for (const [k, [what, messages]] of claims.entries()) {
      await test.step(what, async () => {
        await forger.post(messages);
        picks.set(k, await pickStored(other, tabs, k));
      });
    }
    for (const tab of tabs) await expect(await tab.scrollToEntry(40)).toHaveAttribute("value", "1");
    for (const tab of tabs) expect(tab.errors).toEqual([]);
    expect(forger.errors).toEqual([]);
    await expectStored(context, tabs, picks);
  });

  test("malformed messages are refused quietly in every tab", async ({ context }) => {
    // Three tabs, and a pick checked in both real ones after every kind of junk: about 14 s on
    // a quiet machine, more than twice that on a busy one.
    test.slow();
    const { owner, other, forger, ids } = await twoTabsAndForger(context);
    const tabs = [owner, other];
    const { owner: keeper, other: caller } = ids;
    const cases: Array<[string, unknown]> = [
      ["nothing", null],
      ["a string", "holder"],
      ["a number", 42],
      ["a list", [1, 2]],
      ["an empty object", {}],
      ["a claim with no sender", { v: 1, type: "holder" }],
      ["a sender that is a number", { v: 1, type: "holder", from: 12345 }],
      ["a huge sender", { v: 1, type: "holder", from: "f".repeat(100_000) }],
      ["an unknown type", { v: 1, type: "takeover", from: GHOST }],
      [
        "a call with a negative id",
        { v: 1, type: "call", from: GHOST, to: keeper, id: -1, op: "rows", args: null },
      ],
      [
        "a call with no operation",
        { v: 1, type: "call", from: GHOST, to: keeper, id: 1, op: "", args: null },
      ],
      [
        "a call with a huge operation",
        { v: 1, type: "call", from: GHOST, to: keeper, id: 2, op: "x".repeat(10_000), args: null },
      ],
      ["a reply with no outcome", { v: 1, type: "reply", from: keeper, to: caller, id: 1 }],
      [
        "a refusal with no error",
        { v: 1, type: "reply", from: keeper, to: caller, id: 1e300, ok: false, error: null },
      ],
      ["an event with no sender", { v: 1, type: "event", event: changeOf(40) }],
      ["an event from a ghost", { v: 1, type: "event", from: GHOST, event: changeOf(40) }],
      ["an event of another version", { v: 2, type: "event", from: keeper, event: changeOf(40) }],
    ];
    const picks = new Map<number, StatusLabel>();
    for (const [k, [what, message]] of cases.entries()) {
      await test.step(what, async () => {
        await forger.post([message]);
        picks.set(k, await pickStored(other, tabs, k));
      });
    }
    for (const tab of tabs) await expect(await tab.scrollToEntry(40)).toHaveAttribute("value", "1");
    for (const tab of tabs) expect(tab.errors).toEqual([]);
    expect(forger.errors).toEqual([]);
    await expectStored(context, tabs, picks);
  });

  test("a refusal from a tab the call was not sent to is not taken for the keeper's", async ({
    context,
  }) => {
    const { owner, other, forger } = await twoTabsAndForger(context);
    const tabs = [owner, other];
    await forger.answerCalls(true);
    const picks = new Map<number, StatusLabel>();
    for (const i of [5, 6]) picks.set(i, await pickStored(other, tabs, i));
    await expect(other.notices).not.toContainText("not saved");
    for (const tab of tabs) expect(tab.errors).toEqual([]);
    await expectStored(context, tabs, picks);
  });
});

test("storage cleared under the keeper: the other tab says what the keeper says", async ({
  context,
  baseURL,
}) => {
  const owner = await listTab(context);
  await owner.expectLines(2, numbers(1, ENTRY_COUNT));
  const other = await listTab(context);

  // As "clear site data" does from another tab.
  const cdp = await context.newCDPSession(owner.page);
  await cdp.send("Storage.clearDataForOrigin", {
    origin: new URL(baseURL ?? "").origin,
    storageTypes: "file_systems",
  });

  const said: string[] = [];
  for (const [tab, i] of [
    [other, 5],
    [owner, 6],
  ] as const) {
    await tab.pick(i, "Dropped");
    const notice = tab.notices.locator('[data-notice="undo"]');
    await expect(notice).toContainText("was not saved");
    said.push((await notice.innerText()).trim());
  }
  expect(said[0]).toContain("saved data was removed");
  expect(said[0]).not.toContain("try again");
  expect(said[0]).toEqual(said[1]);
  await owner.close();
  await other.close();
});
