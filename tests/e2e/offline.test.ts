// After one visit the app works with no network at all: the service worker has every file.
import { expect, test, type Request } from "@playwright/test";
import { AnimeApp, codeOf, ENTRY_COUNT, numbers } from "./app";

test.describe("offline", () => {
  test("after one visit: starts, shows every cover, and keeps picks with no network", async ({
    context,
    page,
    baseURL,
  }) => {
    const requests: Request[] = [];
    const failed: Array<{ url: string; error: string | undefined }> = [];
    context.on("request", (request) => requests.push(request));
    context.on("requestfailed", (request) =>
      failed.push({ url: request.url(), error: request.failure()?.errorText }),
    );

    // The visit: the service worker installs; the page it was installed from is not yet
    // under it, the next one is.
    const app = await AnimeApp.open({ page });
    await app.startLines();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      await app.reload();
      // Let it load the engine before going offline, so that no load is cut short.
      await app.startLines();
    }
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    const offlineFrom = requests.length;
    await app.reload();
    // The network is really gone: a request the offline cache cannot answer fails. (Whether
    // the browser also reports itself offline differs from build to build.)
    const probe = `/not-cached-${Date.now()}.txt`;
    expect(
      await page.evaluate(
        (url) =>
          fetch(url, { cache: "no-store" }).then(
            (answer) => `answered ${answer.status}`,
            () => "failed",
          ),
        probe,
      ),
    ).toBe("failed");
    await expect
      .poll(() =>
        app.backdrop.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    expect(await app.startLines()).toEqual({ statuses: [], rows: [] });

    await app.goToList();
    await app.expectLines(2, numbers(1, ENTRY_COUNT));
    // Every cover, screenful by screenful, as it comes into view.
    const covers = await app.eachScreenful(async () => {
      const inView = [...document.querySelectorAll<HTMLImageElement>("img.card__cover")].filter(
        (img) => {
          const box = img.getBoundingClientRect();
          return box.bottom > 0 && box.top < innerHeight;
        },
      );
      return Promise.all(
        inView.map(async (img) => {
          await img.decode().catch(() => undefined);
          return { src: img.getAttribute("src") ?? "", width: img.complete ? img.naturalWidth : 0 };
        }),
      );
    });
    const seen = new Map(covers.flat().map(({ src, width }) => [src, width]));
    expect(seen.size).toBe(ENTRY_COUNT);
    for (const [src, width] of seen) expect(width, src).toBeGreaterThan(0);

    const mark = app.lines.length;
    await app.pick(6, "Dropped");
    await app.expectLines(mark, ["6", codeOf("Dropped"), "1"]);
    await app.reload();
    const { rows } = await app.startLines();
    expect(rows).toContainEqual({ ind: "6", pos: codeOf("Dropped") });
    await app.goToList();
    await expect(await app.scrollToEntry(6)).toHaveAttribute("value", codeOf("Dropped"));

    // Offline, every file the app asked for came from the service worker and nothing failed.
    const pathOf = (url: string) => URL.parse(url)?.pathname ?? url;
    const isProbe = (url: string) => pathOf(url) === probe;
    const offline = requests
      .slice(offlineFrom)
      .filter((request) => !request.serviceWorker() && !isProbe(request.url()));
    expect(offline.length).toBeGreaterThan(ENTRY_COUNT);
    const answers = await Promise.all(offline.map((request) => request.response()));
    const notFromCache = offline.filter((_, k) => answers[k]?.fromServiceWorker() !== true);
    expect(notFromCache.map((request) => request.url())).toEqual([]);
    // The browser's own check for a new version of the service worker fails offline too.
    const isUpdateCheck = (url: string) => pathOf(url) === "/sw.js";
    expect(failed.filter(({ url }) => !isProbe(url) && !isUpdateCheck(url))).toEqual([]);
    // At no time did the app ask anything of another origin.
    const origin = new URL(baseURL ?? "").origin;
    const elsewhere = requests
      .map((request) => request.url())
      .filter((url) => !url.startsWith("blob:") && !url.startsWith("data:"))
      .filter((url) => new URL(url).origin !== origin);
    expect(elsewhere).toEqual([]);
    expect(app.errors).toEqual([]);
  });
});
