// Kept apart from the link's format so that the page's first script carries no more than this.

export const LINK_KEY = "statuses";

// The key as the app writes it, or as messengers and scanners may change it: in another case,
// or with its "=" escaped.
const KEY_START = new RegExp(`^\\s*${LINK_KEY}\\s*(?:=|%3d)`, "i");

/** A mangled key counts too, so that it is taken off the address and refused in words. */
export const isListFragment = (fragment: string): boolean =>
  KEY_START.test(fragment.replace(/^#/, ""));
