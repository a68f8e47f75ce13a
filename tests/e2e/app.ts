// A page object for the app: the start page, the list screen, and the console lines it writes.
import {
  expect,
  type BrowserContext,
  type Download,
  type Locator,
  type Page,
} from "@playwright/test";

export const ENTRY_COUNT = 48;

/** The status labels by code, in the order the selector offers them. */
export const STATUS_LABELS = ["Later", "Watching", "Dropped", "Ignored"] as const;
export type StatusLabel = (typeof STATUS_LABELS)[number];

/** The code stored for a status label. */
export function codeOf(label: StatusLabel): string {
  return String(STATUS_LABELS.indexOf(label) + 1);
}

/** What one card of the list shows. */
export interface CardView {
  index: number;
  cover: string;
  alt: string;
  title: string;
  tags: string;
  ariaLabel: string;
  value: string;
  /** The choices its menu offers, each with its code; read only when asked for. */
  options: Array<{ value: string; label: string }>;
}

/** What a walk from the top of the list to its bottom saw. */
export interface Sweep {
  cards: Map<number, CardView>;
  /** The most cards that were in the page at one time. */
  mostCards: number;
  /** The widest the document got, to catch sideways scrolling. */
  widest: number;
}

export interface OpenOptions {
  /**
   * Holds back the database engine (its .wasm file) until `release()`, so that the page is up
   * and usable while the stored rows are not read yet. The request must reach the network, so
   * the context must not let the offline cache answer it (`serviceWorkers: "block"`).
   */
  holdDatabase?: boolean;
  /** Where to open the app; the test server's root when not given. */
  url?: string;
  /**
   * Holds back the page's script until `releaseScript()`, so that the start page the HTML
   * paints can be used before any script has run. The context must not let the offline cache
   * answer the request (`serviceWorkers: "block"`, or a first visit).
   */
  holdScript?: boolean;
  /**
   * Holds back the list's code (the lazy rows' chunk) until `releaseListCode()`, so that
   * the list screen can be seen before it can draw its cards. The context must not let the
   * offline cache answer the request (`serviceWorkers: "block"`).
   */
  holdListCode?: boolean;
}

export class AnimeApp {
  /** Every console.log line, in order. */
  readonly lines: string[] = [];
  /** Uncaught errors and console errors. */
  readonly errors: string[] = [];
  private releaseDatabase: () => void = () => undefined;
  private releaseScriptHold: () => void = () => undefined;
  private releaseListCodeHold: () => void = () => undefined;

  private constructor(readonly page: Page) {
    page.on("console", (msg) => {
      if (msg.type() === "log") this.lines.push(msg.text());
      else if (msg.type() === "error") this.errors.push(msg.text());
    });
    page.on("pageerror", (err) => this.errors.push(err.message));
  }

  /** Opens the app in `page` (a fresh page of the context when none is given). */
  static async open(
    where: { page: Page } | { context: BrowserContext },
    options: OpenOptions = {},
  ): Promise<AnimeApp> {
    const page = "page" in where ? where.page : await where.context.newPage();
    const app = new AnimeApp(page);
    let asked: Promise<void> = Promise.resolve();
    if (options.holdDatabase) {
      const held = new Promise<void>((resolve) => (app.releaseDatabase = resolve));
      let onAsked: () => void = () => undefined;
      asked = new Promise<void>((resolve) => (onAsked = resolve));
      await page.route("**/*.wasm", async (route) => {
        onAsked();
        await held;
        await route.continue();
      });
    }
    if (options.holdScript) {
      const held = new Promise<void>((resolve) => (app.releaseScriptHold = resolve));
      await page.route(/\/static\/index-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
    }
    if (options.holdListCode) {
      const held = new Promise<void>((resolve) => (app.releaseListCodeHold = resolve));
      await page.route(/\/static\/lazy-rows-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
    }
    // The page's load waits for its script, so a held script is waited for no further than this.
    await page.goto(options.url ?? "/", { waitUntil: options.holdScript ? "commit" : "load" });
    await expect(app.heading).toBeVisible();
    // The hold only counts once the engine's request is really waiting on it.
    await asked;
    return app;
  }

  /**
   * Opens, in a fresh page of `context`, a link to the app that goes on to the list by itself
   * (one that carries a list); waits for the list screen.
   */
  static async openLink(context: BrowserContext, url: string): Promise<AnimeApp> {
    const app = new AnimeApp(await context.newPage());
    await app.page.goto(url);
    await expect(app.listTitle).toBeVisible();
    return app;
  }

  /**
   * Opens the app as the system's share sheet does when a file is shared to it: a form with the
   * file (none when not given) posted to the manifest's share target, from a page of no origin
   * (the app's own page lets no form be sent). The service worker answers the post.
   */
  static async openByShare(
    context: BrowserContext,
    target: string,
    file?: { name: string; mimeType: string; buffer: Buffer },
  ): Promise<AnimeApp> {
    const page = await context.newPage();
    const app = new AnimeApp(page);
    await page.setContent(
      `<form method="post" enctype="multipart/form-data" action="${target}">` +
        `<input type="file" name="backup"></form>`,
    );
    if (file) await page.locator("input").setInputFiles(file);
    const origin = new URL(target).origin;
    await Promise.all([
      page.waitForURL((url) => url.origin === origin),
      page.locator("form").evaluate((form: HTMLFormElement) => form.submit()),
    ]);
    return app;
  }

  /** Lets a held database engine load. */
  release(): void {
    this.releaseDatabase();
  }

  /** Lets a held page script load and run. */
  releaseScript(): void {
    this.releaseScriptHold();
  }

  /** Lets the held list code load. */
  releaseListCode(): void {
    this.releaseListCodeHold();
  }

  // Start page

  get backdrop(): Locator {
    return this.page.locator("img.start__backdrop");
  }

  get heading(): Locator {
    return this.page.getByRole("heading", { level: 1, name: "Anime Winter 2020" });
  }

  get goToListButton(): Locator {
    return this.page.getByRole("button", { name: "Go to list" });
  }

  // List screen

  get listTitle(): Locator {
    return this.page.getByRole("heading", { level: 1, name: "Anime List" });
  }

  /** The cards of the list; the skeletons shown while its code loads are not cards. */
  get cards(): Locator {
    return this.page.locator("article.card:not(.card--skeleton)");
  }

  async goToList(): Promise<void> {
    await this.goToListButton.click();
    await expect(this.listTitle).toBeVisible();
    await expect(this.cards.first()).toBeVisible();
    await this.listEntered();
    await this.selectorsReady();
  }

  /** Waits until the list screen's entrance has ended, so that it is seen as it stays. */
  async listEntered(): Promise<void> {
    await this.page.waitForFunction(() =>
      (document.querySelector(".list-screen")?.getAnimations() ?? []).every(
        (a) => a.playState !== "running",
      ),
    );
  }

  /** Waits until the list shows the stored statuses, not "Not known yet". */
  async listLoaded(): Promise<void> {
    await expect(this.page.locator('[role="feed"][aria-busy="false"]')).toBeAttached();
    await this.selectorsReady();
  }

  /** Waits until the top bar has ended sliding away or back. */
  async barSettled(): Promise<void> {
    await this.selectorsReady();
    await this.page.waitForFunction(() =>
      (document.querySelector(".list-head")?.getAnimations() ?? []).every(
        (a) => a.playState !== "running",
      ),
    );
  }

  /** Waits until the list has drawn what it was last asked to: two frames. */
  async selectorsReady(): Promise<void> {
    await this.page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }

  /**
   * Waits out the list's hold on its first card after its columns change (a turned screen): a
   * scroll made meanwhile would be taken back. Counted in frames, as the list holds for frames,
   * so that a slow machine waits as long as the list does.
   */
  async columnsSettled(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          let frames = 45;
          const tick = () => (--frames > 0 ? requestAnimationFrame(tick) : resolve());
          requestAnimationFrame(tick);
        }),
    );
  }

  /** The card of catalogue entry i, if it is in the page now. */
  card(i: number): Locator {
    return this.cards.filter({
      has: this.page.locator(`img.card__cover[src="assets/anime${i + 1}.jpg"]`),
    });
  }

  /**
   * The status control of entry i, if it is in the page now: a button showing the status
   * chip, whose value is the code shown ("" while it is not known).
   */
  status(i: number): Locator {
    return this.card(i).locator("button.card__status");
  }

  /** The menu a status control opens, while it is open. */
  statusMenu(control: Locator): Locator {
    return control.locator("xpath=following-sibling::*[@role='menu']");
  }

  /** Chooses `label` in a status control as a user does: opens its menu, then the choice. */
  async choose(control: Locator, label: StatusLabel): Promise<void> {
    await control.click();
    const menu = this.statusMenu(control);
    await expect(menu).toBeVisible();
    await menu.getByRole("menuitemradio", { name: label, exact: true }).click();
    await expect(menu).toHaveCount(0);
  }

  /** The status words entry i's card shows; the card shows its status nowhere else. */
  async statusWords(i: number): Promise<string> {
    return (await this.card(i).locator(".card__status-words").textContent())?.trim() ?? "";
  }

  /**
   * Keeps the list scrolling a pixel to and fro, as during a fling, and brings new cards into
   * the page; waits until the list has drawn them. `stopScrolling` ends it. `distance` is how
   * far it goes first: far enough to pass the cards already built.
   */
  async keepScrolling(distance = 1400): Promise<void> {
    const before = await this.renderedIndices();
    await this.page.evaluate((distance) => {
      let by = 1;
      const id = setInterval(() => {
        window.scrollBy(0, by);
        by = -by;
      }, 30);
      document.body.dataset["scrolling"] = String(id);
      window.scrollBy(0, distance);
    }, distance);
    await expect
      .poll(async () => (await this.renderedIndices()).some((i) => !before.includes(i)))
      .toBe(true);
  }

  async stopScrolling(): Promise<void> {
    await this.page.evaluate(() => clearInterval(Number(document.body.dataset["scrolling"])));
  }

  /** The indices of the entries whose cards are in the page now. */
  async renderedIndices(): Promise<number[]> {
    const covers = await this.page
      .locator("article.card img.card__cover")
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute("src") ?? ""));
    return covers.map(indexOfCover).filter((i) => i >= 0);
  }

  /**
   * Brings the page's tab to the front when the context has several: a tab behind another
   * draws its frames seldom, and scrolling it waits for them.
   */
  private async toFront(): Promise<void> {
    if (this.page.context().pages().length > 1) await this.page.bringToFront();
  }

  /** Scrolls the window by `dy` and waits for the list to lay out the new range. */
  /**
   * To the top, and two frames on: the list builds the rows that come on screen in the first
   * frame, so a walk that read the page at once would find the rows it left behind instead.
   */
  private async toTop(): Promise<void> {
    await this.page.evaluate(async () => {
      window.scrollTo(0, 0);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
  }

  private async scrollBy(dy: number): Promise<void> {
    await this.page.evaluate(async (by) => {
      window.scrollBy(0, by);
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, dy);
  }

  /**
   * Scrolls until entry i is on screen and returns its status selector. The list only builds
   * the cards near the screen, so an entry far away has to be scrolled to first.
   */
  async scrollToEntry(i: number): Promise<Locator> {
    await this.toFront();
    const step = Math.round(this.page.viewportSize()?.height ?? 800) * 0.75;
    // Screen by screen towards the entry until the list has built its card, in the page, so
    // that each step costs a frame rather than a round trip or three.
    const found = await this.page.evaluate(
      async ({ i, step, tries }) => {
        const indexOf = (img: Element) =>
          Number(/^assets\/anime(\d+)\.jpg$/.exec(img.getAttribute("src") ?? "")?.[1] ?? 0) - 1;
        for (let attempt = 0; attempt < tries; attempt++) {
          const covers = [...document.querySelectorAll("article.card img.card__cover")];
          const built = covers.some(
            (img) => indexOf(img) === i && !img.closest("article")?.matches(".card--skeleton"),
          );
          if (built) return true;
          const shown = covers.map(indexOf).filter((k) => k >= 0);
          const down = shown.length === 0 || Math.max(...shown) < i;
          window.scrollBy(0, down ? step : -step);
          await new Promise((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(resolve)),
          );
        }
        return false;
      },
      { i, step, tries: 4 * ENTRY_COUNT },
    );
    if (!found || (await this.card(i).count()) === 0) {
      throw new Error(`entry ${i} never showed up in the list`);
    }
    await this.card(i).scrollIntoViewIfNeeded();
    // With large text a card can be taller than the screen: its selector is what counts.
    await this.status(i).evaluate((select) => {
      const box = select.getBoundingClientRect();
      if (box.top < 0 || box.bottom > innerHeight) select.scrollIntoView({ block: "nearest" });
    });
    await expect(this.status(i)).toBeInViewport();
    return this.status(i);
  }

  /** Picks `label` for entry i, scrolling to it first. */
  async pick(i: number, label: StatusLabel): Promise<void> {
    await this.choose(await this.scrollToEntry(i), label);
  }

  /**
   * Scrolls from the top to the bottom of the list and records every card it saw. `last` is
   * the index of the last entry the list should show (-1 when it should show none); with
   * `selectors`, each card's menu is opened and closed again, to read its choices.
   */
  async sweep(last = ENTRY_COUNT - 1, { selectors = false } = {}): Promise<Sweep> {
    await this.toFront();
    await this.toTop();
    if (selectors) await this.selectorsReady();
    // Screens that overlap, so that every card is on one of them at least.
    const step = Math.round(this.page.viewportSize()?.height ?? 800) * 0.8;
    const sweep: Sweep = { cards: new Map(), mostCards: 0, widest: 0 };
    for (let attempt = 0; attempt < 8 * ENTRY_COUNT; attempt++) {
      const { views, atBottom, width } = await this.page.evaluate((readMenus) => {
        /** The choices of a control's menu: opened and closed again at once, as by two clicks. */
        const choices = (control: HTMLButtonElement) => {
          control.click();
          const items = [
            ...(control.parentElement?.querySelectorAll('[role="menu"] [role="menuitemradio"]') ??
              []),
          ];
          control.click();
          return items.map((item) => ({
            value: item.getAttribute("data-value") ?? "",
            label: item.textContent?.trim() ?? "",
          }));
        };
        return {
          views: [...document.querySelectorAll("article.card:not(.card--skeleton)")].map((card) => {
            const control = card.querySelector("button.card__status");
            const img = card.querySelector("img.card__cover");
            return {
              cover: img?.getAttribute("src") ?? "",
              alt: img?.getAttribute("alt") ?? "",
              title: card.querySelector("h2.card__title")?.textContent?.trim() ?? "",
              tags: card.querySelector("p.card__tags")?.textContent?.trim() ?? "",
              ariaLabel: control?.getAttribute("aria-label") ?? "",
              value: control instanceof HTMLButtonElement ? control.value : "",
              options: readMenus && control instanceof HTMLButtonElement ? choices(control) : [],
            };
          }),
          atBottom:
            window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1,
          width: document.documentElement.scrollWidth,
        };
      }, selectors);
      sweep.mostCards = Math.max(sweep.mostCards, views.length);
      sweep.widest = Math.max(sweep.widest, width);
      for (const view of views) {
        const index = indexOfCover(view.cover);
        sweep.cards.set(index, { index, ...view });
      }
      if (atBottom && (last < 0 || sweep.cards.has(last))) return sweep;
      await this.scrollBy(step);
      if (selectors) await this.selectorsReady();
    }
    throw new Error("the sweep never reached the bottom of the list");
  }

  /** The shown status of every entry, from a sweep of the whole list. */
  async shownStatuses(): Promise<string[]> {
    const { cards } = await this.sweep();
    return Array.from({ length: ENTRY_COUNT }, (_, i) => cards.get(i)?.value ?? "missing");
  }

  /**
   * Scrolls from the top to the bottom of the list as `sweep` does, running `probe` in the page
   * at each step; yields what it returned at each step.
   */
  async eachScreenful<R>(probe: () => R | Promise<R>, last = ENTRY_COUNT - 1): Promise<R[]> {
    await this.toFront();
    await this.toTop();
    // Screens that overlap, so that every card is on one of them at least.
    const step = Math.round(this.page.viewportSize()?.height ?? 800) * 0.8;
    const results: R[] = [];
    for (let attempt = 0; attempt < 8 * ENTRY_COUNT; attempt++) {
      results.push(await this.page.evaluate(probe));
      // At the bottom, or else one screen on, in one round trip.
      const atBottom = await this.page.evaluate(async (by) => {
        const root = document.documentElement;
        if (window.scrollY + window.innerHeight >= root.scrollHeight - 1) return true;
        window.scrollBy(0, by);
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return false;
      }, step);
      if (!atBottom) continue;
      if (last < 0 || (await this.renderedIndices()).includes(last)) return results;
      await this.scrollBy(step);
    }
    throw new Error("the walk never reached the bottom of the list");
  }

  /** The indices of the entries the list shows, from a sweep; `last` as for `sweep`. */
  async shownIndices(last: number): Promise<number[]> {
    const { cards } = await this.sweep(last);
    return [...cards.keys()].sort((a, b) => a - b);
  }

  /** The filter chip of a status, or of all entries. */
  chip(label: "All" | StatusLabel): Locator {
    return this.page
      .locator("nav.filters button.chip")
      .filter({ has: this.page.locator(".chip__label").getByText(label, { exact: true }) });
  }

  /** The line under the chips that says how many entries a filter shows. */
  get shownLine(): Locator {
    return this.page.locator("p.filters__shown");
  }

  /** The top bar's search button, which opens the search field in the bar. */
  get searchButton(): Locator {
    return this.page.getByRole("button", { name: "Search", exact: true });
  }

  /** The search field in the top bar, while the search is open. */
  get searchField(): Locator {
    return this.page.getByRole("searchbox", { name: "Search titles, genres and notes" });
  }

  /** Opens the search with the top bar's button, unless it is open; the field takes the focus. */
  async openSearch(): Promise<void> {
    if (await this.searchField.isVisible()) return;
    await this.searchButton.click();
    await expect(this.searchField).toBeFocused();
  }

  /** Searches for `text`, as typed into the search field, opening it first. */
  async search(text: string): Promise<void> {
    await this.openSearch();
    await this.searchField.fill(text);
  }

  /** The search field's own clear button. */
  get clearSearch(): Locator {
    return this.page.locator(".find").getByRole("button", { name: "Clear search" });
  }

  /** The "Sort" control beside the chips; its value is the list's order. */
  get sortButton(): Locator {
    return this.page.getByRole("button", { name: /^Sort: / });
  }

  /** Sorts the list as a user does: opens "Sort", then chooses the order. */
  async sortBy(
    label: "Catalogue" | "Title A–Z" | "Status" | "Score" | "Last changed",
  ): Promise<void> {
    await this.sortButton.click();
    const menu = this.page.getByRole("menu", { name: "Sort", exact: true });
    await menu.getByRole("menuitemradio", { name: label, exact: true }).click();
    await expect(menu).toHaveCount(0);
  }

  /** What the list says when a search finds nothing. */
  get noMatch(): Locator {
    return this.page.locator(".find-empty");
  }

  /** The titles of the cards the list shows, in the list's order, from a sweep to its end. */
  async shownTitles(): Promise<string[]> {
    await this.toFront();
    await this.toTop();
    const titles = new Map<number, string>();
    const step = Math.round(this.page.viewportSize()?.height ?? 800) * 0.5;
    for (let attempt = 0; attempt < 8 * ENTRY_COUNT; attempt++) {
      const { seen, atBottom } = await this.page.evaluate(() => ({
        seen: [...document.querySelectorAll("article.card:not(.card--skeleton)")].map((card) => ({
          position: Number(card.getAttribute("aria-posinset")),
          title: card.querySelector("h2.card__title")?.textContent?.trim() ?? "",
        })),
        atBottom: window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1,
      }));
      for (const { position, title } of seen) titles.set(position, title);
      if (atBottom) break;
      await this.scrollBy(step);
    }
    return [...titles].sort(([a], [b]) => a - b).map(([, title]) => title);
  }

  get menuButton(): Locator {
    return this.page.getByRole("button", { name: "Menu", exact: true });
  }

  menuItem(
    label:
      | "Export backup"
      | "Save a copy of your list"
      | "Import backup"
      | "Send to another device"
      | "Set-aside files"
      | "Season summary"
      | "Install app",
  ): Locator {
    return this.page.locator("#list-menu").getByRole("button", { name: label, exact: true });
  }

  /** The dialog that asks before an import or says why a file was refused. */
  get dialog(): Locator {
    return this.page.locator("dialog.dialog");
  }

  /** The season summary, over the list. */
  get summary(): Locator {
    return this.page.locator("dialog.season");
  }

  /** Opens the season summary from the menu; the focus is then on its Back button. */
  async openSummary(): Promise<void> {
    await this.menuButton.click();
    await this.menuItem("Season summary").click();
    await expect(this.summary.getByRole("heading", { name: "Season summary" })).toBeVisible();
    await expect(this.summary.getByRole("button", { name: "Back" })).toBeFocused();
  }

  /**
   * What the summary's charts show, each as its label and count per bar, and what its tables
   * hold, each as its caption with each row's header and cell: the same figures, told twice.
   */
  async summaryFigures(): Promise<{ charts: string[][][]; tables: string[][][] }> {
    return this.summary.evaluate((dialog) => ({
      charts: [...dialog.querySelectorAll("svg.bars")].map((chart) =>
        [...chart.querySelectorAll(".bars__row")].map((row) =>
          [...row.querySelectorAll("text")].map((text) => text.textContent?.trim() ?? ""),
        ),
      ),
      tables: [...dialog.querySelectorAll("table")].map((table) =>
        [...table.querySelectorAll("tbody tr")].map((row) =>
          [...row.children].map((cell) => cell.textContent?.trim() ?? ""),
        ),
      ),
    }));
  }

  /** The notices: below the pinned chips on the list, at the bottom of the start page. */
  get notices(): Locator {
    return this.page.locator("#notices");
  }

  /** The Undo beside entry i's chip, there while its pick is the one to undo. */
  undo(i: number): Locator {
    return this.card(i).getByRole("button", { name: "Undo", exact: true });
  }

  /** What the page last said to screen readers alone (a polite live region). */
  get announced(): Locator {
    return this.page.locator("#announced");
  }

  // A series' details: the card's "+1" and episodes, and the dialog its title opens

  /** The "+1" on entry i's card, there while it is Watching. */
  more(i: number): Locator {
    return this.card(i).locator("button.card__more");
  }

  /** The episodes entry i's card shows ("" when it shows none). */
  async episodesShown(i: number): Promise<string> {
    const shown = this.card(i).locator(".card__episodes");
    if ((await shown.count()) === 0) return "";
    // Its words, without those of the button in it.
    return shown.evaluate((p) =>
      [...p.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent)
        .join("")
        .replace(/\s+/g, " ")
        .trim(),
    );
  }

  /** Entry i's title: the button that opens its details. */
  opener(i: number): Locator {
    return this.card(i).locator("h2.card__title button");
  }

  /** Taps entry i's cover, as a finger does: what takes the tap is the page's to say. */
  async tapCover(i: number): Promise<void> {
    const box = await this.card(i).locator("img.card__cover").boundingBox();
    if (!box) throw new Error(`entry ${i} has no cover in view`);
    await this.page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 4);
  }

  /** The details dialog, while it is open. */
  get details(): Locator {
    return this.page.locator("dialog.details");
  }

  /** Opens entry i's details with a tap on its title; the focus is then on Close. */
  async openDetails(i: number): Promise<void> {
    await this.scrollToEntry(i);
    await this.opener(i).tap();
    await expect(this.details.getByRole("button", { name: "Close" })).toBeFocused();
  }

  get episodesField(): Locator {
    return this.details.getByRole("textbox", { name: "Episodes watched" });
  }

  /** The score's choice: "None" or "1" to "10". */
  scoreChoice(label: string): Locator {
    return this.details
      .getByRole("group", { name: "Score" })
      .getByRole("radio", { name: label, exact: true });
  }

  get noteField(): Locator {
    return this.details.getByRole("textbox", { name: "Note" });
  }

  /** What the dialog shows: the episodes, the score chosen and the note. */
  async detailsShown(): Promise<{ episodes: string; score: string; note: string }> {
    const checked = this.details.locator("input[type=radio]:checked").locator("xpath=..");
    return {
      episodes: await this.episodesField.inputValue(),
      score: ((await checked.textContent()) ?? "").trim(),
      note: await this.noteField.inputValue(),
    };
  }

  /** Closes the details with its Close button; the focus goes back to the title. */
  async closeDetails(i: number): Promise<void> {
    await this.details.getByRole("button", { name: "Close" }).click();
    await expect(this.details).toHaveCount(0);
    await expect(this.opener(i)).toBeFocused();
  }

  /** Runs a menu item that saves a file and returns the download it starts. */
  async download(label: "Export backup" | "Save a copy of your list"): Promise<Download> {
    await this.menuButton.click();
    const download = this.page.waitForEvent("download");
    await this.menuItem(label).click();
    return download;
  }

  /** Opens "Send to another device" from the menu; yields the link its dialog shows. */
  async sendLink(): Promise<string> {
    await this.menuButton.click();
    await this.menuItem("Send to another device").click();
    await expect(this.dialog.locator("h2")).toHaveText("Send to another device");
    // The raw link is there for whoever asks for it.
    await this.dialog.getByText("Show link", { exact: true }).click();
    const link = this.dialog.getByRole("textbox", { name: "Link" });
    await expect(link).toHaveValue(/#statuses=/);
    return link.inputValue();
  }

  /** Picks `file` through the menu's "Import backup", as the user would in the file chooser. */
  async chooseImport(file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
    await this.menuButton.click();
    const chooser = this.page.waitForEvent("filechooser");
    await this.menuItem("Import backup").click();
    await (await chooser).setFiles(file);
  }

  // Console

  /** Waits until the console lines from `from` on are exactly `expected`. */
  async expectLines(from: number, expected: string[], timeout = 10_000): Promise<void> {
    await expect.poll(() => this.lines.slice(from), { timeout }).toEqual(expected);
  }

  /** Waits for the start-up lines (the empty status list, then the stored rows) and parses them. */
  async startLines(): Promise<{ statuses: unknown; rows: unknown }> {
    await expect.poll(() => this.lines.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    return { statuses: JSON.parse(this.lines[0] ?? ""), rows: JSON.parse(this.lines[1] ?? "") };
  }

  /** The stored status of each entry, in table order, from the rows line of the start. */
  async startStatuses(): Promise<Array<string | null>> {
    const { rows } = await this.startLines();
    return (rows as Array<{ pos: string | null }>).map((row) => row.pos);
  }

  /** Reloads the page, starting the app again with fresh console records. */
  async reload(): Promise<void> {
    this.lines.length = 0;
    this.errors.length = 0;
    await this.page.reload();
    await expect(this.heading).toBeVisible();
  }

  /** Closes the page; its worker goes with it and lets go of the store. */
  async close(): Promise<void> {
    // A held request may still be in its handler; closing the page ends it, which is not a fault.
    await this.page.unrouteAll({ behavior: "ignoreErrors" });
    await this.page.close();
  }

  // Details, set and read through the app's own store while no screen edits them

  private storeCalls = 0;

  /** One call to the page's database worker, made as the page makes it; yields its answer. */
  private async storeCall(op: string, args: unknown): Promise<unknown> {
    const [worker] = this.page.workers().filter((w) => /\/db\.worker-[^/]*\.js$/.test(w.url()));
    if (!worker) throw new Error("no database worker");
    const reply = await worker.evaluate(
      (request) =>
        new Promise<Answer>((resolve) => {
          // Runs in the worker: catches the answer to this call and passes every other message on.
          const own = Object.getOwnPropertyDescriptor(self, "postMessage");
          const post = self.postMessage.bind(self);
          const catchAnswer = (
            message: { type: string; answers?: Array<Answer & { id: number }> },
            transfer?: Transferable[],
          ) => {
            const answer = message.answers?.find((a) => a.id === request.id);
            const others = message.answers?.filter((a) => a !== answer) ?? [];
            if (answer) {
              // The worker's own postMessage is its prototype's, unless something set one.
              if (own) Object.defineProperty(self, "postMessage", own);
              else Reflect.deleteProperty(self, "postMessage");
              resolve(answer);
              if (others.length)
                post({ ...message, answers: others }, { transfer: transfer ?? [] });
            } else post(message, { transfer: transfer ?? [] });
          };
          Object.defineProperty(self, "postMessage", { value: catchAnswer, configurable: true });
          self.dispatchEvent(new MessageEvent("message", { data: request }));
        }),
      // Far past the page's own calls, which count from 1.
      { type: "call", id: 1_000_000 + ++this.storeCalls, op, args },
    );
    if (reply.type === "error") throw new Error(reply.error?.message);
    return reply.value;
  }

  /**
   * Stores each series' episodes, score and note (those given) through the page's store, as
   * another tab would; then, unless told not to, starts the app again on the list, which then
   * shows them as read from the file.
   */
  async setDetails(
    changes: ReadonlyArray<readonly [number, Partial<StoredDetailsView>]>,
    { restart = true } = {},
  ): Promise<void> {
    for (const [index, edit] of changes) {
      await this.storeCall("details", { ...edit, index, seen: Number.MAX_SAFE_INTEGER, by: "e2e" });
    }
    if (!restart) return;
    await this.reload();
    await this.startLines();
    await this.goToList();
  }

  /** The episodes, score and note the store holds for each series that has a row of them. */
  async storedDetails(): Promise<Map<number, StoredDetailsView>> {
    const { details = [] } = (await this.storeCall("rows", null)) as {
      details?: Array<StoredDetailsView & { index: number }>;
    };
    return new Map(
      details.map(({ index, episodes, score, note }) => [index, { episodes, score, note }]),
    );
  }
}

type Answer = { type: string; value?: unknown; error?: { message: string } };

/** A series' details as the user sets them. */
export type StoredDetailsView = {
  episodes: number;
  score: number | null;
  note: string;
};

/**
 * The status controls in the page whose words are cut: run in the page. A word must stand
 * whole inside its chip's padding (between the shape and the chevron), a status on one line,
 * and the chip inside its card. Yields what is wrong, by card.
 */
export function cutStatusWords(): string[] {
  const found: string[] = [];
  for (const control of document.querySelectorAll<HTMLElement>("article.card .card__status")) {
    const card = control.closest("article");
    const words = control.querySelector<HTMLElement>(".card__status-words");
    const what = `status of ${card?.getAttribute("aria-labelledby") ?? "?"}`;
    if (!card || !words) {
      found.push(`${what}: no words`);
      continue;
    }
    const style = getComputedStyle(control);
    const outer = control.getBoundingClientRect();
    const inner = {
      left: outer.left + parseFloat(style.borderLeftWidth) + parseFloat(style.paddingLeft),
      right: outer.right - parseFloat(style.borderRightWidth) - parseFloat(style.paddingRight),
    };
    const range = document.createRange();
    range.selectNodeContents(words);
    const lines = [...range.getClientRects()].filter((r) => r.width > 0);
    for (const line of lines) {
      if (line.left < inner.left - 0.5 || line.right > inner.right + 0.5) {
        found.push(
          `${what}: "${words.textContent}" cut (${Math.round(line.width)} px in ${Math.round(inner.right - inner.left)})`,
        );
      }
    }
    const isStatus = /^[1-4]$/.test(words.dataset["choice"] ?? "");
    if (isStatus && new Set(lines.map((r) => Math.round(r.top))).size > 1) {
      found.push(`${what}: "${words.textContent}" broken over lines`);
    }
    if (words.scrollWidth > words.clientWidth || control.scrollWidth > control.clientWidth) {
      found.push(`${what}: overflows`);
    }
    const box = card.getBoundingClientRect();
    if (outer.left < box.left - 0.5 || outer.right > box.right + 0.5) {
      found.push(`${what}: sticks out of its card`);
    }
  }
  return found;
}

function indexOfCover(src: string): number {
  const match = /^assets\/anime(\d+)\.jpg$/.exec(src);
  return match ? Number(match[1]) - 1 : -1;
}

/** The rows of the store as the app writes them on a first use: ind "0".."47", all on Later. */
export function seededRows(): Array<{ ind: string; pos: string }> {
  return Array.from({ length: ENTRY_COUNT }, (_, i) => ({ ind: String(i), pos: "1" }));
}

/** The console lines "1".."n" (rowids or counts). */
export function numbers(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, k) => String(from + k));
}

/** A first use in a new page of `context`: opens the list, waits for the 48 rows, closes. */
export async function firstUse(context: BrowserContext): Promise<void> {
  const app = await AnimeApp.open({ context });
  await app.startLines();
  await app.goToList();
  await app.expectLines(2, numbers(1, ENTRY_COUNT));
  await app.close();
}

/** A first use in `context`, then the list opened again in a new page, its rows read. */
export async function openListAfterFirstUse(context: BrowserContext): Promise<AnimeApp> {
  await firstUse(context);
  const app = await AnimeApp.open({ context });
  await app.startLines();
  await app.goToList();
  return app;
}

/** Lets the app create its store in a new page of `context`, then closes the page. */
export async function createStore(context: BrowserContext): Promise<void> {
  const app = await AnimeApp.open({ context });
  await app.startLines();
  await app.close();
}

/**
 * Text at `percent` % of its usual size, as a user who sets the browser's font size has it: the
 * default font size changes, so that rem sizes and media queries in rem follow. (A font size set
 * on the root element would leave the media queries as they were at 100 %.)
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const devtools = await page.context().newCDPSession(page);
  const scale = percent / 100;
  await devtools.send("Page.setFontSizes", {
    fontSizes: { standard: Math.round(16 * scale), fixed: Math.round(13 * scale) },
  });
  // Laid out again at the new size before anything is measured.
  await expect
    .poll(() =>
      page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize)),
    )
    .toBe(16 * scale);
}
