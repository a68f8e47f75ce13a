// Builds the bench's own pages and serves them and the app with Vite's preview server, so that
// every page gets the same headers, compression and caching as `vite preview` gives the app.
import { createHash } from "node:crypto";
import { cp, readFile, readdir, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import path from "node:path";
import { build, preview } from "vite";

export const REPO = path.resolve(import.meta.dirname, "../..");
const PAGES = path.join(REPO, "bench/pages");

/** The bench pages, by the name of their HTML file. */
export const PAGE_NAMES = ["start", "list", "store", "store-sw", "radio", "react", "scale"];

/**
 * The service worker of `store-sw.html`, the floor of a start under a service worker: every
 * file it is asked for comes from its cache once it has been fetched, as the app's precached
 * files do. Its scope, `/store-sw`, holds that page and the copy of its worker beside it
 * (`/store-sw-db.worker-….js`), so the origin's other pages and their workers stay without one.
 */
const STORE_SERVICE_WORKER = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  event.respondWith(caches.open("bare").then(async (cache) => {
    const kept = await cache.match(event.request);
    if (kept) return kept;
    const response = await fetch(event.request);
    if (response.ok && event.request.method === "GET") await cache.put(event.request, response.clone());
    return response;
  }));
});
`;

/**
 * Copies the app's build out of dist/, so that a build started elsewhere while the bench runs
 * cannot change the files under it.
 */
export async function copyAppBuild(into) {
  const dist = path.join(REPO, "dist");
  await cp(dist, into, { recursive: true });
  const html = await readFile(path.join(into, "index.html"), "utf8");
  for (const [, ref] of html.matchAll(/(?:src|href)="\/(static\/[^"]+)"/g)) {
    const names = await readdir(path.join(into, "static"));
    if (!names.includes(path.basename(ref))) {
      throw new Error(`dist/ changed while it was copied (${ref} is missing); run again`);
    }
  }
  return into;
}

/** The hashes of the styles the bench pages carry inline, for their content security policy. */
const styleHashes = new Set();

/**
 * Writes each page's stylesheet into the page, as the app's build does with its own, so that
 * the static pages are as quick as static pages can be.
 */
function inlineStyles() {
  return {
    name: "bench-inline-styles",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        return html.replace(
          /<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g,
          (tag, file) => {
            const asset = ctx.bundle[file];
            if (asset?.type !== "asset") return tag;
            const css = String(asset.source);
            styleHashes.add(`'sha256-${createHash("sha256").update(css).digest("base64")}'`);
            return `<style>${css}</style>`;
          },
        );
      },
    },
  };
}

/** Builds bench/pages/*.html, with the app's public/ pictures, into a directory of their own. */
export async function buildPages(outDir) {
  await build({
    plugins: [inlineStyles()],
    configFile: false,
    root: PAGES,
    base: "/",
    publicDir: path.join(REPO, "public"),
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      assetsDir: "static",
      target: "es2022",
      rolldownOptions: {
        input: Object.fromEntries(PAGE_NAMES.map((n) => [n, path.join(PAGES, `${n}.html`)])),
      },
    },
    worker: { format: "es" },
  });
  await writeFile(path.join(outDir, "store-sw.js"), STORE_SERVICE_WORKER);
  // The bare store's worker within that scope too, for `store-sw.html` to start it from there.
  for (const name of await readdir(path.join(outDir, "static"))) {
    if (name.startsWith("db.worker-")) {
      await cp(path.join(outDir, "static", name), path.join(outDir, `store-sw-${name}`));
    }
  }
  return outDir;
}

/** A free port on localhost. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "localhost", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** A preview-server plugin that notes every response: path, status and bytes sent. */
function requestLog(log) {
  return {
    name: "bench-request-log",
    configurePreviewServer(server) {
      // Added before the compression middleware, so the bytes counted are the bytes sent.
      server.middlewares.use((req, res, next) => {
        let bytes = 0;
        const count = (chunk) => {
          if (chunk && typeof chunk !== "function") bytes += Buffer.byteLength(chunk);
        };
        const { write, end } = res;
        res.write = function (chunk, ...rest) {
          count(chunk);
          return write.call(this, chunk, ...rest);
        };
        res.end = function (chunk, ...rest) {
          count(chunk);
          return end.call(this, chunk, ...rest);
        };
        res.on("finish", () =>
          log.push({
            url: req.url,
            status: res.statusCode,
            bytes,
            encoding: res.getHeader("content-encoding") ?? null,
            worker: req.headers["sec-fetch-dest"] === "serviceworker" || undefined,
          }),
        );
        next();
      });
    },
  };
}

/** Whether `port` can be listened on at `host`; an address the machine lacks counts as free. */
function canListen(port, host) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", (err) =>
      resolve(err.code === "EADDRNOTAVAIL" || err.code === "EAFNOSUPPORT"),
    );
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/**
 * The ports to serve on: BENCH_PORTS (comma-separated: the app, the baselines, the list at
 * 10,000, the list at 48, the app for first starts), or free ones when it is not set. A given
 * port that something already listens on is refused before anything starts.
 */
export async function benchPorts(count = 5) {
  const given = (process.env.BENCH_PORTS ?? "")
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean)
    .map(Number);
  if (given.length === 0) return Promise.all(Array.from({ length: count }, freePort));
  if (given.length < count || given.some((p) => !Number.isInteger(p) || p <= 0 || p > 65535)) {
    throw new Error(
      `BENCH_PORTS needs ${count} ports, comma-separated; got "${process.env.BENCH_PORTS}"`,
    );
  }
  const ports = given.slice(0, count);
  if (new Set(ports).size < ports.length) throw new Error(`BENCH_PORTS repeats a port: ${ports}`);
  for (const port of ports) {
    const free = (await canListen(port, "127.0.0.1")) && (await canListen(port, "::1"));
    if (!free) throw new Error(`port ${port} of BENCH_PORTS is taken; the bench will not share it`);
  }
  return ports;
}

/**
 * Serves the app's build on `ports.app` and again on `ports.fresh` (an origin whose storage the
 * bench clears before each first start), and the bench pages on `ports.bench`. Each origin has
 * its own storage, so the app's list, the bare store and the two scaled lists never meet.
 */
export async function startServers({ appDir, pagesDir, ports }) {
  const started = [];
  const sigterm = process.listeners("SIGTERM");
  const stdinEnd = process.stdin.listeners("end");
  try {
    return await serveAll({ appDir, pagesDir, ports }, started);
  } catch (err) {
    // The servers that did start are closed before the error goes on.
    await Promise.allSettled(started.map((s) => s.close()));
    throw err;
  } finally {
    // Vite's preview server exits the process on SIGTERM (or at the end of stdin) as soon as it
    // has closed itself; the bench closes its servers with everything else, and exits after.
    for (const l of process.listeners("SIGTERM"))
      if (!sigterm.includes(l)) process.off("SIGTERM", l);
    for (const l of process.stdin.listeners("end")) {
      if (!stdinEnd.includes(l)) process.stdin.off("end", l);
    }
  }
}

async function serveAll({ appDir, pagesDir, ports }, started) {
  const appLog = [];
  const serveApp = async (port, plugins = []) => {
    const server = await preview({
      root: REPO,
      logLevel: "warn",
      build: { outDir: appDir },
      preview: { port, strictPort: true, host: "localhost", open: false },
      plugins,
    });
    started.push(server);
    return server;
  };
  const app = await serveApp(ports.app, [requestLog(appLog)]);
  // A tool that needs no first starts serves no second origin.
  const fresh = ports.fresh === undefined ? null : await serveApp(ports.fresh);
  // The same headers as the app's: policy (with the hashes of the pages' own styles), nosniff,
  // referrer.
  const headers = { ...app.config.preview.headers };
  headers["Content-Security-Policy"] = String(headers["Content-Security-Policy"]).replace(
    /style-src [^;]*/,
    ["style-src 'self'", ...styleHashes].join(" "),
  );
  const bench = [];
  // The baselines' server notes what it sends too, for the static page's first visit.
  const baseLog = [];
  for (const port of ports.bench) {
    const server = await preview({
      configFile: false,
      root: path.dirname(pagesDir),
      logLevel: "warn",
      build: { outDir: pagesDir },
      preview: { port, strictPort: true, host: "localhost", headers },
      plugins: bench.length === 0 ? [requestLog(baseLog)] : [],
    });
    started.push(server);
    bench.push(server);
  }
  const origin = (server) => `http://localhost:${server.httpServer.address().port}`;
  return {
    app: origin(app),
    fresh: fresh && origin(fresh),
    appLog,
    baseLog,
    bench: bench.map(origin),
    async close() {
      await Promise.all(started.map((s) => s.close()));
    },
  };
}
