// A plain http server of the production build, for a test that needs another service worker than
// the build's: what it serves as the service worker changes by a byte whenever `nextBuild()` is
// called, as a rebuild's does, or is changed as the test asks; every other file is the build's.
// The browser's fetches of a service worker's script bypass the test's routing, so only a real
// server can answer them.
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { extname, join, normalize } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".jpg": "image/jpeg",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

export interface BuildServer {
  /** The server's origin, with a trailing slash. */
  readonly url: string;
  /** Serves the next build from now on: its service worker differs from the last. */
  nextBuild(): void;
  close(): Promise<void>;
}

/**
 * Serves `dist/` on `E2E_SECOND_PORT`, or on a free port the system picks when it is not set,
 * so that it never takes a port another run uses.
 */
export async function serveBuild(
  options: { serviceWorker?: (script: string) => string } = {},
): Promise<BuildServer> {
  const worker = options.serviceWorker ?? ((script: string) => script);
  let build = 1;
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    const file = normalize(join("dist", path === "/" ? "index.html" : path));
    if (!file.startsWith("dist")) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) => {
        const type = TYPES[extname(file)] ?? "application/octet-stream";
        response.writeHead(200, { "Content-Type": type, "Cache-Control": "no-cache" });
        response.end(
          path === "/sw.js" ? `${worker(body.toString("utf8"))}\n// build ${build}\n` : body,
        );
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(Number(process.env["E2E_SECOND_PORT"] ?? 0), "localhost", resolve);
  });
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    url: `http://localhost:${port}/`,
    nextBuild: () => build++,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
