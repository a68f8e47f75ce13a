const MIN_CARD_WIDTH = 340;
/** As the style sheet sets it. */
const CARD_GAP = 12;
const MAX_COLUMNS = 4;

export function columnsFor(width: number): number {
  if (!Number.isFinite(width) || width <= 0) return 1;
  const fit = Math.floor((width + CARD_GAP) / (MIN_CARD_WIDTH + CARD_GAP));
  return Math.min(MAX_COLUMNS, Math.max(1, fit));
}

export function rowsOf<T>(items: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let start = 0; start < items.length; start += columns) {
    rows.push(items.slice(start, start + columns));
  }
  return rows;
}

export function watchColumns(measure: () => number, changed: (columns: number) => void): void {
  let current = columnsFor(measure());
  const check = () => {
    const next = columnsFor(measure());
    if (next === current) return;
    current = next;
    changed(next);
  };
  // The body grows as the list measures its rows; only a change of width can change the columns.
  let bodyWidth: number | undefined;
  new ResizeObserver((entries) => {
    const width = entries[0]?.contentRect.width;
    if (width === bodyWidth) return;
    bodyWidth = width;
    check();
  }).observe(document.body);
}
