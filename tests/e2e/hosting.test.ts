// The build on a static host, under a sub-path: built with `--base /sub/` and served with the
// headers of hosting/nginx.conf by a small server of the test's own, the app starts there, keeps
// its list, and works offline; each file gets the headers and type that config gives it.
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, sep } from "node:path";
import { promisify } from "node:util";
import { expect, test } from "@playwright/test";
import { AnimeApp, codeOf, ENTRY_COUNT, numbers } from "./app";

/**
 * Both slashes matter: serveStatic cuts the last one off to recognise "/sub", and cuts the whole
 * prefix off "/sub/sw.js" to leave "sw.js". The script pattern in the headers test spells the path
 * out again, so the two change together.
 */
const SUB_PATH = "/sub/";

/** The headers nginx.conf adds to every answer. */
const EVERY_ANSWER: Record<string, string> = {
  "Content-Security-Policy": "frame-ancestors 'none'",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Strict-Transport-Security": "max-age=31536000",
};
/** Its caching: the hashed files under static/ for good, every other file asked again. */
const HASHED = "public, max-age=31536000, immutable";
const ASKED_AGAIN = "no-cache";

/**
 * An extension not listed here is sent as application/octet-stream.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "application/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".txt": "text/plain",
};

/** Serves `root` under SUB_PATH with nginx.conf's rules, on HOSTING_PORT or a free port. */
async function serveStatic(root: string): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, answer) => {
    void (async () => {
      const path = decodeURIComponent(new URL(request.url ?? "/", "http://host").pathname);
      // Set before the path is looked at, so the redirect and the 404 answers carry these headers
      // as well; writeHead adds its own to them.
      for (const [name, value] of Object.entries(EVERY_ANSWER)) answer.setHeader(name, value);
      // Without the final slash a browser would resolve a relative "sw.js" against "/" instead of
      // "/sub/", so "/sub" is redirected.
      if (path === SUB_PATH.slice(0, -1)) {
        answer.writeHead(301, { Location: SUB_PATH }).end();
        return;
      }
      // Null and the empty string differ here: "/other" gives null and ends as a 404, while
      // "/sub/" gives "" and is answered with index.html.
      const inside = path.startsWith(SUB_PATH) ? path.slice(SUB_PATH.length) : null;
      const file = inside === null ? null : normalize(join(root, inside || "index.html"));
      // A path whose ".." steps lead out of root no longer starts with it once normalized, and
      // gets a 404. The separator keeps a sibling such as "dist-old" from passing for "dist".
      if (!file?.startsWith(root + sep)) {
        answer.writeHead(404).end();
        return;
      }
      try {
        // Read before any status is written, so that a missing file or a directory can still be
        // answered with 404 in the catch.
        const body = await readFile(file);
        answer.writeHead(200, {
          "Content-Type": TYPES[extname(file)] ?? "application/octet-stream",
          "Cache-Control": inside?.startsWith("static/") ? HASHED : ASKED_AGAIN,
        });
        answer.end(body);
      } catch {
        answer.writeHead(404).end();
      }
    })();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address() is read. Browsers treat localhost as a secure context even over
  // http, which service workers need.
  await new Promise<void>((resolve) =>
    server.listen(Number(process.env.HOSTING_PORT ?? 0), "localhost", resolve),
  );
  return { origin: `http://localhost:${(server.address() as AddressInfo).port}`, server };
}

test.describe("the build on a static host under a sub-path", () => {
  // One build and one server for the file's tests.
  test.describe.configure({ mode: "serial" });
  let dir = "";
  let origin = "";
  let server: Server | undefined;

  test.beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "anime-list-hosting-"));
    const out = join(dir, "dist");
    // A failed build exits with a non-zero code, which rejects here and stops the hook before a
    // server is started.
    await promisify(execFile)("npx", [
      "vite",
      "build",
      "--base",
      SUB_PATH,
      "--outDir",
      out,
      "--emptyOutDir",
      "--logLevel",
      "warn",
      // Its own output folder: a build beside it (of another worker, or of dist/) is no harm.
      "--bypass-lock",
    ]);
    ({ origin, server } = await serveStatic(out));
  });

  test.afterAll(async () => {
    // Still undefined when the build failed. The constant keeps its narrowed type inside the
    // callback below, which the outer variable would not.
    const running = server;
    if (running) {
      // close() calls back only when every connection has ended, so kept-alive ones are ended
      // first.
      running.closeAllConnections();
      await new Promise((resolve) => running.close(resolve));
    }
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  test("hosting/nginx.conf sends what this server sends", () => {
    const config = readFileSync("hosting/nginx.conf", "utf8");
    for (const [name, value] of Object.entries(EVERY_ANSWER)) {
      expect(config).toContain(`add_header ${name} "${value}" always;`);
    }
    // The config names its own sub-path, /anime-list/, so what is compared with this server is the
    // caching rule, not the prefix.
    expect(config).toMatch(/~\^\/anime-list\/static\/\s+"public, max-age=31536000, immutable";/);
    expect(config).toMatch(/default\s+"no-cache";/);
    expect(config).toContain("add_header Cache-Control $anime_list_cache always;");
    // The empty types block clears nginx's extension table for that location, so default_type
    // decides the type.
    expect(config).toMatch(/\\\.wasm\$ \{\s*types \{ \}\s*default_type application\/wasm;/);
    expect(config).toMatch(
      /\\\.webmanifest\$ \{\s*types \{ \}\s*default_type application\/manifest\+json;/,
    );
  });

  test("each file comes with its headers, its type and its caching", async ({ request }) => {
    const page = await request.get(`${origin}${SUB_PATH}`);
    const html = await page.text();
    // The hash in the name depends on the build, so the name is read from the page that was
    // served.
    const script = /src="(\/sub\/static\/index-[^"]+\.js)"/.exec(html)?.[1];
    expect(script, "the page's script, under the sub-path").toBeDefined();
    const built = await request.get(`${origin}${SUB_PATH}sw.js`);
    // The worker lists its files relative to the sub-path, so SUB_PATH is put in front when this
    // one is requested.
    const wasm = /"url":"(static\/sqlite3-[^"]+\.wasm)"/.exec(await built.text())?.[1];
    expect(wasm, "SQLite's WebAssembly in the offline copy's list").toBeDefined();

    const files = [
      { path: SUB_PATH, type: "text/html", cache: ASKED_AGAIN },
      { path: `${SUB_PATH}sw.js`, type: "application/javascript", cache: ASKED_AGAIN },
      {
        path: `${SUB_PATH}manifest.webmanifest`,
        type: "application/manifest+json",
        cache: ASKED_AGAIN,
      },
      { path: `${SUB_PATH}icons/icon-192.png`, type: "image/png", cache: ASKED_AGAIN },
      { path: script ?? "", type: "application/javascript", cache: HASHED },
      { path: `${SUB_PATH}${wasm ?? ""}`, type: "application/wasm", cache: HASHED },
    ];
    for (const { path, type, cache } of files) {
      const answer = await request.get(`${origin}${path}`);
      expect(answer.status(), path).toBe(200);
      const headers = answer.headers();
      expect(headers["content-type"], path).toContain(type);
      expect(headers["cache-control"], path).toBe(cache);
      for (const [name, value] of Object.entries(EVERY_ANSWER)) {
        // Playwright gives header names in lower case.
        expect(headers[name.toLowerCase()], `${path}: ${name}`).toBe(value);
      }
    }
  });

  test("the app starts, keeps a pick, and works offline, all under the sub-path", async ({
    context,
  }) => {
    const url = `${origin}${SUB_PATH}`;
    const app = await AnimeApp.open({ context }, { url });
    await app.startLines();
    await app.goToList();
    await app.expectLines(2, numbers(1, ENTRY_COUNT));
    // Counted before the pick, so that the check after it starts from the lines the pick adds.
    const mark = app.lines.length;
    await app.pick(4, "Watching");
    await app.expectLines(mark, ["4", codeOf("Watching"), "1"]);
    const page = app.page;
    // ready waits for an active worker, which must exist before the network is cut further down.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(url);
    // The browser reads the manifest where the app is, with its scope there.
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send("Page.getAppManifest");
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${url}manifest.webmanifest`);
    await app.close();

    // The same context is used again, so the stored list and the worker outlast the first page.
    await context.setOffline(true);
    const offline = await AnimeApp.open({ context }, { url });
    // A controller shows that this page was loaded through the worker.
    expect(await offline.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(
      true,
    );
    expect((await offline.startStatuses())[4]).toBe(codeOf("Watching"));
    await offline.goToList();
    expect(await offline.statusWords(4)).toBe("Watching");
    expect(offline.errors).toEqual([]);
  });
});
