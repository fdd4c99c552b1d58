/**
 * The mouse wheel: its plug-in is fetched only where a mouse or trackpad is there, and only once, as a
 * chunk of its own kept out of the start-up download.
 */
import BScroll from '@better-scroll/core';
import type { ScrollerState } from './scroll-state.ts';

type WheelPlugin = typeof import('@better-scroll/mouse-wheel').default;

let wheelPlugin: WheelPlugin | undefined;
let wheelLoading: Promise<WheelPlugin> | undefined;

/** Whether a mouse or trackpad is there: the wheel plug-in serves nothing else. */
export function hasFinePointer(win: Window): boolean {
  return win.matchMedia?.('(any-pointer: fine)').matches ?? false;
}

/**
 * Fetches the mouse-wheel plug-in once and installs it for every scroller made from then on; a failed
 * fetch is tried again on the next call.
 */
export function loadMouseWheel(): Promise<WheelPlugin> {
  wheelLoading ??= import('@better-scroll/mouse-wheel').then(
    ({ default: plugin }) => {
      BScroll.use(plugin);
      wheelPlugin = plugin;
      return plugin;
    },
    (error: unknown) => {
      wheelLoading = undefined;
      throw error;
    },
  );
  return wheelLoading;
}

/** A list that wants the wheel, made before the plug-in arrived, gets it as soon as it is there. */
export function addWheelWhenLoaded(
  state: ScrollerState,
  log: (message: string, error?: unknown) => void,
): void {
  if (wheelPlugin) return;
  loadMouseWheel().then(
    (plugin) => {
      const plugins = state.bs.plugins as Record<string, unknown>;
      if (!state.destroyed && !plugins.mouseWheel) plugins.mouseWheel = new plugin(state.bs);
    },
    (error: unknown) => log('mouse wheel not loaded', error),
  );
}
