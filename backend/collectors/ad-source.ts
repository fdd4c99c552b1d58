import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { CollectorError } from './json-body.ts';

export interface AdRecord {
  id: string;
  /** A picture file beside the ad list. */
  picture: string;
  /** Where a tap on the banner leads: a path on this server or an http(s) address. */
  link: string;
  alt: string;
  /** The picture (with its words) and name in Korean, for a Korean app. */
  ko?: { picture: string; alt: string };
}

export const defaultAdsFile = join(import.meta.dirname, 'ads', 'ads.json');
export const PUBLISHER_ID = /^[A-Za-z][0-9A-Fa-f]{14}$/;
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;
const LINK = /^(?:\/(?!\/)|https?:\/\/)/;

const isPictureFile = (file: string, picture: unknown): picture is string =>
  typeof picture === 'string' && SAFE_NAME.test(picture) && existsSync(join(dirname(file), picture));

/** Reads and checks the ad list; a bad entry stops the server from starting rather than serving it. */
export function loadAds(file: string): AdRecord[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { ads?: unknown };
  if (!Array.isArray(parsed.ads) || parsed.ads.length === 0) throw new Error(`${file}: no ads`);
  return parsed.ads.map((entry: Record<string, unknown>, index: number) => {
    const { id, picture, link, alt, ko } = entry ?? {};
    const korean = ko as Record<string, unknown> | undefined;
    const fine =
      typeof id === 'string' &&
      SAFE_NAME.test(id) &&
      isPictureFile(file, picture) &&
      typeof link === 'string' &&
      LINK.test(link) &&
      (alt === undefined || typeof alt === 'string') &&
      (korean === undefined ||
        (typeof korean === 'object' &&
          korean !== null &&
          isPictureFile(file, korean.picture) &&
          typeof korean.alt === 'string'));
    if (!fine) throw new Error(`${file}: ad ${index} is unusable`);
    const record: AdRecord = { id, picture, link, alt: typeof alt === 'string' ? alt : '' };
    if (korean) record.ko = { picture: String(korean.picture), alt: String(korean.alt) };
    return record;
  });
}

/** Hands out the ads in turn, so every refresh shows the next one. */
export function createAdSource(ads: readonly AdRecord[], picturesPath: string) {
  let next = 0;
  return {
    /** The next ad, in Korean when `language` is "ko" and the ad has its Korean form. */
    nextAd(publisherId: string | null, language: string | null = null) {
      if (publisherId === null || !PUBLISHER_ID.test(publisherId)) {
        throw new CollectorError(400, 'bad-request', 'unusable publisherId');
      }
      const ad = ads[next];
      next = (next + 1) % ads.length;
      const shown = (language === 'ko' && ad.ko) || ad;
      return {
        id: ad.id,
        picture: `${picturesPath}${shown.picture}`,
        link: ad.link,
        alt: shown.alt,
        width: 320,
        height: 50,
      };
    },
    isPicture: (name: string) => ads.some((ad) => ad.picture === name || ad.ko?.picture === name),
  };
}
