/*
 * Checks how a picture's natural size turns into a scaled size and position on a 320 by 500
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { layoutPicture } from '../../../app/search/select-face-picture.ts';

describe('picture layout', () => {
  const screen = { width: 320, pageHeight: 500 };
  // Height sets the scale just for 300x1000, taller than the page but narrower than the screen:
  // 500 / 1000 = 0.5, left (320 - 150) / 2 = 85.
  it.each([
    ['wide', { width: 640, height: 480 }, { width: 320, height: 240, scale: 0.5, left: 0, top: 40 }],
    ['tall', { width: 300, height: 1000 }, { width: 150, height: 500, scale: 0.5, left: 85, top: 0 }],
    [
      'tall and wider than the screen',
      { width: 640, height: 1280 },
      { width: 320, height: 640, scale: 0.5, left: 0, top: 0 },
    ],
    [
      'taller than wide but not than the page',
      { width: 200, height: 400 },
      { width: 320, height: 640, scale: 1.6, left: 0, top: 0 },
    ],
  ])('%s', (_name, natural, expected) => {
    expect(layoutPicture(natural, screen)).toEqual(expected);
  });
});
