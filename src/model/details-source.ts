// What the list reads of each series' own details; the store side answers it once it keeps them.
export interface SeriesDetails {
  episodes: number;
  score: number | null;
  note: string;
  statusChanged: number | null;
  changed: number | null;
}

export interface DetailsSource {
  /** The defaults when nothing is stored for entry `i`. */
  details(i: number): SeriesDetails;
}

const NONE: SeriesDetails = {
  episodes: 0,
  score: null,
  note: "",
  statusChanged: null,
  changed: null,
};

export const noDetails: DetailsSource = { details: () => ({ ...NONE }) };
