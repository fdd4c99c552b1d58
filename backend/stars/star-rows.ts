import type { PictureOfStar, Star } from './star-store.ts';

/** A star as both databases hand it back; SQLite keeps `demo` as 0 or 1, PostgreSQL as a boolean. */
export interface StarRow {
  who_id: string;
  name: string;
  name_ko: string | null;
  name_en: string | null;
  age: number | null;
  sex: string;
  star_group: string;
  grade: string;
  demo: number | boolean;
}

/** A picture joined with its star. */
export interface JoinedRow extends StarRow {
  feature_id: string;
  file: string;
  descriptor: Buffer;
}

/** The columns of `JoinedRow`, picture `p` joined with star `s`. */
export const joinedPictures = `SELECT p.feature_id, p.who_id, p.file, p.descriptor, s.name, s.name_ko, s.name_en, s.age, s.sex, s.star_group, s.grade, s.demo
  FROM pictures p JOIN stars s ON s.who_id = p.who_id`;
/** Holds for a star's first picture only. */
export const firstPicture = `p.position = (SELECT MIN(position) FROM pictures q WHERE q.who_id = s.who_id)`;

export function starFromRow(row: StarRow): Star {
  return {
    whoId: row.who_id,
    name: row.name,
    ...(row.name_ko ? { nameKo: row.name_ko } : {}),
    ...(row.name_en ? { nameEn: row.name_en } : {}),
    age: row.age,
    sex: row.sex === 'M' ? 'M' : 'F',
    group: row.star_group === 'AS' ? 'AS' : 'KR',
    grade: row.grade,
    demo: row.demo === true || row.demo === 1,
  };
}

export function descriptorFromBytes(bytes: Buffer): Float32Array {
  // Copied out of the row buffer, whose offset need not be aligned for floats.
  const copy = new Uint8Array(bytes);
  return new Float32Array(copy.buffer, 0, copy.byteLength / 4);
}

export function bytesFromDescriptor(descriptor: Float32Array): Buffer {
  return Buffer.from(descriptor.buffer, descriptor.byteOffset, descriptor.byteLength);
}

export function pictureFromRow(row: JoinedRow): PictureOfStar {
  return {
    featureId: row.feature_id,
    whoId: row.who_id,
    file: row.file,
    descriptor: descriptorFromBytes(row.descriptor),
    star: starFromRow(row),
  };
}
