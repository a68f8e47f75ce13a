/*
 * Pins which texts parseInteger takes as a whole number: a leading sign and outer spaces pass,
 * while empty text, fractions, exponents, hex and trailing letters are refused.
 */
import { describe, expect, it } from "vitest";
import { FormatException, parseInteger } from "../../src/platform/parse";

describe("parsing a stored number", () => {
  it.each([
    ["0", 0],
    ["3", 3],
    ["47", 47],
    ["+7", 7],
    ["-2", -2],
    [" 4 ", 4],
  ])("reads %j as %i", (text, value) => {
    expect(parseInteger(text)).toBe(value);
  });

  it.each(["", "  ", "abc", "1.5", "1e3", "0x10", "7a", "99999999999999999999"])(
    "refuses %j with a number-format error",
    (text) => {
      expect(() => parseInteger(text)).toThrow(FormatException);
    },
  );

  // The cast gets a number past the compiler, so only a check at run time can refuse it.
  it("refuses a value that is not text", () => {
    expect(() => parseInteger(3 as unknown as string)).toThrow(TypeError);
  });
});
