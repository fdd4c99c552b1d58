/*
 * Checks how orderPhotos merges the lists of several albums into one map, by comparing the map's
 * keys in order, so a case fails on a wrong order as well as on a missing or extra photo.
 */
import { describe, expect, it } from 'vitest';
import type { FacebookPhoto } from '../../../app/services/social/facebook.ts';
import { orderPhotos } from '../../../app/social/facebook-photos.ts';
import { idOf, photo } from './facebook-photo-fixture.ts';

describe('ordering the photos', () => {
  it.each([
    ['newest first across albums', [[photo(1), photo(4)], [photo(3)], [photo(2)]], [4, 3, 2, 1].map(idOf)],
    [
      'photos of the same time both stay, the later listed first',
      [[{ ...photo(1), created_time: photo(5).created_time }], [photo(5)]],
      [idOf(5), idOf(1)],
    ],
    ['a photo listed twice counts once', [[photo(2)], [photo(2), photo(1)]], [idOf(2), idOf(1)]],
    [
      'entries whose id cannot be a file name are left out',
      [[{ ...photo(1), id: '../pref' }, { ...photo(2), id: 42 }, photo(3), 'junk']],
      [idOf(3)],
    ],
  ])('%s', (_name, lists, ids) => {
    // The cast lets the numeric id and the plain string in.
    expect([...orderPhotos(lists as FacebookPhoto[][]).keys()]).toEqual(ids);
  });
});
