import type { TemplateResult } from "lit-html";
import { leadListsTo } from "./backup/link-arrival";
import { debugPrint } from "./platform/log";
import { placeNotices } from "./platform/notices";
import { replaceScreen, Screen, ScreenState } from "./platform/ui";
import type { WatchList } from "./model/watch-list";
import { LIST_ADDRESS } from "./shared/addresses";
import { startPage } from "./ui/start-page";

export class mainFirst extends Screen {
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

export class _mainFirstState extends ScreenState<mainFirst> {
  get posList(): number[] {
    return this.screen.watchList.posList;
  }

  override initState(): void {
    // How the load ended is the watch list's to announce.
    this.getDa().catch(() => undefined);
    debugPrint(this.posList);
    leadListsTo(() => {
      if (this.mounted) this.press();
    });
    // Below "Go to list", in the page's flow: a notice never covers the button.
    queueMicrotask(() => placeNotices(document.querySelector(".start__body") ?? undefined));
  }

  getDa(): Promise<void> {
    return this.screen.watchList.load();
  }

  // The button is a link to LIST_ADDRESS, so that a press before the script has run still counts:
  // index.html's inline script puts the address in place of the link's own history entry.
  private press(event?: Event): void {
    event?.preventDefault();
    replaceScreen(this.screen.next(this.screen.watchList));
  }

  private key(event: KeyboardEvent): void {
    if (event.key === " ") this.press(event);
  }

  override adopt(root: HTMLElement): boolean {
    const button = root.querySelector<HTMLAnchorElement>(".start a.raised-button");
    if (!button) return false;
    button.addEventListener("click", (event) => this.press(event));
    button.addEventListener("keydown", (event) => this.key(event));
    if (location.hash === LIST_ADDRESS) {
      // The press is honoured once; a reload starts at the start page again. The address
      // replaced the start page's entry, so one Back still leaves the app.
      history.replaceState(history.state, "", location.pathname + location.search);
      queueMicrotask(() => this.press());
    }
    return true;
  }

  build(): TemplateResult {
    return startPage({ press: (e) => this.press(e), key: (e) => this.key(e) });
  }
}
