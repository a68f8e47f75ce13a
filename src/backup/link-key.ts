// Kept apart from the link's format so that the page's first script carries no more than this.

export const LINK_KEY = "statuses";

// Messengers and scanners may change the key's case or escape its "=".
const MANGLED_KEY = new RegExp(`^\\s*${LINK_KEY}\\s*(?:=|%3d)`, "i");

export function isMangledKey(fragment: string): boolean {
  const text = fragment.replace(/^#/, "");
  return !text.startsWith(`${LINK_KEY}=`) && MANGLED_KEY.test(text);
}

/** A mangled key counts too, so that it is taken off the address and refused in words. */
export function isListFragment(fragment: string): boolean {
  const text = fragment.replace(/^#/, "");
  return text.startsWith(`${LINK_KEY}=`) || MANGLED_KEY.test(text);
}
