/*
 * Checks the status and text that statusMark returns for known codes, undefined and unlisted
 * numbers: 7, 0 and -2 give "other" with the number in the text.
 */
import { describe, expect, it } from "vitest";
import { statusMark } from "../../src/status_mark";

describe("statusMark", () => {
  it.each([
    [1, "later", "Later"],
    [2, "watching", "Watching"],
    [3, "dropped", "Dropped"],
    [4, "ignored", "Ignored"],
    [undefined, "unknown", "Not known yet"],
    [7, "other", "Unknown (7)"],
    [0, "other", "Unknown (0)"],
    [-2, "other", "Unknown (-2)"],
  ])("marks code %s as %s with the words “%s”", (code, status, text) => {
    expect(statusMark(code)).toEqual({ status, text });
  });
});
