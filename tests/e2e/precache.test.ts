// What the service worker stores on install: each file of the app once, and nothing the app can
// never load (a precached file is downloaded by every install and every new version).
import { expect, test } from "@playwright/test";
import { ENTRY_COUNT } from "./app";

test("the service worker precaches each file the app uses once, and no other", async ({
  request,
}) => {
  const sw = await (await request.get("/sw.js")).text();
  // The build writes the file list into the service worker as JSON.
  const list = /\[\{"(?:revision|url)":.*?\}\]/s.exec(sw)?.[0] ?? "[]";
  const urls = (JSON.parse(list) as Array<{ url: string }>).map((entry) => entry.url);

  expect(urls.length).toBeGreaterThan(ENTRY_COUNT);
  expect(urls.filter((url, i) => urls.indexOf(url) !== i)).toEqual([]);
  // sqlite-wasm's "opfs" VFS worker starts only on a cross-origin isolated page, never here.
  expect(urls.filter((url) => /opfs-async-proxy/.test(url))).toEqual([]);
  for (const needed of [
    // The page, under the address it is visited at.
    "./",
    "manifest.webmanifest",
    "icons/icon-192.png",
    "icons/icon-512.png",
    "icons/icon-maskable-512.png",
    "assets/covermain.jpg",
    ...Array.from({ length: ENTRY_COUNT }, (_, i) => `assets/anime${i + 1}.jpg`),
  ]) {
    expect(urls).toContain(needed);
  }
  expect(urls.some((url) => /^static\/sqlite3-.*\.wasm$/.test(url))).toBe(true);
  expect(urls.some((url) => /^static\/db\.worker-.*\.js$/.test(url))).toBe(true);
  // What only the system reads, when it installs or lists the app, is not downloaded with it.
  expect(urls.filter((url) => /^screenshots\/|apple-touch-icon/.test(url))).toEqual([]);
});
