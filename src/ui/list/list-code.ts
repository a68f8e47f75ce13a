// The lazily loaded code of the list: the virtualizer and the layout of its rows of cards. It is
// left out of what the start page needs before its first paint.
import type {
  VirtualizeDirectiveConfig,
  VirtualizerHostElement,
} from "@lit-labs/virtualizer/virtualize.js";

type VirtualizeModule = typeof import("@lit-labs/virtualizer/virtualize.js");

/** The list's code, once it is in. */
export interface ListCode {
  virtualize: VirtualizeModule["virtualize"];
  /** The virtualizer of the list's element, which scrolls to a row. */
  virtualizerOf: (host: HTMLElement) => VirtualizerHostElement[VirtualizeModule["virtualizerRef"]];
  /** The list's layout, one value for every draw, so that the list keeps its layout. */
  layout: VirtualizeDirectiveConfig<unknown>["layout"];
}
let loaded: ListCode | undefined;

/** The list's code, or undefined while it has not come in yet. */
export function listCode(): ListCode | undefined {
  return loaded;
}

/**
 * About how tall a row of cards is (a cover and its margins), before the list has measured
 * one. The layout's own guess of 100 px made the first draw build three times the cards the
 * screen and the build-ahead zone need, each with its selector.
 */
const ROW_HEIGHT_GUESS = 253;

/**
 * Loads the code of the lazily built list. It is left out of what the start page needs before
 * its first paint; the page asks for it as soon as it has painted.
 */
export async function loadListCode(): Promise<void> {
  const [virtualizing, { FlowLayout }] = await Promise.all([
    import("@lit-labs/virtualizer/virtualize.js"),
    import("@lit-labs/virtualizer/layouts/flow.js"),
  ]);
  const ref: VirtualizeModule["virtualizerRef"] = virtualizing.virtualizerRef;
  /** The flow layout, starting from the height of a row of cards rather than its own guess. */
  class CardRows extends FlowLayout {
    constructor(...args: ConstructorParameters<typeof FlowLayout>) {
      super(...args);
      this._itemSize = { width: this._itemSize.width, height: ROW_HEIGHT_GUESS };
    }
  }
  loaded = {
    virtualize: virtualizing.virtualize,
    virtualizerOf: (host) => (host as VirtualizerHostElement)[ref],
    layout: { type: CardRows },
  };
}
