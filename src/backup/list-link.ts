// The whole list in a link, with no server: the fragment (which no browser sends anywhere) holds a
// version, a count, and a CRC-32 around a stream of bits, in base64url: two bits per status, then
// one per series telling whether it has episodes or a score, and 17 for each that has. Version 1
// had the statuses alone (48 make 24 characters). Notes stay out: they would not fit a QR code.
// Every link is checked in full before anything it holds is used.
import type { animeList } from "../anime_list";
import { detailsRefusal, MOST_SCORE, type Details } from "../shared/details";
import type { Imported } from "./backup";
import { isListFragment, LINK_KEY } from "./link-key";

const LINK_VERSION = 2;
export const MAX_LINK_LENGTH = 200;

const HEAD = 2;
const CHECKSUM = 4;
/** Episodes and score as one number, episodes × 11 + score (0 for none): under 2^17. */
const SCORES = MOST_SCORE + 1;
const DETAIL_BITS = 17;

export type LinkDetails = Pick<Details, "episodes" | "score">;

export class LinkRejected extends Error {
  override name = "LinkRejected";
}

/** As zlib and PNG have it; bit by bit, as a link is a few bytes long. */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/** Each field as its width in bits and its value, first bit first. */
function fieldsOf(statuses: readonly number[], details?: readonly LinkDetails[]): number[][] {
  const fields = statuses.map((code, i) => {
    if (Number.isInteger(code) && code >= 1 && code <= 4) return [2, code - 1];
    throw new RangeError(`status ${code} of entry ${i} cannot go in a link`);
  });
  if (!details) return fields;
  if (details.length !== statuses.length || details.some((d) => detailsRefusal(d))) {
    throw new RangeError("the details cannot go in a link");
  }
  const has = details.map((d) => d.episodes > 0 || d.score !== null);
  return [
    ...fields,
    ...has.map((h) => [1, h ? 1 : 0]),
    ...details
      .filter((_, i) => has[i])
      .map((d) => [DETAIL_BITS, d.episodes * SCORES + (d.score ?? 0)]),
  ];
}

/** Without `details`, a link of version 1, as earlier versions of the app wrote. */
export function listFragment(
  statuses: readonly number[],
  details?: readonly LinkDetails[],
): string {
  if (statuses.length > 255) throw new RangeError("a link holds at most 255 statuses");
  const fields = fieldsOf(statuses, details);
  const bits = fields.reduce((sum, [width = 0]) => sum + width, 0);
  const bytes = new Uint8Array(HEAD + Math.ceil(bits / 8) + CHECKSUM);
  bytes[0] = details ? LINK_VERSION : 1;
  bytes[1] = statuses.length;
  let at = HEAD * 8;
  for (const [width = 0, value = 0] of fields) {
    for (let k = width - 1; k >= 0; k--, at++) {
      bytes[at >> 3] = (bytes[at >> 3] ?? 0) | (((value >> k) & 1) << (7 - (at & 7)));
    }
  }
  const body = bytes.length - CHECKSUM;
  new DataView(bytes.buffer).setUint32(body, crc32(bytes.subarray(0, body)));
  const base64 = btoa(String.fromCharCode(...bytes));
  return `#${LINK_KEY}=${base64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")}`;
}

export function listLink(
  base: string,
  statuses: readonly number[],
  details?: readonly LinkDetails[],
): string {
  return new URL(listFragment(statuses, details), base).href;
}

export function readListFragment(fragment: string, catalogue: animeList[]): Imported {
  const count = catalogue.length;
  const text = fragment.replace(/^#/, "");
  const prefix = `${LINK_KEY}=`;
  if (!text.startsWith(prefix)) {
    if (!isListFragment(text)) {
      throw new LinkRejected("This link does not hold a list of this app.");
    }
    const key = /^[^=%]*(?:=|%3d)/i.exec(text.trim())?.[0] ?? "";
    throw new LinkRejected(
      `The start of this link was changed on the way: it reads “${key}” where the app writes “${prefix}”, so the rest of it cannot be trusted either.`,
    );
  }
  const data = text.slice(prefix.length);
  if (data.length > MAX_LINK_LENGTH) {
    throw new LinkRejected(
      `This link is far too long to be one of this app's: its list is ${data.length.toLocaleString("en-US")} characters long, where the app makes ${MAX_LINK_LENGTH} at most.`,
    );
  }
  if (data === "") throw new LinkRejected("This link holds no list: the part after “=” is empty.");
  if (!/^[A-Za-z0-9_-]+$/.test(data)) {
    throw new LinkRejected(
      "This link holds characters that no link of this app has, so it was changed on the way or made elsewhere.",
    );
  }
  // One character past a group of four is the one length that no base64 has: a link cut short.
  const binary = data.length % 4 === 1 ? "" : atob(data.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  if (bytes.length < HEAD + CHECKSUM) {
    throw new LinkRejected("This link is cut short or damaged: too little of it is left to read.");
  }
  const version = bytes[0];
  if (version !== 1 && version !== LINK_VERSION) {
    throw new LinkRejected(
      `This link is of format version ${version}, and this app reads versions 1 and ${LINK_VERSION}: it comes from another version of the app, or it is damaged.`,
    );
  }
  const body = bytes.length - CHECKSUM;
  const sum = new DataView(bytes.buffer, bytes.byteOffset).getUint32(body);
  if (sum !== crc32(bytes.subarray(0, body))) {
    throw new LinkRejected(
      "This link is damaged: its checksum does not match what it holds, so a part of it was changed or lost on the way.",
    );
  }
  const held = bytes[1] ?? 0;
  if (held !== count) {
    throw new LinkRejected(
      `This link holds ${held} ${held === 1 ? "status" : "statuses"}, but the list here has ${count} series.`,
    );
  }
  const stream = bytes.subarray(HEAD, body);
  let at = 0;
  const take = (width: number) => {
    let value = 0;
    for (const end = at + width; at < end; at++) {
      value = value * 2 + (((stream[at >> 3] ?? 0) >> (7 - (at & 7))) & 1);
    }
    return value;
  };
  const statuses = new Map(catalogue.map((_, i) => [i, take(2) + 1]));
  const given = version === 1 ? [] : catalogue.flatMap((_, i) => (take(1) ? [i] : []));
  if (stream.length !== Math.ceil((at + given.length * DETAIL_BITS) / 8)) {
    throw new LinkRejected(
      `This link's length does not fit the ${count} statuses it says it holds.`,
    );
  }
  // A series the link gives no episodes or score has none.
  const none = (): LinkDetails => ({ episodes: 0, score: null });
  const details = version === 1 ? undefined : new Map(catalogue.map((_, i) => [i, none()]));
  for (const i of given) {
    const value = take(DETAIL_BITS);
    const found = { episodes: Math.floor(value / SCORES), score: value % SCORES || null };
    const why = detailsRefusal(found);
    const title = catalogue[i]?.animeName;
    if (why) throw new LinkRejected(`Entry ${i + 1} of the link (“${title}”): ${why}`);
    details?.set(i, found);
  }
  if (take(stream.length * 8 - at) !== 0) {
    throw new LinkRejected(
      "This link holds bits past the end of its list, which the app never writes.",
    );
  }
  return { statuses, details };
}
