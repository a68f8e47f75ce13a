// The search of the list: what the user types and the entries' texts brought to one plain form,
// so that case, accents, full-width letters and punctuation make no difference, and a query's
// words each found somewhere in an entry's title or genres, in any order.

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

/** The words of a query in plain form; none for a query of only spaces and punctuation. */
export function queryWords(query: string): string[] {
  const plain = normalise(query);
  return plain === "" ? [] : plain.split(" ");
}

/**
 * An entry's text to search, in plain form: its title and its genres. The catalogue's genre
 * text runs its genres together ("ActionDemonsFantasy"), so a small letter followed by a
 * capital starts a new word.
 */
export function searchText(title: string, genres: string): string {
  return normalise(`${title} ${genres.replace(/(\p{Ll})(\p{Lu})/gu, "$1 $2")}`);
}

/**
 * Whether every word is found in `text` (a `searchText`), each anywhere and in any order. A
 * word is also found across the spaces, so that "rezero" finds "Re:Zero" as "re zero" does.
 */
export function matches(words: readonly string[], text: string): boolean {
  if (words.length === 0) return true;
  const joined = text.replaceAll(" ", "");
  return words.every((word) => text.includes(word) || joined.includes(word));
}
