// Lazily loaded: left out of what the start page needs before its first paint.
import type {
  VirtualizeDirectiveConfig,
  VirtualizerHostElement,
} from "@lit-labs/virtualizer/virtualize.js";

type VirtualizeModule = typeof import("@lit-labs/virtualizer/virtualize.js");

export interface ListCode {
  virtualize: VirtualizeModule["virtualize"];
  virtualizerOf: (host: HTMLElement) => VirtualizerHostElement[VirtualizeModule["virtualizerRef"]];
  layout: VirtualizeDirectiveConfig<unknown>["layout"];
}
let loaded: ListCode | undefined;

export function listCode(): ListCode | undefined {
  return loaded;
}

/** The layout's own guess of 100 px made the first draw build three times the cards needed. */
const ROW_HEIGHT_GUESS = 253;

export async function loadListCode(): Promise<void> {
  const [virtualizing, { FlowLayout }] = await Promise.all([
    import("@lit-labs/virtualizer/virtualize.js"),
    import("@lit-labs/virtualizer/layouts/flow.js"),
  ]);
  const ref: VirtualizeModule["virtualizerRef"] = virtualizing.virtualizerRef;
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
