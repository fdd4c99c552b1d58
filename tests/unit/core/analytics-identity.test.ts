// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleAnalyticsIdentity } from '../../../app/core/analytics-identity.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('analytics identity', () => {
  const facts = { os: '14', model: 'Pixel 7', lang: 'ko', appVersion: '3.0.1' };
  it.each([
    ['android with an IMEI', 'android', () => Promise.resolve('35-IMEI'), '35-IMEI'],
    ['android without an IMEI', 'android', () => Promise.reject(new Error('no')), '1700000000000'],
    ['ios', 'ios', () => Promise.resolve('unused'), '1700000000000'],
  ] as const)(
    '%s: stores the identity and records the first visit once',
    async (_n, platform, imei, expected) => {
      // Both runs share this map, which is how the second one can tell that the first visit is
      // already recorded.
      const prefs = new Map<string, unknown>();
      const queue: unknown[][] = [];
      const deps = {
        platform,
        queue,
        // A preference that was not stored reads as an empty string, not undefined.
        getPreference: (k: string) => prefs.get(k) ?? '',
        setPreference: (k: string, v: unknown) => prefs.set(k, v),
        deviceImei: imei,
        // The fixed clock makes the fallback predictable: without an IMEI the identity is this
        // time as text, '1700000000000'.
        now: () => 1_700_000_000_000,
        facts,
      };
      await settleAnalyticsIdentity(deps);
      expect(prefs.get('imei')).toBe(expected);
      expect(queue).toEqual([
        ['identify', expected],
        [
          'record',
          'First visited',
          { OS: platform, 'OS Version': '14', 'App Version': '3.0.1', Language: 'ko', Model: 'Pixel 7' },
        ],
      ]);
      // Empties the array in place, because deps holds this same array; a new one would not
      // receive the second run's entries.
      queue.length = 0;
      await settleAnalyticsIdentity(deps);
      expect(queue).toEqual([['identify', expected]]);
    },
  );
});
