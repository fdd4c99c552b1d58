// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../app/platform/files/memory.ts';
import { MEDIA_SHARE_ERROR } from '../../../app/platform/media-share/definitions.ts';
import { createWebMediaShare } from '../../../app/platform/media-share/web.ts';

/**
 * The last part of this path is the name the receiver is expected to see.
 */
const PICTURE = 'wgt-private-tmp/vemface3.jpg';

/**
 * nav holds just the browser abilities a test wants, so an empty object stands for a browser
 * without sharing. The click spy sits on the shared prototype, so after a second call clicks go to
 * the newest list.
 */
function setUp(nav: Partial<Navigator>) {
  const files = new MemoryFiles({ seed: { [PICTURE]: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]) } });
  const clicked: { href: string; download: string }[] = [];
  // A plain function is needed here because an arrow function would not get the clicked link as
  // its this. Replacing click also keeps the environment from following the link.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download });
  });
  const share = createWebMediaShare({ files, doc: document, nav: nav as Navigator });
  return { share, clicked };
}

describe('the web media share', () => {
  it('hands the picture as a JPEG file to the share sheet where files can be shared', async () => {
    const sent: ShareData[] = [];
    const { share, clicked } = setUp({
      canShare: () => true,
      share: async (data?: ShareData) => {
        if (data) sent.push(data);
      },
    });
    await share.share({ filepath: PICTURE, target: '' });
    const file = sent[0]?.files?.[0];
    expect(file?.name).toBe('vemface3.jpg');
    expect(file?.type).toBe('image/jpeg');
    // The bytes are compared too, since a file with the right name and type could still be empty.
    expect(new Uint8Array(await (file as File).arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    );
    // Sharing and downloading exclude each other: no link was clicked.
    expect(clicked).toEqual([]);
  });

  // The second case has a share function, but canShare refuses. The presence of share alone must
  // therefore not decide.
  it.each([
    ['no Web Share API', {}],
    ['no file sharing', { canShare: () => false, share: async () => undefined }],
  ])('downloads the picture where there is %s', async (_case, nav) => {
    const { share, clicked } = setUp(nav);
    await share.share({ filepath: PICTURE, target: '' });
    // The address of a blob differs on each run, so the test checks its scheme and the name of the
    // download.
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: 'vemface3.jpg' }]);
  });

  it('treats a closed share sheet as the user’s choice, and other refusals as failures', async () => {
    // Browsers reject share with AbortError when the user closes the sheet, so that rejection
    // becomes a normal end. NotAllowedError goes to the caller as an error record with the failed
    // code.
    const abort = setUp({
      canShare: () => true,
      share: () => Promise.reject(new DOMException('x', 'AbortError')),
    });
    await expect(abort.share.share({ filepath: PICTURE, target: '' })).resolves.toBeUndefined();
    const refused = setUp({
      canShare: () => true,
      share: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
    });
    await expect(refused.share.share({ filepath: PICTURE, target: '' })).rejects.toMatchObject({
      code: MEDIA_SHARE_ERROR.failed,
    });
  });

  it('fails with an error record when the picture is missing, for sharing and for the album', async () => {
    // The store has no such file, so both ways fail on reading it. The test asks only for a code,
    // whatever its value.
    const { share } = setUp({});
    await expect(share.share({ filepath: 'wgt-private-tmp/none.jpg', target: '' })).rejects.toHaveProperty(
      'code',
    );
    await expect(share.addToAlbum('wgt-private-tmp/none.jpg')).rejects.toHaveProperty('code');
  });

  it('saves to the album as a download of the picture', async () => {
    // This browser could share files, yet the album goes through a download link all the same.
    const { share, clicked } = setUp({ canShare: () => true, share: async () => undefined });
    await share.addToAlbum(PICTURE);
    expect(clicked).toEqual([{ href: expect.stringMatching(/^blob:/), download: 'vemface3.jpg' }]);
  });
});
