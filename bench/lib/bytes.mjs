// Byte counts of a built page, read from its output directory.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";

const gzipped = new Map();

/** The gzip size of a file (zlib's default level, as the preview server sends it). */
export async function gzipSize(file) {
  let size = gzipped.get(file);
  if (size === undefined) {
    size = gzipSync(await readFile(file)).length;
    gzipped.set(file, size);
  }
  return size;
}

/** Static imports and re-exports of a built module; `import(...)` is left out on purpose. */
function staticImports(code) {
  const found = [];
  const pattern = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]*?\bfrom\s*)?["']([^"']+)["']/g;
  for (const m of code.matchAll(pattern)) found.push(m[1]);
  return found;
}

function attribute(tag, name) {
  return new RegExp(`\\b${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];
}

/**
 * What a page needs before its first paint: its HTML (with whatever style or markup it carries
 * inline), what the HTML loads as module scripts, stylesheets and module preloads, and
 * everything those modules import statically. Workers, WebAssembly, pictures and dynamic
 * imports are not counted.
 */
export async function firstPaintFiles(outDir, htmlName) {
  const html = await readFile(path.join(outDir, htmlName), "utf8");
  const page = path.join(outDir, htmlName);
  const files = [{ file: htmlName, raw: Buffer.byteLength(html), gzip: await gzipSize(page) }];
  const queue = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/g)) {
    const src = attribute(tag, "src");
    if (src) queue.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    const rel = attribute(tag, "rel");
    const href = attribute(tag, "href");
    if (href && (rel === "stylesheet" || rel === "modulepreload")) queue.push(href);
  }
  const seen = new Set();
  while (queue.length > 0) {
    const url = queue.shift();
    const file = path.join(outDir, new URL(url, "http://page/" + htmlName).pathname);
    if (seen.has(file)) continue;
    seen.add(file);
    const bytes = await readFile(file);
    files.push({
      file: path.relative(outDir, file),
      raw: bytes.length,
      gzip: await gzipSize(file),
    });
    if (file.endsWith(".js")) {
      const base = "/" + path.relative(outDir, file).split(path.sep).join("/");
      for (const spec of staticImports(bytes.toString("utf8"))) {
        if (spec.startsWith(".") || spec.startsWith("/")) {
          queue.push(new URL(spec, "http://page" + base).pathname);
        }
      }
    }
  }
  return files;
}
