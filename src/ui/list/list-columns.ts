// How many cards the list sets side by side, from the width it has.

/** The narrowest a card may get: its cover, a gap and a text column that still reads well. */
const MIN_CARD_WIDTH = 340;
/** The space between two cards of a row, as the style sheet sets it. */
const CARD_GAP = 12;
/** More columns than this make the rows too busy to scan, however wide the screen. */
const MAX_COLUMNS = 4;

/**
 * The number of columns for a list `width` CSS pixels wide: one on a phone held upright, two on
 * a phone on its side and on a tablet held upright, three on a tablet on its side.
 */
export function columnsFor(width: number): number {
  if (!Number.isFinite(width) || width <= 0) return 1;
  const fit = Math.floor((width + CARD_GAP) / (MIN_CARD_WIDTH + CARD_GAP));
  return Math.min(MAX_COLUMNS, Math.max(1, fit));
}

/** Splits `items` into rows of `columns` (the last row may hold fewer). */
export function rowsOf<T>(items: readonly T[], columns: number): T[][] {
  const size = Math.max(1, Math.floor(columns));
  const rows: T[][] = [];
  for (let start = 0; start < items.length; start += size) {
    rows.push(items.slice(start, start + size));
  }
  return rows;
}

/**
 * Calls `changed` with the new number of columns whenever the page's size changes it (a turned
 * device, a split screen, a scroll bar that comes or goes); `measure` yields the list's width.
 */
export function watchColumns(measure: () => number, changed: (columns: number) => void): void {
  let current = columnsFor(measure());
  const check = () => {
    const next = columnsFor(measure());
    if (next === current) return;
    current = next;
    changed(next);
  };
  if (typeof ResizeObserver === "function") {
    // The body grows with the list as it measures its rows while scrolling; only a change of
    // its width can change the columns, and only then is the list's width read.
    let bodyWidth: number | undefined;
    new ResizeObserver((entries) => {
      const width = entries[0]?.contentRect.width;
      if (width === bodyWidth) return;
      bodyWidth = width;
      check();
    }).observe(document.body);
  } else addEventListener("resize", check);
}
