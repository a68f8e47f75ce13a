/*
 * Holds the season's series as a fixed table of names and tag strings, and builds the catalogue
 * objects from it. A series has no id of its own: its position in the table numbers its cover
 * file, and the list screen looks up its status and details by that same position. Each call of
 * the builder makes a new array of new objects, so two callers share none of them.
 */
import { animeList } from "./anime_list";

/**
 * The order is part of the data. A row added at the end leaves the earlier positions alone, while
 * one inserted, removed or moved shifts other series onto different covers and stored statuses.
 * The number of rows counts too: readListFragment refuses a link whose count differs from the
 * catalogue's, and listFragment takes 255 statuses at most.
 */
const entries: ReadonlyArray<readonly [name: string, tags: string]> = [
  ["Jujutsu Kaisen", "ActionDemonsFantasyShounenSupernatural"],
  ["Shingeki no Kyojin: The Final Season", "ActionDramaFantasyMilitaryMysterySuperpower"],
  ["Black Clover", "Fantasy"],
  ["Tensei Shitara Slime Datta Ken 2nd Season Part 1", "ComedyFantasy"],
  ["Re:Zero kara Hajimeru Isekai Seikatsu 2nd Season Part 2", "DramaFantasyPsychologicalThriller"],
  ["Dr. Stone 2nd Season", "Fantasy, Shounen"],
  [
    "Yakusoku no Neverland 2nd Season",
    "Thriller, MonstersMysteryPsychologicalSci-FiShounenThriller",
  ],
  ["Mushoku Tensei: Isekai Ittara Honki Dasu", "DramaFantasyMagicDramaFantasyMagic"],
  ["Horimiya", "Fantasy"],
  ["Go-toubun no Hanayome ∬", "Fantasy"],
  [
    "Tatoeba Last Dungeon Mae no Mura no Shounen ga Joban no Machi de Kurasu Youna Monogatari",
    "AdventureFantasy",
  ],
  ["Log Horizon: Entaku Houkai", "ActionAdventureFantasyGameMagic"],
  ["Ore dake Haireru Kakushi Dungeon", "ActionAdventureEcchiFantasy"],
  ["Kumo desu ga, Nani ka?", "AdventureComedyFantasy"],
  ["Nanatsu no Taizai: Fundo no Shinpan", "ActionAdventureFantasyMagicShounenSupernatural"],
  ["Kaifuku Jutsushi no Yarinaoshi", "EcchiFantasy"],
  ["Jaku-Chara Tomozaki-kun", "DramaRomanceSchool"],
  ["Kemono Jihen", "ActionShounenSupernatural"],
  ["Hataraku Saibou!!", "ComedyShounen"],
  ["Hataraku Saibou Black", "ActionSeinen"],
  ["Beastars 2nd Season", "DramaPsychologicalShounenSlice of Life"],
  ["Higurashi no Naku Koro ni - Gou", "HorrorMysteryPsychologicalSupernaturalThriller"],
  ["Yuru Camp△ Season 2", "ComedySlice of Life"],
  ["World Trigger 2nd Season", "ActionSchoolSci-FiShounenSupernatural"],
  ["Strike the Blood IV", "ActionEcchiFantasySupernaturalVampire"],
  ["Ura Sekai Picnic", "AdventureFantasyMysterySci-FiShoujo Ai"],
  ["Hanyo no Yashahime", "ActionAdventureDemonsFantasyHistoricalMagic"],
  ["2.43: Seiin Koukou Danshi Volley-bu", "SchoolSports"],
  ["Josee to Tora to Sakana-tachi", "DramaRomanceSlice of Life"],
  ["Wonder Egg Priority", "DramaSlice of Life"],
  ["Non Non Biyori Nonstop", "ComedySeinenSlice of Life"],
  ["Ex-Arm", "ActionEcchiSci-FiSeinen"],
  ["Tenchi Souzou Design-bu", "ComedyFantasySeinenSlice of Life"],
  ["Kai Byoui Ramune", "PsychologicalShounenSupernatural"],
  ["Majutsushi Orphen Hagure Tabi: Kimluck-hen", "ActionAdventureDramaFantasyMagic"],
  ["Princess Principal: Crown Handler - Chapter 1", "ActionHistoricalMystery"],
  ["Praeter no Kizu", "ActionSuperpower"],
  ["Azur Lane: Bisoku Zenshin!", "ComedySci-FiSlice of Life"],
  ["Uma Musume: Pretty Derby Season 2", "ComedySlice of LifeSports"],
  ["Tenkuu Shinpan", "ActionHorrorMystery"],
  ["Otona no Bouguya-san II", "ComedyEcchiFantasy"],
  ["Gekidol", "Music"],
  ["Soukou Musume Senki", "ActionFantasyMilitary"],
  ["Idoly Pride", "Music"],
  ["World Witches Hasshin Shimasu!", "MagicMilitary"],
  ["Yatogame-chan Kansatsu Nikki 3 Satsume", "ComedySchoolShounenSlice of Life"],
  ["Osomatsu-san 3rd Season", "ComedyParody"],
  ["Xie Wang Zhui Qi Zhi Yishi Qingcheng", "ActionDramaFantasyRomance"],
];

export function coverPath(index: number): string {
  // Files are numbered from 1 and positions from 0: index 0 gives assets/anime1.jpg, and the last
  // row, index 47, gives assets/anime48.jpg.
  return `assets/anime${index + 1}.jpg`;
}

export function completedL(): animeList[] {
  // The cover comes from the row's index, so a moved row takes the cover of its new place.
  return entries.map(([name, tags], index) => new animeList(coverPath(index), name, tags));
}
