import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../../backend/server.ts';
import { launchPhone, platforms, startAppBackend } from './harness.ts';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startAppBackend();
});
afterAll(() => backend.close());

describe.each(platforms)('start page on %s', (platform) => {
  it('loads the built app from the backend', async () => {
    const phone = await launchPhone(platform);
    try {
      await phone.page.goto(`${backend.url}/`);
      await expect.poll(() => phone.page.evaluate(() => document.body.dataset.ready)).toBe('true');
    } finally {
      await phone.close();
    }
  });
});
