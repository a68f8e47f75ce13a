// The season at a glance: counts, episodes, the average score and the genres ranked, from the
// statuses, the details and the catalogue as they are given.
import { describe, expect, it } from "vitest";
import { animeList } from "../../src/anime_list";
import { completedL } from "../../src/completed_list";
import { NO_DETAILS, type StoredDetails } from "../../src/shared/details";
import { genresOf, seasonFigures } from "../../src/model/season-figures";

/**
 * The entries below differ in nothing but their genre text, which is all these tests look at.
 */
const series = (tags: string) => new animeList("", tags, tags);
/** A small catalogue, written as the real one writes its genres. */
const CATALOGUE = [
  series("ActionDrama"),
  series("Drama, Romance"),
  series("ComedySlice of Life"),
  series("ActionSci-FiShoujo Ai"),
  series("Fantasy"),
];

/**
 * Stands in for the stored details, looked up by catalogue position. Past the end of the list
 * `given[i]` is undefined, and spreading that adds nothing, so with one entry given, positions 1
 * to 4 yield plain NO_DETAILS.
 */
const withDetails =
  (given: Array<Partial<StoredDetails>>) =>
  (i: number): StoredDetails => ({ ...NO_DETAILS, ...given[i] });

describe("the genres of one series", () => {
  it.each<[string, string[]]>([
    ["ActionDemonsFantasy", ["Action", "Demons", "Fantasy"]],
    ["Fantasy, Shounen", ["Fantasy", "Shounen"]],
    [
      "DramaPsychologicalShounenSlice of Life",
      ["Drama", "Psychological", "Shounen", "Slice of Life"],
    ],
    ["ActionSchoolSci-FiShounen", ["Action", "School", "Sci-Fi", "Shounen"]],
    ["AdventureSci-FiShoujo Ai", ["Adventure", "Sci-Fi", "Shoujo Ai"]],
    // The catalogue names some genres twice; a series counts once for each.
    ["DramaFantasyMagicDramaFantasyMagic", ["Drama", "Fantasy", "Magic"]],
    ["Thriller, MonstersMysteryThriller", ["Thriller", "Monsters", "Mystery"]],
    ["", []],
  ])("%j holds %j", (tags, genres) => {
    // The order counts too: genres come in the order they first appear, so "Thriller,
    // MonstersMysteryThriller" keeps Thriller first and drops its repeat.
    expect(genresOf(tags)).toEqual(genres);
  });

  it("finds in the real catalogue only genres that start with a capital and have no comma", () => {
    const all = new Set(completedL().flatMap((item) => genresOf(item.animeTags)));
    for (const genre of all) expect(genre).toMatch(/^\p{Lu}[^,]*\S$/u);
    // The loop above would pass on an empty set, so one known genre must be there. This one also
    // shows that the small "of" inside a name does not split it.
    expect(all).toContain("Slice of Life");
  });
});

describe("the season's figures", () => {
  it("counts each status, a missing one as Later, and ranks the genres of Watching and Dropped", () => {
    // Watching, Dropped, Watching, Watching, none stored yet.
    const f = seasonFigures([2, 3, 2, 2, undefined], () => NO_DETAILS, CATALOGUE);
    expect(f.total).toBe(5);
    // Codes 1 to 4 are Later, Watching, Dropped and Ignored. The three 2s give Watching 3, the
    // single 3 gives Dropped 1, and the undefined one makes Later 1.
    expect(f.counts.map((c) => [c.label, c.count])).toEqual([
      ["Later", 1],
      ["Watching", 3],
      ["Dropped", 1],
      ["Ignored", 0],
    ]);
    // Most series first, ties by name.
    expect(f.watchingGenres).toEqual([
      { genre: "Action", count: 2 },
      { genre: "Comedy", count: 1 },
      { genre: "Drama", count: 1 },
      { genre: "Sci-Fi", count: 1 },
      { genre: "Shoujo Ai", count: 1 },
      { genre: "Slice of Life", count: 1 },
    ]);
    // Only the second series is dropped. Fantasy is in neither ranking, because its series has no
    // status and so counts as Later.
    expect(f.droppedGenres).toEqual([
      { genre: "Drama", count: 1 },
      { genre: "Romance", count: 1 },
    ]);
  });

  it("leaves a code that is no status out of every count", () => {
    const f = seasonFigures([7, 1, 1, 4, 0], () => NO_DETAILS, CATALOGUE);
    // The two 1s are Later and the 4 is Ignored; 7 and 0 go nowhere, so the counts add up to 3 for
    // five series.
    expect(f.counts.map((c) => c.count)).toEqual([2, 0, 0, 1]);
    expect(f.watchingGenres).toEqual([]);
  });

  it.each<
    [
      string,
      Array<Partial<StoredDetails>>,
      { episodes: number; scored: number; average: number | null },
    ]
  >([
    ["nothing stored", [], { episodes: 0, scored: 0, average: null }],
    ["one score", [{ score: 7, episodes: 12 }], { episodes: 12, scored: 1, average: 7 }],
    // Unscored series count for episodes, not for the average.
    [
      "scores and none",
      [{ score: 8 }, { episodes: 3 }, { score: 9, episodes: 9_999 }, { score: 10 }],
      { episodes: 10_002, scored: 3, average: 9 },
    ],
    [
      "a third",
      [{ score: 1 }, { score: 1 }, { score: 2 }],
      { episodes: 0, scored: 3, average: 1.3 },
    ],
  ])("%s: episodes, scored series and average", (_, given, want) => {
    // The details alone decide these figures here, since the statuses are the same in each case.
    // For "a third", 4 / 3 is rounded to 1.3; for "scores and none", 27 / 3 is 9 and 3 + 9,999
    // episodes make 10,002.
    const f = seasonFigures([1, 1, 1, 1, 1], withDetails(given), CATALOGUE);
    expect({ episodes: f.episodes, scored: f.scored, average: f.averageScore }).toEqual(want);
  });

  it("rounds a half of a tenth up, though the float 8.45 is just below it", () => {
    const catalogue = Array.from({ length: 20 }, () => series("Fantasy"));
    const scores = [...Array<number>(11).fill(8), ...Array<number>(9).fill(9)];
    // No status is given at all, yet the scores count: the average runs over the catalogue, not
    // over the statuses.
    const f = seasonFigures([], withDetails(scores.map((score) => ({ score }))), catalogue);
    // The sum is 88 + 81 = 169, and 169 / 20 is the float 8.45. Formatting that with toFixed(1)
    // would give 8.4, so this input tells the two ways of rounding apart.
    expect(scores.reduce((a, b) => a + b) / scores.length).toBe(8.45);
    expect(f.averageScore).toBe(8.5);
  });
});
