import type { PictureOfStar, Star, StarEntry, StarGroup } from './star-records.ts';
import type { IndexedPicture, SearchIndex } from './star-search.ts';

export {
  type PictureOfStar,
  type Star,
  type StarEntry,
  type StarGroup,
  type StarPicture,
  starGroups,
} from './star-records.ts';
export interface StarStore {
  /**
   * Adds each star, or replaces an earlier one of the same `whoId` with all its pictures, in one
   * transaction that also writes `meta`; `replaceAll` first removes every star.
   */
  putStars(
    entries: StarEntry[],
    options?: { replaceAll?: boolean; meta?: Record<string, string> },
  ): Promise<void>;
  star(whoId: string): Promise<Star | undefined>;
  picture(featureId: string): Promise<PictureOfStar | undefined>;
  picturesOf(whoId: string): Promise<PictureOfStar[]>;
  /** Every picture of the group's stars, a star's pictures together, in catalogue order. */
  picturesOfGroup(group: StarGroup): readonly IndexedPicture[];
  /**
   * The group's pictures for matching, held in memory; built when the store opens and again on every
   * change of the catalogue, by this process or by another sharing the database.
   */
  searchIndex(group: StarGroup): SearchIndex;
  /** Stars of the group whose name in any language holds the keyword (any case), each with its first picture. */
  search(keyword: string, group: StarGroup, limit: number): Promise<PictureOfStar[]>;
  /** Stars of the group with their first picture, by grade (E, H, L, F, P) and then by catalogue order. */
  recommendations(group: StarGroup, limit: number): Promise<PictureOfStar[]>;
  randomPicture(group: StarGroup): Promise<PictureOfStar | undefined>;
  /** File names of every picture the store names. */
  pictureFiles(): Promise<Set<string>>;
  hasPictureFile(file: string): Promise<boolean>;
  /**
   * The picture's bytes, for a store that keeps them itself (given as `bytes` to `putStars`); a store
   * without it names files that are kept in a folder beside it.
   */
  pictureBytes?(file: string): Promise<Buffer | undefined>;
  starCount(): Promise<number>;
  getMeta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;
  close(): Promise<void>;
}

/** The star's name in the app's language ("ko" Korean, anything else English), else its plain name. */
export function starName(star: Star, language: string): string {
  return (language === 'ko' ? star.nameKo : star.nameEn) ?? star.name;
}

/** A star's grade in recommendation order: E, H, L, F, P, then any other letter. */
export const gradeOrderSql = (column: string) =>
  `CASE ${column} WHEN 'E' THEN 0 WHEN 'H' THEN 1 WHEN 'L' THEN 2 WHEN 'F' THEN 3 WHEN 'P' THEN 4 ELSE 5 END`;

/** A LIKE pattern matching the keyword anywhere, its "%", "_" and "\\" taken as letters (escape "\\"). */
export function likePattern(keyword: string): string {
  return `%${keyword.normalize('NFC').replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}
