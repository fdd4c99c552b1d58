import type { FacebookPhoto } from '../../../app/services/social/facebook.ts';

/** Photo n of a listing: ids and times grow with n, so a higher n is newer. */
export function photo(n: number): FacebookPhoto & { id: string } {
  const id = String(7_000_000 + n);
  const time = new Date(Date.UTC(2020, 0, 1) + n * 60_000).toISOString().replace(/\.\d{3}Z$/, '+0000');
  return {
    id,
    created_time: time,
    picture: `https://fb.test/t/${id}.jpg`,
    source: `https://fb.test/s/${id}.jpg`,
  };
}

export const idOf = (n: number) => photo(n).id;
