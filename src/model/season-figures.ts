// The season at a glance, from the statuses, the details and the catalogue: plain figures to draw.
import type { animeList } from "../anime_list";
import type { StoredDetails } from "../shared/details";
import { statuses } from "./statuses";

export interface GenreCount {
  genre: string;
  count: number;
}

export interface SeasonFigures {
  total: number;
  counts: ReadonlyArray<{ code: number; label: string; key: string; count: number }>;
  episodes: number;
  scored: number;
  /** Of the scored series alone, to one decimal (halves up); null when none is scored. */
  averageScore: number | null;
  watchingGenres: GenreCount[];
  droppedGenres: GenreCount[];
}

const WATCHING = 2;
const DROPPED = 3;

/** Each genre once: the catalogue runs them together ("ActionDrama") or parts them by commas. */
export function genresOf(tags: string): string[] {
  const words = tags.split(/(?<=\p{Ll})(?=\p{Lu})|,/u).map((word) => word.trim());
  return [...new Set(words.filter((word) => word !== ""))];
}

/** Most series first, then by name. */
function ranked(catalogue: readonly animeList[], chosen: (i: number) => boolean): GenreCount[] {
  const counts = new Map<string, number>();
  catalogue.forEach((item, i) => {
    if (!chosen(i)) return;
    for (const genre of genresOf(item.animeTags)) counts.set(genre, (counts.get(genre) ?? 0) + 1);
  });
  return [...counts]
    .map(([genre, count]) => ({ genre, count }))
    .sort((a, b) => b.count - a.count || a.genre.localeCompare(b.genre));
}

/** An entry with no status stored yet counts as a new entry, Later. */
export function seasonFigures(
  codes: ReadonlyArray<number | undefined>,
  detailsOf: (i: number) => Readonly<StoredDetails>,
  catalogue: readonly animeList[],
): SeasonFigures {
  const code = (i: number) => codes[i] ?? 1;
  const details = catalogue.map((_, i) => detailsOf(i));
  const scores = details.flatMap((d) => (d.score === null ? [] : [d.score]));
  // From whole numbers: toFixed(1) would round 8.45 down, the float being just under it.
  const tenths = Math.round((scores.reduce((a, b) => a + b, 0) * 10) / scores.length);
  return {
    total: catalogue.length,
    counts: statuses.map((s) => ({
      ...s,
      count: catalogue.filter((_, i) => code(i) === s.code).length,
    })),
    episodes: details.reduce((sum, d) => sum + d.episodes, 0),
    scored: scores.length,
    averageScore: scores.length ? tenths / 10 : null,
    watchingGenres: ranked(catalogue, (i) => code(i) === WATCHING),
    droppedGenres: ranked(catalogue, (i) => code(i) === DROPPED),
  };
}
