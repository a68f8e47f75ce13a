// The bench's sessions in the browser: each opens its pages, takes one sample of its figures
// and notes them. `makeSessions(bench)` binds them to one run: its browser context, servers,
// origins, the sample store (`note`) and the list of problems seen.
/* global window, document */
import { countItemsWhileScrolling, frames, pickStatuses, timeCalls } from "./in-page.mjs";
import { commits, inputPick, inputPlusOne } from "./input-picks.mjs";
import { median } from "./stats.mjs";

/** Picks of each kind that warm up first and are not counted. */
export const WARM_PICKS = 5;
export const PICK_GAP_MS = 40;
/**
 * The pause before a first start's origin is cleared, for the last page on it (the previous
 * sample's) to have ended its worker: cleared at once after that page closed, Chromium left 15
 * of 16 first starts without an answer from the storage for 30 s or more; after a second's
 * pause, none.
 */
const SEED_PAUSE_MS = 1000;
export const BIG = 10_000;
export const SMALL = 48;

/** Navigation timing of the page, in ms since navigation start. */
const navigation = (page) =>
  page.evaluate(() => {
    const n = performance.getEntriesByType("navigation")[0];
    return {
      workerStart: n.workerStart,
      responseStart: n.responseStart,
      domContentLoaded: n.domContentLoadedEventEnd,
    };
  });

const probes = (page) => page.evaluate(() => window.__bench);

export async function settle(page, ms = 300) {
  await page.evaluate(frames, 2);
  await page.waitForTimeout(ms);
}

/**
 * Opens the app's page at `url` in `page` and goes on to its list, as the trace scripts do: the
 * stored rows read first when `rows` (a first start has none), then "Go to list" tapped once the
 * page has settled; the page settles for `afterMs` once the list is in.
 */
export async function openList(page, url, { rows, afterMs }) {
  await page.goto(url);
  if (rows) {
    await page.waitForFunction(() => window.__bench.rowsFilledAt !== null, null, {
      timeout: 30_000,
    });
  }
  await settle(page, 1000);
  await page.tap(".raised-button");
  await page.waitForFunction(() => window.__bench.listAt !== null, null, { timeout: 20_000 });
  await settle(page, afterMs);
}

/**
 * The kB of bodies the server sent again for a file it had sent before in `log` (the page's
 * address and `index.html` are one file; a revalidation answered 304 sends no body).
 */
function sentAgain(log) {
  const seen = new Set();
  let again = 0;
  for (const { url, bytes, status } of log) {
    if (status !== 200 || bytes === 0) continue;
    const path = url.split("?")[0];
    const file = path.endsWith("/") ? `${path}index.html` : path;
    if (seen.has(file)) again += bytes;
    seen.add(file);
  }
  return again / 1000;
}

/** Waits until `log` has had no new entry for `quietMs`. */
async function quiet(page, log, quietMs = 700) {
  let seen = -1;
  while (seen !== log.length) {
    seen = log.length;
    await page.waitForTimeout(quietMs);
  }
}

export function makeSessions({ context, servers, origins, note, problems, picks: pickCount }) {
  const { base: BASE, big: BIG_ORIGIN, small: SMALL_ORIGIN } = origins;

  /** Opens `url` in a new tab and collects its errors. */
  async function open(url) {
    const page = await context.newPage();
    page.on("pageerror", (err) => problems.push(`${url}: ${err.message}`));
    page.on("console", (msg) => {
      // Bench pages have no icon; the browser's request for one is not the page's fault.
      if (msg.type() === "error" && !msg.location().url.endsWith("/favicon.ico")) {
        problems.push(`${url}: console error: ${msg.text()}`);
      }
    });
    await page.goto(url, { waitUntil: "load" });
    return page;
  }

  /** Presses "Go to list" and waits for the list with its covers on screen. */
  async function goToList(page) {
    await page.tap(".raised-button");
    await page.waitForFunction(() => window.__bench.listAt !== null, null, { timeout: 20_000 });
  }

  // ---- start-up and opening the list -------------------------------------------------------

  /** A later start of the app (under its service worker), then "Go to list". */
  async function appStart() {
    const page = await open(servers.app + "/");
    await page.waitForFunction(() => window.__bench.rowsFilledAt !== null && window.__bench.fcp);
    const start = await probes(page);
    if (start.rowCount !== SMALL) problems.push(`app start read ${start.rowCount} rows`);
    const controlled = await page.evaluate(() => !!navigator.serviceWorker?.controller);
    const nav = await navigation(page);
    await settle(page, 100);
    await goToList(page);
    await page.waitForFunction(
      () =>
        window.__bench.transitionDone !== null ||
        (document.querySelector(".list-screen")?.getAnimations() ?? []).length === 0,
    );
    const list = await probes(page);
    // Scripts the list screen still had to fetch after the click (a lazily loaded layout, say).
    const lateScripts = await page.evaluate(
      (after) =>
        performance
          .getEntriesByType("resource")
          .filter((e) => e.startTime >= after && e.name.endsWith(".js"))
          .map((e) => e.responseEnd - after),
      list.clickAt,
    );
    await page.close();
    note("start-paint", start.fcp);
    note("store-ready", start.rowsFilledAt);
    note("store-ready:log-line", start.rowsAt);
    note("sw-controlled", controlled ? 1 : 0);
    note("nav:responseStart", nav.responseStart);
    note("nav:workerStart", nav.workerStart);
    note("nav:domContentLoaded", nav.domContentLoaded);
    const created = start.workerLog.find((w) => w[1] === "new");
    const ready = start.workerLog.find((w) => w[1] === "in" && w[2] === "holder");
    note("store-ready:worker-created", created?.[0]);
    note("store-ready:worker-ready", ready?.[0]);
    note(
      "store-ready:requests",
      start.workerLog.filter((w) => w[1] === "out" && w[0] <= start.rowsAt).length,
    );
    note("open-list", list.listAt - list.clickAt);
    note("open-list:transition-done", list.transitionDone - list.clickAt);
    note("open-list:cards", list.cardsAt - list.clickAt);
    note("open-list:first-cards", list.firstCards);
    note("open-list:covers", list.coversOnScreen);
    note("open-list:late-scripts", lateScripts.length);
    note("open-list:late-scripts-done", lateScripts.length ? Math.max(...lateScripts) : 0);
  }

  async function staticStart() {
    const page = await open(BASE + "/start.html");
    await page.waitForFunction(() => window.__bench.fcp);
    const { fcp } = await probes(page);
    const nav = await navigation(page);
    await page.close();
    note("base:start-paint", fcp);
    note("base:nav:responseStart", nav.responseStart);
    note("base:nav:domContentLoaded", nav.domContentLoaded);
  }

  /** The bare store page: its worker made at once, the rows read; `size` rows expected. */
  async function bareStore(origin, size, prefix, file = "store.html", query = "") {
    const page = await open(`${origin}/${file}?n=${size}${query}`);
    await page.waitForFunction(() => window.benchStore?.rowsAt != null, null, { timeout: 60_000 });
    const { rowsAt, rowCount, createdAt } = await page.evaluate(() => window.benchStore);
    if (rowCount !== size) problems.push(`bare store on ${origin} read ${rowCount} rows`);
    const selects = await page.evaluate(timeCalls, {
      target: "benchStore",
      method: "select",
      count: 5,
      gapMs: PICK_GAP_MS,
    });
    if (file === "store-sw.html") {
      const controlled = await page.evaluate(() => !!navigator.serviceWorker?.controller);
      if (!controlled) problems.push("the bare store's start came without its service worker");
      // Its worker's own fetch of SQLite's code goes through the service worker unless left out.
      const [worker] = page.workers();
      const wasm = await worker?.evaluate(() =>
        performance.getEntriesByType("resource").find((e) => e.name.endsWith(".wasm")),
      );
      if (wasm?.workerStart > 0 === (query === "&page-only")) {
        problems.push(`the bare store's worker${query}: its SQLite code came the wrong way`);
      }
    }
    await page.close();
    note(`${prefix}:ready`, rowsAt);
    note(`${prefix}:worker-created`, createdAt);
    note(`${prefix}:cold-read`, rowsAt - createdAt);
    note(`${prefix}:warm-read`, median(selects.slice(1)));
  }

  async function staticList() {
    const page = await open(BASE + "/list.html");
    await settle(page, 100);
    await goToList(page);
    const list = await probes(page);
    await page.close();
    note("base:open-list", list.listAt - list.clickAt);
    note("base:open-list:cards", list.cardsAt - list.clickAt);
    note("base:open-list:first-cards", list.firstCards);
  }

  async function startSample(i) {
    const baselines = async () => {
      await staticStart();
      await bareStore(BASE, SMALL, "base:store");
      await bareStore(BASE, SMALL, "base:store-sw", "store-sw.html");
      await bareStore(BASE, SMALL, "base:store-sw-page", "store-sw.html", "&page-only");
      await staticList();
    };
    if (i % 2 === 0) {
      await appStart();
      await baselines();
    } else {
      await baselines();
      await appStart();
    }
  }

  // ---- picks ------------------------------------------------------------------------------

  /**
   * Picks made with real input, one of each kind in turn: on the app's list a key on the closed
   * status control and two taps (the control, then a status in its menu); the bare worker's
   * UPDATE with the app's settings on an idle page (the floor of the commit); and on the radio
   * page a key and a tap (the floor of the moment the page knows). The three pages stay open
   * side by side, each with a store of its own. Yields what the floor's connection runs with.
   */
  async function picks() {
    const app = await open(servers.app + "/");
    await app.waitForFunction(() => window.__bench.rowsFilledAt !== null);
    await goToList(app);
    await settle(app);
    const store = await open(BASE + "/store.html");
    await store.waitForFunction(() => window.benchStore?.rowsAt != null);
    const radio = await open(BASE + "/radio.html");
    await radio.waitForFunction(() => window.benchRadio?.ready);
    const appCommits = await commits(app, "db.worker");
    const storeCommits = await commits(store, "db.worker");
    const radioCommits = await commits(radio, "pick.worker");
    const gap = () => new Promise((resolve) => setTimeout(resolve, PICK_GAP_MS));
    /** The first of `times` at or after `from`, in page time. */
    const first = (times, from) => times.find((t) => t >= from - 0.05) ?? null;
    for (let k = 0; k < WARM_PICKS + pickCount; k++) {
      const counted = k >= WARM_PICKS;
      const appPick = (how) => async () => {
        await appCommits();
        const p = await inputPick(app, { k, how, app: true });
        const seen = await appCommits();
        const committed = first(seen.flushes, p.handlerAt);
        const received = first(seen.received, p.handlerAt);
        if (!p.ok) problems.push(`app ${how} pick not confirmed: ${JSON.stringify(p)}`);
        if (!counted || !p.ok) return;
        note(how === "key" ? "pick-known" : "pick-known-tap", p.knownAt - p.inputAt);
        note(`pick:${how}:input-to-handler`, p.handlerAt - p.inputAt);
        note(`pick:${how}:shown`, p.shownAt - p.inputAt);
        note("pick:to-post", p.postedAt - p.handlerAt);
        note("pick:in-worker", p.replyAt - p.postedAt);
        note("pick:reply-to-known", p.knownAt - p.replyAt);
        note("pick:answer-busy", p.busy);
        note("pick:handler-to-known", p.knownAt - p.handlerAt);
        if (committed !== null && received !== null) {
          note("pick-durable", committed - p.handlerAt);
          note("pick:posted-to-received", received - p.postedAt);
          note("pick:received-to-commit", committed - received);
          note("pick:commit-to-reply", p.replyAt - committed);
        } else {
          const around = JSON.stringify({
            flushes: seen.flushes.map((t) => +(t - p.handlerAt).toFixed(2)),
            received: seen.received.map((t) => +(t - p.handlerAt).toFixed(2)),
          });
          problems.push(
            `app ${how} pick: no commit seen in its worker (ms after the handler: ${around})`,
          );
        }
      };
      const radioPick = (how) => async () => {
        await radioCommits();
        const p = await inputPick(radio, { k, how, app: false });
        const committed = first((await radioCommits()).flushes, p.handlerAt);
        if (counted && p.ok && committed !== null) {
          note(`base:pick:radio-durable`, committed - p.handlerAt);
        }
        if (!p.ok) problems.push(`radio ${how} pick not confirmed: ${JSON.stringify(p)}`);
        if (counted && p.ok) {
          note(how === "key" ? "base:pick-known" : "base:pick-known-tap", p.knownAt - p.inputAt);
          note(`base:pick:${how}:shown`, p.shownAt - p.inputAt);
        }
      };
      const kinds = [
        appPick("key"),
        appPick("tap"),
        async () => {
          await store.bringToFront();
          await store.evaluate(frames, 2);
          await storeCommits();
          const [from, to] = await store.evaluate(
            ([ind, pos]) => window.benchStore.updateSpan(ind, pos),
            [k % 3, (k % 4) + 1],
          );
          const seen = await storeCommits();
          const committed = first(seen.flushes, from);
          const received = first(seen.received, from);
          if (!counted) return;
          note("base:pick:handler-to-known", to - from);
          if (committed !== null && received !== null) {
            note("base:pick:posted-to-received", received - from);
            note("base:pick:received-to-commit", committed - received);
            note("base:pick-durable", committed - from);
            note("base:pick:commit-to-reply", to - committed);
          } else problems.push("bare worker: no commit seen");
        },
        radioPick("key"),
        radioPick("tap"),
      ];
      // Each kind takes its turn at going first.
      for (let j = 0; j < kinds.length; j++) {
        await kinds[(j + k) % kinds.length]();
        await gap();
      }
    }
    await plusOnes({ app, radio, appCommits, radioCommits, first, gap });
    const settings = await store.evaluate(() => window.benchStore.settings());
    for (const page of [app, store, radio]) await page.close();
    return settings;
  }

  /**
   * "+1" on the first card, made Watching first by its arrow keys: each tap timed from its click
   * to the worker's commit, beside a tapped pick on the radio page in the same minutes.
   */
  async function plusOnes({ app, radio, appCommits, radioCommits, first, gap }) {
    await app.bringToFront();
    await app.evaluate(() => window.scrollTo({ top: 0 }));
    const status = () => app.locator("#status-0").getAttribute("value");
    for (let tries = 0; (await status()) !== "2" && tries < 4; tries++) {
      await app.locator("#status-0").focus();
      await app.keyboard.press(Number(await status()) > 2 ? "ArrowUp" : "ArrowDown");
      await app.waitForTimeout(PICK_GAP_MS);
    }
    /** The first flush at or after `from`, waiting up to two seconds for it. */
    const commitAfter = async (take, from) => {
      const flushes = [];
      for (let waited = 0; waited < 2000; waited += 5) {
        flushes.push(...(await take()).flushes);
        const at = first(flushes, from);
        if (at !== null) return at;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return null;
    };
    for (let k = 0; k < WARM_PICKS + pickCount; k++) {
      const counted = k >= WARM_PICKS;
      await appCommits();
      const p = await inputPlusOne(app, 0);
      const committed =
        p.ok && p.handlerAt != null ? await commitAfter(appCommits, p.handlerAt) : null;
      if (!p.ok || committed === null) problems.push(`app +1 not stored: ${JSON.stringify(p)}`);
      else if (counted) note("plus-one-durable", committed - p.handlerAt);
      await gap();
      await radioCommits();
      const r = await inputPick(radio, { k, how: "tap", app: false });
      const radioCommitted = first((await radioCommits()).flushes, r.handlerAt);
      if (counted && r.ok && radioCommitted !== null) {
        note("base:plus-one:radio-durable", radioCommitted - r.handlerAt);
      }
      await gap();
    }
  }

  // ---- the very first start ---------------------------------------------------------------

  /**
   * The app's very first start on an origin whose storage has just been cleared: "Go to list"
   * as soon as the page has loaded, until the 48th rowid of the first-run rows is logged; then,
   * on the same page, one pick. `control` is a CDP session of a tab kept open for the purpose.
   */
  async function seedSample(control) {
    // Chromium may still never finish clearing an origin's storage, or never answer a new
    // start's first look at it afterwards: such a sample is told as a problem and left out,
    // rather than ending the run.
    await new Promise((resolve) => setTimeout(resolve, SEED_PAUSE_MS));
    let timer;
    const cleared = await Promise.race([
      control
        .send("Storage.clearDataForOrigin", { origin: servers.fresh, storageTypes: "all" })
        .then(() => true),
      new Promise((resolve) => (timer = setTimeout(() => resolve(false), 30_000))),
    ]);
    clearTimeout(timer);
    if (!cleared) {
      problems.push("first start: the browser did not finish clearing the origin; sample left out");
      return;
    }
    const page = await open(servers.fresh + "/");
    const started = await page
      .waitForFunction(() => window.__bench.lines.length >= 2 && window.__bench.fcp, null, {
        timeout: 30_000,
      })
      .then(
        () => true,
        () => false,
      );
    if (!started) {
      const seen = await probes(page);
      problems.push(
        `first start: no stored rows read after 30 s; sample left out (log lines ${JSON.stringify(
          seen.lines,
        )}, worker messages ${JSON.stringify(seen.workerLog)})`,
      );
      await page.close();
      return;
    }
    const first = await probes(page);
    const rows = first.lines[1]?.[1];
    if (rows !== "[]") problems.push(`first start found stored rows: ${rows}`);
    await page.tap(".raised-button");
    await page.waitForFunction(
      () =>
        window.__bench.clickAt !== null &&
        window.__bench.lines.some(([t, text]) => t > window.__bench.clickAt && text === "48"),
      null,
      { timeout: 30_000 },
    );
    const seeded = await probes(page);
    const at48 = seeded.lines.find(([t, text]) => t > seeded.clickAt && text === "48")[0];
    await page.waitForFunction(() => window.__bench.listAt !== null, null, { timeout: 20_000 });
    await settle(page);
    const [p] = await page.evaluate(pickStatuses, { count: 1, gapMs: 0 });
    if (!p.ok) problems.push(`first-start pick not confirmed: ${JSON.stringify(p)}`);
    await page.close();
    note("seed-48", at48 - seeded.clickAt);
    note("base:seed-48", p.ms);
    note("seed-48:first-start-paint", first.fcp);
  }

  // ---- the list at scale ------------------------------------------------------------------

  async function scaleSession(origin, size, setup = false) {
    const page = await open(`${origin}/scale.html?n=${size}${setup ? "&setup" : ""}`);
    await page.waitForFunction(() => window.benchScale?.done, null, { timeout: 120_000 });
    const result = await page.evaluate(() => window.benchScale);
    if (result.error) problems.push(`scale page (${size}): ${result.error}`);
    if (result.rows !== size) problems.push(`scale page (${size}) has ${result.rows} rows`);
    if (setup) {
      await page.close();
      return;
    }
    await page.waitForSelector("article.card");
    await settle(page, 100);
    const seen = await page.evaluate(countItemsWhileScrolling, { distance: 15_000, step: 120 });
    // The store's own share of a pick: DatabaseHelper.update() with no screen around it.
    const updates =
      size === SMALL
        ? await page.evaluate(timeCalls, {
            target: "benchScale",
            method: "update",
            count: 10,
            gapMs: PICK_GAP_MS,
          })
        : [];
    await page.close();
    const key = size === BIG ? "scale" : "base:scale";
    note(key, seen.most);
    note(`${key}:first-query`, result.firstQuery);
    note(`${key}:warm-query`, result.warmQuery);
    note(`${key}:getDa`, result.getDa);
    note(`${key}:elements`, seen.elements);
    if (updates.length) note("pick:store-only", median(updates.slice(3)));
  }

  async function scaleSample(i) {
    // Two pages of one origin never run at once; the list at 48 runs between the two at
    // 10,000 so that the first one's worker has let go of the pool's files.
    const sessions = [
      () => scaleSession(BIG_ORIGIN, BIG),
      () => scaleSession(SMALL_ORIGIN, SMALL),
      () => bareStore(BIG_ORIGIN, BIG, "base:scale-store"),
    ];
    if (i % 2 === 1) sessions.reverse();
    for (const session of sessions) await session();
  }

  // ---- the first visit and the stores -----------------------------------------------------

  /**
   * The first visit of the app, until its service worker is active and the network has been
   * quiet; then the first visit of the static pages showing the same two screens, every cover
   * of the list loaded. Both are counted in bytes the server sent. Opening the app's list
   * stores the 48 rows the later starts read.
   */
  async function firstVisits() {
    const page = await open(servers.app + "/");
    await page.waitForFunction(() => window.__bench.fcp);
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state);
    // Let the service worker's precache and the store's first open finish.
    await quiet(page, servers.appLog);
    const visit = servers.appLog.slice();
    note("first-visit-bytes", visit.reduce((sum, r) => sum + r.bytes, 0) / 1000);
    note("first-visit-requests", visit.length);
    note("first-visit-sent-again", sentAgain(visit));
    await goToList(page);
    await page.waitForTimeout(1500);
    await page.close();

    const from = servers.baseLog.length;
    const plain = await open(BASE + "/list.html");
    await goToList(plain);
    await plain.waitForFunction(() =>
      [...document.querySelectorAll("img.card__cover")].every((img) => img.complete),
    );
    await quiet(plain, servers.baseLog);
    await plain.close();
    const sent = servers.baseLog.slice(from);
    note("base:first-visit-bytes", sent.reduce((sum, r) => sum + r.bytes, 0) / 1000);
    note("base:first-visit-requests", sent.length);
    note("base:first-visit-sent-again", sentAgain(sent));
  }

  async function setUpStores() {
    const page = await open(BASE + "/store.html?setup");
    await page.waitForFunction(() => window.benchStore?.rowsAt != null);
    await page.close();
    await scaleSession(BIG_ORIGIN, BIG, true);
    await scaleSession(SMALL_ORIGIN, SMALL, true);
  }

  return { open, startSample, picks, seedSample, scaleSample, firstVisits, setUpStores };
}
