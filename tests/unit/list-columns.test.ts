/*
 * Pins the list's layout: columnsFor turns a pixel width into a column count, and rowsOf cuts the
 * entries into rows of a given length.
 */
import { describe, expect, it } from "vitest";
import { columnsFor, rowsOf } from "../../src/ui/list/list-columns";

describe("columnsFor", () => {
  // The list's width is the screen's less the list's padding (12 px each side).
  it.each([
    ["a small phone held upright", 360 - 24, 1],
    ["a phone held upright", 390 - 24, 1],
    ["a phone on its side", 844 - 24, 2],
    ["a tablet held upright", 820 - 24, 2],
    ["a tablet on its side", 1180 - 24, 3],
    ["a wide desktop window", 2400, 4],
    ["a width not measured yet", 0, 1],
    ["a width that is not a number", Number.NaN, 1],
  ])("gives %s (%d px) %d column(s)", (_, width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });
});

describe("rowsOf", () => {
  it("fills rows in order and leaves the remainder in a shorter last row", () => {
    expect(rowsOf([0, 1, 2, 3, 4], 2)).toEqual([[0, 1], [2, 3], [4]]);
    // Three entries in rows of three divide evenly, so no empty row follows them, and an empty
    // list gives no row at all.
    expect(rowsOf([0, 1, 2], 3)).toEqual([[0, 1, 2]]);
    expect(rowsOf([], 3)).toEqual([]);
  });
});
