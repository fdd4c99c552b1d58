// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { hostPhoneFrame, needsPhoneFrame, phoneFrameSize } from '../../../app/assembly/phone-frame.ts';

/**
 * Builds just the window members these tests need. An omitted height becomes 800, and `framed`
 * decides whether `top` and `self` are the same object.
 */
function windowLike(options: { width: number; height?: number; mouse: boolean; framed?: boolean }) {
  const self = {};
  return {
    innerWidth: options.width,
    innerHeight: options.height ?? 800,
    // The query is compared as an exact string, so rewording it in the app makes even the mouse
    // cases report no match.
    matchMedia: (query: string) =>
      ({ matches: query === '(hover: hover) and (pointer: fine)' && options.mouse }) as MediaQueryList,
    location: { href: 'http://127.0.0.1:8080/' } as Location,
    self,
    top: options.framed ? {} : self,
  };
}

describe('the phone frame of a desktop window', () => {
  // Each refusal breaks one condition: 1024 px fails for lack of a mouse, 480 px has the mouse but
  // too little width, and the framed case keeps both yet must not nest a second frame.
  it.each([
    ['a desktop window with a mouse', { width: 1280, mouse: true }, true],
    ['a phone held upright', { width: 390, mouse: false }, false],
    ['a tablet held sideways, touched', { width: 1024, mouse: false }, false],
    ['a narrow desktop window', { width: 480, mouse: true }, false],
    ['the app inside the frame itself', { width: 1280, mouse: true, framed: true }, false],
  ])('%s: framed %s', (_case, options, framed) => {
    expect(needsPhoneFrame(windowLike(options))).toBe(framed);
  });

  // The height follows the window up to a cap of 844: 800 stays 800, while 1000 is cut to 844. The
  // width is 390 in both.
  it.each([
    [800, { width: 390, height: 800 }],
    [1000, { width: 390, height: 844 }],
  ])('in a window %i high is %j', (height, size) => {
    expect(phoneFrameSize({ innerHeight: height })).toEqual(size);
  });

  it('replaces the page with one frame loading the same address', () => {
    // A page outside the test's document, so the frame is made but never loaded.
    const root = document.createElement('html');
    const body = root.appendChild(document.createElement('body'));
    body.innerHTML = '<div id="pageMain" class="page"></div>';
    const page = {
      title: 'Vemla Face',
      documentElement: root,
      body,
      createElement: (tag: string) => document.createElement(tag),
      getElementById: (id: string) => root.querySelector(`#${id}`),
    } as unknown as Document;
    // A height of 700 lies below the cap, so the frame is expected to take it unchanged.
    hostPhoneFrame(page, windowLike({ width: 1280, height: 700, mouse: true }));
    const frames = page.body.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    expect(page.getElementById('pageMain')).toBeNull();
    expect(page.documentElement.classList.contains('phone-frame-host')).toBe(true);
    expect([frames[0]?.src, frames[0]?.width, frames[0]?.height]).toEqual([
      'http://127.0.0.1:8080/',
      '390',
      '700',
    ]);
    expect(frames[0]?.allow).toContain('camera');
  });
});
