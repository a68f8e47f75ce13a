// A list arriving in the address is taken off it and the history as soon as the script runs, so
// that neither Back nor a reload offers it again, and kept until the list screen asks for it.
import { LIST_ADDRESS } from "../shared/addresses";
import { isListFragment } from "./link-key";

let waiting: string | undefined;
let receiver: ((fragment: string) => void) | undefined;
let goToList: (() => void) | undefined;

function take(starting: boolean): void {
  const fragment = location.hash;
  if (!isListFragment(fragment)) return;
  const plain = location.pathname + location.search;
  history.replaceState(history.state, "", starting ? plain + LIST_ADDRESS : plain);
  if (receiver) return receiver(fragment);
  waiting = fragment;
  goToList?.();
}

/** Until the list screen receives them, a list arriving in an open app takes the user there. */
export function leadListsTo(go: () => void): void {
  goToList = go;
}

export function takeListsFromAddress(): void {
  take(true);
  window.addEventListener("hashchange", () => take(false));
}

export function receiveLists(offer: (fragment: string) => void): void {
  receiver = offer;
  if (waiting !== undefined) offer(waiting);
  waiting = undefined;
}
