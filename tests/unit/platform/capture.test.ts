// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_ERROR } from '../../../app/platform/capture/definitions.ts';
import { createWebCapture } from '../../../app/platform/capture/web.ts';
import { MemoryFiles } from '../../../app/platform/files/memory.ts';

/**
 * Holds the node and options of the domToBlob calls, plus a switch that makes the next draw fail.
 * It is hoisted because the mock below is set up before the imports run.
 */
const drawn = vi.hoisted(() => ({
  calls: [] as { node: Node; options: Record<string, unknown> }[],
  fail: false,
}));

vi.mock('modern-screenshot', () => ({
  domToBlob: async (node: Node, options: Record<string, unknown>) => {
    // The call is recorded before the failure check, so a draw that throws is listed too.
    drawn.calls.push({ node, options });
    if (drawn.fail) throw new Error('tainted canvas');
    return new Blob([new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9])], { type: 'image/jpeg' });
  },
}));

const PICTURE = 'removable/vem/vemface3.jpg';

// Without this reset, calls[0] could be a draw from an earlier test and the failure switch would
// stay on.
beforeEach(() => {
  drawn.calls.length = 0;
  drawn.fail = false;
});

describe('the web capture', () => {
  it('draws the page at the window size as a JPEG into the file store', async () => {
    const files = new MemoryFiles({ seed: { 'removable/vem/.nomedia': '' } });
    await createWebCapture({ files, doc: document, win: window }).capture(PICTURE);
    expect(drawn.calls[0]?.node).toBe(document.body);
    // toMatchObject tolerates further options; type and size are what this test fixes.
    expect(drawn.calls[0]?.options).toMatchObject({
      type: 'image/jpeg',
      width: window.innerWidth,
      height: window.innerHeight,
    });
    expect(await files.readBytes(PICTURE)).toEqual(new Uint8Array([0xff, 0xd8, 1, 2, 0xff, 0xd9]));
  });

  it('turns a drawing failure into an error record and writes nothing', async () => {
    drawn.fail = true;
    const files = new MemoryFiles({ seed: { 'removable/vem/.nomedia': '' } });
    // The thrown Error has to arrive as a plain record with a code, keeping its message.
    await expect(createWebCapture({ files, doc: document, win: window }).capture(PICTURE)).rejects.toEqual({
      code: CAPTURE_ERROR.failed,
      message: 'tainted canvas',
    });
    expect(await files.stat(PICTURE)).toBeNull();
  });

  it('passes a file-store failure on as it is', async () => {
    // With no seed the target folder holds nothing, and the drawing itself succeeds, so the
    // rejection comes from storing the picture.
    const files = new MemoryFiles();
    await expect(
      createWebCapture({ files, doc: document, win: window }).capture(PICTURE),
    ).rejects.toHaveProperty('code');
  });
});
