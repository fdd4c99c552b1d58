/*
 * Checks how face rectangles, given as left|top|width|height texts, become choices on a picture.
 * They are parsed, sorted into reading order, placed in the layout on screen, cut to the visible
 * area and measured for finger size. The index of a face is its place in the input list and stays
 * with it through sorting and placing.
 */
import { describe, expect, it } from 'vitest';
import {
  facesOnPicture,
  framesFitFingers,
  placeFrame,
  readingOrder,
  thumbnailBackground,
} from '../../../app/search/face-choices.ts';

describe('the faces of a record', () => {
  it('come in reading order: rows from the top, each from the left, a row holding faces a little apart in height', () => {
    // Two rows of a class photo: in the first, the leftmost stands 40 px lower than the one beside her.
    const rects = ['10|120|60|60', '100|100|60|60', '200|80|60|60', '170|220|60|60', '30|210|60|60'];
    // Tops 120, 100 and 80 overlap enough to form one row, sorted by left. In the second row left
    // 30 (index 4) comes before left 170 (index 3).
    expect(facesOnPicture(rects, { width: 400, height: 300 }).map((face) => face.index)).toEqual([
      0, 1, 2, 4, 3,
    ]);
  });

  // A box of width 0 or one ending above the picture is dropped, while 390 + 30 = 420 overhangs
  // the width of 400 and is kept. The order [1, 0] follows from left -10 before 390.
  it.each([
    ['malformed', ['a|b|c|d', '1|2|3', ''], []],
    ['outside the picture', ['500|10|20|20', '10|-40|20|20', '10|10|0|20'], []],
    ['partly on the picture, at an edge', ['390|10|30|30', '-10|0|30|30'], [1, 0]],
  ])('leave out what is %s', (_case, rects, kept) => {
    expect(facesOnPicture(rects, { width: 400, height: 300 }).map((face) => face.index)).toEqual(kept);
  });

  it('orders any boxes the same way, whatever order they come in', () => {
    const boxes = [
      { left: 0, top: 0, width: 10, height: 10 },
      { left: 20, top: 2, width: 10, height: 10 },
      { left: 5, top: 30, width: 10, height: 10 },
    ];
    expect(readingOrder([boxes[2], boxes[1], boxes[0]] as typeof boxes)).toEqual(boxes);
  });
});

describe('a face frame over the shown picture', () => {
  // A place on screen is value × scale + offset: left 100 gives 100 × 0.5 + 10 = 60. For the cut
  // case, -40 gives -10, the right edge stays at 30, and the width shrinks from 40 to 30.
  const layout = { width: 320, height: 240, scale: 0.5, left: 10, top: 40 };
  const area = { width: 320, height: 320 };
  const face = (left: number, top: number, width: number, height: number) => ({
    index: 3,
    left,
    top,
    width,
    height,
  });

  it.each([
    ['inside', face(100, 20, 60, 80), { left: 60, top: 50, width: 30, height: 40 }],
    ['at the left edge, cut', face(-40, 20, 80, 80), { left: 0, top: 50, width: 30, height: 40 }],
    ['at the bottom edge, cut', face(100, 500, 60, 200), { left: 60, top: 290, width: 30, height: 30 }],
  ])('%s', (_case, shown, placed) => {
    expect(placeFrame(shown, layout, area)).toEqual({ index: 3, ...placed });
  });

  it('is none for a face the square area leaves out of view', () => {
    // The top lands at 600 × 0.5 + 40 = 340, below the area's 320.
    expect(placeFrame(face(100, 600, 60, 60), layout, area)).toBeUndefined();
  });

  it.each([
    ['every frame 44 px or more', [44, 60], true],
    ['one frame of 43 px', [44, 43], false],
  ])('frames are the face buttons with %s: %s', (_case, sides, fit) => {
    const faces = sides.map((side, index) => face(index * 100, 0, side, side));
    const frames = sides.map((side, index) => ({
      index,
      left: index * 100,
      top: 0,
      width: side,
      height: side,
    }));
    expect(framesFitFingers(faces, frames)).toBe(fit);
  });

  it('are not the face buttons when a face has no frame in view', () => {
    const faces = [face(0, 0, 100, 100), face(0, 900, 100, 100)];
    // One face without a frame is enough for false, however large the other frame is.
    expect(framesFitFingers(faces, [{ index: 0, left: 0, top: 0, width: 100, height: 100 }, undefined])).toBe(
      false,
    );
  });
});

describe('a face thumbnail', () => {
  it('shows the picture scaled so the face and some of its surroundings fill it, the face in the middle', () => {
    // A 100 px face at 56 / 140: the picture at 0.4, the face's middle (250, 150) at (100, 60) less 28.
    expect(
      thumbnailBackground({ left: 200, top: 100, width: 100, height: 100 }, { width: 1000, height: 500 }),
    ).toEqual({ size: '400px 200px', position: '-72px -32px' });
  });
});
