// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBackKey } from '../../../app/core/page-back-key.ts';
import { MemoryLifecycle } from '../../../app/platform/lifecycle/memory.ts';
import { advance, setUpNavigator } from './page-fixture.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts on pageMain with the key installed on an in-memory lifecycle, where `emit('back')` plays
 * the hardware key. `steps` keeps the order of stopping the tracker and finishing; `touched`
 * records what reaches the button dispatcher.
 */
async function appOnAndroid() {
  const fixture = setUpNavigator({
    platform: 'android',
    filled: ['pageFind', 'pageSelectFace', 'pageFinding'],
    containers: [],
  });
  fixture.nav
    .add({ id: 'pageMain', type: 'main' })
    .add({ id: 'pageFind' })
    .add({ id: 'pageSelectFace' })
    .add({ id: 'pageFinding', type: 'none' });
  const lifecycle = new MemoryLifecycle();
  const steps: string[] = [];
  const touched: string[] = [];
  const key = createBackKey({
    navigator: fixture.nav,
    button: () => ({ onButtonTouched: (name, screen) => touched.push(`${name} on ${screen}`) }),
    stopTracker: () => steps.push('stop tracker'),
    lifecycle: {
      addListener: (event, handler) => lifecycle.addListener(event, handler),
      finish: () => {
        steps.push('finish');
        lifecycle.finish();
      },
    },
  });
  key.install();
  const showPage = async (id: string) => {
    fixture.page(id).show();
    // Waits until the page has come in, so that the key meets a page at rest.
    await advance(400);
  };
  return { ...fixture, lifecycle, steps, touched, key, showPage };
}

describe('Android back key', () => {
  it('closes the open menu first, and nothing else', async () => {
    const { nav, lifecycle, showPage } = await appOnAndroid();
    await showPage('pageFind');
    nav.toggleMenu();
    lifecycle.emit('back');
    expect(nav.isToggleMenu).toBe(false);
    // pageFind is still on the history, so the press spent on the menu was not also a step back.
    expect(nav.history).toEqual(['pageMain', 'pageFind']);
  });

  it('on the face selection sends its back button to the dispatcher instead of going back', async () => {
    const { nav, lifecycle, touched, showPage } = await appOnAndroid();
    await showPage('pageSelectFace');
    lifecycle.emit('back');
    expect(touched).toEqual(['btnSelectBack on pageSelectFace']);
    // There was a page to go back to, so the unchanged history shows that the press was handed
    // over and not also carried out.
    expect(nav.history).toEqual(['pageMain', 'pageSelectFace']);
  });

  it('is ignored while recognition runs', async () => {
    const { nav, lifecycle, steps, showPage } = await appOnAndroid();
    await showPage('pageFinding');
    lifecycle.emit('back');
    // Gives a delayed step back or exit the time to show up before the checks.
    await advance(1000);
    expect(nav.history).toEqual(['pageMain', 'pageFinding']);
    expect(steps).toEqual([]);
  });

  it('goes back a page while there is one', async () => {
    const { nav, lifecycle, steps, showPage } = await appOnAndroid();
    await showPage('pageFind');
    lifecycle.emit('back');
    expect(nav.history).toEqual(['pageMain']);
    expect(steps).toEqual([]);
  });

  it('on the main page stops the tracker and ends the app', async () => {
    const { lifecycle, steps } = await appOnAndroid();
    lifecycle.emit('back');
    expect(steps).toEqual(['stop tracker', 'finish']);
    expect(lifecycle.isFinished).toBe(true);
  });

  it('ends the app even when the tracker cannot be stopped, and swallows other errors', () => {
    const finished: string[] = [];
    // A hand-made navigator, because here `back` has to throw and the history has to change
    // between two presses.
    const navigator = {
      isToggleMenu: false,
      history: ['pageMain'],
      currentPage: () => 'pageMain',
      toggleMenu: () => {},
      back: () => {
        throw new Error('broken');
      },
    };
    const key = createBackKey({
      navigator,
      button: () => undefined,
      stopTracker: () => {
        throw new Error('no tracker');
      },
      lifecycle: { addListener: () => ({ remove() {} }), finish: () => finished.push('finish') },
    });
    // One history entry leads to the exit path. The error from stopTracker must not keep `finish`
    // from being reached, or the user could not leave the app.
    key.press();
    expect(finished).toEqual(['finish']);
    // With two entries the next press goes to `back`, whose error must not escape from the key
    // handler.
    navigator.history = ['pageMain', 'pageFind'];
    expect(() => key.press()).not.toThrow();
  });

  it('is installed once however often it is asked', async () => {
    const { key, lifecycle } = await appOnAndroid();
    // appOnAndroid has already installed the key. A second listener would handle every press twice
    // and could go back two pages at once.
    key.install();
    expect(lifecycle.listenerCount('back')).toBe(1);
  });
});
