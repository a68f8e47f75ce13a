// Functions that run inside the browser page. Playwright sends each one as source text, so each
// must stand on its own: no imports, no outer variables.
/* global window, document, requestAnimationFrame, Element, innerHeight, scrollY, scrollBy, scrollTo, HTMLSelectElement */

/**
 * Installed before any page script. Notes, in page time (ms since navigation start): the first
 * contentful paint; when the app logs its stored rows and when the code after that log has run;
 * each status change; every log line (its first 24 characters); the "Go to list" click and the
 * first frame in which the list shows with every cover on screen loaded.
 */
export function installProbes() {
  if (window.__bench) return;
  const b = {
    fcp: null,
    rowsAt: null,
    rowsFilledAt: null,
    rowCount: null,
    changes: [],
    logs: [],
    /** Every log line: [time, first 24 characters]. */
    lines: [],
    recording: false,
    onLog: null,
    clickAt: null,
    firstCards: null,
    listAt: null,
    cardsAt: null,
    coversOnScreen: 0,
    transitionDone: null,
    /** Traffic with the page's workers: [time, "new" | "out" | "in", what, request id]. */
    workerLog: [],
  };
  window.__bench = b;
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(...args) {
      super(...args);
      b.workerLog.push([performance.now(), "new", String(args[0]).split("/").pop(), null]);
      this.addEventListener("message", (e) => {
        const now = performance.now();
        // A group's answers come in one message: each is noted with the call it answers.
        if (e.data?.type === "answers") {
          for (const answer of e.data.answers ?? [])
            b.workerLog.push([now, "in", answer.type, answer.id]);
          // How long the page's main thread is taken once an answer is in: this task and those
          // already queued behind it (the announcement of the change).
          const after = new MessageChannel();
          after.port1.onmessage = () => (b.answerBusy = performance.now() - now);
          after.port2.postMessage(null);
          return;
        }
        b.workerLog.push([now, "in", e.data?.type ?? "?", e.data?.id ?? null]);
      });
    }
    postMessage(message, ...rest) {
      b.workerLog.push([performance.now(), "out", message?.op ?? "?", message?.id ?? null]);
      return super.postMessage(message, ...rest);
    }
  };
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.name === "first-contentful-paint") b.fcp = e.startTime;
    }).observe({ type: "paint", buffered: true });
  } catch {
    // no paint timing in this browser
  }
  const log = console.log;
  console.log = function (...args) {
    const t = performance.now();
    const first = args[0];
    if (typeof first === "string") {
      b.lines.push([t, first.slice(0, 24)]);
      if (b.rowsAt === null && first.startsWith('[{"ind"')) {
        b.rowsAt = t;
        // getDa() fills posList synchronously right after its log line; this runs after that.
        queueMicrotask(() => {
          b.rowsFilledAt = performance.now();
          b.rowCount = JSON.parse(first).length;
        });
      }
      if (b.recording) {
        b.logs.push({ t, text: first.length > 24 ? first.slice(0, 24) : first });
        b.onLog?.();
      }
    }
    return log.apply(this, args);
  };
  // A pick made with real input: the input's own time (the key's, or the finger's lift's) and
  // when the handler that makes the pick began (the key's, or the tap's click or change).
  b.input = null;
  document.addEventListener(
    "keydown",
    (e) => (b.input = { inputAt: e.timeStamp, handlerAt: performance.now() }),
    true,
  );
  document.addEventListener(
    "touchend",
    (e) => (b.input = { inputAt: e.timeStamp, handlerAt: null }),
    true,
  );
  for (const type of ["click", "change"]) {
    document.addEventListener(
      type,
      () => {
        if (b.input && b.input.handlerAt === null) b.input.handlerAt = performance.now();
      },
      true,
    );
  }
  // A pick starts at a selector's change (the floors' lists) or at the choice in the app's
  // status menu.
  document.addEventListener(
    "change",
    (e) => {
      if (e.target instanceof Element && e.target.matches("select.card__status")) {
        b.changes.push(performance.now());
      }
    },
    true,
  );
  document.addEventListener(
    "click",
    (e) => {
      if (
        e.target instanceof Element &&
        e.target.closest(".card__status-box [role=menuitemradio]")
      ) {
        b.changes.push(performance.now());
      }
    },
    true,
  );
  document.addEventListener(
    "click",
    (e) => {
      if (!(e.target instanceof Element) || !e.target.closest(".raised-button")) return;
      if (b.clickAt !== null) return;
      b.clickAt = performance.now();
      const check = () => {
        const covers = [...document.querySelectorAll("article.card img.card__cover")];
        if (b.cardsAt === null && covers.length > 0) {
          b.cardsAt = performance.now();
          // How many cards the list's first draw built, whether on screen or not.
          b.firstCards = covers.length;
        }
        const onScreen = covers.filter((img) => {
          const r = img.getBoundingClientRect();
          return r.bottom > 0 && r.top < innerHeight && r.width > 0;
        });
        if (onScreen.length > 0 && onScreen.every((img) => img.complete && img.naturalWidth > 0)) {
          b.listAt = performance.now();
          b.coversOnScreen = onScreen.length;
          return;
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    true,
  );
  // The app's page transition: when the new screen's entrance animation ends.
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (...args) {
    const animation = animate.apply(this, args);
    if (b.clickAt !== null && b.transitionDone === null) {
      animation.finished.then(
        () => (b.transitionDone = performance.now()),
        () => undefined,
      );
    }
    return animation;
  };
  const startTransition = document.startViewTransition;
  if (typeof startTransition === "function") {
    document.startViewTransition = function (...args) {
      const transition = startTransition.apply(this, args);
      transition.finished.then(
        () => (b.transitionDone = performance.now()),
        () => undefined,
      );
      return transition;
    };
  }
}

/** Resolves after `frames` animation frames. */
export async function frames(count) {
  for (let i = 0; i < count; i++) await new Promise((r) => requestAnimationFrame(r));
}

/**
 * Makes `count` picks on the cards at the top of the list, one after another with `gapMs`
 * between them, the first on card `offset` (of the top three). Each is timed from its change
 * event to the page's log line of the updated-row count, the third line the app writes for a
 * pick (index, code, count).
 */
export async function pickStatuses({ count, gapMs, offset = 0 }) {
  const b = window.__bench;
  const out = [];
  for (let k = 0; k < count; k++) {
    const selects = document.querySelectorAll(".card__status");
    const select = selects[(k + offset) % Math.min(3, selects.length)];
    const next = String((Number(select.value) % 4) + 1);
    b.logs = [];
    b.recording = true;
    const done = new Promise((resolve) => {
      b.onLog = () => b.logs.length >= 3 && resolve(true);
      setTimeout(() => resolve(false), 10_000);
    });
    const before = b.changes.length;
    if (select instanceof HTMLSelectElement) {
      select.value = next;
      select.dispatchEvent(new Event("input", { bubbles: true }));
      select.dispatchEvent(new Event("change", { bubbles: true }));
    } else {
      // The app's control: opened, then the choice, as by two taps.
      select.click();
      select.parentElement.querySelector(`[role=menuitemradio][data-value="${next}"]`).click();
    }
    const ok = await done;
    b.recording = false;
    b.onLog = null;
    const lines = b.logs.map((l) => l.text);
    // Where the time went: before the request left, in the worker, after the reply came.
    const sent = b.workerLog.findLast((w) => w[1] === "out" && w[2] === "update");
    const back = sent && b.workerLog.find((w) => w[1] === "in" && w[3] === sent[3]);
    out.push({
      ms: ok ? b.logs[2].t - b.changes[before] : null,
      toPost: sent ? sent[0] - b.changes[before] : null,
      inWorker: back ? back[0] - sent[0] : null,
      ok: ok && lines[1] === next && lines[2] === "1",
      lines,
    });
    await new Promise((r) => setTimeout(r, gapMs));
  }
  return out;
}

/** Times `count` calls of `window[target][method]`, with `gapMs` between them. */
export async function timeCalls({ target, method, count, gapMs, offset = 0 }) {
  const out = [];
  for (let k = offset; k < offset + count; k++) {
    out.push(await window[target][method](k % 3, (k % 4) + 1));
    await new Promise((r) => setTimeout(r, gapMs));
  }
  return out;
}

/**
 * Scrolls the window from the top to the bottom of the page and back at `speed` px/ms, moving
 * in every animation frame by the time since the last one, and returns the frame intervals.
 */
export async function scrollThrough({ speed, maxMs }) {
  const root = document.scrollingElement;
  scrollTo(0, 0);
  const deltas = [];
  let prev = null;
  let down = true;
  let still = 0;
  const started = performance.now();
  await new Promise((resolve) => {
    const frame = (ts) => {
      if (prev !== null) deltas.push(ts - prev);
      const dt = prev === null ? 16.7 : Math.min(ts - prev, 100);
      prev = ts;
      if (performance.now() - started > maxMs) return resolve();
      const bottom = root.scrollHeight - innerHeight;
      if (down) {
        // The list grows as it measures its cards; turn only once the bottom has held.
        if (scrollY >= bottom - 1) {
          if (++still >= 3) down = false;
        } else {
          still = 0;
          scrollBy(0, speed * dt);
        }
      } else {
        if (scrollY <= 0) return resolve();
        scrollBy(0, -speed * dt);
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return { deltas, height: root.scrollHeight, ms: performance.now() - started };
}

/**
 * Scrolls down `distance` px in steps of `step` px a frame, then jumps to the middle and to the
 * end, and returns the most list items that were in the page at once.
 */
export async function countItemsWhileScrolling({ distance, step }) {
  const root = document.scrollingElement;
  const count = () => document.querySelectorAll("article.card").length;
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  let most = count();
  scrollTo(0, 0);
  while (scrollY < distance && scrollY + innerHeight < root.scrollHeight - 1) {
    scrollBy(0, step);
    await frame();
    most = Math.max(most, count());
  }
  for (const at of [0.5, 1]) {
    scrollTo(0, (root.scrollHeight - innerHeight) * at);
    for (let i = 0; i < 8; i++) {
      await frame();
      most = Math.max(most, count());
    }
  }
  return {
    most,
    height: root.scrollHeight,
    elements: document.getElementsByTagName("*").length,
  };
}
