import { html, type TemplateResult } from "lit-html";
import { DatabaseHelper } from "./Database";
import { animelist } from "./main";
import { tellListPartlyRead, tellNoStorage } from "./messages";
import { StorageUnavailable } from "./platform/storage";
import { debugPrint } from "./platform/log";
import { parseInteger } from "./platform/parse";
import { reportUncaught } from "./platform/report";
import { replaceScreen, Screen, ScreenState } from "./platform/ui";

/** The start screen: a title page that loads the stored statuses behind it. */
export class mainFirst extends Screen {
  createState(): _mainFirstState {
    return new _mainFirstState();
  }
}

/** The start screen's state: owns the status list for the whole run. */
export class _mainFirstState extends ScreenState<mainFirst> {
  /** Element i is the watch-status code of catalogue entry i. */
  readonly posList: number[] = [];
  /** Settles when the start-up load has ended: true when every stored row was read. */
  loaded: Promise<boolean> = Promise.resolve(false);

  override initState(): void {
    this.loaded = this.getDa().then(
      () => true,
      (err: unknown) => {
        if (err instanceof StorageUnavailable) {
          tellNoStorage(err);
        } else {
          reportUncaught(err);
          tellListPartlyRead();
        }
        return false;
      },
    );
    debugPrint(this.posList);
  }

  /** Fills `posList` from the stored rows, in table order. */
  async getDa(): Promise<void> {
    const db = DatabaseHelper.instance;
    const allRows = await db.queryAllRows();
    debugPrint(allRows);
    for (const row of allRows) {
      const pos = row[DatabaseHelper.columnPos];
      if (typeof pos !== "string") throw new TypeError(`stored status is not text: ${String(pos)}`);
      this.posList.push(parseInteger(pos));
    }
  }

  private goToList(): void {
    replaceScreen(new animelist(this.posList, this.loaded));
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
