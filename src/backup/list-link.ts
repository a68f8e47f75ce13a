// The whole list in a link, with no server: the fragment (which no browser sends anywhere) holds a
// version, a count, two bits per status and a CRC-32, in base64url; 48 statuses make 24 characters.
// Every link is checked in full before anything it holds is used.
import type { ImportedStatuses } from "./backup";
import { isListFragment, LINK_KEY } from "./link-key";

const LINK_VERSION = 1;
export const MAX_LINK_LENGTH = 200;

const HEAD = 2;
const CHECKSUM = 4;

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

export function listFragment(statuses: readonly number[]): string {
  if (statuses.length > 255) throw new RangeError("a link holds at most 255 statuses");
  const bytes = new Uint8Array(HEAD + Math.ceil(statuses.length / 4) + CHECKSUM);
  bytes[0] = LINK_VERSION;
  bytes[1] = statuses.length;
  statuses.forEach((code, i) => {
    if (!Number.isInteger(code) || code < 1 || code > 4) {
      throw new RangeError(`status ${code} of entry ${i} cannot go in a link`);
    }
    const at = HEAD + (i >> 2);
    bytes[at] = (bytes[at] ?? 0) | ((code - 1) << (6 - 2 * (i & 3)));
  });
  const body = bytes.length - CHECKSUM;
  new DataView(bytes.buffer).setUint32(body, crc32(bytes.subarray(0, body)));
  const base64 = btoa(String.fromCharCode(...bytes));
  return `#${LINK_KEY}=${base64.replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "")}`;
}

export function listLink(base: string, statuses: readonly number[]): string {
  return new URL(listFragment(statuses), base).href;
}

export function readListFragment(fragment: string, count: number): ImportedStatuses {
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
  if (version !== LINK_VERSION) {
    throw new LinkRejected(
      `This link is of format version ${version}, and this app reads version ${LINK_VERSION}: it comes from another version of the app, or it is damaged.`,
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
  if (body !== HEAD + Math.ceil(count / 4)) {
    throw new LinkRejected(
      `This link's length does not fit the ${count} statuses it says it holds.`,
    );
  }
  const statuses: ImportedStatuses = new Map();
  for (let i = 0; i < count; i++) {
    const byte = bytes[HEAD + (i >> 2)] ?? 0;
    statuses.set(i, ((byte >> (6 - 2 * (i & 3))) & 3) + 1);
  }
  const last = bytes[body - 1] ?? 0;
  if (count % 4 && last & ((1 << (8 - 2 * (count % 4))) - 1)) {
    throw new LinkRejected(
      "This link holds bits past its last status, which the app never writes.",
    );
  }
  return statuses;
}
