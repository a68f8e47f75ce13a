// Draws the app's pictures (start-page background, one cover per catalogue entry, home-screen
// icons) as SVG and renders them with sharp. Everything is generated here, deterministically:
// run `npm run assets` after changing the catalogue or the designs.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const ASSETS = join(ROOT, "public", "assets");
const ICONS = join(ROOT, "public", "icons");
const CATALOGUE = join(ROOT, "src", "completed_list.ts");
const CATALOGUE_SIZE = 48;

const FONT = "DejaVu Sans";
const COVER_W = 300;
const COVER_H = 450;
const TITLE_MAX_WIDTH = 248;
const TITLE_MAX_HEIGHT = 190;
const TITLE_LINE_HEIGHT = 1.18;

// ---------------------------------------------------------------------------------------------
// Small helpers

/** FNV-1a hash of a string, as an unsigned 32-bit integer. */
function hash(text) {
  let h = 0x811c9dc5;
  for (const ch of text) {
    h ^= ch.codePointAt(0);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/** Seeded pseudo-random generator (mulberry32) returning floats in [0, 1). */
function randomFrom(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Random float in [min, max) from the generator `rnd`. */
function between(rnd, min, max) {
  return min + (max - min) * rnd();
}

/** Rounds a coordinate to one decimal so the SVG stays short. */
function n(value) {
  return Math.round(value * 10) / 10;
}

/** HSL (degrees, percent, percent) to a #rrggbb colour. */
function hsl(h, s, l) {
  const sat = s / 100;
  const lum = l / 100;
  const k = (i) => (i + h / 30) % 12;
  const a = sat * Math.min(lum, 1 - lum);
  const channel = (i) => lum - a * Math.max(-1, Math.min(k(i) - 3, 9 - k(i), 1));
  const hex = (v) =>
    Math.round(v * 255)
      .toString(16)
      .padStart(2, "0");
  return `#${hex(channel(0))}${hex(channel(8))}${hex(channel(4))}`;
}

/** Escapes text for use inside SVG markup. */
function xmlEscape(text) {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

/** Wraps SVG body markup in an <svg> root of the given size. */
function svgDoc(width, height, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** Writes a buffer and returns [path, size] for the summary. */
async function save(path, buffer) {
  await writeFile(path, buffer);
  return [path, buffer.length];
}

// ---------------------------------------------------------------------------------------------
// Catalogue

/** Reads the [title, genres] pairs from the catalogue source, in order. */
async function readCatalogue() {
  const source = await readFile(CATALOGUE, "utf8");
  const block = source.match(/const entries[^=]*=\s*\[([\s\S]*?)\n\];/);
  if (!block) throw new Error(`No entries array found in ${CATALOGUE}`);
  const str = String.raw`"((?:[^"\\]|\\.)*)"`;
  // One [title, genres] pair per entry, on one line or spread over several by the formatter.
  const pair = new RegExp(String.raw`\[\s*${str}\s*,\s*${str}\s*,?\s*\]`, "g");
  const unescape = (s) =>
    s.replace(/\\(u[0-9a-fA-F]{4}|.)/g, (_, e) =>
      e.length === 5 ? String.fromCharCode(parseInt(e.slice(1), 16)) : e,
    );
  const entries = [...block[1].matchAll(pair)].map((m) => [unescape(m[1]), unescape(m[2])]);
  if (entries.length !== CATALOGUE_SIZE) {
    throw new Error(`Expected ${CATALOGUE_SIZE} catalogue entries, found ${entries.length}`);
  }
  return entries;
}

/** Splits run-together genre text ("ActionSci-FiSlice of Life") into words. */
function splitGenres(tags) {
  return tags
    .split(/,\s*|(?<=[a-z])(?=[A-Z])/)
    .map((g) => g.trim())
    .filter(Boolean);
}

// ---------------------------------------------------------------------------------------------
// Measuring and wrapping titles

const advanceCache = new Map();

/** Ink width in px of `text` set in bold DejaVu Sans at 100 px. */
async function inkWidth(text) {
  const width = 120 * (text.length + 2);
  const body = `<rect width="100%" height="100%" fill="#fff"/><text x="50" y="105" font-family="${FONT}" font-weight="bold" font-size="100">${xmlEscape(text)}</text>`;
  const { info } = await sharp(Buffer.from(svgDoc(width, 140, body)))
    .trim({ background: "#fff", threshold: 8 })
    .toBuffer({ resolveWithObject: true });
  return info.width;
}

/** Advance width of `text` at 100 px, measured between two flat-sided H glyphs. */
async function advance(text) {
  if (!advanceCache.has(text)) {
    advanceCache.set(text, (async () => (await inkWidth(`H${text}H`)) - (await inkWidth("HH")))());
  }
  return advanceCache.get(text);
}

/** Measures every word of a title plus the space, so wrapping can be done by arithmetic. */
async function measureWords(title) {
  const words = title.split(/\s+/).filter(Boolean);
  // Keep a short last word ("II", "2", "Gou") with its neighbour rather than alone on a line.
  if (words.length > 2 && words.at(-1).length <= 3) words.splice(-2, 2, words.slice(-2).join(" "));
  const widths = await Promise.all(words.map(advance));
  const space = await advance(" ");
  return { words, widths, space };
}

/** Greedy line breaking of measured words within `maxWidth` (px at 100 px font size). */
function wrap({ words, widths, space }, maxWidth) {
  const lines = [];
  let current = [];
  let width = 0;
  words.forEach((word, i) => {
    const extra = current.length ? space + widths[i] : widths[i];
    if (current.length && width + extra > maxWidth) {
      lines.push({ text: current.join(" "), width });
      current = [word];
      width = widths[i];
    } else {
      current.push(word);
      width += extra;
    }
  });
  if (current.length) lines.push({ text: current.join(" "), width });
  return lines;
}

/** Picks the largest font size at which the title fits the cover, with evenly long lines. */
function layoutTitle(measured) {
  for (let size = 32; size >= 12; size -= 1) {
    const limit = (TITLE_MAX_WIDTH / size) * 100;
    if (Math.max(...measured.widths) > limit) continue;
    const lines = wrap(measured, limit);
    if (lines.length * size * TITLE_LINE_HEIGHT > TITLE_MAX_HEIGHT) continue;
    return { size, lines: balance(measured, lines.length, limit) };
  }
  throw new Error(`Title does not fit a cover: ${measured.words.join(" ")}`);
}

/** Splits the words into exactly `count` lines, as even in length as possible. */
function balance({ words, widths, space }, count, limit) {
  const lineWidth = (from, to) =>
    widths.slice(from, to).reduce((sum, w) => sum + w, 0) + space * (to - from - 1);
  const memo = new Map();
  // Cheapest way to set words[from..] on `left` lines: the sum of squared leftover widths.
  const best = (from, left) => {
    const key = `${from}/${left}`;
    if (memo.has(key)) return memo.get(key);
    let result = { cost: Infinity, breaks: [] };
    if (left === 1) {
      const w = lineWidth(from, words.length);
      if (w <= limit) result = { cost: (limit - w) ** 2, breaks: [words.length] };
    } else {
      for (let to = from + 1; to <= words.length - left + 1; to++) {
        const w = lineWidth(from, to);
        if (w > limit) break;
        const rest = best(to, left - 1);
        const cost = (limit - w) ** 2 + rest.cost;
        if (cost < result.cost) result = { cost, breaks: [to, ...rest.breaks] };
      }
    }
    memo.set(key, result);
    return result;
  };
  let from = 0;
  return best(0, count).breaks.map((to) => {
    const line = { text: words.slice(from, to).join(" "), width: lineWidth(from, to) };
    from = to;
    return line;
  });
}

// ---------------------------------------------------------------------------------------------
// Cover motifs: each draws light shapes over the cover's gradient, chosen by the first genre

/** Action: diagonal speed lines streaking past a bright slash. */
function speedLines(rnd, { accent }) {
  const angle = n(between(rnd, -34, -22));
  let out = `<g transform="rotate(${angle} 150 225)">`;
  out += `<rect x="-200" y="${n(between(rnd, 120, 200))}" width="700" height="54" fill="${accent}" opacity="0.3"/>`;
  out += `<rect x="-200" y="${n(between(rnd, 230, 280))}" width="700" height="10" fill="#fff" opacity="0.25"/>`;
  for (let i = 0; i < 60; i++) {
    const x = between(rnd, -200, 420);
    const y = between(rnd, -150, 560);
    const len = between(rnd, 50, 280);
    const color = rnd() < 0.3 ? accent : "#fff";
    out += `<line x1="${n(x)}" y1="${n(y)}" x2="${n(x + len)}" y2="${n(y)}" stroke="${color}" stroke-width="${n(between(rnd, 1, 6))}" stroke-linecap="round" opacity="${n(between(rnd, 0.18, 0.55))}"/>`;
  }
  return out + "</g>";
}

/** Four-pointed sparkle centred on (x, y). */
function sparkle(x, y, r) {
  return `M${n(x)} ${n(y - r)}Q${n(x)} ${n(y)} ${n(x + r)} ${n(y)}Q${n(x)} ${n(y)} ${n(x)} ${n(y + r)}Q${n(x)} ${n(y)} ${n(x - r)} ${n(y)}Q${n(x)} ${n(y)} ${n(x)} ${n(y - r)}Z`;
}

/** Faceted gem standing between `top` and `bottom`, centred on x = cx. */
function gem(cx, top, bottom, half, opacity) {
  const mid = top + (bottom - top) * 0.4;
  const crown = mid - half * 0.42;
  let out = `<g opacity="${n(opacity)}">`;
  out += `<polygon points="${n(cx)},${n(top)} ${n(cx + half)},${n(mid)} ${n(cx)},${n(bottom)} ${n(cx - half)},${n(mid)}" fill="#fff" fill-opacity="0.22" stroke="#fff" stroke-opacity="0.7" stroke-width="2" stroke-linejoin="round"/>`;
  out += `<polygon points="${n(cx)},${n(top)} ${n(cx + half)},${n(mid)} ${n(cx)},${n(crown)}" fill="#fff" fill-opacity="0.25"/>`;
  out += `<path d="M${n(cx - half)} ${n(mid)}L${n(cx)} ${n(crown)}L${n(cx + half)} ${n(mid)}M${n(cx)} ${n(crown)}V${n(bottom)}" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="1.5"/>`;
  return out + "</g>";
}

/** Fantasy and Magic: a cluster of faceted crystals among sparkles. */
function crystal(rnd, { accent }) {
  const cx = between(rnd, 115, 185);
  const top = between(rnd, 45, 75);
  const bottom = top + between(rnd, 175, 195);
  const tilt = n(between(rnd, -14, 14));
  let out = `<circle cx="${n(cx)}" cy="${n(top + 90)}" r="${n(between(rnd, 90, 125))}" fill="${accent}" opacity="0.18"/>`;
  out += `<g transform="rotate(${tilt} ${n(cx)} ${n(bottom)})">`;
  for (const side of [-1, 1]) {
    if (rnd() < 0.75) {
      const h = between(rnd, 90, 140);
      out += gem(cx + side * between(rnd, 55, 75), bottom - h, bottom, between(rnd, 20, 30), 0.75);
    }
  }
  out += gem(cx, top, bottom, between(rnd, 40, 58), 1) + "</g>";
  let sparkles = "";
  for (let i = 0; i < 22; i++) {
    sparkles += sparkle(between(rnd, 15, 285), between(rnd, 15, 330), between(rnd, 3, 12));
  }
  return out + `<path d="${sparkles}" fill="#fff" opacity="0.7"/>`;
}

/** Comedy and Ecchi: bubbles and a halftone dot corner. */
function bubbles(rnd, { accent }) {
  let out = "";
  for (let y = 0; y < 9; y++) {
    for (let x = 0; x < 9; x++) {
      const r = Math.max(0, 6 - Math.hypot(x, y) * 0.75);
      if (r > 0.4) out += `<circle cx="${n(292 - x * 16)}" cy="${n(8 + y * 16)}" r="${n(r)}"/>`;
    }
  }
  out = `<g fill="#fff" opacity="0.3">${out}</g>`;
  for (let i = 0; i < 18; i++) {
    const r = between(rnd, 8, 56);
    const x = n(between(rnd, 0, 300));
    const y = n(between(rnd, 0, 340));
    const color = rnd() < 0.35 ? accent : "#fff";
    out +=
      rnd() < 0.5
        ? `<circle cx="${x}" cy="${y}" r="${n(r)}" fill="${color}" opacity="${n(between(rnd, 0.1, 0.25))}"/>`
        : `<circle cx="${x}" cy="${y}" r="${n(r)}" fill="none" stroke="${color}" stroke-width="3" opacity="${n(between(rnd, 0.25, 0.5))}"/>`;
  }
  return out;
}

/** Drama: large soft, blurred circles like out-of-focus lights. */
function softCircles(rnd, { accent }) {
  let out = `<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="7"/></filter><g filter="url(#soft)">`;
  for (let i = 0; i < 8; i++) {
    const color = i % 2 ? accent : "#fff";
    out += `<circle cx="${n(between(rnd, 20, 280))}" cy="${n(between(rnd, 30, 330))}" r="${n(between(rnd, 35, 110))}" fill="${color}" opacity="${n(between(rnd, 0.12, 0.26))}"/>`;
  }
  return out + "</g>";
}

/** Music: wavy staff lines with a few notes. */
function waves(rnd, { accent }) {
  let out = "";
  const phase = between(rnd, 0, Math.PI * 2);
  for (let i = 0; i < 6; i++) {
    const base = 90 + i * 34;
    const amp = between(rnd, 10, 26);
    let d = "";
    for (let x = -10; x <= 310; x += 10) {
      const y = base + amp * Math.sin(x / 48 + phase + i * 0.6);
      d += `${d ? "L" : "M"}${x} ${n(y)}`;
    }
    const color = i % 3 === 1 ? accent : "#fff";
    out += `<path d="${d}" fill="none" stroke="${color}" stroke-width="${n(between(rnd, 1.5, 4))}" stroke-linecap="round" opacity="${n(between(rnd, 0.25, 0.5))}"/>`;
  }
  for (let i = 0; i < 5; i++) {
    const x = 30 + i * 58 + between(rnd, -10, 10);
    const y = between(rnd, 70, 280);
    out += `<g fill="#fff" opacity="0.55"><ellipse cx="${n(x)}" cy="${n(y)}" rx="9" ry="6.5" transform="rotate(-20 ${n(x)} ${n(y)})"/><rect x="${n(x + 6.5)}" y="${n(y - 36)}" width="2.6" height="36"/><path d="M${n(x + 9)} ${n(y - 36)}q10 6 8 18q-2-8-8-10z"/></g>`;
  }
  return out;
}

/** Sports: sweeping concentric arcs and a ball. */
function arcs(rnd, { accent }) {
  const cx = rnd() < 0.5 ? between(rnd, -40, 40) : between(rnd, 260, 340);
  const cy = between(rnd, 320, 400);
  let out = "";
  for (let r = 60, i = 0; r < 480; r += between(rnd, 26, 46), i++) {
    const color = i % 4 === 2 ? accent : "#fff";
    out += `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="none" stroke="${color}" stroke-width="${i % 3 ? 2 : 6}" opacity="${i % 3 ? 0.25 : 0.18}"/>`;
  }
  const bx = 300 - cx * 0.6 - 30;
  out += `<g fill="none" stroke="#fff" stroke-width="3" opacity="0.6"><circle cx="${n(bx)}" cy="110" r="44"/><path d="M${n(bx - 44)} 110q44 -26 88 0M${n(bx - 44)} 110q44 26 88 0M${n(bx)} 66q-24 44 0 88"/></g>`;
  return out;
}

/** Horror and Thriller: dark jagged shards and a crack of light. */
function jagged(rnd, { accent }) {
  let out = `<rect width="300" height="450" fill="#000" opacity="0.25"/>`;
  for (let i = 0; i < 6; i++) {
    const base = between(rnd, -20, 300);
    const w = between(rnd, 40, 90);
    const tip = between(rnd, 60, 260);
    out += `<polygon points="${n(base)},450 ${n(base + w * 0.4)},${n(tip)} ${n(base + w * 0.55)},${n(tip + 50)} ${n(base + w * 0.7)},${n(tip - 20)} ${n(base + w)},450" fill="#000" opacity="${n(between(rnd, 0.2, 0.4))}"/>`;
  }
  let x = between(rnd, 90, 210);
  let points = `${n(x)},0`;
  for (let y = 0; y < 330;) {
    y += between(rnd, 18, 40);
    x += between(rnd, -28, 28);
    points += ` ${n(x)},${n(y)}`;
  }
  out += `<polyline points="${points}" fill="none" stroke="${accent}" stroke-width="7" opacity="0.35" stroke-linejoin="miter"/>`;
  out += `<polyline points="${points}" fill="none" stroke="#fff" stroke-width="2" opacity="0.8" stroke-linejoin="miter"/>`;
  return out;
}

/** Sci-Fi: a square grid with lit cells and circuit traces. */
function grid(rnd, { accent }) {
  let lines = "";
  for (let v = 0; v <= 300; v += 30) lines += `M${v} 0V450`;
  for (let v = 0; v <= 450; v += 30) lines += `M0 ${v}H300`;
  let out = `<path d="${lines}" stroke="#fff" stroke-width="1" opacity="0.16"/>`;
  for (let i = 0; i < 12; i++) {
    const x = Math.floor(between(rnd, 0, 10)) * 30;
    const y = Math.floor(between(rnd, 0, 11)) * 30;
    out += `<rect x="${x}" y="${y}" width="30" height="30" fill="${accent}" opacity="${n(between(rnd, 0.12, 0.3))}"/>`;
  }
  for (let i = 0; i < 5; i++) {
    let x = Math.floor(between(rnd, 1, 10)) * 30;
    let y = Math.floor(between(rnd, 1, 11)) * 30;
    let d = `M${x} ${y}`;
    for (let step = 0; step < 4; step++) {
      if (step % 2) y += Math.floor(between(rnd, -2, 3)) * 30;
      else x += Math.floor(between(rnd, -2, 3)) * 30;
      d += `L${x} ${y}`;
    }
    out += `<path d="${d}" fill="none" stroke="#fff" stroke-width="2.5" opacity="0.6"/><circle cx="${x}" cy="${y}" r="5" fill="#fff" opacity="0.8"/>`;
  }
  return out;
}

/** Heart shape of size `s` centred on (x, y). */
function heart(x, y, s) {
  return `M${n(x)} ${n(y + s * 0.45)}C${n(x - s)} ${n(y - s * 0.2)} ${n(x - s * 0.45)} ${n(y - s * 0.85)} ${n(x)} ${n(y - s * 0.35)}C${n(x + s * 0.45)} ${n(y - s * 0.85)} ${n(x + s)} ${n(y - s * 0.2)} ${n(x)} ${n(y + s * 0.45)}Z`;
}

/** Romance: scattered hearts, some filled, some outlined. */
function hearts(rnd, { accent }) {
  let out = "";
  for (let i = 0; i < 16; i++) {
    const d = heart(between(rnd, 15, 285), between(rnd, 20, 330), between(rnd, 10, 48));
    const color = rnd() < 0.4 ? accent : "#fff";
    out +=
      i % 3
        ? `<path d="${d}" fill="${color}" opacity="${n(between(rnd, 0.15, 0.35))}"/>`
        : `<path d="${d}" fill="none" stroke="${color}" stroke-width="3" opacity="0.5"/>`;
  }
  return out;
}

/** Adventure: layered mountain ridges under a low sun. */
function mountains(rnd, { accent }) {
  let out = `<circle cx="${n(between(rnd, 70, 230))}" cy="120" r="46" fill="${accent}" opacity="0.55"/>`;
  for (let layer = 0; layer < 3; layer++) {
    const base = 190 + layer * 50;
    let points = `0,450 0,${n(base)}`;
    for (let x = 0; x < 300;) {
      x += between(rnd, 40, 80);
      points += ` ${n(x - 20)},${n(base - between(rnd, 30, 90))} ${n(x)},${n(base - between(rnd, 0, 20))}`;
    }
    points += ` 300,450`;
    out += `<polygon points="${points}" fill="${layer ? "#000" : "#fff"}" opacity="${[0.18, 0.16, 0.22][layer]}" stroke-linejoin="round"/>`;
  }
  return out;
}

/** School: ruled notebook lines with a margin. */
function ruled(rnd, { accent }) {
  let lines = "";
  for (let y = 40; y < 450; y += 24) lines += `M0 ${y}H300`;
  let out = `<path d="${lines}" stroke="#fff" stroke-width="1.5" opacity="0.22"/>`;
  out += `<line x1="46" y1="0" x2="46" y2="450" stroke="${accent}" stroke-width="2.5" opacity="0.6"/>`;
  for (let i = 0; i < 3; i++) {
    out += `<circle cx="22" cy="${80 + i * 110}" r="7" fill="#000" opacity="0.2"/>`;
  }
  out += `<path d="${sparkle(between(rnd, 150, 250), between(rnd, 90, 200), 26)}" fill="none" stroke="#fff" stroke-width="3" opacity="0.5"/>`;
  return out;
}

/** Everything else: concentric rings with a few orbiting dots. */
function rings(rnd, { accent }) {
  const cx = between(rnd, 90, 210);
  const cy = between(rnd, 120, 200);
  let out = "";
  for (let i = 0; i < 9; i++) {
    const color = i % 3 === 1 ? accent : "#fff";
    out += `<circle cx="${n(cx)}" cy="${n(cy)}" r="${18 + i * 24}" fill="none" stroke="${color}" stroke-width="${i % 2 ? 2 : 5}" opacity="${n(0.45 - i * 0.035)}"/>`;
  }
  for (let i = 0; i < 7; i++) {
    const r = 18 + Math.floor(between(rnd, 1, 9)) * 24;
    const a = between(rnd, 0, Math.PI * 2);
    out += `<circle cx="${n(cx + r * Math.cos(a))}" cy="${n(cy + r * Math.sin(a))}" r="${n(between(rnd, 3, 7))}" fill="#fff" opacity="0.75"/>`;
  }
  return out;
}

const MOTIFS = {
  Action: speedLines,
  Fantasy: crystal,
  Magic: crystal,
  Comedy: bubbles,
  Ecchi: bubbles,
  Drama: softCircles,
  Music: waves,
  Sports: arcs,
  Horror: jagged,
  Thriller: jagged,
  "Sci-Fi": grid,
  Romance: hearts,
  Adventure: mountains,
  School: ruled,
};

// ---------------------------------------------------------------------------------------------
// Covers

/** Colour scheme of a cover, derived from its title. */
function palette(title) {
  const h = hash(title);
  const hue1 = h % 360;
  const hue2 = (hue1 + 30 + ((h >>> 9) % 70)) % 360;
  return {
    top: hsl(hue1, 58, 48 - 12 * brightness(hue1)),
    bottom: hsl(hue2, 52, 22),
    accent: hsl(hue2, 85, 76),
  };
}

/** How much brighter than blue or red a hue looks (0…1, peaking at yellow-green). */
function brightness(hue) {
  const d = Math.abs(((hue - 95 + 540) % 360) - 180);
  return Math.max(0, 1 - d / 80) ** 0.8;
}

/** The title lines in white type, with a dark band behind them at the bottom of the cover. */
function titleBlock({ size, lines }, colors) {
  const lineHeight = size * TITLE_LINE_HEIGHT;
  const textHeight = lines.length * lineHeight;
  const bandHeight = Math.max(118, textHeight + 66);
  const bandTop = COVER_H - bandHeight;
  const firstBaseline = bandTop + 36 + (bandHeight - 44 - textHeight) / 2 + size * 0.82;
  let out = `<linearGradient id="fade" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#080a16" stop-opacity="0"/><stop offset="1" stop-color="#080a16" stop-opacity="0.6"/></linearGradient>`;
  out += `<rect y="${n(bandTop - 50)}" width="${COVER_W}" height="50" fill="url(#fade)"/>`;
  out += `<rect y="${n(bandTop)}" width="${COVER_W}" height="${n(bandHeight)}" fill="#080a16" opacity="0.6"/>`;
  out += `<rect x="${COVER_W / 2 - 20}" y="${n(bandTop + 20)}" width="40" height="3" rx="1.5" fill="${colors.accent}"/>`;
  out += `<g font-family="${FONT}" font-weight="bold" font-size="${size}" fill="#fff" text-anchor="middle">`;
  lines.forEach((line, i) => {
    out += `<text x="${COVER_W / 2}" y="${n(firstBaseline + i * lineHeight)}">${xmlEscape(line.text)}</text>`;
  });
  return out + "</g>";
}

/** Full SVG of one cover. */
function coverSvg(title, genres, layout) {
  const colors = palette(title);
  const rnd = randomFrom(hash(`${title}|${genres[0] ?? ""}`));
  const motif = MOTIFS[genres[0]] ?? rings;
  let body = `<defs><linearGradient id="bg" x1="0" y1="0" x2="0.35" y2="1"><stop offset="0" stop-color="${colors.top}"/><stop offset="1" stop-color="${colors.bottom}"/></linearGradient>`;
  body += `<radialGradient id="glow" cx="0.25" cy="0.15" r="0.7"><stop offset="0" stop-color="#fff" stop-opacity="0.22"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>`;
  body += `<rect width="${COVER_W}" height="${COVER_H}" fill="url(#bg)"/>`;
  body += `<rect width="${COVER_W}" height="${COVER_H}" fill="url(#glow)"/>`;
  body += motif(rnd, colors);
  body += titleBlock(layout, colors);
  body += `<rect x="8" y="8" width="${COVER_W - 16}" height="${COVER_H - 16}" rx="5" fill="none" stroke="#fff" stroke-opacity="0.22" stroke-width="1.5"/>`;
  return svgDoc(COVER_W, COVER_H, body);
}

/** Renders one cover to JPEG. */
async function renderCover(title, tags) {
  const layout = layoutTitle(await measureWords(title));
  const svg = coverSvg(title, splitGenres(tags), layout);
  return sharp(Buffer.from(svg))
    .flatten({ background: "#000" })
    .jpeg({ quality: 80, mozjpeg: true, progressive: true, chromaSubsampling: "4:2:0" })
    .toBuffer();
}

/** Writes anime1.jpg … anime48.jpg from the catalogue. */
async function writeCovers() {
  const entries = await readCatalogue();
  const written = [];
  for (const [index, [title, tags]] of entries.entries()) {
    const jpeg = await renderCover(title, tags);
    written.push(await save(join(ASSETS, `anime${index + 1}.jpg`), jpeg));
  }
  return written;
}

// ---------------------------------------------------------------------------------------------
// Start-page background

/** Snowy hill ridge as a closed path across the picture's width. */
function hill(rnd, width, height, base, amplitude) {
  let d = `M0 ${height}L0 ${n(base)}`;
  const steps = 4;
  for (let i = 1; i <= steps; i++) {
    const x = (width / steps) * i;
    const cx = x - width / steps / 2;
    d += `Q${n(cx)} ${n(base - between(rnd, -0.3, 1) * amplitude)} ${n(x)} ${n(base + between(rnd, -0.4, 0.4) * amplitude)}`;
  }
  return d + `L${width} ${height}Z`;
}

/** Fir tree silhouette (three stacked tiers) standing at (x, y). */
function fir(x, y, h) {
  const w = h * 0.42;
  const tiers = [0, 0.3, 0.55];
  return tiers
    .map((t) => {
      const top = y - h + t * h;
      const bottom = top + h * 0.5;
      const half = w * (0.55 + t * 0.8);
      return `M${n(x)} ${n(top)}L${n(x + half)} ${n(bottom)}L${n(x - half)} ${n(bottom)}Z`;
    })
    .join("");
}

/** Full SVG of the winter night background. */
function winterSvg(width, height) {
  const rnd = randomFrom(20200101);
  let body = `<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#060b22"/><stop offset="0.45" stop-color="#12275a"/><stop offset="0.72" stop-color="#274a88"/><stop offset="0.88" stop-color="#5a7fbd"/></linearGradient>
<radialGradient id="moonGlow"><stop offset="0" stop-color="#dfe8ff" stop-opacity="0.45"/><stop offset="0.35" stop-color="#9fb6ff" stop-opacity="0.14"/><stop offset="1" stop-color="#9fb6ff" stop-opacity="0"/></radialGradient>
<linearGradient id="snow1" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#9fb5de"/><stop offset="1" stop-color="#6f8bc0"/></linearGradient>
<linearGradient id="snow2" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#c9d8f0"/><stop offset="1" stop-color="#93acd9"/></linearGradient>
<linearGradient id="snow3" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f2f6fd"/><stop offset="1" stop-color="#bccce9"/></linearGradient>
<filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="2.5"/></filter>
</defs>`;
  body += `<rect width="${width}" height="${height}" fill="url(#sky)"/>`;
  body += stars(rnd, width, height);
  // High in the sky, clear of the heading below it on phones and tablets held upright; a wide
  // screen, which shows the picture's middle band, shows no moon.
  body += moon(width * 0.7, height * 0.14, 70);
  body += `<path d="${hill(rnd, width, height, height * 0.7, 90)}" fill="url(#snow1)"/>`;
  let trees = "";
  for (let i = 0; i < 18; i++) {
    trees += fir(
      between(rnd, 0, width),
      height * between(rnd, 0.725, 0.765),
      between(rnd, 70, 150),
    );
  }
  body += `<path d="${trees}" fill="#1a3160"/>`;
  body += `<path d="${hill(rnd, width, height, height * 0.77, 80)}" fill="url(#snow2)"/>`;
  body += `<path d="${hill(rnd, width, height, height * 0.865, 60)}" fill="url(#snow3)"/>`;
  body += snowfall(rnd, width, height);
  return svgDoc(width, height, body);
}

/** Stars over the upper sky, sparser behind the centred heading. */
function stars(rnd, width, height) {
  let dots = "";
  let bright = "";
  for (let i = 0; i < 340; i++) {
    const x = between(rnd, 0, width);
    const y = height * 0.7 * rnd() ** 1.3;
    const central = y > height * 0.36 && y < height * 0.62;
    if (central && rnd() < 0.75) continue;
    const r = between(rnd, 0.8, 2.4);
    dots += `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" opacity="${n(between(rnd, 0.35, 0.95))}"/>`;
    if (!central && rnd() < 0.05) bright += sparkle(x, y, between(rnd, 7, 13));
  }
  return `<g fill="#fff">${dots}</g><path d="${bright}" fill="#fff" opacity="0.85"/>`;
}

/** The moon with a soft glow and faint craters. */
function moon(cx, cy, r) {
  let out = `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r * 4)}" fill="url(#moonGlow)"/>`;
  out += `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fill="#f5f3e8"/>`;
  const craters = [
    [-0.3, -0.2, 0.18],
    [0.25, 0.15, 0.24],
    [-0.1, 0.45, 0.12],
    [0.4, -0.4, 0.1],
  ];
  for (const [dx, dy, cr] of craters) {
    out += `<circle cx="${n(cx + dx * r)}" cy="${n(cy + dy * r)}" r="${n(cr * r)}" fill="#dcd9cb" opacity="0.7"/>`;
  }
  return out;
}

/** Falling snow: small sharp flakes plus a few larger, blurred ones close to the viewer. */
function snowfall(rnd, width, height) {
  let far = "";
  let near = "";
  for (let i = 0; i < 420; i++) {
    const x = n(between(rnd, 0, width));
    const y = n(between(rnd, 0, height));
    far += `<circle cx="${x}" cy="${y}" r="${n(between(rnd, 1.2, 3.2))}" opacity="${n(between(rnd, 0.3, 0.75))}"/>`;
  }
  for (let i = 0; i < 52; i++) {
    const x = n(between(rnd, 0, width));
    const y = n(between(rnd, 0, height));
    near += `<circle cx="${x}" cy="${y}" r="${n(between(rnd, 4, 8))}" opacity="${n(between(rnd, 0.35, 0.6))}"/>`;
  }
  return `<g fill="#fff">${far}</g><g fill="#fff" filter="url(#blur)">${near}</g>`;
}

/** Writes covermain.jpg, lowering the quality until it fits its size budget. */
async function writeBackground() {
  const svg = Buffer.from(winterSvg(1440, 1920));
  const png = await sharp(svg).png().toBuffer();
  for (let quality = 88; quality >= 50; quality -= 4) {
    const jpeg = await sharp(png)
      .jpeg({ quality, mozjpeg: true, progressive: true, chromaSubsampling: "4:2:0" })
      .toBuffer();
    if (jpeg.length < 140_000) return [await save(join(ASSETS, "covermain.jpg"), jpeg)];
  }
  throw new Error("covermain.jpg does not fit 140 KB");
}

// ---------------------------------------------------------------------------------------------
// Home-screen icons

/** Six-armed snowflake centred on (x, y) with arm length r. */
function snowflake(x, y, r) {
  let d = "";
  for (let i = 0; i < 6; i++) {
    const a = (Math.PI / 3) * i - Math.PI / 2;
    const px = (f) => x + Math.cos(a) * r * f;
    const py = (f) => y + Math.sin(a) * r * f;
    d += `M${n(x)} ${n(y)}L${n(px(1))} ${n(py(1))}`;
    for (const side of [-1, 1]) {
      const b = a + (side * Math.PI) / 4;
      d += `M${n(px(0.55))} ${n(py(0.55))}l${n(Math.cos(b) * r * 0.32)} ${n(Math.sin(b) * r * 0.32)}`;
    }
  }
  return d;
}

/** The icon's symbol (a bookmark with a play mark and a snowflake) on a 512-unit square. */
function iconMotif() {
  const bookmark =
    "M176 112H336Q364 112 364 140V404Q364 416 353 410L256 350L159 410Q148 416 148 404V140Q148 112 176 112Z";
  const play = "M228 186L316 240L228 294Z";
  return `<path d="${bookmark}" fill="#f4f7ff"/><path d="${play}" fill="#1d3b86" stroke="#1d3b86" stroke-width="14" stroke-linejoin="round"/><path d="${snowflake(372, 128, 44)}" stroke="#0d1b44" stroke-width="22" stroke-linecap="round"/><path d="${snowflake(372, 128, 44)}" stroke="#9fd0ff" stroke-width="9" stroke-linecap="round"/>`;
}

/**
 * Full SVG of an icon. Maskable icons are full-bleed with the symbol shrunk into the safe zone;
 * the Apple touch icon is full-bleed and opaque (iOS rounds its corners itself and shows
 * transparency as black), with the symbol at full size.
 */
function iconSvg(size, maskable, square = maskable) {
  const background = `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#1b3a86"/><stop offset="1" stop-color="#0a1638"/></linearGradient></defs>`;
  const shape = square
    ? `<rect width="512" height="512" fill="url(#bg)"/>`
    : `<rect width="512" height="512" rx="112" fill="url(#bg)"/>`;
  const scale = maskable ? 0.8 : 1;
  const offset = 256 * (1 - scale);
  const motif = `<g transform="translate(${n(offset)} ${n(offset)}) scale(${scale})">${iconMotif()}</g>`;
  return svgDoc(
    size,
    size,
    `<g transform="scale(${size / 512})">${background}${shape}${motif}</g>`,
  );
}

/** Renders and writes the PNG icons: the manifest's three and the Apple touch icon. */
async function writeIcons() {
  const icons = [
    ["icon-192.png", 192, false],
    ["icon-512.png", 512, false],
    ["icon-maskable-512.png", 512, true],
    ["apple-touch-icon.png", 180, false, true],
  ];
  const written = [];
  for (const [name, size, maskable, square] of icons) {
    const png = await sharp(Buffer.from(iconSvg(size, maskable, square)))
      .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9, dither: 0 })
      .toBuffer();
    written.push(await save(join(ICONS, name), png));
  }
  return written;
}

// ---------------------------------------------------------------------------------------------

/** Prints one line per written file and a summary of the covers. */
function report(files) {
  for (const [path, size] of files) {
    console.log(`${(size / 1024).toFixed(1).padStart(7)} KB  ${path.slice(ROOT.length + 1)}`);
  }
  const covers = files.filter(([path]) => /anime\d+\.jpg$/.test(path)).map(([, size]) => size);
  const kb = (v) => `${(v / 1024).toFixed(1)} KB`;
  const total = covers.reduce((a, b) => a + b, 0);
  console.log(
    `covers: ${covers.length}, min ${kb(Math.min(...covers))}, max ${kb(Math.max(...covers))}, total ${kb(total)}`,
  );
}

/** Generates every asset. */
async function main() {
  await mkdir(ASSETS, { recursive: true });
  await mkdir(ICONS, { recursive: true });
  const files = [...(await writeBackground()), ...(await writeCovers()), ...(await writeIcons())];
  report(files);
}

await main();
