// Serves a production build with `vite preview` for a script that drives a browser against it,
// and makes sure the server goes away with the script. The server runs in a process group of
// its own (npx, then vite under it): stopping it ends the whole group, on success, on failure,
// on SIGINT, SIGTERM or SIGHUP, and, as a last resort, when the script exits. A port that
// already answers is refused before anything starts, and the server counts as started only
// once it serves this build's own index.html, so the script never measures another server.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import net from "node:net";
import { constants } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const SIGNALS = /** @type {const} */ (["SIGINT", "SIGTERM", "SIGHUP"]);

/**
 * Whether anything listens on `port` on the loopback addresses, IPv4 or IPv6 (a host without
 * IPv6 counts as free there).
 * @param {number} port
 * @returns {Promise<boolean>}
 */
export async function portTaken(port) {
  for (const host of ["127.0.0.1", "::1"]) {
    /** @type {NodeJS.ErrnoException | null} */
    const error = await new Promise((resolve) => {
      const probe = net.createServer();
      probe.once("error", resolve);
      probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(null)));
    });
    if (error?.code === "EADDRINUSE") return true;
    if (error && error.code !== "EADDRNOTAVAIL" && error.code !== "EAFNOSUPPORT") throw error;
  }
  return false;
}

/**
 * Whether the process group `pgid` still has a process in it.
 * @param {number} pgid
 */
export function groupAlive(pgid) {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    if (/** @type {NodeJS.ErrnoException} */ (err).code === "ESRCH") return false;
    throw err;
  }
}

/**
 * Starts `vite preview` on `port` serving `outDir` (relative to the repository, or absolute),
 * and waits until it serves that build's index.html.
 * @param {{ port: number, outDir?: string, timeoutMs?: number }} options
 * @returns {Promise<{ url: string, pgid: number, stop(): Promise<void> }>}
 */
export async function startPreview({ port, outDir = "dist", timeoutMs = 30_000 }) {
  if (await portTaken(port)) {
    throw new Error(`port ${port} is already taken: stop what listens there or pick another port`);
  }
  const built = path.resolve(ROOT, outDir);
  const page = readFileSync(path.join(built, "index.html"), "utf8");
  const url = `http://localhost:${port}/`;

  const child = spawn(
    "npx",
    ["vite", "preview", "--port", String(port), "--strictPort", "--bypass-lock", "--outDir", built],
    { cwd: ROOT, detached: true, stdio: ["ignore", "pipe", "pipe"] },
  );
  const pgid = /** @type {number} */ (child.pid);
  // The server keeps no script alive by itself: one that ends without stopping it still ends,
  // and takes the server with it (see onExit).
  child.unref();
  for (const stream of [child.stdout, child.stderr]) /** @type {net.Socket} */ (stream).unref();
  let said = "";
  const hear = (/** @type {Buffer} */ chunk) => {
    said = (said + chunk.toString()).slice(-2000);
  };
  child.stdout.on("data", hear);
  child.stderr.on("data", hear);
  /** @type {Promise<void>} */
  const exited = new Promise((resolve) => child.once("exit", () => resolve()));
  let done = false;

  const killGroup = (/** @type {NodeJS.Signals} */ signal) => {
    try {
      process.kill(-pgid, signal);
    } catch {
      // the group is gone already
    }
  };
  const onExit = () => killGroup("SIGKILL");
  /** @type {Map<NodeJS.Signals, () => void>} */
  const onSignal = new Map();

  async function stop() {
    if (done) return;
    done = true;
    killGroup("SIGTERM");
    for (let waited = 0; groupAlive(pgid); waited += 50) {
      if (waited === 5_000) killGroup("SIGKILL");
      await sleep(50);
    }
    await exited;
    process.off("exit", onExit);
    for (const [signal, handler] of onSignal) process.off(signal, handler);
  }

  process.on("exit", onExit);
  for (const signal of SIGNALS) {
    const handler = () => {
      stop().finally(() => process.exit(128 + constants.signals[signal]));
    };
    onSignal.set(signal, handler);
    process.on(signal, handler);
  }

  try {
    for (const deadline = Date.now() + timeoutMs; ; await sleep(100)) {
      if (child.exitCode !== null || child.signalCode !== null) {
        throw new Error(`vite preview stopped before it served the build:\n${said.trim()}`);
      }
      if (Date.now() > deadline) {
        throw new Error(`vite preview did not serve the build on port ${port} in time`);
      }
      try {
        const answer = await fetch(url);
        if (answer.ok && (await answer.text()) === page) return { url, pgid, stop };
      } catch {
        // not up yet
      }
    }
  } catch (err) {
    await stop();
    throw err;
  }
}
