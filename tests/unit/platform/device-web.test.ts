/*
 * Checks how the web device status answers property queries from a user agent string, the settings
 * and a key-value storage. The device helper builds a status from these three, and the tests then
 * ask for one aspect and property at a time. Values that cannot be found must reject with the code
 * "unavailable" instead of resolving to a blank. The device id is the one value that outlives a
 * status object, because it is kept in the storage passed in.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebDevice, DEVICE_ID_KEY } from '../../../app/platform/device/web.ts';
import { MemoryStorage } from '../../../app/platform/storage/memory.ts';

const userAgents = {
  pixel:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36',
  webView:
    'Mozilla/5.0 (Linux; Android 10; K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120 Mobile',
  oldAndroid:
    'Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebkit/534.30 (KHTML, like Gecko) Version/4.0',
  firefox: 'Mozilla/5.0 (Android 13; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  ipad: 'Mozilla/5.0 (iPad; CPU OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
  ipod: 'Mozilla/5.0 (iPod touch; CPU iPhone OS 12_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko)',
};

/**
 * The defaults are evaluated per call, so a device made without a storage argument gets a fresh
 * one and shares no id with others.
 */
function device(
  userAgent: string,
  settings = { deviceModel: '', operatorName: '' },
  storage = new MemoryStorage(),
) {
  return createWebDevice({ userAgent, settings, storage });
}

describe('web device status', () => {
  // Underscores in iOS versions become dots, so 17_2_1 reads as 17.2.1. In the old Android string
  // a locale stands between version and model, and the model ends before "Build/". The iPod string
  // also contains "iPhone OS", so finding the word iPhone is not enough to name the model.
  it.each([
    ['pixel', 'android', '14', 'Pixel 7'],
    ['webView', 'android', '10', 'K'],
    ['oldAndroid', 'android', '4.0.3', 'LG-L160L'],
    ['iphone', 'ios', '16.0', 'iPhone'],
    ['ipad', 'ios', '17.2.1', 'iPad'],
    ['ipod', 'ios', '12.5', 'iPod'],
  ] as const)('reads the %s user agent', async (name, platform, version, model) => {
    const status = device(userAgents[name]);
    expect(status.platform).toBe(platform);
    await expect(status.getPropertyValue({ aspect: 'Device', property: 'version' })).resolves.toBe(version);
    await expect(status.getPropertyValue({ aspect: 'Device', property: 'model' })).resolves.toBe(model);
  });

  // Here "Mobile" and the rv part follow the version, and neither may be taken for a model.
  it('rejects a model it cannot read, so callers fall back', async () => {
    await expect(
      device(userAgents.firefox).getPropertyValue({ aspect: 'Device', property: 'model' }),
    ).rejects.toEqual({
      code: 'unavailable',
      message: 'model unknown',
    });
  });

  // A model from the settings wins over the "iPhone" that the user agent would give.
  it('takes the model and the operator from the settings', async () => {
    const status = device(userAgents.iphone, { deviceModel: 'iPhone14,7', operatorName: 'SKTelecom' });
    await expect(status.getPropertyValue({ aspect: 'Device', property: 'model' })).resolves.toBe(
      'iPhone14,7',
    );
    await expect(
      status.getPropertyValue({ aspect: 'CellularNetwork', property: 'operatorName' }),
    ).resolves.toBe('SKTelecom');
  });

  it('rejects the operator name when no setting gives one', async () => {
    await expect(
      device(userAgents.pixel).getPropertyValue({ aspect: 'CellularNetwork', property: 'operatorName' }),
    ).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('makes a random device id once and keeps it in storage', async () => {
    const storage = new MemoryStorage();
    // A spy without its own implementation calls through, so the id is still really random while
    // the calls are counted.
    const random = vi.spyOn(crypto, 'getRandomValues');
    const imei = { aspect: 'Device', property: 'imei' } as const;
    const first = await device(userAgents.pixel, undefined, storage).getPropertyValue(imei);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(storage.get(DEVICE_ID_KEY)).toBe(first);
    // A second status object over the same storage must return the stored id, which also keeps the
    // count below at one.
    await expect(device(userAgents.pixel, undefined, storage).getPropertyValue(imei)).resolves.toBe(first);
    expect(random).toHaveBeenCalledOnce();
    random.mockRestore();
    // Same user agent but new storage: a different id shows that it is not derived from the user
    // agent.
    expect(await device(userAgents.pixel).getPropertyValue(imei)).not.toBe(first);
  });
});
