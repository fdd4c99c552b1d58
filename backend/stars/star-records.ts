/** The catalogue's records: stars, their pictures and the groups they are matched in. */

export type StarGroup = 'KR' | 'AS';
export const starGroups: readonly StarGroup[] = ['KR', 'AS'];

export interface Star {
  whoId: string;
  /** The name shown where the catalogue gives none in the app's language. */
  name: string;
  /** The name in Korean and in English, when the catalogue gives them. */
  nameKo?: string;
  nameEn?: string;
  /** Age in years, or null when unknown. */
  age: number | null;
  sex: 'M' | 'F';
  group: StarGroup;
  /** Grade letter: E event, H hot, F free, P paid, L locked. */
  grade: string;
  /** True for the made-up entries of the default catalogue. */
  demo: boolean;
}

export interface StarPicture {
  featureId: string;
  whoId: string;
  /** File name under which the picture is served. */
  file: string;
  descriptor: Float32Array;
  /** The picture itself, for a store that keeps pictures in its database. */
  bytes?: Buffer;
}

export interface PictureOfStar extends StarPicture {
  star: Star;
}

export interface StarEntry {
  star: Star;
  pictures: StarPicture[];
}
