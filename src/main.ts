/*
 * Starts the app and runs its list screen. One WatchList is made at the start and passed through
 * the start screen to the list, so both work on the same statuses. The list's state draws from it
 * and from a ListView, which holds the catalogue indexes to show, in order. A pick goes to the
 * WatchList first and then to the database, and the WatchList's events lead back to a redraw.
 * Handlers change fields inside setState and build makes the page from them; focus moves and modal
 * dialogs wait for that draw, mostly by a microtask.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { guard } from "lit-html/directives/guard.js";
import { ref } from "lit-html/directives/ref.js";
import type { animeList } from "./anime_list";
import { completedL } from "./completed_list";
import { mainFirst } from "./MainF";
import { ListActions } from "./ui/list/list-actions";
import { receiveLists } from "./backup/link-arrival";
import { listCard, skeletonCard } from "./ui/list/list-card";
import { columnsFor, rowsOf, watchColumns } from "./ui/list/list-columns";
import { FirstInView } from "./ui/list/first-in-view";
import { dialog, filterChips, menu, type DialogContent } from "./ui/list/list-parts";
import {
  FIND_INPUT_ID,
  SEARCH_BUTTON_ID,
  noMatch,
  searchBar,
  sortControl,
  typingIn,
} from "./ui/list/find-bar";
import { slideAwayOnScroll } from "./ui/list/slide-away";
import { ListView, type ListOrder } from "./model/list-view";
import { codeLabel } from "./model/statuses";
import { seasonFigures } from "./model/season-figures";
import { SEASON_ADDRESS, seasonSummary } from "./ui/season/season-summary";
import { DetailsDialog } from "./ui/details/details-dialog";
import { showKeptFilesBy, tellPicked, tellTrouble } from "./ui/messages";
import { appInstall } from "./platform/install";
import { debugPrint } from "./platform/log";
import { runApp, Screen, ScreenState } from "./platform/ui";
import { placeNotices } from "./platform/notices";
import { WatchList } from "./model/watch-list";
import { DatabaseHelper } from "./Database";
import { Todo } from "./toDo";
import { listCode, loadListCode } from "./ui/list/list-code";
import type { LazyRows } from "./ui/list/lazy-rows";
import { tellVersions } from "./ui/version-notices";

/**
 * Passed on from here so that the page's first script gets it with main from one dynamic import,
 * and can fetch the list's code once main has run.
 */
export { loadListCode };

export function main(catalogue: () => animeList[] = completedL): void {
  const watchList = new WatchList();
  tellTrouble(watchList);
  // The catalogue travels as a function and is called in the list's initState, so starting the app
  // does not build it.
  runApp({
    home: new mainFirst(watchList, (list) => new animelist(list.posList, list, catalogue)),
    locale: "en-US",
    title: "Anime Winter 2020",
  });
  tellVersions();
}

/**
 * Placeholder rows until the list's code is loaded: with 3 columns, the first 18 entries.
 */
const SKELETON_ROWS = 6;

/** Before the list is drawn, the page's width less the list's padding. */
function listWidth(): number {
  return (
    document.querySelector<HTMLElement>(".list")?.clientWidth ??
    document.documentElement.clientWidth - 24
  );
}

export class animelist extends Screen {
  /** `posList` is shared with the start screen, not a copy. */
  constructor(
    readonly posList: number[],
    readonly watchList: WatchList,
    readonly catalogue: () => animeList[] = completedL,
  ) {
    super();
  }

  createState(): _animelistState {
    return new _animelistState();
  }
}

export class _animelistState extends ScreenState<animelist> {
  /**
   * An index into this array names a series throughout the class, whatever the filter, search or
   * sort order.
   */
  animeItems: animeList[] = [];
  /**
   * Set in initState, like the other fields marked with "!": nothing that reads them, build
   * included, may run before it.
   */
  private view!: ListView;
  private menuOpen = false;
  private searchOpen = false;
  private summaryOpen = false;
  private dialogContent: DialogContent | undefined;
  private dialogAnswer: ((yes: boolean) => void) | undefined;
  /** The last question asked, answered or not: the next one waits for it. */
  private asked: Promise<unknown> = Promise.resolve();
  private actions!: ListActions;
  private lastPick!: ReturnType<typeof tellPicked>;
  private details!: DetailsDialog;
  private columns = columnsFor(listWidth());
  /**
   * Made by the first draw that has the list's code, then kept, as scrolling to a series goes
   * through the same object.
   */
  private lazyRows: LazyRows | undefined;

  get watchList(): WatchList {
    return this.screen.watchList;
  }

  get posList(): number[] {
    return this.screen.posList;
  }

  override initState(): void {
    this.animeItems = this.screen.catalogue();
    const items = this.animeItems;
    // The view gets functions rather than copies, so each call reads what the WatchList holds at
    // that moment.
    this.view = new ListView(
      items.length,
      (i) => this.watchList.codeOf(i),
      (i) => ({ title: items[i]?.animeName ?? "", genres: items[i]?.animeTags ?? "" }),
      (i) => this.watchList.detailsOf(i),
    );
    // The statuses and details read at the start may order the list or answer its search.
    this.watchList.addEventListener("loaded", () => this.setState(() => this.view.refresh()));
    document.addEventListener("keydown", (e) => this.slash(e));
    this.actions = new ListActions(
      this.watchList,
      this.animeItems,
      (content) => this.ask(content),
      () => this.openSummary(),
    );
    // A reload at the summary's address starts without it: that address leads nowhere now.
    if (location.hash === SEASON_ADDRESS)
      history.replaceState(history.state, "", location.pathname + location.search);
    // Closing the summary ends here both for Back and for the callback given to seasonSummary,
    // which calls history.back(). The address is tested because a move may also end on the
    // summary's own entry.
    window.addEventListener("popstate", () => {
      if (this.summaryOpen && location.hash !== SEASON_ADDRESS) this.closeSummary();
    });
    // A link that arrived earlier is handed over within this call, so the actions must be set by
    // now.
    receiveLists((fragment) => void this.actions.importLink(fragment));
    this.watchList.sendWith((i, code, seen) => this.send(i, code, seen));
    showKeptFilesBy(() => void this.actions.showKeptFiles());
    // No field changes here: what is new lies in the WatchList, the install state or the code just
    // loaded, and build reads those afresh.
    const redraw = () => this.setState(() => undefined);
    this.watchList.addEventListener("change", redraw);
    this.lastPick = tellPicked(this.watchList, this.animeItems);
    this.details = new DetailsDialog(this.watchList, this.animeItems);
    slideAwayOnScroll(() => document.querySelector<HTMLElement>(".list-head"));
    if (!listCode()) void loadListCode().then(redraw);
    // Takes a series' index and scrolls to its row. The row comes from its place among the entries
    // shown: place 7 with 3 columns is row 2, counting from 0. The result is false when the series
    // is filtered out or no rows are laid yet.
    const place = new FirstInView((i) => {
      const position = this.view.entries.indexOf(i);
      return position >= 0 && !!this.lazyRows?.scrollTo(Math.floor(position / this.columns));
    });
    watchColumns(listWidth, (columns) => {
      // Read before the columns change, since the new layout moves the series to another row.
      const first = place.first;
      this.setState(() => (this.columns = columns));
      if (first !== undefined) place.bringBack(first);
    });
    appInstall.addEventListener("installable", redraw);
    appInstall.addEventListener("installed", redraw);
    // Started after the listeners above are in place, and not awaited: the screen draws meanwhile,
    // without counts while the load state is "loading".
    void this.watchList.seed(this.animeItems.length, (ind, pos) => this._addToDb(ind, pos));
  }

  private _addToDb(ind: string, pos: string): Promise<number> {
    return this.watchList.addRow(ind, pos);
  }

  private async _updating(ind: string, pos: string, seen?: number): Promise<void> {
    const todo = new Todo(ind, pos);
    // The update starts as this argument is evaluated, so follow receives a promise already under
    // way.
    await this.watchList.follow(todo, DatabaseHelper.instance.update(todo, seen), debugPrint);
  }

  private pick(i: number, code: number): void {
    if (this.watchList.pick(i, code)) this.send(i, code);
  }

  /** The update goes out before the pick's lines are written; its count comes after. */
  private send(i: number, code: number, seen?: number): void {
    // An async method runs at once up to its first await, so the update call has been made when
    // the lines below print.
    void this._updating(String(i), String(code), seen);
    debugPrint(i);
    debugPrint(code);
  }

  private chooseFilter(status: number | null): void {
    this.setState(() => this.view.choose(status));
    window.scrollTo({ top: 0 });
  }

  private search(query: string): void {
    this.setState(() => this.view.find(query));
  }

  private sortBy(order: ListOrder): void {
    this.setState(() => this.view.sort(order));
    window.scrollTo({ top: 0 });
  }

  private slash(event: KeyboardEvent): void {
    if (event.key !== "/" || event.ctrlKey || event.metaKey || event.altKey) return;
    if (typingIn(event.target) || document.querySelector("dialog[open]")) return;
    // Keeps the browser from acting on the key itself, as Firefox does with its quick find.
    event.preventDefault();
    this.openSearch();
  }

  private openSearch(): void {
    if (!this.searchOpen) this.setState(() => (this.searchOpen = true));
    // The draw runs as a microtask queued before this one: the field is then in the page.
    queueMicrotask(() => document.getElementById(FIND_INPUT_ID)?.focus());
  }

  private closeSearch(refocus: boolean): void {
    this.setState(() => {
      // The query has to go too: build keeps the bar open for as long as there is a search text,
      // whatever searchOpen says.
      this.view.find("");
      this.searchOpen = false;
    });
    if (refocus) queueMicrotask(() => document.getElementById(SEARCH_BUTTON_ID)?.focus());
  }

  private openSummary(): void {
    // The extra history entry lets Back close the summary. pushState fires no popstate, so the
    // summary is opened by hand below.
    history.pushState(history.state, "", SEASON_ADDRESS);
    this.setState(() => (this.summaryOpen = true));
    queueMicrotask(() => document.querySelector<HTMLDialogElement>("dialog.season")?.showModal());
  }

  private closeSummary(): void {
    // Closed while still in the page, before the draw removes it, so that the browser can return
    // the focus to where it was.
    document.querySelector<HTMLDialogElement>("dialog.season")?.close();
    this.setState(() => (this.summaryOpen = false));
  }

  /** A question asked while another is open waits: replacing it would leave the first unanswered. */
  private ask(content: DialogContent): Promise<boolean> {
    const turn = this.asked.then(() => this.askNow(content));
    // The chain keeps a promise that cannot reject, so a question that fails does not block the
    // next; its caller still sees the failure through turn.
    this.asked = turn.catch(() => undefined);
    return turn;
  }

  private async askNow(content: DialogContent): Promise<boolean> {
    this.setState(() => (this.dialogContent = content));
    // setState has queued its draw as a microtask, so after this later one the dialog holds the
    // new content.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    const element = document.querySelector<HTMLDialogElement>("dialog.dialog");
    if (element && !element.open) element.showModal();
    return new Promise((resolve) => {
      this.dialogAnswer = (yes) => {
        // Cleared first, so that a second click finds nothing to call.
        this.dialogAnswer = undefined;
        element?.close();
        this.setState(() => (this.dialogContent = undefined));
        resolve(yes);
      };
    });
  }

  private list(): unknown {
    const columns = this.columns;
    const code = listCode();
    if (!code) {
      // The number of columns goes in an attribute: the page's policy allows no inline style.
      // The rows only lay the cards out: the feed's articles are its own, for assistive technology.
      return rowsOf(this.view.entries.slice(0, SKELETON_ROWS * columns), columns).map(
        (row) =>
          html`<div class="list-row" role="none" data-columns=${columns}>
            ${row.map((i) => skeletonCard(this.animeItems[i], i))}
          </div>`,
      );
    }
    const setSize = this.view.entries.length;
    const rows = rowsOf(this.view.entries, columns);
    const filter = this.view.filter;
    const card = (i: number, position: number) => {
      const item = this.animeItems[i];
      if (!item) return html``;
      const shown = this.watchList.shown(i);
      const undo = this.lastPick.undoable() === i ? this.lastPick.undo : undefined;
      const { episodes } = this.watchList.detailsOf(i);
      // The guard compares by identity, and an object or array built on each draw would count as
      // changed; equal content gives equal text. Anything more that a card comes to show must join
      // the guard's values, or the old card stays in the page.
      const drawn = JSON.stringify([shown, episodes]);
      // A card already in the page is built again only when what it shows has changed.
      return html`${guard([item, position, setSize, drawn, filter, undo], () =>
        listCard(item, i, shown, {
          position,
          setSize,
          pick: (code) => this.pick(i, code),
          details: this.details,
          episodes,
          filter,
          undo,
        }),
      )}`;
    };
    this.lazyRows ??= new code();
    return this.lazyRows.lay({
      rows,
      columns,
      // The position runs over all entries, not within the row: with 3 columns, the second card of
      // row 2 has position 2 × 3 + 1 = 7.
      draw: (r) => html`${(rows[r] ?? []).map((i, k) => card(i, r * columns + k))}`,
      covers: (r) => (rows[r] ?? []).flatMap((i) => this.animeItems[i]?.animeImage ?? []),
    });
  }

  /** The focus goes to the "All" chip, as the button goes away. */
  private showAll(): void {
    this.chooseFilter(null);
    requestAnimationFrame(() => document.querySelector<HTMLElement>("nav.filters .chip")?.focus());
  }

  build(): TemplateResult {
    const total = this.animeItems.length;
    const counts = this.watchList.loadState === "loading" ? null : this.watchList.counts(total);
    const busy = counts === null || !listCode();
    const shown = this.view.entries.length;
    const filter = this.view.filter;
    // An entry can stay in the view after its status has stopped matching the filter. With 10
    // entries of 48 in view and 2 of them changed, the line reads "8 of 48 shown, and 2 leaving
    // this view".
    const leaving =
      filter === null
        ? 0
        : this.view.entries.filter((i) => this.watchList.codeOf(i) !== filter).length;
    const clear = () => {
      this.search("");
      // Before the draw hides the clear button: its focus lost then would close the empty field.
      document.getElementById(FIND_INPUT_ID)?.focus();
    };
    const searching = this.searchOpen || this.view.search !== "";
    // The two messages for an empty list exclude each other: noMatch needs a search text, "Nothing
    // is … yet" needs a filter, loaded counts and no search text. The file input is emptied once
    // its file is taken, as choosing the same file again would otherwise fire no change event.
    return html`
      <div class="list-screen">
        <div class="list-head">
          <header class="top-bar top-bar--centred" ?data-searching=${searching}>
            ${searchBar(searching, this.view.search, {
              search: (q) => this.search(q),
              clear,
              open: () => this.openSearch(),
              close: (refocus) => this.closeSearch(refocus),
            })}
            <h1 class="top-bar__title" tabindex="-1">Anime List</h1>
            ${menu(this.menuOpen, (open) => this.setState(() => (this.menuOpen = open)), this.actions.menuItems())}
          </header>
          <div class="filters-bar">
            ${filterChips(counts, total, this.view.filter, (s) => this.chooseFilter(s))}
            ${sortControl(this.view.order, (o) => this.sortBy(o))}
          </div>
          <div ${ref(placeNotices)}></div>
        </div>
        <main class="list-wrap">
          <div class="filters__status" role="status">
            ${
              this.view.narrowed
                ? html`<p class="filters__shown">
                    ${shown - leaving} of ${total}
                    shown${leaving > 0 ? `, and ${leaving} leaving this view` : ""}
                  </p>`
                : nothing
            }
          </div>
          ${shown === 0 && this.view.search.trim() ? noMatch(this.view.search, clear) : nothing}
          <div
            class="list"
            role="feed"
            aria-label="Anime of the season"
            aria-busy=${busy ? "true" : "false"}
            ?hidden=${shown === 0}
          >
            ${this.list()}
          </div>
          ${
            filter !== null && counts !== null && shown === 0 && !this.view.search.trim()
              ? html`<div class="list-empty">
                  <p class="list-empty__text">Nothing is ${codeLabel(filter)} yet</p>
                  <button type="button" class="text-button" @click=${() => this.showAll()}>
                    Show all
                  </button>
                </div>`
              : nothing
          }
        </main>
        <input
          id="import-file"
          type="file"
          hidden
          accept=".json,.db,.sqlite,.sqlite3,application/json,application/vnd.sqlite3,application/x-sqlite3"
          @change=${(e: Event) => {
            const input = e.target;
            if (!(input instanceof HTMLInputElement)) return;
            const file = input.files?.[0];
            input.value = "";
            if (file) void this.actions.importFile(file);
          }}
        />
        ${
          this.summaryOpen
            ? seasonSummary(
                counts &&
                  seasonFigures(
                    this.watchList.statuses(total),
                    (i) => this.watchList.detailsOf(i),
                    this.animeItems,
                  ),
                () => this.summaryOpen && history.back(),
              )
            : nothing
        }
        ${dialog(this.dialogContent, (yes) => this.dialogAnswer?.(yes))}
      </div>
    `;
  }
}
