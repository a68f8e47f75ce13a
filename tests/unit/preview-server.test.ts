// The preview server that scripts (Lighthouse) drive a browser against: it must serve the build
// it was given and nothing else, and leave nothing running behind it however the script ends.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { constants, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { groupAlive, portTaken, startPreview } from "../../scripts/preview-server.mjs";

const MODULE = pathToFileURL(resolve("scripts/preview-server.mjs")).href;

/** A build of one page, told apart from any other by its text. */
const outDir = mkdtempSync(join(tmpdir(), "preview-build-"));
const PAGE = `<!doctype html><title>build ${Date.now()}</title>`;
writeFileSync(join(outDir, "index.html"), PAGE);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/**
 * A free port: from TEST_PORTS ("4443,4444") where ports are handed out on a shared machine,
 * else one the system picks.
 */
const given = (process.env.TEST_PORTS ?? "").split(",").filter(Boolean).map(Number);
let nextGiven = 0;
async function freePort(): Promise<number> {
  if (given.length > 0) return given[nextGiven++ % given.length] as number;
  const probe = net.createServer();
  await new Promise<void>((done) => probe.listen(0, "127.0.0.1", done));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((done) => probe.close(done));
  return port;
}

/** Whether a connection to `port` on localhost is answered. */
function answers(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = net.connect({ port, host: "127.0.0.1" });
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

/** Waits, boundedly, until the process group `pgid` has no process left. */
async function groupGone(pgid: number): Promise<boolean> {
  for (let i = 0; i < 100 && groupAlive(pgid); i++) {
    await new Promise((done) => setTimeout(done, 50));
  }
  return !groupAlive(pgid);
}

describe("the preview server for scripts", () => {
  it("serves the build it was given, and once stopped leaves no process and nothing on its port", async () => {
    const port = await freePort();
    const server = await startPreview({ port, outDir });
    try {
      expect(await (await fetch(server.url)).text()).toBe(PAGE);
      expect(groupAlive(server.pgid)).toBe(true);
    } finally {
      await server.stop();
    }
    expect(groupAlive(server.pgid)).toBe(false);
    expect(await answers(port)).toBe(false);
    expect(await portTaken(port)).toBe(false);
  }, 60_000);

  it("refuses a port that something else listens on, and leaves that server alone", async () => {
    const port = await freePort();
    const other = net.createServer((socket) => socket.destroy());
    await new Promise<void>((done) => other.listen(port, "127.0.0.1", done));
    try {
      await expect(startPreview({ port, outDir })).rejects.toThrow(`port ${port} is already taken`);
      expect(await answers(port)).toBe(true);
    } finally {
      await new Promise((done) => other.close(done));
    }
  });

  // A script that starts the server, says its group, then ends in the way given.
  const endings: [string, string, number | NodeJS.Signals][] = [
    ["ends without stopping it", "", 0],
    ["fails after starting it", "throw new Error('the script failed');", 1],
    ["is sent SIGTERM", "setInterval(() => {}, 1000);", "SIGTERM"],
    ["is sent SIGINT", "setInterval(() => {}, 1000);", "SIGINT"],
    ["is sent SIGHUP", "setInterval(() => {}, 1000);", "SIGHUP"],
  ];

  it.each(endings)(
    "goes away with a script that %s",
    async (_case, then, ending) => {
      const port = await freePort();
      const script =
        `import { startPreview } from ${JSON.stringify(MODULE)};` +
        `const server = await startPreview({ port: ${port}, outDir: ${JSON.stringify(outDir)} });` +
        `console.log(JSON.stringify({ pgid: server.pgid }));` +
        then;
      const child = spawn(process.execPath, ["--input-type=module", "-e", script], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      const exited = new Promise<number | null>((done) => child.once("exit", (code) => done(code)));
      const pgid = await new Promise<number>((done, fail) => {
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const line = out.split("\n").find((l) => l.startsWith("{"));
          if (line) done((JSON.parse(line) as { pgid: number }).pgid);
        });
        child.once("exit", () => fail(new Error(`the script ended first: ${out}`)));
      });
      expect(groupAlive(pgid)).toBe(true);
      if (typeof ending === "string") child.kill(ending);
      const code = await exited;
      expect(code).toBe(typeof ending === "string" ? 128 + constants.signals[ending] : ending);
      expect(await groupGone(pgid)).toBe(true);
      expect(await answers(port)).toBe(false);
    },
    60_000,
  );
});
