import { describe, expect, it } from "vitest";
import { isListFragment } from "../../src/backup/link-key";
import {
  crc32,
  LinkRejected,
  listFragment,
  listLink,
  MAX_LINK_LENGTH,
  readListFragment,
} from "../../src/backup/list-link";

const COUNT = 48;
const statuses = Array.from({ length: COUNT }, (_, i) => ((i * 7) % 4) + 1);

/** The bytes of a fragment's list, to be altered and written back. */
function bytesOf(fragment: string): Uint8Array {
  const data = fragment.slice("#statuses=".length).replace(/-/g, "+").replace(/_/g, "/");
  return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
}

/** The fragment of `bytes`, its checksum made again when `sum` is true. */
function fragmentOf(bytes: Uint8Array, sum = true): string {
  const copy = Uint8Array.from(bytes);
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
  return fragmentOf(change(bytes) ?? bytes, sum);
}

describe("the list in a link", () => {
  it("is 24 characters for 48 statuses, and reads back exactly, with or without its #", () => {
    const fragment = listFragment(statuses);
    expect(fragment).toMatch(/^#statuses=[A-Za-z0-9_-]{24}$/);
    expect([...readListFragment(fragment, COUNT)]).toEqual(statuses.map((s, i) => [i, s]));
    expect([...readListFragment(fragment.slice(1), COUNT).values()]).toEqual(statuses);
  });

  it.each([
    ["every status Later", Array<number>(COUNT).fill(1)],
    ["every status Ignored", Array<number>(COUNT).fill(4)],
    ["one of each, in turn", Array.from({ length: COUNT }, (_, i) => (i % 4) + 1)],
    ["a list that is not a multiple of four", [2, 3, 4, 1, 2]],
  ])("reads back %s", (_, list) => {
    expect([...readListFragment(listFragment(list), list.length).values()]).toEqual(list);
  });

  it("packs the codes two bits each, first entry in the high bits, behind version and count", () => {
    const bytes = bytesOf(listFragment([2, 1, 4, 3, ...Array<number>(COUNT - 4).fill(1)]));
    expect(bytes.length).toBe(18);
    expect([bytes[0], bytes[1], bytes[2], bytes[3]]).toEqual([1, COUNT, 0b01_00_11_10, 0]);
    expect(new DataView(bytes.buffer).getUint32(14)).toBe(crc32(bytes.subarray(0, 14)));
  });

  it("is a link to the app's own address, whose fragment it replaces", () => {
    const link = listLink("https://example.org/watch/#list", statuses);
    expect(link).toBe(`https://example.org/watch/${listFragment(statuses)}`);
    expect(isListFragment(new URL(link).hash)).toBe(true);
  });

  it("takes nothing but the four statuses", () => {
    for (const bad of [0, 5, 7, 1.5, NaN]) {
      expect(() => listFragment([1, bad, 2])).toThrow(RangeError);
    }
  });

  it("checks its CRC-32 as zlib has it", () => {
    expect(crc32(new TextEncoder().encode("123456789"))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array())).toBe(0);
  });
});

describe("a link that cannot be used", () => {
  const sound = listFragment(statuses);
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
      altered((b) => void (b[0] = 2)),
      /format version 2, and this app reads version 1/,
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
    expect(() => readListFragment(fragment, COUNT)).toThrow(LinkRejected);
    expect(() => readListFragment(fragment, COUNT)).toThrow(why);
  });

  it("takes a mangled key for a link meant to carry a list, and nothing else", () => {
    for (const meant of ["#Statuses=AQ", "#statuses%3DAQ", " statuses =AQ", "#sTaTuSeS%3d"]) {
      expect(isListFragment(meant), meant).toBe(true);
    }
    for (const other of ["#list", "#statuses", "#statusesX=1", "#my-statuses=1", ""]) {
      expect(isListFragment(other), other).toBe(false);
    }
  });

  it("refuses bits set past the last status of a list that does not fill its last byte", () => {
    const fragment = fragmentOf(
      (() => {
        const bytes = bytesOf(listFragment([1, 2, 3]));
        bytes[2] = (bytes[2] ?? 0) | 0b11;
        return bytes;
      })(),
    );
    expect(() => readListFragment(fragment, 3)).toThrow(/bits past its last status/);
  });
});
