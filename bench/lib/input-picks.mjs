// Picks made as a user makes them: an arrow key on the focused, closed status control (CDP
// `Input.dispatchKeyEvent`), or a tap on the control and a tap on a status in its menu (CDP
// `Input.dispatchTouchEvent`), on the app's list or on the radio page. Each is timed in page
// time from the input (the key's or the finger's lift's event time), from the handler that makes
// the pick, to the first frame that shows it, to the moment the page knows the stored pick, and
// to the worker's commit: the first
// `FileSystemSyncAccessHandle.flush()` of its file after the handler, by the worker's clock on
// the same time line as the page's (`performance.timeOrigin`).
/* global window, document, requestAnimationFrame, self, FileSystemSyncAccessHandle, MutationObserver */
import { frames } from "./in-page.mjs";

/** Wraps the flush of every OPFS access handle in a worker, noting when each one returns. */
function watchFlushes() {
  if (self.__flushes) return;
  self.__flushes = [];
  self.__received = [];
  // A message event's time is when it was made, before any listener of it runs.
  self.addEventListener("message", (e) =>
    self.__received.push(performance.timeOrigin + e.timeStamp),
  );
  const proto = FileSystemSyncAccessHandle.prototype;
  const flush = proto.flush;
  proto.flush = function (...args) {
    const result = flush.apply(this, args);
    self.__flushes.push(performance.timeOrigin + performance.now());
    return result;
  };
}

/**
 * The commits of the worker of `page` whose script's name holds `name`: a function that yields
 * the page times of the flushes since it was last called (`flushes`), and of the messages the
 * worker was sent (`received`).
 */
export async function commits(page, name) {
  const worker = page.workers().find((w) => w.url().includes(name));
  if (!worker) throw new Error(`no worker ${name} in ${page.url()}`);
  await worker.evaluate(watchFlushes);
  const origin = await page.evaluate(() => performance.timeOrigin);
  return async () => {
    const seen = await worker.evaluate(() => [self.__flushes.splice(0), self.__received.splice(0)]);
    const [flushes, received] = seen.map((times) => times.map((t) => t - origin));
    return { flushes, received };
  };
}

/** In the page: the control `k` of the top three, its status, the next and the key to it. */
function prepare({ k, app }) {
  const b = window.__bench;
  const controls = document.querySelectorAll(".card__status");
  const control = controls[k % Math.min(3, controls.length)];
  const value = app
    ? Number(control.value)
    : Number(control.querySelector("input:checked")?.value ?? 1);
  const next = value < 4 ? value + 1 : value - 1;
  const target = app ? control : control.querySelector("input:checked");
  target.focus({ preventScroll: true });
  b.logs = [];
  b.recording = !!app;
  b.input = null;
  b.answerBusy = null;
  const box = (app ? control : control.querySelectorAll("input")[next - 1]).getBoundingClientRect();
  const index = app ? Number(control.id.replace("status-", "")) : k % 3;
  // The first frame whose drawing shows the new status, its time the frame's start. Nothing asks
  // for a frame before the page changes what it shows: a frame asked for would end the
  // browser's holding back of other tasks after the input, which the figures are about.
  b.shownAt = null;
  const shows = () =>
    app
      ? document.getElementById(`status-${index}`)?.getAttribute("value") === String(next)
      : control.querySelector("input:checked")?.value === String(next);
  const seen = () => {
    if (!b.input || !shows()) return false;
    requestAnimationFrame((frameAt) => (b.shownAt = frameAt));
    return true;
  };
  if (app) {
    const watch = new MutationObserver(() => seen() && watch.disconnect());
    watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ["value"] });
  } else {
    control.addEventListener("change", seen, { once: true });
  }
  return {
    index,
    next,
    key: next > value ? "ArrowDown" : "ArrowUp",
    // A tap lands in the middle of what it presses.
    x: box.left + box.width / 2,
    y: box.top + box.height / 2,
    radioCount: app ? 0 : window.benchRadio.known.length,
  };
}

/** In the page: resolves when the page knows the stored pick, with the pick's times. */
function settled({ app, next, radioCount }) {
  const b = window.__bench;
  return new Promise((resolve) => {
    const done = (ok, knownAt) => {
      b.recording = false;
      b.onLog = null;
      if (!ok) return resolve({ ok, ...b.input, lines: b.logs.map((l) => l.text) });
      const shown = () => {
        if (b.shownAt === null || (app && b.answerBusy === null)) return setTimeout(shown, 1);
        const busy = b.answerBusy;
        resolve({
          ok,
          ...b.input,
          knownAt,
          shownAt: b.shownAt,
          busy,
          lines: b.logs.map((l) => l.text),
        });
      };
      shown();
    };
    const timer = setTimeout(() => done(false, null), 10_000);
    if (app) {
      const check = () => {
        if (b.logs.length < 3) return;
        clearTimeout(timer);
        const ok = b.logs[1].text === String(next) && b.logs[2].text === "1";
        const sent = b.workerLog.findLast((w) => w[1] === "out" && w[2] === "update");
        const back = sent && b.workerLog.find((w) => w[1] === "in" && w[3] === sent[3]);
        b.input = { ...b.input, postedAt: sent?.[0] ?? null, replyAt: back?.[0] ?? null };
        done(ok, b.logs[2].t);
      };
      b.onLog = check;
      check();
    } else {
      const poll = () => {
        const known = window.benchRadio.known;
        if (known.length <= radioCount) return setTimeout(poll, 1);
        clearTimeout(timer);
        done(known[radioCount][1] === 1, known[radioCount][0]);
      };
      poll();
    }
  });
}

/**
 * One pick on `page` (the app's list when `app`, else the radio page) on control `k`, made
 * `how`: "key" or "tap". Yields its times in page time, and whether the page took it as stored.
 */
export async function inputPick(page, { k, how, app }) {
  // Only the tab in front draws frames, and input waits for them.
  await page.bringToFront();
  const p = await page.evaluate(prepare, { k, app });
  // The focus's own frame goes first.
  await page.evaluate(frames, 2);
  if (how === "key") {
    await page.keyboard.press(p.key);
  } else if (app) {
    await page.touchscreen.tap(p.x, p.y);
    const item = page.locator(`#status-menu-${p.index} [data-value="${p.next}"]`);
    await item.waitFor();
    await page.evaluate(frames, 2);
    const box = await item.boundingBox();
    await page.evaluate(() => (window.__bench.input = null));
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  } else {
    await page.touchscreen.tap(p.x, p.y);
  }
  return page.evaluate(settled, { app, next: p.next, radioCount: p.radioCount });
}

/**
 * A tap on the "+1" of entry `index` (a Watching series on screen), as a finger makes it. Yields
 * the tap's times in page time, and whether the card came to show the next episode.
 */
export async function inputPlusOne(page, index) {
  await page.bringToFront();
  const at = await page.evaluate((i) => {
    window.__bench.input = null;
    const card = document.getElementById(`open-${i}`)?.closest(".card");
    const button = card?.querySelector(".card__more");
    if (!button) return null;
    const box = button.getBoundingClientRect();
    const episode = Number(card.querySelector(".card__episodes").textContent.match(/\d+/)[0]);
    return { x: box.left + box.width / 2, y: box.top + box.height / 2, next: episode + 1 };
  }, index);
  if (!at) return { ok: false };
  await page.evaluate(frames, 2);
  await page.touchscreen.tap(at.x, at.y);
  const ok = await page
    .waitForFunction(
      ([i, next]) =>
        document
          .getElementById(`open-${i}`)
          ?.closest(".card")
          ?.querySelector(".card__episodes")
          ?.textContent.includes(`Episode ${next.toLocaleString("en-US")}`),
      [index, at.next],
      { timeout: 10_000 },
    )
    .then(() => true)
    .catch(() => false);
  return { ok, ...(await page.evaluate(() => window.__bench.input)) };
}
