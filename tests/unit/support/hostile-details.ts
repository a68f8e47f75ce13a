// Values past the details' limits, each with the words it is refused in: the same at the page,
// on the workers' channel and in the store.
const EPISODES = "Episodes must be a whole number from 0 to 9,999.";
const SCORE = "The score must be a whole number from 1 to 10, or none.";
const NOTE = "The note must be plain text of at most 500 characters.";

export const hostileDetails: Array<[string, Record<string, unknown>, string]> = [
  ["negative episodes", { episodes: -1 }, EPISODES],
  ["fractional episodes", { episodes: 2.5 }, EPISODES],
  ["episodes past the limit", { episodes: 10_000 }, EPISODES],
  ["huge episodes", { episodes: 1e300 }, EPISODES],
  ["episodes that are no number", { episodes: Number.NaN }, EPISODES],
  ["episodes as text", { episodes: "12" }, EPISODES],
  ["a score of 0", { score: 0 }, SCORE],
  ["a score of 11", { score: 11 }, SCORE],
  ["a fractional score", { score: 7.5 }, SCORE],
  ["a score as text", { score: "8" }, SCORE],
  ["a score of infinity", { score: Number.POSITIVE_INFINITY }, SCORE],
  ["a 501-character note", { note: "x".repeat(501) }, NOTE],
  ["a note that is no text", { note: 42 }, NOTE],
  ["a note with a control character", { note: "ab\u0000cd" }, NOTE],
  // The first field past its limit is the one named.
  ["a good note beside bad episodes", { note: "fine", episodes: -3 }, EPISODES],
];
