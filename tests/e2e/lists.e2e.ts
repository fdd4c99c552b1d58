/*
 * Tests the quick scroll bar with real touch moves on a list built for the purpose, since the test
 * puts its own rows and bar into the app's empty page. The list is scrolled once by an ordinary
 * drag, which brings up the bar, and then by dragging the bar itself. Positions are read from the
 * list's computed transform, because that is where the scrolling takes effect.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { launchPhone, useAppBackend } from './harness.ts';
import { fingerOn, openApp } from './phone-actions.ts';

const backend = useAppBackend();

interface ListWindow {
  xx: {
    page: Record<string, unknown> & { history: string[] };
    scroll: { addScroll(options: Record<string, unknown>): unknown };
  };
}

/** A long list on the in-app page, driven by the quick scroll bar; answers once the list is in view. */
async function longListWithQuickBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as ListWindow;
    const bar = document.createElement('div');
    bar.id = 'quickScrollButton';
    document.body.append(bar);
    // 200 rows of 60 pixels make 12000 pixels, far more than a phone's screen, so there is plenty
    // to scroll.
    const rows = Array.from({ length: 200 }, (_, i) => `<li style="height:60px">row ${i}</li>`).join('');
    const body = document.querySelector('#pageEmpty .page-body') as HTMLElement;
    body.innerHTML = `<div id="wrapperLong" style="position:absolute;inset:0"><ul id="longRows" style="margin:0;padding:0">${rows}</ul></div>`;
    // Scrolling is added from the callback of show, once the page is up and the bar and rows are
    // already in the document.
    (w.xx.page.pageEmpty as { show(callback: () => void): void }).show(() => {
      w.xx.scroll.addScroll({ wrapperId: 'wrapperLong', useQuickScroll: true });
    });
  });
  await expect
    .poll(() =>
      page.evaluate(() => {
        // Scrolling is ready when the wrapper has its scroll class and is no longer marked as
        // pending; a touch before that could go unnoticed.
        const wrapper = document.getElementById('wrapperLong');
        return !!wrapper?.classList.contains('scroll-area') && !wrapper.classList.contains('scroll-pending');
      }),
    )
    .toBe(true);
}

const listPosition = (page: Page) =>
  page.evaluate(() => {
    const rows = document.getElementById('longRows') as HTMLElement;
    const wrapper = document.getElementById('wrapperLong') as HTMLElement;
    return {
      y: Math.round(new DOMMatrix(getComputedStyle(rows).transform).m42),
      end: wrapper.clientHeight - rows.offsetHeight,
    };
  });

describe('quick scroll bar', () => {
  it('shows over the list while it scrolls, and a drag into the bottom 50 pixels jumps to the end', async () => {
    const phone = await launchPhone('android');
    try {
      const { page } = phone;
      await openApp(page, backend.url);
      await longListWithQuickBar(page);
      const finger = await fingerOn(page);
      const { height } = page.viewportSize() ?? { height: 800 };

      await finger.down({ x: 150, y: 600 });
      // Eight steps of 40 pixels take the finger from 600 up to 280, with a pause of about one
      // frame after each so that the moves arrive as a drag.
      for (let step = 1; step <= 8; step++) {
        await finger.move({ x: 150, y: 600 - step * 40 });
        await page.waitForTimeout(16);
      }
      await finger.up();
      // Measured straight after the release, while the bar is still showing. Asking for the
      // element at its centre proves that it lies above the list, not merely that it exists.
      const bar = await page.evaluate(() => {
        const element = document.getElementById('quickScrollButton') as HTMLElement;
        const box = element.getBoundingClientRect();
        const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        return { ...centre, onTop: document.elementFromPoint(centre.x, centre.y) === element };
      });
      expect(bar.onTop).toBe(true);
      expect((await listPosition(page)).y).toBeLessThan(0);

      await finger.down({ x: bar.x, y: bar.y });
      // The last stop is 20 pixels above the bottom edge, well inside the 50-pixel zone: 780 on a
      // screen 800 high, where the zone starts at 750.
      for (const y of [bar.y + 100, height / 2, height - 20]) {
        await finger.move({ x: bar.x, y });
        await page.waitForTimeout(16);
      }
      // Read before the finger lifts, so the jump must come from the drag itself and not from the
      // release.
      const position = await listPosition(page);
      expect(position.y).toBe(position.end);
      await finger.up();
    } finally {
      await phone.close();
    }
  });
});
