// Kept apart from the link's format so that the page's first script carries no more than this.

export const LINK_KEY = "statuses";

// The key as messengers and scanners may change it (in another case, its "=" escaped) counts too,
// so that it is taken off the address and refused in words.
const KEY_START = new RegExp(`^\\s*${LINK_KEY}\\s*(?:=|%3d)`, "i");

export const isListFragment = (fragment: string) => KEY_START.test(fragment.replace(/^#/, ""));
