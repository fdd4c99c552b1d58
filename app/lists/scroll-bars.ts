/**
 * Visible scroll bars: their plug-in is fetched only once a list that shows bars is made, as a chunk of its
 * own; the main screen's lists show none, so it stays out of the start-up download.
 */
import BScroll from '@better-scroll/core';
import type { ScrollerState } from './scroll-state.ts';

type BarPlugin = typeof import('@better-scroll/scroll-bar').default;

let barPlugin: BarPlugin | undefined;
let barLoading: Promise<BarPlugin> | undefined;

/**
 * Fetches the scroll-bar plug-in once and installs it for every scroller made from then on; a failed
 * fetch is tried again on the next call.
 */
export function loadScrollBars(): Promise<BarPlugin> {
  barLoading ??= import('@better-scroll/scroll-bar').then(
    ({ default: plugin }) => {
      BScroll.use(plugin);
      barPlugin = plugin;
      return plugin;
    },
    (error: unknown) => {
      barLoading = undefined;
      throw error;
    },
  );
  return barLoading;
}

/**
 * A list that shows bars, made before the plug-in arrived, gets them as soon as it is there; `styled`
 * then gives them the list's looks.
 */
export function addBarsWhenLoaded(
  state: ScrollerState,
  styled: () => void,
  log: (message: string, error?: unknown) => void,
): void {
  if (barPlugin) return;
  loadScrollBars().then(
    (plugin) => {
      const plugins = state.bs.plugins as Record<string, unknown>;
      if (state.destroyed || plugins.scrollbar) return;
      plugins.scrollbar = new plugin(state.bs);
      // The bars measure the list on a refresh; the scroller's own first one ran without them.
      state.bs.refresh();
      styled();
    },
    (error: unknown) => log('scroll bars not loaded', error),
  );
}
