/*
 * Checks the list's scroll rules as plain functions of numbers, with no document, timers or
 * scroller. The look functions turn a position and the current look into the next look; pageStops
 * works out the stops that pageAfterDrag then chooses from.
 */
import { describe, expect, it } from 'vitest';
import { pageAfterDrag, pageStops, pullDownLookAt, pullUpLookAt } from '../../../app/lists/scroll-rules.ts';

describe('pull indicator looks at the 5-pixel line', () => {
  it.each([
    [5, 'normal', 'normal'],
    [5.5, 'normal', 'flipped'],
    [5, 'flipped', 'flipped'],
    [4.5, 'flipped', 'normal'],
    [-30, 'loading', 'loading'],
    [30, 'loading', 'loading'],
  ] as const)('pull-down at y %d in the %s look turns %s', (y, look, expected) => {
    expect(pullDownLookAt(y, look)).toBe(expected);
  });

  // Flipping needs y below -605, turning back needs y above -595; in between the current look
  // stays.
  it.each([
    [-605, 'normal', 'normal'],
    [-605.5, 'normal', 'flipped'],
    [-595, 'flipped', 'flipped'],
    [-594.5, 'flipped', 'normal'],
    [-700, 'loading', 'loading'],
  ] as const)('pull-up at y %d, bottom limit -600, in the %s look turns %s', (y, look, expected) => {
    expect(pullUpLookAt(y, -600, look)).toBe(expected);
  });
});

describe('carousel pages', () => {
  // The last stop is held at the limit, -740 instead of -795. A step of 0 gives a single stop.
  it.each([
    [0, -795, 265, [0, -265, -530, -795]],
    [0, -740, 265, [0, -265, -530, -740]],
    [0, 0, 265, [0]],
    [0, -740, 0, [0]],
  ])('from %d to %d by %d stop at %j', (min, max, step, stops) => {
    expect(pageStops(min, max, step)).toEqual(stops);
  });

  const stops = [0, -265, -530, -740];
  // From page 0, -300 has passed the stop at -265, so page 2 is next.
  it.each([
    ['a short drag on', -10, 0, false, 1],
    ['a short drag back', -255, 1, true, 0],
    ['a drag past a whole page on', -300, 0, false, 2],
    ['a drag on from the last page', -760, 3, false, 3],
    ['a drag back from the first page', 20, 0, true, 0],
  ])('%s settles on the page it reached', (_, pos, current, towardsStart, expected) => {
    expect(pageAfterDrag(stops, pos, current, towardsStart)).toBe(expected);
  });
});
