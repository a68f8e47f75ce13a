// Free of lit and of listeners, so that a static page can build the same cards.
import { statuses } from "../../model/statuses";

export const escaped = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

export const NOT_KNOWN = "Not known yet";

/** Never seen: keeps the control as wide as the widest status word before the statuses arrive. */
export const SIZER_MARKUP = `<span class="card__status-size" aria-hidden="true">${escaped(
  statuses.map((s) => s.label).join("\n"),
)}</span>`;

const genreMarkup = new Map<string, DocumentFragment>();

/** A word with its own break opportunity (a space, the hyphen of "Sci-Fi") is kept whole in a span. */
export function genreFragment(tags: string): DocumentFragment {
  const kept = genreMarkup.get(tags);
  if (kept) return kept;
  const made = document.createDocumentFragment();
  const words = tags.split(/(?<=\p{Ll})(?=\p{Lu})|(?<=, )/u);
  for (const [k, word] of words.entries()) {
    if (k > 0) made.append(document.createElement("wbr"));
    if (/[\s-]/u.test(word.trimEnd())) {
      const span = document.createElement("span");
      span.className = "card__genre";
      span.textContent = word;
      made.append(span);
    } else {
      made.append(word);
    }
  }
  genreMarkup.set(tags, made);
  return made;
}
