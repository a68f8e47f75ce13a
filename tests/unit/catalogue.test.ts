/*
 * Pins the catalogue's contents and order, and checks that completedL builds new objects on each
 * call. Backups and saved rows refer to entries by index, so moving or removing an entry would
 * attach stored statuses to other titles.
 */
import { describe, expect, it } from "vitest";
import { animeList } from "../../src/anime_list";
import { completedL } from "../../src/completed_list";

describe("the catalogue", () => {
  it("holds exactly 48 entries, each with the cover path of its index", () => {
    const items = completedL();
    expect(items).toHaveLength(48);
    items.forEach((item, i) => {
      expect(item).toBeInstanceOf(animeList);
      // Covers count from 1 and indices from 0: index 47 has anime48.jpg.
      expect(item.animeImage).toBe(`assets/anime${i + 1}.jpg`);
      expect(item.animeName.length).toBeGreaterThan(0);
      expect(item.animeTags.length).toBeGreaterThan(0);
    });
    expect(items[0]?.animeImage).toBe("assets/anime1.jpg");
    expect(items[47]?.animeImage).toBe("assets/anime48.jpg");
  });

  it("builds a fresh list of fresh records on every call, equal field by field", () => {
    const a = completedL();
    const b = completedL();
    expect(a).not.toBe(b);
    a.forEach((item, i) => {
      // The records must be different objects, while their spread copies compare by field value.
      expect(item).not.toBe(b[i]);
      expect({ ...item }).toEqual({ ...b[i] });
    });
    a.pop();
    expect(completedL()).toHaveLength(48);
  });

  // Genre texts are pinned exactly as stored, including the run-together and repeated words of
  // entry 7. The escapes are the characters ∬ and △.
  it.each([
    [0, "Jujutsu Kaisen", "ActionDemonsFantasyShounenSupernatural"],
    [5, "Dr. Stone 2nd Season", "Fantasy, Shounen"],
    [7, "Mushoku Tensei: Isekai Ittara Honki Dasu", "DramaFantasyMagicDramaFantasyMagic"],
    [9, "Go-toubun no Hanayome \u222C", "Fantasy"],
    [22, "Yuru Camp\u25B3 Season 2", "ComedySlice of Life"],
    [41, "Gekidol", "Music"],
    [43, "Idoly Pride", "Music"],
    [47, "Xie Wang Zhui Qi Zhi Yishi Qingcheng", "ActionDramaFantasyRomance"],
  ])("holds entry %i as %j with the genre text %j unchanged", (i, name, tags) => {
    const item = completedL()[i];
    expect(item?.animeName).toBe(name);
    expect(item?.animeTags).toBe(tags);
  });

  it("keeps entries with equal genre texts as separate entries", () => {
    const items = completedL();
    expect([2, 8, 9].map((i) => items[i]?.animeTags)).toEqual(["Fantasy", "Fantasy", "Fantasy"]);
    // A Set tells objects apart by identity, so size 3 means no record is shared.
    expect(new Set([2, 8, 9].map((i) => items[i])).size).toBe(3);
  });
});
