// How a link that carries the list is told apart from any other address, kept apart from the
// link's format so that the page's first script carries no more than this.

/** What starts the fragment of a link that carries a list: `#statuses=…`. */
export const LINK_KEY = "statuses";

/** Whether a fragment (with or without its `#`) is meant to carry a list, sound or not. */
export function isListFragment(fragment: string): boolean {
  return fragment.replace(/^#/, "").startsWith(`${LINK_KEY}=`);
}
