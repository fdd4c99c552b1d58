/*
 * Checks how stored content becomes what the app receives: battle comments chosen by margin,
 * adverts put into the app's language, and faulty language objects refused on parsing. The rules
 * are tried on small samples and then on the bundled content.json, so an edit to that file that
 * breaks them fails here too.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  advertIn,
  battleComments,
  type CommentBand,
  ContentError,
  mainInfoIn,
  parseContent,
} from '../../backend/face-service/content-store.ts';

const bundled = readFileSync(join(import.meta.dirname, '../../backend/content/content.json'), 'utf8');
/**
 * Ordered from the highest min down, with 0 catching the rest. Only the first has Korean, so the
 * others show the fallback to English.
 */
const bands: CommentBand[] = [
  { min: 25, en: 'A landslide win!', ko: '압도적인 승리예요!' },
  { min: 10, en: 'A clear winner.' },
  { min: 4, en: 'Ahead by a step.' },
  { min: 0, en: 'Won by a nose.' },
];

describe('battle comments fit the margin', () => {
  // The lead over the next player decides: 61 - 24 = 37 reaches 25, 50 - 45 = 5 reaches 4, and 40
  // - 30 = 10 meets its min exactly, which is enough. A lone player gets the lowest band.
  it.each([
    ['61 % to 24 %', [61, 24], 'A landslide win!'],
    ['70 % to 68 %', [70, 68], 'Won by a nose.'],
    ['50 % to 45 % to 10 %', [50, 45, 10], 'Ahead by a step.'],
    ['40 % to 30 %', [40, 30], 'A clear winner.'],
    ['a lone player', [88], 'Won by a nose.'],
  ])('%s: %s', (_name, likenesses, winner) => {
    expect(battleComments(likenesses, bands, 'en')[0]).toBe(winner);
  });

  it('gives every player a comment, in the language asked for, English where it has none', () => {
    // Each player is measured against the next: 37, then 24 - 20 = 4, and the last has nobody
    // below and gets the lowest band.
    expect(battleComments([61, 24, 20], bands, 'ko')).toEqual([
      '압도적인 승리예요!',
      'Ahead by a step.',
      'Won by a nose.',
    ]);
  });

  it('the bundled comments do not call a 61 % to 24 % battle close', () => {
    const { comments } = parseContent(bundled);
    expect(battleComments([61, 24], comments.battle, 'en')[0]).not.toBe('Won by a nose.');
    expect(battleComments([61, 24], comments.battle, 'ko')[0]).not.toBe('아슬아슬한 승리예요.');
    expect(battleComments([61, 60], comments.battle, 'en')[0]).toBe('Won by a nose.');
  });
});

describe('adverts in the app language', () => {
  const advert = {
    bizImgUrl: '/a.svg',
    bizText: 'Studio',
    bizLinkUrl: '/go',
    ko: { bizImgUrl: '/a-ko.svg', bizText: '스튜디오' },
  };

  it('puts the language object in place of the plain fields, and sends none of them', () => {
    expect(advertIn(advert, 'ko')).toEqual({
      bizImgUrl: '/a-ko.svg',
      bizText: '스튜디오',
      bizLinkUrl: '/go',
    });
    // Without a ja object the plain fields stay, and the ko object is still taken out.
    expect(advertIn(advert, 'ja')).toEqual({ bizImgUrl: '/a.svg', bizText: 'Studio', bizLinkUrl: '/go' });
    expect(mainInfoIn({ setting: 'Y', bizList: [advert] }, 'ko')).toEqual({
      setting: 'Y',
      bizList: [{ bizImgUrl: '/a-ko.svg', bizText: '스튜디오', bizLinkUrl: '/go' }],
    });
    expect(mainInfoIn(null, 'ko')).toBeNull();
  });

  it('the bundled content names every advert in Korean too', () => {
    const { mainInfo, whois } = parseContent(bundled);
    const adverts = [...((mainInfo?.bizList as Record<string, unknown>[]) ?? []), whois.biz ?? {}];
    // An empty list would let the loop pass without checking anything.
    expect(adverts.length).toBeGreaterThan(1);
    for (const entry of adverts) {
      expect(String(advertIn(entry, 'ko').bizText)).toMatch(/[가-힣]/);
      expect(String(advertIn(entry, 'en').bizText)).not.toMatch(/[가-힣]/);
    }
  });

  it.each([
    ['a text', { bizList: [{ bizType: 'MS', ko: '스튜디오' }] }],
    ['a list', { bizList: [{ bizType: 'MS', ko: ['a'] }] }],
    ['a number inside', { bizList: [{ bizType: 'MS', ko: { bizText: 3 } }] }],
  ])('refuses a language object that is %s', (_name, mainInfo) => {
    expect(() => parseContent(JSON.stringify({ mainInfo }))).toThrow(ContentError);
  });
});
