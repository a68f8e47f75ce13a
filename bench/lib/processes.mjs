// The processes the bench starts besides the browser, and the stopping of everything on every
// way out. Each process started here leads a process group of its own, which is stopped whole.
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** Process groups started here and not yet stopped, by their leader's pid. */
const groups = new Set();

/** Stops every process group started here at once; safe to call at any time, more than once. */
export function stopAllGroups() {
  for (const pid of groups) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // already gone
    }
    groups.delete(pid);
  }
}

/**
 * A busy loop for one core. It looks up from its work every 50 ms and ends by itself when the
 * bench that started it has gone (it is then another process's child) or after `maxMs`, so that
 * none outlives a bench that was killed outright.
 */
const SPIN = `
const parent = process.ppid;
const end = Date.now() + Number(process.argv[1]);
function spin() {
  const until = Date.now() + 50;
  while (Date.now() < until);
  if (Date.now() > end || process.ppid !== parent) process.exit(0);
  setImmediate(spin);
}
spin();`;

/**
 * Loads the machine with `count` busy loops at normal priority, each a process of its own
 * group, until the returned `stop` is called (or `maxMs` has passed).
 */
export function loadMachine(count, maxMs = 180_000) {
  const children = [];
  for (let i = 0; i < count; i++) {
    const child = spawn(process.execPath, ["-e", SPIN, String(maxMs)], {
      detached: true,
      stdio: "ignore",
    });
    groups.add(child.pid);
    children.push(child);
  }
  return {
    async stop() {
      await Promise.all(
        children.map(
          (child) =>
            new Promise((resolve) => {
              if (child.exitCode !== null || child.signalCode !== null) return resolve();
              child.once("exit", resolve);
              try {
                process.kill(-child.pid, "SIGKILL");
              } catch {
                resolve();
              }
            }),
        ),
      );
      for (const child of children) groups.delete(child.pid);
    },
  };
}

/** The CPU times of the whole machine so far: busy and total, in ms over all cores. */
function cpuTimes() {
  let busy = 0;
  let total = 0;
  for (const { times } of os.cpus()) {
    const all = times.user + times.nice + times.sys + times.irq + times.idle;
    total += all;
    busy += all - times.idle;
  }
  return { busy, total };
}

/** Starts watching the machine; the returned function yields its busy share since, in %. */
export function watchCpu() {
  const from = cpuTimes();
  return () => {
    const to = cpuTimes();
    const total = to.total - from.total;
    return total > 0 ? (100 * (to.busy - from.busy)) / total : null;
  };
}

/**
 * Runs `cleanup` (once) on every way out: the end of the run, a thrown error, an error nobody
 * caught, and SIGINT, SIGTERM or SIGHUP; the process groups started here are stopped first and
 * again as the process exits. Yields the function that runs it.
 */
export function onEveryExit(cleanup) {
  let running;
  const run = () => {
    stopAllGroups();
    running ??= Promise.resolve()
      .then(cleanup)
      .catch((err) => console.error("cleanup:", err));
    return running;
  };
  const leave = (code) => {
    // A cleanup that hangs may not keep the process alive.
    setTimeout(() => process.exit(code), 20_000).unref();
    run().finally(() => process.exit(code));
  };
  for (const [signal, code] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
    ["SIGHUP", 129],
  ]) {
    process.on(signal, () => {
      console.error(`\n${signal}: stopping the browser, the servers and the load`);
      leave(code);
    });
  }
  for (const event of ["uncaughtException", "unhandledRejection"]) {
    process.on(event, (err) => {
      console.error(err);
      leave(1);
    });
  }
  process.on("exit", stopAllGroups);
  return run;
}

/**
 * A script's scratch folder, made new under the system's temporary folder, and its stopping on
 * every way out: what `started()` yields (the browser, the servers: anything with `close()`, or
 * undefined while not started) is closed, then the folder is removed. `cleanUp` does the same
 * at the script's normal end.
 */
export async function scratchRun(prefix, started) {
  const temp = await mkdtemp(path.join(os.tmpdir(), prefix));
  const cleanUp = onEveryExit(async () => {
    for (const thing of started()) await thing?.close().catch(() => undefined);
    await rm(temp, { recursive: true, force: true });
  });
  return { temp, cleanUp };
}
