// @vitest-environment happy-dom
// The index also loads the browser implementations; the picker's crop library needs a DOM to load.
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../../app/platform/index.ts';

describe('memory platform', () => {
  // The handler's body comes back only through the file store, and the upload's bytes come only
  // from the seed. Both checks therefore fail if the HTTP fake is wired to a different store than
  // platform.files.
  it('lets the HTTP fake upload from and download into the same file store', async () => {
    const platform = createMemoryPlatform({
      files: { seed: { 'wgt-private-tmp/vemface3.jpg': 'face' } },
      http: (request) => ({ status: 200, body: request.kind === 'download' ? 'crop' : 'ok' }),
    });
    await platform.http.request({
      method: 'POST',
      url: 'https://up.example/',
      files: [{ field: 'file', path: 'wgt-private-tmp/vemface3.jpg' }],
    });
    await platform.http.download('https://face.example/crop', 'wgt-private-tmp/pick1.jpg');
    // Entry 0 is the upload because it was sent first; its part holds the seeded text.
    expect(new TextDecoder().decode(platform.http.requests[0]?.parts[0]?.data)).toBe('face');
    expect(new TextDecoder().decode(await platform.files.readBytes('wgt-private-tmp/pick1.jpg'))).toBe(
      'crop',
    );
  });
});
