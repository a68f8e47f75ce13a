// What may be kept beside a series' status, and its limits, said once for the page, the workers'
// channel and the store. No DOM or worker globals.

export const MOST_EPISODES = 9_999;
export const LEAST_SCORE = 1;
export const MOST_SCORE = 10;
/** Counted in UTF-16 code units, as JavaScript counts a string's length. */
export const MOST_NOTE = 500;

export interface Details {
  episodes: number;
  /** null: no score given. */
  score: number | null;
  note: string;
}

export type DetailsEdit = Partial<Details>;

/** As stored: the times are ms since the epoch, null when not known. */
export interface StoredDetails extends Details {
  statusChanged: number | null;
  /** The last change of anything of the series, its status too. */
  changed: number | null;
}

export const NO_DETAILS: Readonly<StoredDetails> = {
  episodes: 0,
  score: null,
  note: "",
  statusChanged: null,
  changed: null,
};

export type IndexedDetails = StoredDetails & { index: number };

/** As `Change`: `at` is its place in the order, `by` its tab ("" for the time of a status pick). */
export type DetailsChange = IndexedDetails & { at: number; by: string };

const STORED = ["episodes", "score", "note", "statusChanged", "changed"] as const;

/** What the user edits, without the times or anything else the object carries. */
export const editedOf = ({ episodes, score, note }: Details): Details => ({
  episodes,
  score,
  note,
});

export const sameEdited = (a: Details, b: Details): boolean =>
  a.episodes === b.episodes && a.score === b.score && a.note === b.note;

/** Equal for details that hold the same values, whatever else the objects carry. */
export const storedKey = (d: StoredDetails): string => JSON.stringify(STORED.map((f) => d[f]));

const isWhole = (value: unknown, least: number, most: number): boolean =>
  Number.isSafeInteger(value) && (value as number) >= least && (value as number) <= most;

// Tab and line breaks are text; other control characters are not.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

/** Why `edit` cannot be stored, in words naming the field and its limit; undefined when it can. */
export function detailsRefusal(edit: {
  readonly episodes?: unknown;
  readonly score?: unknown;
  readonly note?: unknown;
}): string | undefined {
  const { episodes, score, note } = edit;
  if (episodes !== undefined && !isWhole(episodes, 0, MOST_EPISODES)) {
    return `Episodes must be a whole number from 0 to ${MOST_EPISODES.toLocaleString("en")}.`;
  }
  if (score !== undefined && score !== null && !isWhole(score, LEAST_SCORE, MOST_SCORE)) {
    return `The score must be a whole number from ${LEAST_SCORE} to ${MOST_SCORE}, or none.`;
  }
  if (
    note !== undefined &&
    (typeof note !== "string" || note.length > MOST_NOTE || CONTROL.test(note))
  ) {
    return `The note must be plain text of at most ${MOST_NOTE} characters.`;
  }
  return undefined;
}

/** Whether `value` is a whole set of details within their limits: the times too, when `stored`. */
export function isDetails(value: unknown, stored: boolean): value is StoredDetails {
  if (typeof value !== "object" || value === null) return false;
  const d = value as Record<string, unknown>;
  const time = (t: unknown) => t === null || isWhole(t, 0, Number.MAX_SAFE_INTEGER);
  return (
    "episodes" in d &&
    "score" in d &&
    "note" in d &&
    detailsRefusal(d) === undefined &&
    (!stored || (time(d["statusChanged"]) && time(d["changed"])))
  );
}
