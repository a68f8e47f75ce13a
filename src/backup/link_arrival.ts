// A list that arrives in the page's address (a link from another device, opened or scanned):
// it is taken off the address and the history as soon as the page's script runs, kept until the
// list screen asks for it, and the app goes on to the list, where the list is offered.
import { LIST_ADDRESS } from "../shared/addresses";
import { isListFragment } from "./link_key";

let waiting: string | undefined;
let receiver: ((fragment: string) => void) | undefined;

/** Hands a list's fragment to the list screen, or keeps it until the list screen is there. */
function hand(fragment: string): void {
  if (receiver) receiver(fragment);
  else waiting = fragment;
}

/**
 * Takes a list out of the address; `starting` when the page has just loaded, which then goes on
 * to the list. The fragment leaves the address and its history entry at once, so neither Back
 * nor a reload offers it again, and it is never kept in the history.
 */
function take(starting: boolean): void {
  const fragment = location.hash;
  if (!isListFragment(fragment)) return;
  const plain = location.pathname + location.search;
  history.replaceState(history.state, "", starting ? plain + LIST_ADDRESS : plain);
  hand(fragment);
}

/** Looks for a list in the address now, and whenever the address's fragment changes. */
export function takeListsFromAddress(): void {
  take(true);
  window.addEventListener("hashchange", () => take(false));
}

/** Hands every list that arrives, the one already waiting first, to `offer`. */
export function receiveLists(offer: (fragment: string) => void): void {
  receiver = offer;
  const fragment = waiting;
  waiting = undefined;
  if (fragment !== undefined) offer(fragment);
}
