// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AnimationType, PageType } from '../../../app/core/page.ts';
import {
  advance,
  below,
  placementOf,
  right,
  SCREEN,
  setUpNavigator,
  untouched,
  visible,
} from './page-fixture.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('placement per page type with style transitions', () => {
  // The placement at three moments: after add(), after the show and after the hide. The fields are
  // partial because a row names just the styles that matter for it.
  type Row = {
    type: PageType;
    mode: AnimationType;
    waiting: Partial<ReturnType<typeof placementOf>>;
    shown: Partial<ReturnType<typeof placementOf>>;
    left: Partial<ReturnType<typeof placementOf>>;
  };
  // In slide mode a page waits one window width to the right (320px) or one height below (480px).
  // In fade mode it waits in place, transparent and at a tenth of its size. A page of type none
  // stays where it is in both modes, and a main page keeps its empty style until it is shown.
  const rows: Row[] = [
    {
      type: 'horizontal',
      mode: 'slide',
      waiting: { left: right, top: '', opacity: '1', transform: 'scale(1)' },
      shown: { left: '0px' },
      left: { left: right },
    },
    {
      type: 'vertical',
      mode: 'slide',
      waiting: { left: '', top: below, opacity: '1', transform: 'scale(1)' },
      shown: { top: '0px' },
      left: { top: below },
    },
    {
      type: 'none',
      mode: 'slide',
      waiting: { left: '0px', top: '0px', opacity: '1', transform: 'scale(1)' },
      shown: { left: '0px', top: '0px' },
      left: { left: '0px', top: '0px' },
    },
    { type: 'main', mode: 'slide', waiting: untouched, shown: { left: '0px' }, left: { left: '0px' } },
    {
      type: 'horizontal',
      mode: 'fade',
      waiting: { left: '', opacity: '0', transform: 'scale(0.1)' },
      shown: { opacity: '1', transform: 'scale(1)' },
      left: { opacity: '0', transform: 'scale(0.1)' },
    },
    {
      type: 'vertical',
      mode: 'fade',
      waiting: { top: '', opacity: '0', transform: 'scale(0.1)' },
      shown: { opacity: '1', transform: 'scale(1)' },
      left: { opacity: '0', transform: 'scale(0.1)' },
    },
    {
      type: 'none',
      mode: 'fade',
      waiting: untouched,
      shown: { opacity: '1', transform: 'scale(1)' },
      left: { opacity: '1', transform: 'scale(1)' },
    },
    {
      type: 'main',
      mode: 'fade',
      waiting: untouched,
      shown: { opacity: '1', transform: 'scale(1)' },
      left: { opacity: '0', transform: 'scale(0.1)' },
    },
  ];

  it.each(rows)('$type page in $mode mode waits, comes in and leaves where it should', async (row) => {
    const { nav, page } = setUpNavigator({
      filled: ['pageOther'],
      containers: [],
      init: { animationType: row.mode },
    });
    nav.add({ id: 'pageOther', type: row.type });
    const other = page('pageOther');
    expect(placementOf(other)).toMatchObject(row.waiting);
    other.show();
    // 400 ms is a whole show without preparation, and the 300 ms further down a whole hide, so the
    // styles are read at rest.
    await advance(400);
    expect(placementOf(other)).toMatchObject(row.shown);
    other.hide();
    await advance(300);
    expect(placementOf(other)).toMatchObject(row.left);
    // Holds for each row, so a page of type none, whose placement does not change when it leaves,
    // goes out of sight through its visibility alone.
    expect(visible(other)).toBe(false);
  });
});

describe('scripted animation where style transitions are off', () => {
  // 481 is the first outer width at which an Android window loses style transitions; the table
  // below pins both sides of that limit. innerWidth stays 320 in both rows, so the outer width
  // decides.
  const wideAndroid = { platform: 'android' as const, outerWidth: 481 };

  it.each([
    { outerWidth: 480, useTransition: true },
    { outerWidth: 481, useTransition: false },
  ])(
    'an Android window $outerWidth pixels wide uses transitions: $useTransition',
    ({ outerWidth, useTransition }) => {
      const { nav } = setUpNavigator({ platform: 'android', outerWidth });
      expect(nav.useTransition).toBe(useTransition);
    },
  );

  it('a fade animates the opacity over 300 ms and leaves the scale alone', async () => {
    const { nav, page } = setUpNavigator({ ...wideAndroid, filled: ['pageOther'], containers: [] });
    nav.add({ id: 'pageOther' });
    const other = page('pageOther');
    // Inline none keeps the style sheet's transitions from acting on top of the scripted steps.
    // The page waits at opacity 0 with no transform, unlike the fade with style transitions, which
    // also scales.
    expect(other.style.transitionProperty).toBe('none');
    expect(placementOf(other)).toEqual({ ...untouched, opacity: '0' });
    other.show();
    // Skips the 100 ms before the move starts, so the six samples fall at 50 to 300 ms of the
    // fade: five on the way and the last at the end.
    await advance(100);
    const opacities: number[] = [];
    for (let t = 0; t < 300; t += 50) {
      await advance(50);
      opacities.push(Number(other.style.opacity));
    }
    expect(opacities.at(-1)).toBe(1);
    const during = opacities.slice(0, -1);
    expect(during.every((value) => value > 0 && value < 1)).toBe(true);
    // Sorting a copy and comparing shows that the opacity never goes down from one sample to the
    // next.
    expect([...during].sort((a, b) => a - b)).toEqual(during);
    expect(other.style.transform).toBe('');
  });

  it('a slide moves the page step by step and a "none" page fades out when it leaves', async () => {
    const { nav, page } = setUpNavigator({
      ...wideAndroid,
      filled: ['pageOther', 'pageShare'],
      containers: [],
      init: { animationType: 'slide' },
    });
    nav.add({ id: 'pageOther' }).add({ id: 'pageShare', type: 'none' });
    const other = page('pageOther');
    other.show();
    // 100 ms of waiting plus 150 of moving is half of the 300 ms slide, so left must lie strictly
    // between 320 and 0. With style transitions it would already read 0px.
    await advance(250);
    const midway = Number.parseFloat(other.style.left);
    expect(midway).toBeGreaterThan(0);
    expect(midway).toBeLessThan(SCREEN.width);
    await advance(150);
    expect(other.style.left).toBe('0px');

    nav.setAnimationType('fade');
    const share = page('pageShare');
    share.show();
    await advance(400);
    share.hide();
    await advance(300);
    // This differs from the table above, where a page of type none leaves a fade at opacity 1: the
    // scripted fade takes it down to 0.
    expect(share.style.opacity).toBe('0');
  });

  it('switching transitions on hands the moves back to the style sheet', () => {
    const { nav, page } = setUpNavigator({ ...wideAndroid, filled: ['pageOther'], containers: [] });
    nav.add({ id: 'pageOther' });
    // Assigning the property also reaches pages already registered and clears their inline none.
    nav.useTransition = true;
    expect(page('pageOther').style.transitionProperty).toBe('');
  });
});
