/**
 * The Facebook album screen's photo list: the photos of every album, newest first, one entry per safe
 * id, and the cache file that keeps them between visits in that order.
 */

import { isSafeName } from '../services/safe-name.ts';
import type { FacebookPhoto } from '../services/social/facebook.ts';
import { isPlainObject } from '../services/value-checks.ts';

/** A photo entry the screen keeps: its id is always a safe single name. */
export type GalleryPhoto = FacebookPhoto & { id: string };

export const PHOTO_CACHE_FILE = 'documents/facebook.json';

export const thumbnailName = (id: string) => `${id}.jpg`;

function asGalleryPhoto(entry: unknown): GalleryPhoto | undefined {
  if (!isPlainObject(entry) || !isSafeName(entry.id)) return undefined;
  return entry as GalleryPhoto;
}

/**
 * Orders the per-album lists newest first by `created_time` (ISO 8601 text sorts as time). Photos that
 * share a time all stay, the later listed first; a photo listed twice counts once.
 */
export function orderPhotos(lists: readonly (readonly unknown[])[]): Map<string, GalleryPhoto> {
  const listed = lists.flatMap((list) => (Array.isArray(list) ? list : [])).map(asGalleryPhoto);
  const photos = listed.flatMap((photo, index) => (photo ? [{ photo, index }] : []));
  const time = (photo: GalleryPhoto) => (typeof photo.created_time === 'string' ? photo.created_time : '');
  photos.sort((a, b) => {
    const [ta, tb] = [time(a.photo), time(b.photo)];
    if (ta !== tb) return ta < tb ? 1 : -1;
    return b.index - a.index;
  });
  const map = new Map<string, GalleryPhoto>();
  for (const { photo } of photos) if (!map.has(photo.id)) map.set(photo.id, photo);
  return map;
}

/** The photo cache file's text: an object of photo entries by id, written member by member to keep the order. */
export function photoCacheText(photos: ReadonlyMap<string, GalleryPhoto>): string {
  const members = [...photos].map(([id, photo]) => `${JSON.stringify(id)}:${JSON.stringify(photo)}`);
  return `{${members.join(',')}}`;
}

/**
 * The photo map of a cache file, newest first; undefined when the text is not a JSON object. Reading
 * puts ids that look like array indexes first, so the order is taken from the photos' times again.
 */
export function parsePhotoCache(text: string): Map<string, GalleryPhoto> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(parsed)) return undefined;
  const entries = Object.entries(parsed).flatMap(([id, entry]) =>
    isSafeName(id) && isPlainObject(entry) ? [{ ...entry, id }] : [],
  );
  return orderPhotos([entries]);
}
