/*
 * Pins the built-in list of series to a copy written out here, and checks that completedL makes
 * the list anew on each call. The order matters as much as the texts: statuses and details are
 * stored under an entry's index, so a moved entry would hand what a user saved to another series.
 * Names and genre texts are compared with the table, while cover paths are checked by rule, from
 * the index.
 */
import { describe, expect, it } from "vitest";
import { animeList } from "../../src/anime_list";
import { completedL } from "../../src/completed_list";

/** Every entry as the catalogue lists it: index, title, genre text (non-ASCII as escapes). */
const CATALOGUE: ReadonlyArray<readonly [number, string, string]> = [
  [0, "Jujutsu Kaisen", "ActionDemonsFantasyShounenSupernatural"],
  [1, "Shingeki no Kyojin: The Final Season", "ActionDramaFantasyMilitaryMysterySuperpower"],
  [2, "Black Clover", "Fantasy"],
  [3, "Tensei Shitara Slime Datta Ken 2nd Season Part 1", "ComedyFantasy"],
  [
    4,
    "Re:Zero kara Hajimeru Isekai Seikatsu 2nd Season Part 2",
    "DramaFantasyPsychologicalThriller",
  ],
  [5, "Dr. Stone 2nd Season", "Fantasy, Shounen"],
  [
    6,
    "Yakusoku no Neverland 2nd Season",
    "Thriller, MonstersMysteryPsychologicalSci-FiShounenThriller",
  ],
  [7, "Mushoku Tensei: Isekai Ittara Honki Dasu", "DramaFantasyMagicDramaFantasyMagic"],
  [8, "Horimiya", "Fantasy"],
  [9, "Go-toubun no Hanayome \u222C", "Fantasy"],
  [
    10,
    "Tatoeba Last Dungeon Mae no Mura no Shounen ga Joban no Machi de Kurasu Youna Monogatari",
    "AdventureFantasy",
  ],
  [11, "Log Horizon: Entaku Houkai", "ActionAdventureFantasyGameMagic"],
  [12, "Ore dake Haireru Kakushi Dungeon", "ActionAdventureEcchiFantasy"],
  [13, "Kumo desu ga, Nani ka?", "AdventureComedyFantasy"],
  [14, "Nanatsu no Taizai: Fundo no Shinpan", "ActionAdventureFantasyMagicShounenSupernatural"],
  [15, "Kaifuku Jutsushi no Yarinaoshi", "EcchiFantasy"],
  [16, "Jaku-Chara Tomozaki-kun", "DramaRomanceSchool"],
  [17, "Kemono Jihen", "ActionShounenSupernatural"],
  [18, "Hataraku Saibou!!", "ComedyShounen"],
  [19, "Hataraku Saibou Black", "ActionSeinen"],
  [20, "Beastars 2nd Season", "DramaPsychologicalShounenSlice of Life"],
  [21, "Higurashi no Naku Koro ni - Gou", "HorrorMysteryPsychologicalSupernaturalThriller"],
  [22, "Yuru Camp\u25B3 Season 2", "ComedySlice of Life"],
  [23, "World Trigger 2nd Season", "ActionSchoolSci-FiShounenSupernatural"],
  [24, "Strike the Blood IV", "ActionEcchiFantasySupernaturalVampire"],
  [25, "Ura Sekai Picnic", "AdventureFantasyMysterySci-FiShoujo Ai"],
  [26, "Hanyo no Yashahime", "ActionAdventureDemonsFantasyHistoricalMagic"],
  [27, "2.43: Seiin Koukou Danshi Volley-bu", "SchoolSports"],
  [28, "Josee to Tora to Sakana-tachi", "DramaRomanceSlice of Life"],
  [29, "Wonder Egg Priority", "DramaSlice of Life"],
  [30, "Non Non Biyori Nonstop", "ComedySeinenSlice of Life"],
  [31, "Ex-Arm", "ActionEcchiSci-FiSeinen"],
  [32, "Tenchi Souzou Design-bu", "ComedyFantasySeinenSlice of Life"],
  [33, "Kai Byoui Ramune", "PsychologicalShounenSupernatural"],
  [34, "Majutsushi Orphen Hagure Tabi: Kimluck-hen", "ActionAdventureDramaFantasyMagic"],
  [35, "Princess Principal: Crown Handler - Chapter 1", "ActionHistoricalMystery"],
  [36, "Praeter no Kizu", "ActionSuperpower"],
  [37, "Azur Lane: Bisoku Zenshin!", "ComedySci-FiSlice of Life"],
  [38, "Uma Musume: Pretty Derby Season 2", "ComedySlice of LifeSports"],
  [39, "Tenkuu Shinpan", "ActionHorrorMystery"],
  [40, "Otona no Bouguya-san II", "ComedyEcchiFantasy"],
  [41, "Gekidol", "Music"],
  [42, "Soukou Musume Senki", "ActionFantasyMilitary"],
  [43, "Idoly Pride", "Music"],
  [44, "World Witches Hasshin Shimasu!", "MagicMilitary"],
  [45, "Yatogame-chan Kansatsu Nikki 3 Satsume", "ComedySchoolShounenSlice of Life"],
  [46, "Osomatsu-san 3rd Season", "ComedyParody"],
  [47, "Xie Wang Zhui Qi Zhi Yishi Qingcheng", "ActionDramaFantasyRomance"],
];

describe("the catalogue", () => {
  it("holds exactly 48 entries, each with the cover path of its index", () => {
    const items = completedL();
    expect(items).toHaveLength(48);
    items.forEach((item, i) => {
      // A plain object with the same fields would not pass: the records must be instances of the
      // class.
      expect(item).toBeInstanceOf(animeList);
      // Covers are numbered from one and entries from zero, hence the added 1.
      expect(item.animeImage).toBe(`assets/anime${i + 1}.jpg`);
      expect(item.animeName.length).toBeGreaterThan(0);
      expect(item.animeTags.length).toBeGreaterThan(0);
    });
    // The two ends are written out as plain text as well, which does not depend on the sum in the
    // loop above.
    expect(items[0]?.animeImage).toBe("assets/anime1.jpg");
    expect(items[47]?.animeImage).toBe("assets/anime48.jpg");
  });

  it("builds a fresh list of fresh records on every call, equal field by field", () => {
    const a = completedL();
    const b = completedL();
    // toBe compares identity, so the list and its records must be new objects. The spread copies
    // in the loop then compare the fields alone.
    expect(a).not.toBe(b);
    a.forEach((item, i) => {
      expect(item).not.toBe(b[i]);
      expect({ ...item }).toEqual({ ...b[i] });
    });
    // Shortens one caller's list; an array shared between calls would then have 47 entries at the
    // next call.
    a.pop();
    expect(completedL()).toHaveLength(48);
  });

  // Each tuple is spread over the parameters, giving one test per entry, so a failure names the
  // index and title. Genre texts are compared exactly as they stand: run together in entry 0, with
  // a comma in entry 5, with repeated parts in entry 7. Tidying them would fail here.
  it.each(CATALOGUE)("holds entry %i as %j with the genre text %j unchanged", (i, name, tags) => {
    // An index past the end gives undefined, and the optional chaining turns a missing entry into
    // a failed comparison instead of a TypeError.
    const item = completedL()[i];
    expect(item?.animeName).toBe(name);
    expect(item?.animeTags).toBe(tags);
  });

  it("keeps entries with equal genre texts as separate entries", () => {
    const items = completedL();
    expect([2, 8, 9].map((i) => items[i]?.animeTags)).toEqual(["Fantasy", "Fantasy", "Fantasy"]);
    // A Set tells objects apart by identity, so a size of 3 means three records and not one used
    // again. A genre text therefore cannot serve as a key to an entry.
    expect(new Set([2, 8, 9].map((i) => items[i])).size).toBe(3);
  });
});
