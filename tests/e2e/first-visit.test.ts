// A first visit downloads each file once: what the page has just fetched, the service worker's
// offline copy takes from the browser's cache, asking the server only whether it changed.
import { expect, test, type Request } from "@playwright/test";
import { AnimeApp, ENTRY_COUNT, numbers } from "./app";

/** The file a request is for: the page's address and `index.html` are the same file. */
function fileOf(request: Request): string {
  const { pathname } = new URL(request.url());
  return pathname.endsWith("/") ? `${pathname}index.html` : pathname;
}

test("a first visit fetches no file twice, the service worker's requests included", async ({
  context,
  page,
}) => {
  // Each response whose body came over the network, by file and by who asked for it.
  const bodies: Array<{ file: string; by: string; bytes: number }> = [];
  const seen: Array<Promise<void>> = [];
  context.on("requestfinished", (request) => {
    seen.push(
      request.sizes().then(({ responseBodySize }) => {
        if (responseBodySize > 0) {
          const by = request.serviceWorker() ? "service worker" : "page";
          bodies.push({ file: fileOf(request), by, bytes: responseBodySize });
        }
      }),
    );
  });

  const app = await AnimeApp.open({ page });
  await app.startLines();
  // The offline copy is complete once its worker is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await app.goToList();
  await app.expectLines(2, numbers(1, ENTRY_COUNT));
  await app.eachScreenful(() => undefined);
  await page.waitForLoadState("networkidle");
  await Promise.all(seen);

  const files = bodies.map((b) => b.file);
  // The visit did fetch what it needs: the page, the start picture and the covers it showed.
  expect(files).toEqual(expect.arrayContaining(["/index.html", "/assets/covermain.jpg"]));
  expect(files.filter((f) => /\/assets\/anime\d+\.jpg$/.test(f)).length).toBe(ENTRY_COUNT);
  const twice = bodies.filter((b) => files.indexOf(b.file) !== files.lastIndexOf(b.file));
  expect(twice).toEqual([]);
});
