import type { TemplateResult } from "lit-html";
import { debugPrint } from "./platform/log";
import { replaceScreen, Screen, ScreenState } from "./platform/ui";
import type { WatchList } from "./model/watch_list";
import { LIST_ADDRESS, startPage } from "./ui/start_page";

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

  /**
   * The button is a link to LIST_ADDRESS, so that a press before the script has run still
   * counts: the page's address then says so (index.html's inline script puts it there in place
   * of the link's own history entry, and stands aside for a press handled here). Once wired, a
   * press goes to the list directly.
   */
  private press(event: Event): void {
    event.preventDefault();
    this.goToList();
  }

  /** Space presses the button, as it does a native one. */
  private key(event: KeyboardEvent): void {
    if (event.key === " ") this.press(event);
  }

  /**
   * Takes over the start page the HTML carries, which the build wrote from the template that
   * `build()` draws: wires its button and, when it was pressed before the script ran, goes on
   * to the list.
   */
  override adopt(root: HTMLElement): boolean {
    const button = root.querySelector<HTMLAnchorElement>(".start a.raised-button");
    if (!button) return false;
    button.addEventListener("click", (event) => this.press(event));
    button.addEventListener("keydown", (event) => this.key(event));
    if (location.hash === LIST_ADDRESS) {
      // The press is honoured once; a reload starts at the start page again. The address
      // replaced the start page's entry, so one Back still leaves the app.
      history.replaceState(history.state, "", location.pathname + location.search);
      queueMicrotask(() => this.goToList());
    }
    return true;
  }

  build(): TemplateResult {
    return startPage({ press: (e) => this.press(e), key: (e) => this.key(e) });
  }
}
