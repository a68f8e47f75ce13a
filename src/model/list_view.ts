// What the list shows: which catalogue entries, in which order, under which filter and search.
// The screen draws `entries`; each choice (filter, search, order) fixes them until the next,
// so that an entry whose status changes stays where it is meanwhile. The order is kept in the
// page's own storage, so the list comes back in the order the user left it.
import { matches, queryWords, searchText } from "./search";

/** How the list is ordered: as the catalogue has it, by title, or by status. */
export type ListOrder = "catalogue" | "title" | "status";

export const LIST_ORDERS: readonly ListOrder[] = ["catalogue", "title", "status"];

/** Where the order chosen is kept. */
export const ORDER_KEY = "anime-watch-list/order";

/** Status codes in the order the "status" order shows them; any other code after these. */
const STATUS_RANK = [2, 1, 3, 4];

function storage(): Storage | undefined {
  try {
    return typeof localStorage === "undefined" ? undefined : localStorage;
  } catch {
    // Storage can be switched off; the order then lasts as long as the page.
    return undefined;
  }
}

/** The order kept from an earlier run; the catalogue's for none, or for one that is damaged. */
export function savedOrder(): ListOrder {
  try {
    const raw = storage()?.getItem(ORDER_KEY);
    return LIST_ORDERS.find((order) => order === raw) ?? "catalogue";
  } catch {
    return "catalogue";
  }
}

function saveOrder(order: ListOrder): void {
  try {
    storage()?.setItem(ORDER_KEY, order);
  } catch {
    // Full or refused: the order still holds for this run.
  }
}

/** What the search goes through and the title order sorts by, for each entry. */
export interface EntryText {
  title: string;
  genres: string;
}

/** The entries the list shows, and the choices that made them. */
export class ListView {
  private chosen: number | null = null;
  private query = "";
  private words: string[] = [];
  private sortedBy: ListOrder;
  private readonly all: readonly number[];
  private readonly texts: readonly string[];
  private readonly titles: readonly string[];
  private shown: readonly number[];

  /**
   * @param count how many entries the catalogue has
   * @param codeOf the status code entry i has now, if known
   * @param entryText the title and genres of entry i; without it, entries match no search
   */
  constructor(
    count: number,
    private readonly codeOf: (i: number) => number | undefined,
    entryText: (i: number) => EntryText = () => ({ title: "", genres: "" }),
  ) {
    this.all = Array.from({ length: count }, (_, i) => i);
    const text = this.all.map(entryText);
    this.texts = text.map((t) => searchText(t.title, t.genres));
    this.titles = text.map((t) => t.title);
    this.sortedBy = savedOrder();
    this.shown = this.all;
    this.refresh();
  }

  /** The status shown alone, or null for all. */
  get filter(): number | null {
    return this.chosen;
  }

  /** The search as the user typed it. */
  get search(): string {
    return this.query;
  }

  get order(): ListOrder {
    return this.sortedBy;
  }

  /** Whether a filter or a search leaves entries out. */
  get narrowed(): boolean {
    return this.chosen !== null || this.words.length > 0;
  }

  /** The catalogue indices shown, in order; the same array until a choice changes. */
  get entries(): readonly number[] {
    return this.shown;
  }

  /** How many entries the catalogue has. */
  get total(): number {
    return this.all.length;
  }

  /** Shows the entries that have `status` now, or all of them for null. */
  choose(status: number | null): void {
    this.chosen = status;
    this.refresh();
  }

  /** Shows the entries whose title or genres hold every word of `query`. */
  find(query: string): void {
    this.query = query;
    this.words = queryWords(query);
    this.refresh();
  }

  /** Orders the list by `order` and keeps that choice for the next runs. */
  sort(order: ListOrder): void {
    this.sortedBy = order;
    saveOrder(order);
    this.refresh();
  }

  /** Makes the entries again from the choices and the statuses now, as once the load ends. */
  refresh(): void {
    const status = this.chosen;
    const shown = this.all.filter(
      (i) =>
        (status === null || this.codeOf(i) === status) && matches(this.words, this.texts[i] ?? ""),
    );
    const next = this.ordered(shown);
    // The same entries in the same order keep their array: the list is not laid out again.
    const same = next.length === this.shown.length && next.every((i, k) => this.shown[k] === i);
    if (!same) this.shown = next;
  }

  private ordered(shown: number[]): readonly number[] {
    if (this.sortedBy === "title") {
      const titles = this.titles;
      return shown.sort((a, b) => (titles[a] ?? "").localeCompare(titles[b] ?? "") || a - b);
    }
    if (this.sortedBy === "status") {
      const rank = (i: number) => {
        const code = this.codeOf(i);
        const at = code === undefined ? -1 : STATUS_RANK.indexOf(code);
        // A code that is no status before one not known yet.
        return at >= 0 ? at : code === undefined ? STATUS_RANK.length + 1 : STATUS_RANK.length;
      };
      const ranks = shown.map(rank);
      const rankOf = new Map(shown.map((i, k) => [i, ranks[k] ?? 0]));
      return shown.sort((a, b) => (rankOf.get(a) ?? 0) - (rankOf.get(b) ?? 0) || a - b);
    }
    return shown;
  }
}
