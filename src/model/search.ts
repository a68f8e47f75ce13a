// Case, accents, width and punctuation don't count; a query of symbols alone finds those symbols.

/** NFKD drops the accents as combining marks; NFKC then folds full-width forms. */
export function normalise(text: string): string {
  return text
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .normalize("NFKC")
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, " ")
    .trim();
}

function symbolRuns(text: string): string[] {
  return text.normalize("NFKC").match(/[^\p{L}\p{N}\s]+/gu) ?? [];
}

const isSymbols = (term: string) => !/[\p{L}\p{N}]/u.test(term);

export function queryWords(query: string): string[] {
  const plain = normalise(query);
  return plain === "" ? symbolRuns(query) : plain.split(" ");
}

/** The catalogue runs its genres together ("ActionDemonsFantasy"), so a capital starts a word. */
export function searchText(title: string, genres: string, note = ""): string {
  const plain = normalise(`${title} ${genres.replace(/(\p{Ll})(\p{Lu})/gu, "$1 $2")} ${note}`);
  // The symbols go after a line break, which no query's term holds.
  return `${plain}\n${symbolRuns(`${title} ${genres} ${note}`).join(" ")}`;
}

/** Also matched across spaces, so that "rezero" finds "Re:Zero" as "re zero" does. */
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
