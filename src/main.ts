import { html, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { virtualize } from "@lit-labs/virtualizer/virtualize.js";
import type { animeList } from "./anime_list";
import { completedL } from "./completed_list";
import { DatabaseHelper } from "./Database";
import { mainFirst } from "./MainF";
import { tellNotSaved } from "./messages";
import { debugPrint } from "./platform/log";
import { reportUncaught } from "./platform/report";
import { runApp, Screen, ScreenState } from "./platform/ui";
import { Todo } from "./toDo";

/** The watch statuses, in the order the selector offers them. */
export const statuses: ReadonlyArray<{ code: number; label: string }> = [
  { code: 1, label: "Later" },
  { code: 2, label: "Watching" },
  { code: 3, label: "Dropped" },
  { code: 4, label: "Ignored" },
];

/** The status of an entry that has none stored yet. */
const NEW_ENTRY_STATUS = 1;

/** Starts the application with the start screen as its home. */
export function main(): void {
  runApp({ home: new mainFirst(), locale: "en-US", title: "Anime Winter 2020" });
}

/** The list screen: every catalogue entry with its watch status. */
export class animelist extends Screen {
  /**
   * @param posList the run's status list, shared with the start screen, not a copy
   * @param loaded settles when the start-up load has ended: true when it read every row
   */
  constructor(
    readonly posList: number[],
    readonly loaded: Promise<boolean> = Promise.resolve(true),
  ) {
    super();
  }

  createState(): _animelistState {
    return new _animelistState();
  }
}

/** The list screen's state: the catalogue it shows and the statuses it shows and stores. */
export class _animelistState extends ScreenState<animelist> {
  posList: number[] = [];
  readonly animeItems: animeList[] = completedL();
  /** Picks made while the start-up load was still running, applied once it has ended. */
  private readonly earlyPicks = new Map<number, number>();
  private settled = false;

  override initState(): void {
    this.posList = this.screen.posList;
    void this.screen.loaded.then((complete) => this.afterLoad(complete));
  }

  /**
   * Once the stored statuses are in, gives every entry without one the status 1 and stores its
   * row, in catalogue order: all 48 on the first run, the rest when an earlier run was cut short.
   */
  private afterLoad(complete: boolean): void {
    this.setState(() => {
      if (complete) {
        for (let i = this.posList.length; i < this.animeItems.length; i++) {
          this.posList.push(NEW_ENTRY_STATUS);
          this.store(this._addToDb(String(i), String(NEW_ENTRY_STATUS)), i);
        }
      }
      this.settled = true;
    });
    for (const [i, code] of this.earlyPicks) this.pick(i, code);
    this.earlyPicks.clear();
  }

  /**
   * Lets a write run on its own; a failure still reaches the console, and the user is told that
   * the change to entry i was not saved, since the screen already shows it.
   */
  private store(write: Promise<void>, i: number): void {
    write.catch((err: unknown) => {
      reportUncaught(err);
      tellNotSaved(this.animeItems[i]?.animeName ?? `entry ${i + 1}`);
    });
  }

  private async _addToDb(ind: string, pos: string): Promise<void> {
    const todo = new Todo(ind, pos);
    const id = await DatabaseHelper.instance.insert(todo);
    debugPrint(id);
  }

  private async _updating(ind: string, pos: string): Promise<void> {
    const todo = new Todo(ind, pos);
    const count = await DatabaseHelper.instance.update(todo);
    debugPrint(count);
  }

  /** Sets entry i to `code`, shows it and stores it. */
  private pick(i: number, code: number): void {
    if (!this.settled) {
      // The list's indices are not final until the load has ended; the pick waits for it.
      this.earlyPicks.set(i, code);
      this.setState(() => undefined);
      return;
    }
    this.setState(() => {
      this.posList[i] = code;
      debugPrint(i);
      debugPrint(code);
      this.store(this._updating(String(i), String(this.posList[i])), i);
    });
  }

  private statusOf(i: number): number {
    return this.earlyPicks.get(i) ?? this.posList[i] ?? NEW_ENTRY_STATUS;
  }

  private card(item: animeList, i: number): TemplateResult {
    const code = this.statusOf(i);
    return html`
      <article
        class="card"
        aria-posinset=${i + 1}
        aria-setsize=${this.animeItems.length}
        aria-labelledby=${`title-${i}`}
      >
        <img
          class="card__cover"
          src=${item.animeImage}
          alt=${item.animeName}
          width="150"
          height="225"
          decoding="async"
        />
        <div class="card__text">
          <h2 class="card__title" id=${`title-${i}`}>${item.animeName}</h2>
          <p class="card__tags">${item.animeTags}</p>
          <select
            class="card__status"
            aria-label=${`Status of ${item.animeName}`}
            @change=${(e: Event) => this.pick(i, Number((e.target as HTMLSelectElement).value))}
          >
            ${statuses.map(
              (s) =>
                html`<option value=${s.code} .selected=${live(s.code === code)}>
                  ${s.label}
                </option>`,
            )}
          </select>
        </div>
      </article>
    `;
  }

  build(): TemplateResult {
    return html`
      <div class="list-screen">
        <header class="top-bar top-bar--centred">
          <h1 class="top-bar__title" tabindex="-1">Anime List</h1>
        </header>
        <main class="list-wrap">
          <div class="list" role="feed" aria-label="Anime of the season">
            ${virtualize({
              items: this.animeItems,
              renderItem: (item: animeList, i: number) => this.card(item, i),
            })}
          </div>
        </main>
      </div>
    `;
  }
}
