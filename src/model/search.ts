// The search of the list: what the user types and the entries' texts brought to one plain form,
// so that case, accents, full-width letters and punctuation make no difference, and a query's
// words each found somewhere in an entry's title or genres, in any order. A query of symbols
// alone ("∬", "△", an emoji) looks for those symbols as the titles and genres write them.

/**
 * Text in its plain form for matching: accents taken off (NFKD, then the combining marks
 * dropped), full-width and other compatibility forms made plain (NFKC), lower case, and every
 * run of what is not a letter or a digit made one space.
 */
export function normalise(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

/** The runs of symbols and punctuation in `text`, in compatibility form. */
function symbolRuns(text: string): string[] {
  return text.normalize("NFKC").match(/[^\p{L}\p{N}\s]+/gu) ?? [];
}

/** Whether a query's term is made of symbols alone, to be looked for among the symbols. */
const isSymbols = (term: string) => !/[\p{L}\p{N}]/u.test(term);

/**
 * The words of a query in plain form. A query with no letter or digit at all yields its runs of
 * symbols as they are, so that it finds what holds them; one of only spaces yields none.
 */
export function queryWords(query: string): string[] {
  const plain = normalise(query);
  return plain === "" ? symbolRuns(query) : plain.split(" ");
}

/**
 * An entry's text to search: its title and its genres in plain form, then their symbols. The
 * catalogue's genre text runs its genres together ("ActionDemonsFantasy"), so a small letter
 * followed by a capital starts a new word.
 */
export function searchText(title: string, genres: string): string {
  const plain = normalise(`${title} ${genres.replace(/(\p{Ll})(\p{Lu})/gu, "$1 $2")}`);
  // The symbols go after a line break, which no query's term holds.
  return `${plain}\n${symbolRuns(`${title} ${genres}`).join(" ")}`;
}

/**
 * Whether every word is found in `text` (a `searchText`), each anywhere and in any order. A
 * word is also found across the spaces, so that "rezero" finds "Re:Zero" as "re zero" does.
 */
export function matches(words: readonly string[], text: string): boolean {
  if (words.length === 0) return true;
  const cut = text.indexOf("\n");
  const plain = cut < 0 ? text : text.slice(0, cut);
  const symbols = cut < 0 ? "" : text.slice(cut + 1);
  const joined = plain.replaceAll(" ", "");
  return words.every((word) =>
    isSymbols(word) ? symbols.includes(word) : plain.includes(word) || joined.includes(word),
  );
}
