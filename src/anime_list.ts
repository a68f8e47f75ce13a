/**
 * Holds one catalogue entry's image, name and tags, all read-only.
 */
export class animeList {
  constructor(
    readonly animeImage: string,
    readonly animeName: string,
    readonly animeTags: string,
  ) {}
}
