// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_ERROR } from '../../../app/platform/capture/definitions.ts';
import { captureScale, createWebCapture } from '../../../app/platform/capture/web.ts';
import { MemoryFiles } from '../../../app/platform/files/memory.ts';

/**
 * One record per createContext call. drawImageCount and destroyed sit outside options because the
 * tests read them after the capture, to see how often pictures would be redrawn and whether the
 * context was released.
 */
interface FakeContext {
  node: Node;
  options: Record<string, unknown> & {
    filter?: (node: Node) => boolean;
    onCreateForeignObjectSvg?: (svg: unknown) => void;
  };
  drawImageCount: number;
  destroyed: boolean;
}

/** Stands in for the screenshot library: embedding counts one redraw per picture, as it does under Safari. */
const drawn = vi.hoisted(() => ({
  contexts: [] as FakeContext[],
  picturesEmbedded: 0,
  redrawsAtDraw: [] as number[],
  fail: false,
}));

// Vitest moves this call above the imports, so web.ts receives these functions in place of the
// real library. The shared state comes from vi.hoisted so that it exists by then.
vi.mock('modern-screenshot', () => ({
  createContext: async (node: Node, options: FakeContext['options']) => {
    const context: FakeContext = { node, options, drawImageCount: 0, destroyed: false };
    drawn.contexts.push(context);
    return context;
  },
  destroyContext: (context: FakeContext) => {
    context.destroyed = true;
  },
  domToBlob: async (context: FakeContext) => {
    // The order matters: embedding raises the count, then the hook gets its chance to change it,
    // and the value after the hook is recorded as the redraws of this draw. With 40 pictures the
    // count reaches 40 and the hook has to bring it down to 3.
    context.drawImageCount += drawn.picturesEmbedded;
    context.options.onCreateForeignObjectSvg?.({});
    drawn.redrawsAtDraw.push(context.drawImageCount);
    // Failing after the context was created lets a test check that it is still released.
    if (drawn.fail) throw new Error('tainted canvas');
    return new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9])], { type: 'image/jpeg' });
  },
}));

const PICTURE = 'removable/vem/vemface3.jpg';

// The state is shared by all tests here, and they read contexts[0], so a context left from an
// earlier test would be checked instead of the new one.
beforeEach(() => {
  drawn.contexts.length = 0;
  drawn.redrawsAtDraw.length = 0;
  drawn.picturesEmbedded = 0;
  drawn.fail = false;
});

describe('the web capture', () => {
  it('draws the page at the window size as a JPEG into the file store', async () => {
    // The seed puts one file into the target folder. The last test starts from an empty store
    // instead and expects the capture to reject.
    const files = new MemoryFiles({ seed: { 'removable/vem/.nomedia': '' } });
    await createWebCapture({ files, doc: document, win: window }).capture(PICTURE);
    expect(drawn.contexts[0]?.node).toBe(document.body);
    expect(drawn.contexts[0]?.options).toMatchObject({
      type: 'image/jpeg',
      width: window.innerWidth,
      height: window.innerHeight,
    });
    expect(drawn.contexts[0]?.destroyed).toBe(true);
    expect(await files.readBytes(PICTURE)).toEqual(new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]));
  });

  // The rows cover the three rules: a ratio of 2.625 or 3 is used as it is, 1 and NaN become 2,
  // and the cap beats the 2x minimum. For the tablet, 16777216 / 5595136 is about 2.9985, whose
  // root gives a scale of about 1.73.
  it.each([
    // window width and height, device pixel ratio, scale of the picture
    ['an Android phone', 412, 915, 2.625, 2.625],
    ['an iPhone', 390, 844, 3, 3],
    ['a 1x desktop window', 1280, 800, 1, 2],
    ['a browser that reports no ratio', 412, 915, Number.NaN, 2],
    ['a 2x tablet, capped at 4096 x 4096 pixels', 2048, 2732, 2, Math.sqrt((4096 * 4096) / (2048 * 2732))],
  ])(
    'draws on %s at the screen pixel ratio, at least 2x and within the cap',
    async (_, width, height, ratio, scale) => {
      expect(captureScale(width, height, ratio)).toBeCloseTo(scale, 6);
      // A plain object with three properties is enough here; a capture that read anything else
      // from the window would get undefined.
      const win = { innerWidth: width, innerHeight: height, devicePixelRatio: ratio } as Window;
      const files = new MemoryFiles({ seed: { 'removable/vem/.nomedia': '' } });
      await createWebCapture({ files, doc: document, win }).capture(PICTURE);
      expect(drawn.contexts[0]?.options.scale).toBeCloseTo(scale, 6);
      // This equals width * height * scale squared, the pixel area. For 1280 x 800 at 2x it is
      // 2560 * 1600 = 4096000. The extra 1 below allows for rounding in the capped row, which
      // lands right on the limit.
      const pixels = (width * scale) ** 2 * (height / width);
      expect(pixels).toBeLessThanOrEqual(4096 * 4096 + 1);
    },
  );

  // Three is an upper limit, not a fixed number: 40 pictures drop to 3, while 2 and 0 stay as they
  // are.
  it.each([
    [40, 3],
    [2, 2],
    [0, 0],
  ])('with %i pictures embedded redraws %i times', async (pictures, redraws) => {
    drawn.picturesEmbedded = pictures;
    const files = new MemoryFiles({ seed: { 'removable/vem/.nomedia': '' } });
    await createWebCapture({ files, doc: document, win: window }).capture(PICTURE);
    expect(drawn.redrawsAtDraw).toEqual([redraws]);
  });

  // A gradient definition is never painted by itself, yet shapes refer to it, so a filter that
  // dropped it as not shown would spoil the drawing.
  it('leaves out elements that are not shown but keeps the parts of an SVG', async () => {
    document.body.innerHTML =
      '<div id="shown">a</div><div id="gone" style="display:none">b</div>' +
      '<svg><defs><linearGradient id="g"></linearGradient></defs></svg>';
    const files = new MemoryFiles({ seed: { 'removable/vem/.nomedia': '' } });
    await createWebCapture({ files, doc: document, win: window }).capture(PICTURE);
    const filter = drawn.contexts[0]?.options.filter;
    if (!filter) throw new Error('no filter given');
    const kept = (selector: string) => filter(document.querySelector(selector) as Node);
    expect([kept('#shown'), kept('#gone'), kept('linearGradient')]).toEqual([true, false, true]);
    // A text node is no element and has no computed style, so the filter has to accept it without
    // a style check.
    expect(filter(document.createTextNode('text'))).toBe(true);
  });

  it('turns a drawing failure into an error record and writes nothing', async () => {
    drawn.fail = true;
    const files = new MemoryFiles({ seed: { 'removable/vem/.nomedia': '' } });
    await expect(createWebCapture({ files, doc: document, win: window }).capture(PICTURE)).rejects.toEqual({
      code: CAPTURE_ERROR.failed,
      message: 'tainted canvas',
    });
    // Neither a partial nor an empty file may remain after a failure, and the context is released
    // on this path as well.
    expect(await files.stat(PICTURE)).toBeNull();
    expect(drawn.contexts[0]?.destroyed).toBe(true);
  });

  it('passes a file-store failure on as it is', async () => {
    const files = new MemoryFiles();
    await expect(
      createWebCapture({ files, doc: document, win: window }).capture(PICTURE),
    ).rejects.toHaveProperty('code');
  });
});
