/**
 * The app is laid out for a phone's screen. A desktop browser (a mouse and a wide window) shows it in a
 * phone-sized frame in the middle of the window, so every screen keeps a phone's width and height and
 * with them the geometry its layout is computed from.
 */

/** The screen of a common phone, in CSS pixels. */
export const PHONE_WIDTH = 390;
export const PHONE_HEIGHT = 844;
/** Narrower windows are phones or tablets held upright: the app takes them as they are. */
const WIDEST_PHONE = 600;

type FrameWindow = Pick<Window, 'innerWidth' | 'innerHeight' | 'matchMedia' | 'location'> & {
  readonly top: unknown;
  readonly self: unknown;
};

/** True in a top-level desktop window: a fine pointer that hovers, and wider than any phone. */
export function needsPhoneFrame(win: FrameWindow): boolean {
  if (win.top !== win.self) return false;
  const mouse = win.matchMedia('(hover: hover) and (pointer: fine)').matches;
  return mouse && win.innerWidth > WIDEST_PHONE;
}

/** The frame's size: a phone's, made shorter where the window is. */
export function phoneFrameSize(win: Pick<Window, 'innerHeight'>): { width: number; height: number } {
  return { width: PHONE_WIDTH, height: Math.min(PHONE_HEIGHT, Math.floor(win.innerHeight)) };
}

/** Replaces the page with a frame that runs the app at a phone's size. */
export function hostPhoneFrame(doc: Document, win: FrameWindow): void {
  const { width, height } = phoneFrameSize(win);
  const frame = doc.createElement('iframe');
  frame.className = 'phone-frame';
  frame.title = doc.title;
  frame.src = win.location.href;
  frame.width = String(width);
  frame.height = String(height);
  frame.allow = 'camera; web-share; clipboard-write';
  doc.documentElement.classList.add('phone-frame-host');
  doc.body.replaceChildren(frame);
}
