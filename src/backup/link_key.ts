// How a link that carries the list is told apart from any other address, kept apart from the
// link's format so that the page's first script carries no more than this.

/** What starts the fragment of a link that carries a list: `#statuses=…`. */
export const LINK_KEY = "statuses";

/** The key as something on the way may have left it: in other letter case, its "=" escaped. */
const MANGLED_KEY = new RegExp(`^\\s*${LINK_KEY}\\s*(?:=|%3d)`, "i");

/** Whether a fragment's key came changed on the way: meant for a list, but not as written. */
export function isMangledKey(fragment: string): boolean {
  const text = fragment.replace(/^#/, "");
  return !text.startsWith(`${LINK_KEY}=`) && MANGLED_KEY.test(text);
}

/**
 * Whether a fragment (with or without its `#`) is meant to carry a list, sound or not; one
 * whose key was changed on the way is too, so that it is taken off the address and refused in
 * words rather than left there unexplained.
 */
export function isListFragment(fragment: string): boolean {
  const text = fragment.replace(/^#/, "");
  return text.startsWith(`${LINK_KEY}=`) || MANGLED_KEY.test(text);
}
