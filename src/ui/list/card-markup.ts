// The parts of a card's markup that depend on nothing but the catalogue and the statuses:
// written once, copied into every card. Free of lit and of listeners, so that a static page
// can build the same cards.
import { statuses } from "../../model/statuses";

/** Text made safe to stand in markup. */
export const escaped = (text: string): string =>
  text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/** What a status not read yet shows. */
export const NOT_KNOWN = "Not known yet";

/**
 * The four statuses' words, one a line, laid in one place and never seen: the control is as
 * wide as the widest of them from the start, so it keeps its width when the statuses arrive
 * (longer words, as "Not known yet", wrap inside it). One element and one text node, written
 * into the card's template once.
 */
export const SIZER_MARKUP = `<span class="card__status-size" aria-hidden="true">${escaped(
  statuses.map((s) => s.label).join("\n"),
)}</span>`;

/** The genre words of a genre text: split where a lower-case letter meets a capital and after ", ". */
function genreWords(tags: string): string[] {
  return tags.split(/(?<=\p{Ll})(?=\p{Lu})|(?<=, )/u);
}

/** The genre markup of each genre text seen, made once and copied for each card. */
const genreMarkup = new Map<string, DocumentFragment>();

/**
 * The genre text as it is stored, with a break opportunity (<wbr>) wherever a word ends. A
 * word of letters alone has no break opportunity of its own; a word that has one (a space, or
 * the hyphen of "Sci-Fi") is kept whole in a span. The text content is the stored text.
 */
export function genreFragment(tags: string): DocumentFragment {
  let made = genreMarkup.get(tags);
  if (!made) {
    made = document.createDocumentFragment();
    for (const [k, word] of genreWords(tags).entries()) {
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
  }
  return made;
}
