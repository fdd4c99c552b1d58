/*
 * Opens the served app once per platform and waits until the page marks its body as ready.
 */
import { describe, expect, it } from 'vitest';
import { launchPhone, platforms, useAppBackend } from './harness.ts';

const backend = useAppBackend();

describe.each(platforms)('start page on %s', (platform) => {
  it('loads the built app from the backend', async () => {
    const phone = await launchPhone(platform);
    try {
      await phone.page.goto(`${backend.url}/`);
      // Dataset values are strings, hence the text 'true'.
      await expect.poll(() => phone.page.evaluate(() => document.body.dataset.ready)).toBe('true');
    } finally {
      await phone.close();
    }
  });
});
