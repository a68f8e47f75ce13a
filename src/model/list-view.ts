// Each choice fixes the entries until the next: an entry whose status changes stays put meanwhile.
import { readLocal, writeLocal } from "../platform/local-store";
import { NO_DETAILS, type StoredDetails } from "../shared/details";
import { matches, queryWords, searchText } from "./search";

export type ListOrder = "catalogue" | "title" | "status" | "score" | "changed";

export const LIST_ORDERS: readonly ListOrder[] = [
  "catalogue",
  "title",
  "status",
  "score",
  "changed",
];

export const ORDER_KEY = "anime-watch-list/order";

/**
 * A code's position here is its rank, so code 2 ranks 0 and code 1 ranks 1; `ordered` looks the
 * position up with `indexOf`.
 */
const STATUS_RANK = [2, 1, 3, 4];

export function savedOrder(): ListOrder {
  const raw = readLocal(ORDER_KEY);
  // The stored text counts only if it equals a listed order, so a missing or unknown value falls
  // back to "catalogue".
  return LIST_ORDERS.find((order) => order === raw) ?? "catalogue";
}

export class ListView {
  private chosen: number | null = null;
  private query = "";
  private words: string[] = [];
  private sortedBy: ListOrder;
  private readonly all: readonly number[];
  private readonly entryTexts: ReadonlyArray<{ title: string; genres: string }>;
  /**
   * Search texts without notes, built once in the constructor and indexed by entry; `textOf` falls
   * back on them when an entry has no note.
   */
  private readonly texts: readonly string[];
  private shown: readonly number[];

  constructor(
    count: number,
    private readonly codeOf: (i: number) => number | undefined,
    entryText: (i: number) => { title: string; genres: string },
    private readonly detailsOf: (i: number) => Readonly<StoredDetails> = () => NO_DETAILS,
  ) {
    this.all = Array.from({ length: count }, (_, i) => i);
    this.entryTexts = this.all.map(entryText);
    this.texts = this.entryTexts.map((t) => searchText(t.title, t.genres));
    this.sortedBy = savedOrder();
    // `refresh` compares its result with `shown`, so an array must be in place before the first
    // call.
    this.shown = this.all;
    this.refresh();
  }

  get filter(): number | null {
    return this.chosen;
  }

  get search(): string {
    return this.query;
  }

  get order(): ListOrder {
    return this.sortedBy;
  }

  get narrowed(): boolean {
    // Tests the words, not the raw query: a query that yields no words leaves the list unnarrowed.
    return this.chosen !== null || this.words.length > 0;
  }

  get entries(): readonly number[] {
    return this.shown;
  }

  choose(status: number | null): void {
    this.chosen = status;
    this.refresh();
  }

  find(query: string): void {
    this.query = query;
    this.words = queryWords(query);
    this.refresh();
  }

  sort(order: ListOrder): void {
    this.sortedBy = order;
    writeLocal(ORDER_KEY, order);
    this.refresh();
  }

  refresh(): void {
    const status = this.chosen;
    // `filter` makes a new array, which `ordered` may then sort in place without disturbing `all`.
    const shown = this.all.filter(
      (i) => (status === null || this.codeOf(i) === status) && matches(this.words, this.textOf(i)),
    );
    const next = this.ordered(shown);
    // The same entries in the same order keep their array: the list is not laid out again.
    const same = next.length === this.shown.length && next.every((i, k) => this.shown[k] === i);
    if (!same) this.shown = next;
  }

  /** A note can change at any time, so its text is read at each refresh. */
  private textOf(i: number): string {
    // With no words to look for, the details of each entry need not be read.
    if (this.words.length === 0) return "";
    const note = this.detailsOf(i).note;
    const entry = this.entryTexts[i];
    if (note === "" || !entry) return this.texts[i] ?? "";
    return searchText(entry.title, entry.genres, note);
  }

  private ordered(shown: number[]): readonly number[] {
    if (this.sortedBy === "title") {
      const title = (i: number) => this.entryTexts[i]?.title ?? "";
      return shown.sort((a, b) => title(a).localeCompare(title(b)) || a - b);
    }
    if (this.sortedBy === "score" || this.sortedBy === "changed") {
      // Highest or newest first; none (no score, never changed) last.
      const key = (d: Readonly<StoredDetails>) =>
        (this.sortedBy === "score" ? d.score : d.changed) ?? -Infinity;
      // Each key is read once before sorting, so comparisons stay consistent. Two entries without
      // a value give -Infinity minus -Infinity, which is NaN and falsy, so `a - b` puts them in
      // catalogue order. A score of 0 is kept by `??` and sorts ahead of null.
      const keyOf = new Map(shown.map((i) => [i, key(this.detailsOf(i))]));
      return shown.sort((a, b) => (keyOf.get(b) ?? 0) - (keyOf.get(a) ?? 0) || a - b);
    }
    if (this.sortedBy === "status") {
      const rank = (i: number) => {
        const code = this.codeOf(i);
        const at = code === undefined ? -1 : STATUS_RANK.indexOf(code);
        // Listed codes rank 0 to 3, a code not listed ranks 4, and an entry whose code is still
        // undefined ranks 5, at the very end.
        return at >= 0 ? at : code === undefined ? STATUS_RANK.length + 1 : STATUS_RANK.length;
      };
      const rankOf = new Map(shown.map((i) => [i, rank(i)]));
      return shown.sort((a, b) => (rankOf.get(a) ?? 0) - (rankOf.get(b) ?? 0) || a - b);
    }
    // Catalogue order needs no sort, since filtering `all` keeps the indices ascending.
    return shown;
  }
}
