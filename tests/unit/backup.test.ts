/*
 * Checks the list's way out to a file and back in. A backup is made from the catalogue, its status
 * codes and its details, written as JSON and read back; rows taken from an SQLite file are read
 * into the same shape, statuses and details by index. That shape is also what changesOf takes to
 * compare with what the list holds, and changeLine puts one such change into words. Refusals are
 * tested mostly by spoiling one thing in good input, so that the message can be put down to that
 * thing. The catalogue and statuses at the top are shared by the tests and left unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  BackupRejected,
  backupFileName,
  changeLine,
  changesOf,
  makeBackup,
  readDatabaseRows,
  readJsonBackup,
} from "../../src/backup/backup";
import { completedL } from "../../src/completed_list";
import { MOST_EPISODES, MOST_NOTE, NO_DETAILS, type Details } from "../../src/shared/details";
import { hostileDetails } from "./support/hostile-details";

const catalogue = completedL();
/**
 * The codes run 1, 2, 3, 4 and begin again, so entry 9 has 9 % 4 + 1 = 2 and entry 8 has 1. The
 * labels and messages expected below rest on this cycle.
 */
const statuses = catalogue.map((_, i) => (i % 4) + 1);
/** Some series with nothing, some at the limits, one with markup in its note. */
const detailsOf = (i: number): Details =>
  [
    { episodes: 0, score: null, note: "" },
    { episodes: i, score: (i % 10) + 1, note: `seen at a friend's, ${i}` },
    { episodes: MOST_EPISODES, score: 10, note: "x".repeat(MOST_NOTE) },
    { episodes: 1, score: null, note: "<img src=x onerror=alert(1)>\n“quoted”\ttab" },
  ][i % 4] ?? NO_DETAILS;
/**
 * A function and not one shared value, because several tests change the entries of what they get.
 * The fixed instant makes exportedAt predictable.
 */
const backup = () => makeBackup(catalogue, statuses, detailsOf, new Date("2026-12-19T10:00:00Z"));

describe("a JSON backup", () => {
  it("holds every entry with its index, title, code, label and details, and reads back exactly", () => {
    const made = backup();
    expect(made).toMatchObject({ format: "anime-watch-list-backup", version: 2 });
    expect(made.exportedAt).toBe("2026-12-19T10:00:00.000Z");
    // Entry 9 takes the second kind of details, since 9 % 4 is 1: its score is 9 % 10 + 1 = 10 and
    // its note ends in its index.
    expect(made.entries[9]).toEqual({
      index: 9,
      title: "Go-toubun no Hanayome ∬",
      status: 2,
      label: "Watching",
      episodes: 9,
      score: 10,
      note: "seen at a friend's, 9",
    });
    const read = readJsonBackup(JSON.stringify(made), catalogue);
    // Spreading a Map gives its pairs in insertion order, so this also holds the reader to the
    // order of the catalogue.
    expect([...read.statuses]).toEqual(statuses.map((s, i) => [i, s]));
    expect([...(read.details ?? [])]).toEqual(catalogue.map((_, i) => [i, detailsOf(i)]));
  });

  it("keeps no time or other field of the details it is given", () => {
    const made = makeBackup(catalogue, statuses, () => ({ ...NO_DETAILS, changed: 5 }), new Date());
    // The names are compared in full and in order, so the extra field changed, which the details
    // carry here, would fail the test if it were copied into an entry.
    expect(Object.keys(made.entries[0] ?? {})).toEqual([
      ...["index", "title", "status", "label"],
      ...["episodes", "score", "note"],
    ]);
  });

  it("of version 1 gives the statuses alone, so that the list's details are kept", () => {
    const made = backup();
    const v1 = {
      ...made,
      version: 1,
      entries: made.entries.map(({ index, title, status, label }) => ({
        index,
        title,
        status,
        label,
      })),
    };
    const read = readJsonBackup(JSON.stringify(v1), catalogue);
    // Undefined tells "the file says nothing of details" apart from "the details are empty", which
    // zeroed details would not.
    expect(read.details).toBeUndefined();
    expect([...read.statuses]).toEqual(statuses.map((s, i) => [i, s]));
  });

  // The date where the user is, which is a day before or after the UTC date in parts of the
  // world: the zone is set for each case, as Node reads TZ afresh whenever it is set.
  it.each([
    ["2026-12-31T11:30:00Z", "Pacific/Kiritimati", "2027-01-01"],
    ["2026-12-31T11:30:00Z", "UTC", "2026-12-31"],
    ["2027-01-01T09:30:00Z", "Pacific/Pago_Pago", "2026-12-31"],
    ["2027-01-01T09:30:00Z", "Asia/Tokyo", "2027-01-01"],
    ["2027-03-01T03:00:00Z", "America/Los_Angeles", "2027-02-28"],
  ])("made at %s is named, in %s, after the local date %s", (instant, zone, date) => {
    // The zone belongs to the whole process, so the value found here is put back even when the
    // expectation fails.
    const before = process.env["TZ"];
    process.env["TZ"] = zone;
    try {
      // 11:30 UTC is 01:30 of the next day in Kiritimati, at UTC+14, and 09:30 UTC is 22:30 of the
      // day before in Pago Pago, at UTC-11. A name cut from the ISO string would give the UTC date
      // in both cases.
      expect(backupFileName(new Date(instant))).toBe(`anime-watch-list-${date}.json`);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env["TZ"];
      else process.env["TZ"] = before;
    }
  });

  it("may hold a clear subset of the entries", () => {
    const made = backup();
    // Positions in the file no longer match the indices: the second entry left is index 10. The
    // reader must therefore go by the index field.
    made.entries = made.entries.filter((e) => e.index % 10 === 0);
    expect([...readJsonBackup(JSON.stringify(made), catalogue).statuses.keys()]).toEqual([
      0, 10, 20, 30, 40,
    ]);
  });

  // The loose record types let a case put in a value of the wrong type, such as a version given as
  // text.
  type Change = (b: Record<string, unknown> & { entries: Record<string, unknown>[] }) => void;
  // A string replaces the file's whole text; a function spoils a good backup in one place. For the
  // index given twice, entry 3 is copied over entry 4 whole, so its title and label still agree
  // with its index and the repetition is what gets noticed.
  const cases: [string, Change | string, RegExp][] = [
    ["text that is not JSON", "not json {", /neither a backup of this app nor an SQLite/],
    ["another format", (b) => (b.format = "other-app"), /not a backup of this app/],
    [
      "a newer version",
      (b) => (b.version = 3),
      /format version 3; this app reads versions 1 and 2/,
    ],
    ["a version as text", (b) => (b.version = "2"), /format version "2"/],
    ["no entries", (b) => (b.entries = []), /holds no entries/],
    [
      "an index out of range",
      (b) => (b.entries[3]!.index = 48),
      /index 48; indices run from 0 to 47/,
    ],
    ["an index that is text", (b) => (b.entries[3]!.index = "3"), /index "3"/],
    ["a status out of range", (b) => (b.entries[8]!.status = 5), /“Horimiya”\) has the status 5/],
    [
      "a title of another series",
      (b) => (b.entries[0]!.title = "Naruto"),
      /"Naruto", but entry 0 here is “Jujutsu Kaisen”/,
    ],
    [
      "a label that contradicts its code",
      (b) => (b.entries[1]!.label = "Later"),
      /labelled "Later"; status 2 is “Watching”/,
    ],
    [
      "an index given twice",
      (b) => (b.entries[4] = { ...b.entries[3] }),
      /Index 3 .* appears more than once/,
    ],
  ];
  it.each(cases)("with %s is refused, naming what is wrong", (_name, change, message) => {
    let text: string;
    if (typeof change === "string") text = change;
    else {
      // The round trip through JSON gives a separate, loosely typed copy for the case to spoil.
      const made = JSON.parse(JSON.stringify(backup())) as Parameters<Change>[0];
      change(made);
      text = JSON.stringify(made);
    }
    // The text is read twice because one toThrow looks at the class of the error and the other at
    // its words.
    expect(() => readJsonBackup(text, catalogue)).toThrow(BackupRejected);
    expect(() => readJsonBackup(text, catalogue)).toThrow(message);
  });

  // Spoils entry 4, which the messages call entry 5 because they count from one. The read is given
  // back as a function, so that the expectation can run it and catch what it throws.
  const refusedEntry = (change: (entry: Record<string, unknown>) => void) => {
    const made = JSON.parse(JSON.stringify(backup())) as { entries: Record<string, unknown>[] };
    change(made.entries[4] ?? {});
    // JSON has no infinity, but a number too large for a double reads as one.
    const text = JSON.stringify(made, (_key, v: unknown) => (v === Infinity ? "∞" : v));
    // JSON.stringify alone would write Infinity as null, which is a proper score. The marker is
    // swapped, quotes and all, for the bare number 1e999; text without the marker passes through
    // unchanged.
    return () => readJsonBackup(text.replace('"∞"', "1e999"), catalogue);
  };

  it.each(hostileDetails)(
    "with %s in an entry is refused, naming the entry",
    (_name, bad, words) => {
      const read = refusedEntry((entry) => Object.assign(entry, bad));
      expect(read).toThrow(BackupRejected);
      expect(read).toThrow(
        `Entry 5 of the file (“Re:Zero kara Hajimeru Isekai Seikatsu 2nd Season Part 2”): ${words}`,
      );
    },
  );

  it.each(["episodes", "score", "note"])(
    "with no %s in an entry is refused, naming it",
    (field) => {
      // The key is removed altogether: a missing score is refused although a score of null is
      // accepted.
      const read = refusedEntry((entry) => delete entry[field]);
      expect(read).toThrow(
        "Entry 5 of the file (“Re:Zero kara Hajimeru Isekai Seikatsu 2nd Season Part 2”): Each series' episodes, score and note are needed.",
      );
    },
  );
});

describe("the rows of an SQLite file", () => {
  // Column names are given apart from the rows, so a case can leave out the status column by
  // naming ind alone.
  const table = (rows: Record<string, string>[], columns = ["ind", "pos"]) => ({ columns, rows });

  it("give the statuses by index, one row per entry or the same status repeated", () => {
    const rows = [
      { ind: "0", pos: "2" },
      { ind: "1", pos: "4" },
      { ind: "0", pos: "2" },
    ];
    // Entry 0 comes twice with status 2 and counts once. toEqual passes over a key whose value is
    // undefined, so this does not settle whether a details key is present.
    expect(readDatabaseRows(table(rows), catalogue)).toEqual({
      statuses: new Map([
        [0, 2],
        [1, 4],
      ]),
    });
  });

  it("give each series with a status its details, those with no row of details none", () => {
    const details = [
      { ind: 1, episodes: 7, score: 8, note: "<b>bold</b>" },
      { ind: 5, episodes: 2, score: null, note: "" },
    ];
    const rows = [0, 1, 2].map((i) => ({ ind: String(i), pos: "2" }));
    // Entries 0 and 2 have a status but no details row, so they get empty details. Entry 5 has a
    // details row and no status, and is still given, after the entries with a status.
    expect([...(readDatabaseRows({ ...table(rows), details }, catalogue).details ?? [])]).toEqual([
      [0, { episodes: 0, score: null, note: "" }],
      [1, { episodes: 7, score: 8, note: "<b>bold</b>" }],
      [2, { episodes: 0, score: null, note: "" }],
      [5, { episodes: 2, score: null, note: "" }],
    ]);
  });

  // The index of a details row must be a number: "2" as text is refused, though the rows of
  // statuses hold their indices as text.
  it.each([
    ...hostileDetails.map(([name, bad, words]): [string, Record<string, unknown>, string] => [
      name,
      bad,
      `Details row 2 of the file (“Black Clover”): ${words}`,
    ]),
    ["an index past the list", { ind: 48 }, "Details row 2 of the file has the index 48"],
    ["an index as text", { ind: "2" }, `Details row 2 of the file has the index "2"`],
    ["a note as a blob", { note: new Uint8Array(3) }, "The note must be plain text"],
  ])("with a row of details with %s are refused, naming the series", (_name, bad, words) => {
    const good = { ind: 0, episodes: 1, score: 2, note: "" };
    // The bad values are spread last, so a case may replace the index too. The bad row comes
    // second, hence "row 2", counted from one; index 2 is Black Clover.
    const details = [good, { ...good, ind: 2, ...bad }];
    const given = { ...table([{ ind: "0", pos: "1" }]), details };
    expect(() => readDatabaseRows(given, catalogue)).toThrow(BackupRejected);
    expect(() => readDatabaseRows(given, catalogue)).toThrow(words);
  });

  // Index text is matched strictly: "07" is refused and not read as 7. Entry 2 with statuses 1 and
  // 3 is refused, where the same status given twice was accepted above.
  it.each([
    ["lack the status column", table([{ ind: "0" }], ["ind"]), /no table animeListSummerTable/],
    ["are none", table([]), /holds no statuses/],
    ["have an index with a leading zero", table([{ ind: "07", pos: "1" }]), /index "07"/],
    ["have a status that is not a number", table([{ ind: "0", pos: "x" }]), /status "x"/],
    [
      "give one entry two statuses",
      table([
        { ind: "2", pos: "1" },
        { ind: "2", pos: "3" },
      ]),
      /with different statuses/,
    ],
  ])("are refused when they %s", (_name, given, message) => {
    expect(() => readDatabaseRows(given, catalogue)).toThrow(message);
  });
});

describe("what an import changes", () => {
  const none: Details = { episodes: 0, score: null, note: "" };
  const held = new Map<number, Details>([
    [1, { episodes: 3, score: null, note: "kept" }],
    [2, { episodes: 5, score: 6, note: "" }],
  ]);
  // The list's own details carry times as well. The changes expected below hold none, so both the
  // comparison and the result must leave the times out.
  const heldOf = (i: number) => ({ ...(held.get(i) ?? none), changed: 1, statusChanged: 1 });

  it("lists only the entries whose status differs, in catalogue order", () => {
    // The Map's order is 5, 1, 2, yet the result must run by index. Entry 1 goes from 1 to 1 and
    // drops out.
    const imported = new Map([
      [5, 3],
      [1, 1],
      [2, 4],
    ]);
    expect(changesOf([1, 1, 2, 1, 1, 1], { statuses: imported }, heldOf)).toEqual([
      { index: 2, status: [2, 4] },
      { index: 5, status: [1, 3] },
    ]);
  });

  it("lists the entries whose details differ too, whole, a link's keeping the list's note", () => {
    const statuses = new Map([
      [0, 1],
      [1, 2],
      [2, 1],
    ]);
    // Entry 1 has no note field, so the note held is carried into the new details; a missing field
    // must not be taken for an emptied one. Entry 0 is empty on both sides, and entry 2 already
    // holds 5 episodes, score 6 and an empty note, so neither is listed.
    const details = new Map<number, Partial<Details>>([
      [0, none],
      [1, { episodes: 7, score: 8 }],
      [2, { episodes: 5, score: 6 }],
    ]);
    expect(changesOf([1, 1, 1], { statuses, details }, heldOf)).toEqual([
      {
        index: 1,
        status: [1, 2],
        details: [
          { episodes: 3, score: null, note: "kept" },
          { episodes: 7, score: 8, note: "kept" },
        ],
      },
    ]);
  });

  // Pairs run from the old value to the new. A score of null is told as a dash, and when several
  // parts change the status comes first, then episodes, score and note.
  it.each([
    ["a status", { status: [1, 2] }, "Later → Watching"],
    [
      "episodes and a score given",
      { details: [none, { ...none, episodes: 7, score: 8 }] },
      "episode 0 → 7, score – → 8",
    ],
    ["the score taken away", { details: [{ ...none, score: 8 }, none] }, "score 8 → –"],
    ["a note added", { details: [none, { ...none, note: "<script>x</script>" }] }, "note added"],
    [
      "a note changed",
      {
        details: [
          { ...none, note: "a" },
          { ...none, note: "b" },
        ],
      },
      "note changed",
    ],
    ["a note removed", { details: [{ ...none, note: "a" }, none] }, "note removed"],
    [
      "all at once",
      {
        status: [3, 4],
        details: [
          { episodes: 3, score: 1, note: "" },
          { episodes: 7, score: 10, note: "n" },
        ],
      },
      "Dropped → Ignored, episode 3 → 7, score 1 → 10, note added",
    ],
    ["a status the app does not know", { status: [9, 1] }, "Unknown (9) → Later"],
  ] as const)("is told in words, for %s, never with the note's text", (_name, change, words) => {
    const line = changeLine("Jujutsu Kaisen", { index: 0, ...change } as never);
    // The whole line is compared, so any text of a note that slipped into it would fail the test.
    expect(line).toBe(`Jujutsu Kaisen: ${words}`);
  });
});
