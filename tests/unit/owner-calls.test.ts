// The checks a tab that keeps the file makes of every call and event on the tabs' channel: what
// the app sends passes, and anything else, forged or damaged, is refused.
import { describe, expect, it } from "vitest";
import { isOwnerCall, isOwnerEvent } from "../../src/model/owner_calls";

/**
 * Valid entries are therefore 0 to 47, and a list of changes holds 48 at most.
 */
const ENTRIES = 48;

describe("calls from other tabs", () => {
  // The samples sit on the edges of what is allowed: first and last entry, a place of -1, and a
  // tab name that is either 24 hexadecimal digits or "self".
  const sent: Array<[string, unknown]> = [
    ["rows", null],
    ["update", { ind: "47", pos: "4", seen: 12, by: "0123456789abcdef01234567" }],
    ["update", { ind: "0", pos: "1", seen: -1, by: "self" }],
    ["seed", { count: 48 }],
    [
      "apply",
      {
        changes: [
          [0, 2],
          [47, 3],
        ],
        by: "0123456789abcdef01234567",
      },
    ],
    ["exportFile", null],
    ["keptFiles", null],
    ["readKeptFile", { name: "animeListSummerDB.db.2026-12-20T10-00-00.kept" }],
  ];
  it.each(sent)("takes %s as the app sends it", (op, args) => {
    expect(isOwnerCall(op, args, ENTRIES)).toBe(true);
  });

  // Arguments are mostly well formed but for the one fault named, so each rule is tried alone:
  // entry "48" is one past the end, and 49 changes are one more than there are entries. The names
  // "constructor" and "toString" exist on every plain object, so looking an operation up in one
  // without an own-key check would find them.
  const forged: Array<[string, string, unknown]> = [
    ["a seeding of far more entries than there are", "seed", { count: 100_000 }],
    ["a seeding of a negative count", "seed", { count: -1 }],
    [
      "an update of an entry past the catalogue",
      "update",
      { ind: "48", pos: "2", seen: 0, by: "x" },
    ],
    ["an update with a leading zero", "update", { ind: "07", pos: "2", seen: 0, by: "x" }],
    ["an update to a code that is no status", "update", { ind: "7", pos: "5", seen: 0, by: "x" }],
    ["an update with markup for its code", "update", { ind: "7", pos: "<b>", seen: 0, by: "x" }],
    ["an update with no place", "update", { ind: "7", pos: "2", by: "x" }],
    [
      "an update with a huge tab name",
      "update",
      { ind: "7", pos: "2", seen: 0, by: "x".repeat(1e4) },
    ],
    ["an import of a code that is no status", "apply", { changes: [[1, 0]], by: "x" }],
    [
      "an import of more changes than entries",
      "apply",
      { changes: Array(49).fill([1, 2]), by: "x" },
    ],
    ["an import that is no list", "apply", { changes: "all", by: "x" }],
    ["rows with arguments", "rows", { all: true }],
    ["a kept file with no name", "readKeptFile", { name: "" }],
    ["an operation of Object's", "constructor", null],
    ["an operation of Object's", "toString", null],
    ["an unknown operation", "dropTable", null],
  ];
  it.each(forged)("refuses %s", (_, op, args) => {
    expect(isOwnerCall(op, args, ENTRIES)).toBe(false);
  });
});

describe("changes announced on the channel", () => {
  it("takes a change as the keeper announces it, and refuses any other", () => {
    // A change is entry, status, place and tab name, here 3, 2, 7 and "self". The entry is a
    // number, while an update call sends it as text.
    expect(isOwnerEvent({ type: "changed", changes: [[3, 2, 7, "self"]] }, ENTRIES)).toBe(true);
    for (const event of [
      null,
      "changed",
      { type: "changed" },
      { type: "changed", changes: 5 },
      { type: "changed", changes: [[3, 2, 7]] },
      { type: "changed", changes: [[48, 2, 7, "x"]] },
      { type: "changed", changes: [[3, 9, 7, "x"]] },
      { type: "changed", changes: [[3, 2, Number.NaN, "x"]] },
      { type: "reset", changes: [] },
    ]) {
      // The event is printed when a case fails, as the loop has no titles of its own. NaN shows
      // there as null; it is in the list because typeof calls it a number too.
      expect(isOwnerEvent(event, ENTRIES), JSON.stringify(event)).toBe(false);
    }
  });
});
