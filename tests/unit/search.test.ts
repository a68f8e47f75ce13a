// The list's search and order: what a query finds in the catalogue, whatever its case, accents,
// width and punctuation; how the list view combines it with the status filter; the orders, and
// the order kept in the page's storage across runs.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { completedL } from "../../src/completed_list";
import { NO_DETAILS, type StoredDetails } from "../../src/shared/details";
import { ListView, ORDER_KEY, savedOrder, type ListOrder } from "../../src/model/list-view";
import { matches, normalise, queryWords, searchText } from "../../src/model/search";

/**
 * The real catalogue, so the results expected below depend on its titles and genres and may change
 * when an entry does.
 */
const catalogue = completedL();

/** The titles of the catalogue a query finds, in catalogue order. */
function found(query: string): string[] {
  // The query is split into words once; each entry is then tested on one text made of its title
  // and its genres. That is why the words may come in any order, or some from the title and some
  // from the genres.
  const words = queryWords(query);
  return catalogue
    .filter((item) => matches(words, searchText(item.animeName, item.animeTags)))
    .map((item) => item.animeName);
}

const RE_ZERO = "Re:Zero kara Hajimeru Isekai Seikatsu 2nd Season Part 2";
const YURU_CAMP = "Yuru Camp△ Season 2";
const SLIME = "Tensei Shitara Slime Datta Ken 2nd Season Part 1";

describe("a search of the catalogue", () => {
  // Each row gives the complete result in catalogue order, so one extra match fails it as surely
  // as a missing one. "fantasy 2nd season" takes its first word from the genres and the other two
  // from the titles.
  it.each<[string, string[]]>([
    ["re zero", [RE_ZERO]],
    ["Re:Zero", [RE_ZERO]],
    ["zero re", [RE_ZERO]],
    ["rezero", [RE_ZERO]],
    ["  RE   ZERO  ", [RE_ZERO]],
    ["ｒｅ ｚｅｒｏ", [RE_ZERO]],
    ["yuru camp", [YURU_CAMP]],
    ["camp△", [YURU_CAMP]],
    ["slime", [SLIME]],
    ["SLÍME", [SLIME]],
    ["dr stone", ["Dr. Stone 2nd Season"]],
    ["2.43", ["2.43: Seiin Koukou Danshi Volley-bu"]],
    ["go toubun", ["Go-toubun no Hanayome ∬"]],
    ["nani ka kumo", ["Kumo desu ga, Nani ka?"]],
    ["hataraku", ["Hataraku Saibou!!", "Hataraku Saibou Black"]],
    // Genres count as much as titles, run together as the catalogue writes them or not.
    ["music", ["Gekidol", "Idoly Pride"]],
    [
      "psychological thriller",
      [RE_ZERO, "Yakusoku no Neverland 2nd Season", "Higurashi no Naku Koro ni - Gou"],
    ],
    ["sci-fi seinen", ["Ex-Arm"]],
    ["fantasy 2nd season", [SLIME, RE_ZERO, "Dr. Stone 2nd Season"]],
    // Every word has to be found.
    ["slime zero", []],
    ["xyz", []],
  ])("%j finds %j", (query, titles) => {
    expect(found(query)).toEqual(titles);
  });

  it("finds everything for a query of nothing but spaces", () => {
    for (const query of ["", "   ", "\t "]) expect(found(query)).toHaveLength(48);
  });

  // A query with no letter or digit looks for its symbols as the titles and genres hold them.
  it.each<[string, string[]]>([
    ["△", [YURU_CAMP]],
    [" ∬ ", ["Go-toubun no Hanayome ∬"]],
    ["!!", ["Hataraku Saibou!!"]],
    ["😀", []],
    ["🍥 ★", []],
    [":-!", []],
  ])("a query of symbols alone, %j, finds %j", (query, titles) => {
    expect(found(query)).toEqual(titles);
  });

  // Covers accents, full-width letters, a dash that becomes a single space, a ligature split into
  // its letters, and a closing "?" that leaves no space behind.
  it.each([
    ["Pokémon", "pokemon"],
    ["ＦＵＬＬ Ｗｉｄｔｈ", "full width"],
    ["Ōkami—Kakushi", "okami kakushi"],
    ["ﬁnal", "final"],
    ["Ça va?", "ca va"],
  ])("normalises %j to %j", (text, plain) => {
    expect(normalise(text)).toBe(plain);
  });
});

/** The page's own synchronous storage, as a browser has it. */
class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    // Uses ?? and not ||, so a stored "" comes back as "" and not as null; the damaged record ""
    // below relies on the difference.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

let storage: MemoryStorage;
// Sorting a view writes to localStorage. With storage shared between tests, an order chosen in one
// would be the starting order of the next.
beforeEach(() => {
  storage = new MemoryStorage();
  vi.stubGlobal("localStorage", storage);
});
afterEach(() => vi.unstubAllGlobals());

/** A small catalogue: titles that a plain code-unit sort puts out of order, and statuses. */
const TITLES = ["beastars", "Zetman", "Ångström", "Black Clover", "Ajin", "éclair", "Dorohedoro"];
/**
 * Paired with TITLES by position. "horror" finds entries 4 and 6, Ajin and Dorohedoro; "fantasy"
 * finds 3 and 6, Black Clover and Dorohedoro.
 */
const GENRES = ["Drama", "Action", "Sci-Fi", "Fantasy", "Horror", "Romance", "Fantasy Horror"];

function view(
  codes: Array<number | undefined>,
  details: Array<Partial<StoredDetails>> = [],
): ListView {
  return new ListView(
    TITLES.length,
    (i) => codes[i],
    (i) => ({ title: TITLES[i] ?? "", genres: GENRES[i] ?? "" }),
    (i) => ({ ...NO_DETAILS, ...details[i] }),
  );
}

const titlesOf = (v: ListView) => v.entries.map((i) => TITLES[i]);

describe("the list view", () => {
  it("orders by catalogue, by title from A to Z, and by status with Watching first", () => {
    // Later, Watching, unknown, Ignored, a code that is no status, Dropped, Watching.
    const v = view([1, 2, undefined, 4, 7, 3, 2]);
    expect(v.order).toBe("catalogue");
    expect(v.entries).toEqual([0, 1, 2, 3, 4, 5, 6]);
    v.sort("title");
    // A sort by code unit would put "Zetman" before "beastars", since capitals come before small
    // letters there.
    expect(titlesOf(v)).toEqual([
      "Ajin",
      "Ångström",
      "beastars",
      "Black Clover",
      "Dorohedoro",
      "éclair",
      "Zetman",
    ]);
    v.sort("status");
    // Code 2 comes first (entries 1 and 6), then 1, 3 and 4. Entry 4, whose code is no status,
    // precedes entry 2, which has none, against their catalogue order, so the two cases must rank
    // differently.
    expect(v.entries).toEqual([1, 6, 0, 5, 3, 4, 2]);
  });

  // Entries 0..6; the rest of each entry's details are the defaults.
  it.each<[ListOrder, Array<Partial<StoredDetails>>, number[]]>([
    ["score", [], [0, 1, 2, 3, 4, 5, 6]],
    ["changed", [], [0, 1, 2, 3, 4, 5, 6]],
    // Highest first, ties in catalogue order, none last.
    [
      "score",
      [{}, { score: 3 }, { score: 10 }, {}, { score: 3 }, { score: 1 }],
      [2, 1, 4, 5, 0, 3, 6],
    ],
    // A score changes nothing but the score order, and the other way round.
    ["score", [{ changed: 9 }, { changed: 5, score: 1 }], [1, 0, 2, 3, 4, 5, 6]],
    // Newest first, ties in catalogue order, never changed last; 0 is a time, not never.
    [
      "changed",
      [
        {},
        { changed: 0 },
        { changed: 1_700_000_000_000 },
        { changed: 5 },
        { changed: 5 },
        { score: 9 },
      ],
      [2, 3, 4, 1, 0, 5, 6],
    ],
    ["changed", [{ statusChanged: 9 }, { changed: 2, statusChanged: 1 }], [1, 0, 2, 3, 4, 5, 6]],
  ])("orders by %j given %j as %j", (order, details, entries) => {
    const v = view([1, 2, 3, 4, 1, 2, 3], details);
    v.sort(order);
    expect(v.entries).toEqual(entries);
  });

  it.each<[string, number[]]>([
    // "re-watch" is found as "rewatch" too, across its space, as in titles.
    ["to rewatch", [1, 4]],
    ["REWATCH", [1, 4]],
    ["rewátch drama", [4]],
    // Words from the title and the note together, and the note's symbols.
    ["zetman friday", [1]],
    ["★", [4]],
    ["onfriday", [1]],
    ["nothing", []],
  ])("finds a note's words: %j finds %j", (query, entries) => {
    const v = view(
      [1, 1, 1, 1, 1, 1, 1],
      [{}, { note: "To rewatch on Friday" }, {}, {}, { note: "re-watch★; to drama" }],
    );
    v.find(query);
    expect(v.entries).toEqual(entries);
  });

  it("combines the search with the filter and the order, and says when it narrows", () => {
    const v = view([1, 2, 2, 1, 1, 2, 1]);
    expect(v.narrowed).toBe(false);
    v.find("FANTASY");
    expect(v.narrowed).toBe(true);
    expect(titlesOf(v)).toEqual(["Black Clover", "Dorohedoro"]);
    v.choose(2);
    // Entries 1, 2 and 5 have status 2 and the search finds 3 and 6; nothing is in both.
    expect(titlesOf(v)).toEqual([]);
    v.choose(1);
    v.find("horror");
    v.sort("title");
    expect(titlesOf(v)).toEqual(["Ajin", "Dorohedoro"]);
    v.find("  ");
    // A blank query lifts the search but not the filter, which leaves the four entries with status
    // 1, still sorted by title.
    expect(titlesOf(v)).toEqual(["Ajin", "beastars", "Black Clover", "Dorohedoro"]);
    v.choose(null);
    // The title order is still on; an order alone does not count as narrowing.
    expect(v.narrowed).toBe(false);
    expect(v.entries).toHaveLength(TITLES.length);
  });

  it("keeps an entry in its place when its status changes, until a choice or a refresh", () => {
    const codes: Array<number | undefined> = [1, 1, 2, 1, 1, 1, 1];
    const v = view(codes);
    v.sort("status");
    v.find("horror");
    const before = v.entries;
    expect(titlesOf(v)).toEqual(["Ajin", "Dorohedoro"]);
    codes[6] = 2;
    // Identity, not equality: reading entries after a status change must not build the list anew,
    // or a row would jump while the user works on it.
    expect(v.entries).toBe(before);
    v.refresh();
    expect(titlesOf(v)).toEqual(["Dorohedoro", "Ajin"]);
  });

  it("sorts by status again once the statuses are read", () => {
    const codes: Array<number | undefined> = TITLES.map(() => undefined);
    // Stored before the view is made, because a new view takes its order from the storage.
    storage.setItem(ORDER_KEY, "status");
    const v = view(codes);
    // With every status unknown all entries tie, and ties stay in catalogue order.
    expect(v.entries).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Changed in place, since the view's callback holds this array. Entry 4 becomes 2 and moves to
    // the front; entry 6 becomes 3 and stays last, behind the five entries with 1.
    codes.splice(0, codes.length, 1, 1, 1, 1, 2, 1, 3);
    v.refresh();
    expect(v.entries).toEqual([4, 0, 1, 2, 3, 5, 6]);
    // Read again with nothing changed, the list keeps its entries as they were, not a copy.
    const read = v.entries;
    v.refresh();
    expect(v.entries).toBe(read);
  });
});

describe("the order kept across runs", () => {
  it.each<ListOrder>(["title", "status", "catalogue"])("keeps %j for the next run", (order) => {
    view([]).sort(order);
    expect(storage.getItem(ORDER_KEY)).toBe(order);
    // A second view stands in for the next run: it shares nothing with the first but the storage.
    expect(view([]).order).toBe(order);
  });

  // The record has to match exactly; other capitals, a trailing space or JSON quotes around a
  // valid name are enough to drop it.
  it.each(["", "Title", "title ", '"title"', "{", "null", "popularity"])(
    "falls back to the catalogue's order for a damaged record %j",
    (raw) => {
      storage.setItem(ORDER_KEY, raw);
      const v = view([1, 2, 3, 4, 1, 2, 3]);
      expect(v.order).toBe("catalogue");
      expect(v.entries).toEqual([0, 1, 2, 3, 4, 5, 6]);
    },
  );

  it("works on, in the catalogue's order, when the storage refuses", () => {
    const refusing = {
      getItem: () => {
        throw new DOMException("denied", "SecurityError");
      },
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
    };
    vi.stubGlobal("localStorage", refusing);
    expect(savedOrder()).toBe("catalogue");
    const v = view([2, 1]);
    // The write that throws must not undo the choice: the order holds for this view though it
    // could not be kept.
    v.sort("title");
    expect(v.order).toBe("title");
    expect(titlesOf(v)[0]).toBe("Ajin");
  });
});
