import { describe, expect, it } from "vitest";
import {
  BackupRejected,
  backupFileName,
  changesOf,
  makeBackup,
  readDatabaseRows,
  readJsonBackup,
} from "../../src/backup/backup";
import { completedL } from "../../src/completed_list";

const catalogue = completedL();
const statuses = catalogue.map((_, i) => (i % 4) + 1);
const backup = () => makeBackup(catalogue, statuses, new Date("2026-12-19T10:00:00Z"));

describe("a JSON backup", () => {
  it("holds every entry with its index, title, code and label, and reads back exactly", () => {
    const made = backup();
    expect(made).toMatchObject({ format: "anime-watch-list-backup", version: 1 });
    expect(made.exportedAt).toBe("2026-12-19T10:00:00.000Z");
    expect(made.entries[9]).toEqual({
      index: 9,
      title: "Go-toubun no Hanayome ∬",
      status: 2,
      label: "Watching",
    });
    const read = readJsonBackup(JSON.stringify(made), catalogue);
    expect([...read]).toEqual(statuses.map((s, i) => [i, s]));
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
    const before = process.env["TZ"];
    process.env["TZ"] = zone;
    try {
      expect(backupFileName(new Date(instant))).toBe(`anime-watch-list-${date}.json`);
    } finally {
      if (before === undefined) delete process.env["TZ"];
      else process.env["TZ"] = before;
    }
  });

  it("may hold a clear subset of the entries", () => {
    const made = backup();
    made.entries = made.entries.filter((e) => e.index % 10 === 0);
    expect([...readJsonBackup(JSON.stringify(made), catalogue).keys()]).toEqual([
      0, 10, 20, 30, 40,
    ]);
  });

  type Change = (b: Record<string, unknown> & { entries: Record<string, unknown>[] }) => void;
  const cases: [string, Change | string, RegExp][] = [
    ["text that is not JSON", "not json {", /neither a backup of this app nor an SQLite/],
    ["another format", (b) => (b.format = "other-app"), /not a backup of this app/],
    ["a newer version", (b) => (b.version = 2), /format version 2; this app reads version 1/],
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
      const made = JSON.parse(JSON.stringify(backup())) as Parameters<Change>[0];
      change(made);
      text = JSON.stringify(made);
    }
    expect(() => readJsonBackup(text, catalogue)).toThrow(BackupRejected);
    expect(() => readJsonBackup(text, catalogue)).toThrow(message);
  });
});

describe("the rows of an SQLite file", () => {
  const table = (rows: Record<string, string>[], columns = ["ind", "pos"]) => ({ columns, rows });

  it("give the statuses by index, one row per entry or the same status repeated", () => {
    const rows = [
      { ind: "0", pos: "2" },
      { ind: "1", pos: "4" },
      { ind: "0", pos: "2" },
    ];
    expect([...readDatabaseRows(table(rows), catalogue)]).toEqual([
      [0, 2],
      [1, 4],
    ]);
  });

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
  it("lists only the entries whose status differs, in catalogue order", () => {
    const imported = new Map([
      [5, 3],
      [1, 1],
      [2, 4],
    ]);
    expect([...changesOf([1, 1, 2, 1, 1, 1], imported)]).toEqual([
      [2, [2, 4]],
      [5, [1, 3]],
    ]);
  });
});
