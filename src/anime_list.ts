/** One catalogue entry: its cover path in the asset bundle, its title and its genre text. */
export class animeList {
  constructor(
    readonly animeImage: string,
    readonly animeName: string,
    readonly animeTags: string,
  ) {}
}
