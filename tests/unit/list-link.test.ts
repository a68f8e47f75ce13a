/*
 * Checks the text form of a list of statuses, alone or with episodes and scores, by writing it
 * with listFragment and reading it back with readListFragment against the catalogue. The helpers
 * bytesOf and fragmentOf undo and redo the base64 step, so a test can change single bytes of a
 * sound fragment and choose whether the closing checksum is made again. With the checksum renewed,
 * some other rule has to refuse the altered data; with the old one left in place, the checksum
 * itself has to. What is read comes back as maps from an entry's position to its status or
 * details.
 */
import { describe, expect, it } from "vitest";
import { isListFragment } from "../../src/backup/link-key";
import {
  crc32,
  LinkRejected,
  listFragment,
  listLink,
  MAX_LINK_LENGTH,
  readListFragment,
  type LinkDetails,
} from "../../src/backup/list-link";
import { completedL } from "../../src/completed_list";
import { MOST_EPISODES, MOST_SCORE } from "../../src/shared/details";
import encodeQR from "qr";

const COUNT = 48;
const CATALOGUE = completedL();
/**
 * Runs 1, 4, 3, 2 and round again, so each status occurs and neighbours differ: a mistake in the
 * packing order would show.
 */
const statuses = Array.from({ length: COUNT }, (_, i) => ((i * 7) % 4) + 1);

/** The bytes of a fragment's list, to be altered and written back. */
function bytesOf(fragment: string): Uint8Array {
  // atob knows only the standard base64 characters, so the two URL-safe ones are turned back
  // first. It accepts text without its padding.
  const data = fragment.slice("#statuses=".length).replace(/-/g, "+").replace(/_/g, "/");
  return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
}

/** The fragment of `bytes`, its checksum made again when `sum` is true. */
function fragmentOf(bytes: Uint8Array, sum = true): string {
  // The copy keeps the caller's array unchanged and starts at the beginning of its own buffer,
  // which the DataView below relies on; a subarray might start further in.
  const copy = Uint8Array.from(bytes);
  // The last four bytes hold the CRC-32 of all bytes before them, high byte first, as setUint32
  // writes by default.
  if (sum) new DataView(copy.buffer).setUint32(copy.length - 4, crc32(copy.subarray(0, -4)));
  const text = btoa(String.fromCharCode(...copy))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
  return `#statuses=${text}`;
}

/** The sound fragment of `statuses` with its bytes changed by `change`. */
function altered(change: (bytes: Uint8Array) => Uint8Array | void, sum = true): string {
  const bytes = bytesOf(listFragment(statuses));
  // A change may edit the bytes in place and return nothing, or return a new array when the length
  // has to differ.
  return fragmentOf(change(bytes) ?? bytes, sum);
}

describe("the list in a link", () => {
  it("is 24 characters for 48 statuses, and reads back exactly, with or without its #", () => {
    const fragment = listFragment(statuses);
    // One byte of version, one of count, 12 for 48 two-bit codes and 4 of checksum make 18 bytes,
    // which are exactly 24 base64 characters.
    expect(fragment).toMatch(/^#statuses=[A-Za-z0-9_-]{24}$/);
    expect(readListFragment(fragment, CATALOGUE)).toEqual({
      statuses: new Map(statuses.map((s, i) => [i, s])),
    });
    expect([...readListFragment(fragment.slice(1), CATALOGUE).statuses.values()]).toEqual(statuses);
  });

  it.each([
    ["every status Later", Array<number>(COUNT).fill(1)],
    ["every status Ignored", Array<number>(COUNT).fill(4)],
    ["one of each, in turn", Array.from({ length: COUNT }, (_, i) => (i % 4) + 1)],
    ["a list that is not a multiple of four", [2, 3, 4, 1, 2]],
  ])("reads back %s", (_, list) => {
    // The catalogue is cut to the list's length because a count that differs from it is refused.
    // Five statuses take 10 bits, so the last case leaves six bits of its second byte unused.
    const read = readListFragment(listFragment(list), CATALOGUE.slice(0, list.length));
    expect([...read.statuses.values()]).toEqual(list);
  });

  it("packs the codes two bits each, first entry in the high bits, behind version and count", () => {
    const bytes = bytesOf(listFragment([2, 1, 4, 3, ...Array<number>(COUNT - 4).fill(1)]));
    expect(bytes.length).toBe(18);
    // A code is the status less one: 2, 1, 4, 3 become 01, 00, 11, 10. The next four entries are
    // all status 1, so their byte is 0.
    expect([bytes[0], bytes[1], bytes[2], bytes[3]]).toEqual([1, COUNT, 0b01_00_11_10, 0]);
    expect(new DataView(bytes.buffer).getUint32(14)).toBe(crc32(bytes.subarray(0, 14)));
  });

  it("is a link to the app's own address, whose fragment it replaces", () => {
    const link = listLink("https://example.org/watch/#list", statuses);
    expect(link).toBe(`https://example.org/watch/${listFragment(statuses)}`);
    expect(isListFragment(new URL(link).hash)).toBe(true);
  });

  it("takes nothing but the four statuses", () => {
    // NaN fails every comparison and 1.5 lies between the limits, so a check for below 1 or above
    // 4 alone would let both through.
    for (const bad of [0, 5, 7, 1.5, NaN]) {
      expect(() => listFragment([1, bad, 2])).toThrow(RangeError);
    }
  });

  it("checks its CRC-32 as zlib has it", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    // Without any input, the starting value of all ones and the final inversion cancel out to 0.
    expect(crc32(new Uint8Array())).toBe(0);
  });
});

describe("a link that cannot be used", () => {
  const sound = listFragment(statuses);
  // The key with its # and = is 10 characters, so sound.slice(10) is the data alone. In the
  // decoded bytes, 0 is the version, 1 the count, 2 to 13 the statuses and 14 to 17 the checksum.
  // The changes use void because an assignment has a value, which altered would otherwise take for
  // a new array. A final false keeps the old checksum.
  const cases: [string, string, RegExp][] = [
    ["another fragment", "#list", /does not hold a list of this app/],
    [
      "a key in capitals",
      `#Statuses=${sound.slice(10)}`,
      /start of this link was changed on the way: it reads “Statuses=” where the app writes “statuses=”/,
    ],
    ["a key in upper case", `#STATUSES=${sound.slice(10)}`, /it reads “STATUSES=”/],
    ["a key whose “=” was escaped", `#statuses%3D${sound.slice(10)}`, /it reads “statuses%3D”/],
    ["the same in small letters", `#statuses%3d${sound.slice(10)}`, /it reads “statuses%3d”/],
    ["an empty list", "#statuses=", /holds no list/],
    [
      "a 1 MB fragment",
      `#statuses=${"A".repeat(1024 * 1024)}`,
      /far too long .* 1,048,576 characters long, where the app makes 200 at most/,
    ],
    ["just too long", `#statuses=${"A".repeat(MAX_LINK_LENGTH + 1)}`, /far too long/],
    ["markup", "#statuses=<img src=x onerror=alert(1)>", /characters that no link of this app has/],
    ["markup as the address writes it", "#statuses=%3Cscript%3E", /characters that no/],
    ["standard base64's characters", `${sound.slice(0, -2)}+/`, /characters that no/],
    ["padding", `${sound}==`, /characters that no/],
    ["a space", `#statuses= ${sound.slice(10)}`, /characters that no/],
    ["cut to almost nothing", "#statuses=AQ", /cut short or damaged/],
    ["an impossible length", `${sound}A`, /cut short or damaged/],
    ["cut short", sound.slice(0, -4), /checksum does not match/],
    [
      "one character changed",
      `${sound.slice(0, 20)}${sound[20] === "A" ? "B" : "A"}${sound.slice(21)}`,
      /checksum does not match/,
    ],
    ["a status changed", altered((b) => void (b[5] = (b[5] ?? 0) ^ 0b01), false), /checksum/],
    ["a wrong checksum", altered((b) => void (b[17] = (b[17] ?? 0) ^ 0xff), false), /checksum/],
    [
      "a newer version",
      altered((b) => void (b[0] = 3)),
      /format version 3, and this app reads versions 1 and 2/,
    ],
    ["version 0", altered((b) => void (b[0] = 0)), /format version 0/],
    [
      "a count too small",
      altered((b) => void (b[1] = 47)),
      /holds 47 statuses, but the list here has 48/,
    ],
    ["a count too large", altered((b) => void (b[1] = 255)), /holds 255 statuses/],
    [
      "more bytes than its statuses need",
      altered((b) => Uint8Array.from([...b.subarray(0, 14), 0, ...b.subarray(14)])),
      /length does not fit the 48 statuses/,
    ],
    [
      "fewer bytes than its statuses need",
      altered((b) => Uint8Array.from([...b.subarray(0, 13), ...b.subarray(14)])),
      /length does not fit/,
    ],
  ];

  it.each(cases)("refuses %s, and says why", (_, fragment, why) => {
    // toThrow tests either the class or the message, so the fragment is read twice to test both.
    expect(() => readListFragment(fragment, CATALOGUE)).toThrow(LinkRejected);
    expect(() => readListFragment(fragment, CATALOGUE)).toThrow(why);
  });

  it("takes a mangled key for a link meant to carry a list, and nothing else", () => {
    // Capitals, spaces around the key and an escaped equals sign still leave the key recognisable.
    for (const meant of ["#Statuses=AQ", "#statuses%3DAQ", " statuses =AQ", "#sTaTuSeS%3d"]) {
      expect(isListFragment(meant), meant).toBe(true);
    }
    // Without an equals sign, or with more letters joined to either end, it is another key.
    for (const other of ["#list", "#statuses", "#statusesX=1", "#my-statuses=1", ""]) {
      expect(isListFragment(other), other).toBe(false);
    }
  });

  it("refuses bits set past the last status of a list that does not fill its last byte", () => {
    const fragment = fragmentOf(
      (() => {
        const bytes = bytesOf(listFragment([1, 2, 3]));
        // Statuses 1, 2, 3 pack to 00 01 10 and leave the two low bits of byte 2 spare. Setting
        // them changes no entry, and fragmentOf renews the checksum, so only the rule on spare
        // bits can refuse this.
        bytes[2] = (bytes[2] ?? 0) | 0b11;
        return bytes;
      })(),
    );
    expect(() => readListFragment(fragment, CATALOGUE.slice(0, 3))).toThrow(
      /bits past the end of its list/,
    );
  });
});

describe("a link with episodes and scores", () => {
  const none: LinkDetails[] = CATALOGUE.map(() => ({ episodes: 0, score: null }));
  // Episodes climb from 0 to 47 × 211 = 9,917, and every third entry has no score. Entry 0 has
  // neither, so 47 of the 48 carry details.
  const mixed = CATALOGUE.map((_, i) => ({
    episodes: (i * 211) % 10_000,
    score: i % 3 ? (i % 10) + 1 : null,
  }));
  const atLimits = CATALOGUE.map(() => ({ episodes: MOST_EPISODES, score: MOST_SCORE }));
  const one = none.map((d, i) => (i === 5 ? { episodes: 2, score: 9 } : d));

  it.each([
    ["none", none, 32],
    ["one series' episodes and score", one, 36],
    ["many, some with no score", mixed, 166],
    ["every series at the limits", atLimits, 168],
  ])("with %s reads back exactly, and is as short as its contents allow", (_, details, length) => {
    const fragment = listFragment(statuses, details);
    // Bits before rounding up to bytes are 96 for statuses, 48 for the flags and 17 for each
    // series with details. For one series that is 161 bits, or 21 bytes; with 2 bytes of header
    // and 4 of checksum it makes 27 bytes, or 36 characters.
    expect(fragment.length - "#statuses=".length).toBe(length);
    const read = readListFragment(fragment, CATALOGUE);
    expect([...read.statuses.values()]).toEqual(statuses);
    expect([...(read.details ?? [])]).toEqual(details.map((d, i) => [i, d]));
  });

  it("at its longest, on a long address, is a QR code a phone reads at arm's length", () => {
    const link = listLink(
      "https://someone-long-name.github.io/anime-watch-list/",
      statuses,
      atLimits,
    );
    // The address takes 53 characters, the key 10 and the data 168.
    expect(link.length).toBe(231);
    // The raw form is an array of rows, and the border adds 4 modules on either side, hence the 8
    // taken off.
    const modules = (encodeQR(link, "raw", { ecc: "medium", border: 4 }) as unknown[]).length - 8;
    // A QR code of version v is 17 + 4v modules wide, so version 11, the largest allowed here, has
    // 61.
    expect((modules - 17) / 4).toBeLessThanOrEqual(11);
  });

  it("takes nothing past the details' limits", () => {
    for (const bad of [
      { episodes: -1 },
      { episodes: 10_000 },
      { episodes: 1.5 },
      { score: 0 },
      { score: 11 },
    ]) {
      // The bad field is laid over entry 7 alone, whose other field stays valid, so nothing else
      // can cause the error.
      const details = one.map((d, i) => (i === 7 ? { ...d, ...bad } : d));
      expect(() => listFragment(statuses, details), JSON.stringify(bad)).toThrow(RangeError);
    }
    expect(() => listFragment(statuses, one.slice(1))).toThrow(RangeError);
  });

  /** The link of `details` with its bytes changed by `change`, its checksum made again. */
  const forged = (details: LinkDetails[], change: (bytes: Uint8Array) => void) => {
    const bytes = bytesOf(listFragment(statuses, details));
    change(bytes);
    return fragmentOf(bytes);
  };
  // Entry 5's 17 bits follow the 96 of the statuses and the 48 that say which series have any.
  const cases: [string, string, string | RegExp][] = [
    [
      "episodes past the limit",
      forged(one, (b) => {
        // After 2 bytes of header and 18 of statuses and flags, entry 5's bits fill bytes 20 and
        // 21 and the top bit of 22. All ones is 131,071, while 10,000 episode counts times 11
        // choices of score make only 110,000 pairs. The message counts entries from 1, so it says
        // 6.
        b[20] = 0xff;
        b[21] = 0xff;
        b[22] = (b[22] ?? 0) | 0x80;
      }),
      "Entry 6 of the link (“Dr. Stone 2nd Season”): Episodes must be a whole number from 0 to 9,999.",
    ],
    [
      "a series said to have details it lacks",
      forged(none, (b) => void (b[14] = 0x80)),
      /length does not fit/,
    ],
    [
      "a byte too many",
      fragmentOf(
        Uint8Array.from([...bytesOf(listFragment(statuses, one)).subarray(0, -4), 0, 0, 0, 0, 0]),
      ),
      /length does not fit/,
    ],
    [
      "a byte too few",
      fragmentOf(
        Uint8Array.from([...bytesOf(listFragment(statuses, one)).subarray(0, -5), 0, 0, 0, 0]),
      ),
      /length does not fit/,
    ],
    [
      "bits past its end",
      forged(one, (b) => void (b[22] = (b[22] ?? 0) | 1)),
      /bits past the end of its list/,
    ],
    ["a version 1 list called version 2", altered((b) => void (b[0] = 2)), /length does not fit/],
  ];

  it.each(cases)("is refused when it has %s, saying why", (_, fragment, why) => {
    expect(() => readListFragment(fragment, CATALOGUE)).toThrow(LinkRejected);
    // A string is looked for within the message and a RegExp is matched against it, so a case may
    // give either.
    expect(() => readListFragment(fragment, CATALOGUE)).toThrow(why);
  });
});
