import { html, type TemplateResult } from "lit-html";
import { debugPrint } from "./platform/log";
import { replaceScreen, Screen, ScreenState } from "./platform/ui";
import type { WatchList } from "./watch_list";

/** The start screen: a title page that loads the stored statuses behind it. */
export class mainFirst extends Screen {
  /**
   * @param watchList the run's watch list, which the start-up load fills
   * @param next makes the list screen that "Go to list" leads to
   */
  constructor(
    readonly watchList: WatchList,
    readonly next: (watchList: WatchList) => Screen,
  ) {
    super();
  }

  createState(): _mainFirstState {
    return new _mainFirstState();
  }
}

/** The start screen's state: starts the load of the status list the whole run uses. */
export class _mainFirstState extends ScreenState<mainFirst> {
  /** Element i is the watch-status code of catalogue entry i; the watch list's own list. */
  get posList(): number[] {
    return this.screen.watchList.posList;
  }

  override initState(): void {
    // How the load ended is the watch list's to announce.
    this.getDa().catch(() => undefined);
    debugPrint(this.posList);
  }

  /** Fills `posList` from the stored rows, in table order. */
  getDa(): Promise<void> {
    return this.screen.watchList.load();
  }

  private goToList(): void {
    replaceScreen(this.screen.next(this.screen.watchList));
  }

  build(): TemplateResult {
    return html`
      <div class="start">
        <img class="start__backdrop" src="assets/covermain.jpg" alt="" decoding="async" />
        <header class="top-bar"><span class="top-bar__title"></span></header>
        <main class="start__body">
          <div class="start__space start__space--top"></div>
          <h1 class="start__heading">Anime Winter 2020</h1>
          <div class="start__space"></div>
          <button class="raised-button" type="button" @click=${() => this.goToList()}>
            Go to list
          </button>
        </main>
      </div>
    `;
  }
}
