// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '../../../app/build-config.ts';
import { createPush, groupName } from '../../../app/core/push.ts';
import type { PlatformName } from '../../../app/platform/device/definitions.ts';
import { MemoryPush, type MemoryPushOptions } from '../../../app/platform/push/memory.ts';

/**
 * Options for one start. Whatever is left out falls back to an empty preference store, Korean,
 * Android and the memory plug-in's own defaults.
 */
interface Start {
  prefs?: Map<string, string>;
  langApp?: string;
  platform?: PlatformName;
  push?: MemoryPushOptions;
}

/** One app start: the push module over the given preferences, language and plug-in. */
function start(options: Start = {}) {
  // The Map is used as passed, not copied, so a second start given the same Map sees what the
  // first one stored.
  const prefs = options.prefs ?? new Map<string, string>();
  const push = new MemoryPush(options.push);
  const alerts: string[] = [];
  const logged: string[] = [];
  const common = {
    // A key that was not stored reads as an empty string, so the module cannot tell a missing
    // language or token from an empty one.
    getPreference: (key: string) => prefs.get(key) ?? '',
    setPreference: (key: string, value: string) => void prefs.set(key, value),
    // Records the text, then runs the callback at once, as if the user had closed the alert
    // straight away.
    alert: (callback: (() => void) | undefined, text: string) => {
      alerts.push(text);
      callback?.();
    },
  };
  const module = createPush({
    platform: options.platform ?? 'android',
    push,
    common,
    nls: { langApp: options.langApp ?? 'ko' },
    log: (message) => void logged.push(message),
  });
  // This only sets the registration going. Nothing reaches the plug-in until the clock has moved
  // on, so a test can still change the returned objects first.
  module.initZPNS();
  return { prefs, push, alerts, logged, common, module };
}

/**
 * The last character, 7, is what enters the group name: on Android in Korean this token gives
 * vem3_a7_ko.
 */
const token = 'c0ffee0000000000000000000000000000000000000000000000000000000007';

// Fake timers must be in place before a start, or initZPNS would set real ones that advancing the
// clock cannot reach.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('push registration at start', () => {
  it('first start in Korean on Android: joins vem3_a7_ko, stores the language, and the token 500 ms later', async () => {
    const { push, prefs } = start({ push: { token } });
    // One millisecond short of the 2000 ms start delay. The next step of 1 ms crosses it, which
    // pins the delay exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(push.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(push.calls).toEqual(['register', 'registerGroup vem3_a7_ko']);
    expect(prefs.get('zpnsLang')).toBe('ko');
    expect(prefs.get('zpnsToken')).toBeUndefined();
    // The clock now stands at 1999 + 1 + 499 = 2499 ms. The language went in with the group join
    // at 2000, while the token follows at 2500.
    await vi.advanceTimersByTimeAsync(499);
    expect(prefs.get('zpnsToken')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(prefs.get('zpnsToken')).toBe(token);
  });

  it('a later start in English joins vem3_a7_en, then leaves vem3_a7_ko', async () => {
    const first = start({ push: { token } });
    await vi.advanceTimersByTimeAsync(2500);
    // The first start has run to its end at 2500 ms, so the shared Map holds both ko and the
    // token. The new plug-in object knows nothing of the earlier join, so the old group is handed
    // to it.
    const { push, prefs } = start({
      prefs: first.prefs,
      langApp: 'en',
      push: { token, groups: ['vem3_a7_ko'] },
    });
    await vi.advanceTimersByTimeAsync(2000);
    // There is no register call because a token is already stored. Joining comes before leaving,
    // so a failure in between cannot leave the device without a group.
    expect(push.calls).toEqual(['registerGroup vem3_a7_en', 'unregisterGroup vem3_a7_ko']);
    expect([...push.groups]).toEqual(['vem3_a7_en']);
    expect(prefs.get('zpnsLang')).toBe('en');
    expect(prefs.get('zpnsToken')).toBe(token);
  });

  it('a start in the registered language does nothing', async () => {
    const { push } = start({
      prefs: new Map([
        ['zpnsLang', 'ko'],
        ['zpnsToken', token],
      ]),
    });
    // Well past both the 2000 ms start delay and the 500 ms token delay, so late work would have
    // shown up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(push.calls).toEqual([]);
  });

  // The name is built from the platform's letter, the token's last character and the language:
  // android with abcf in ko gives a, f and ko, hence vem3_af_ko.
  it.each([
    ['android', 'f', 'ko', 'vem3_af_ko'],
    ['ios', '7', 'en', 'vem3_i7_en'],
  ] as const)('names the group on %s for a token ending in %s in %s: %s', (platform, last, lang, name) => {
    expect(groupName(platform, `abc${last}`, lang)).toBe(name);
  });

  it('a start cut short before the token was stored registers again next time', async () => {
    const first = start({ push: { token } });
    // Stops in the gap between the two writes, at 2499 ms: the language is stored and the token is
    // not.
    await vi.advanceTimersByTimeAsync(2499);
    expect(first.prefs.get('zpnsLang')).toBe('ko');
    // A copy is needed here. The first start's token timer is still pending and fires 1 ms later,
    // and with a shared Map its write would make the second start look registered.
    const next = start({ prefs: new Map(first.prefs) });
    await vi.advanceTimersByTimeAsync(2000);
    // The stored language alone does not count as registered. This start passes no token, so the 0
    // in the group name comes from the memory plug-in's default token.
    expect(next.push.calls).toEqual(['register', 'registerGroup vem3_a0_ko']);
  });

  it('stores nothing when registration never answers', async () => {
    // A null token makes the memory plug-in leave the register request unanswered, so the steps
    // that depend on the token are not reached.
    const { push, prefs } = start({ push: { token: null } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(push.calls).toEqual(['register']);
    expect(prefs.size).toBe(0);
  });

  it('stores nothing for an empty token', async () => {
    const { push, prefs, logged } = start({ push: { token: '' } });
    await vi.advanceTimersByTimeAsync(3000);
    // An empty token has no last character to name a group with, so the sequence ends before
    // registerGroup and neither preference is written.
    expect(push.calls).toEqual(['register']);
    expect(prefs.size).toBe(0);
    expect(logged).toContain('the push service gave an empty token');
  });

  it('stores nothing when the group register fails, and the next start registers again and stores', async () => {
    const prefs = new Map<string, string>();
    const push = new MemoryPush({ token });
    // Set before the clock moves, so register still succeeds and only the group request fails.
    push.failGroupRequests = true;
    const logged: string[] = [];
    const common = {
      getPreference: (key: string) => prefs.get(key) ?? '',
      setPreference: (k: string, v: string) => void prefs.set(k, v),
      alert() {},
    };
    createPush({
      platform: 'android',
      push,
      common,
      nls: { langApp: 'ko' },
      log: (message) => void logged.push(message),
    }).initZPNS();
    await vi.advanceTimersByTimeAsync(5000);
    // Neither value is written after a failed join. A stored token would make the next start skip
    // register.
    expect(prefs.size).toBe(0);
    expect(logged).toContain('group register failed');

    // A fresh plug-in without the failure flag, over the same preferences: this stands for the
    // next app start.
    const next = new MemoryPush({ token });
    createPush({ platform: 'android', push: next, common, nls: { langApp: 'ko' }, log: () => {} }).initZPNS();
    await vi.advanceTimersByTimeAsync(2500);
    expect(next.calls).toEqual(['register', 'registerGroup vem3_a7_ko']);
    expect(Object.fromEntries(prefs)).toEqual({ zpnsLang: 'ko', zpnsToken: token });
  });

  it('keeps the old language and group when joining the new one failed, and moves at the next start', async () => {
    const prefs = new Map([
      ['zpnsLang', 'ko'],
      ['zpnsToken', token],
    ]);
    const common = {
      getPreference: (key: string) => prefs.get(key) ?? '',
      setPreference: (k: string, v: string) => void prefs.set(k, v),
      alert() {},
    };
    // No token is given because none is requested: the group name uses the stored token, which
    // ends in 7.
    const push = new MemoryPush({ groups: ['vem3_a7_ko'] });
    push.failGroupRequests = true;
    createPush({ platform: 'android', push, common, nls: { langApp: 'en' }, log: () => {} }).initZPNS();
    await vi.advanceTimersByTimeAsync(2000);
    // The failed join stops the sequence before unregisterGroup, so the old group is kept. The
    // stored language stays ko, and that difference from en is what triggers another attempt
    // later.
    expect(push.calls).toEqual(['registerGroup vem3_a7_en']);
    expect(prefs.get('zpnsLang')).toBe('ko');

    const next = new MemoryPush({ groups: ['vem3_a7_ko'] });
    createPush({ platform: 'android', push: next, common, nls: { langApp: 'en' }, log: () => {} }).initZPNS();
    await vi.advanceTimersByTimeAsync(2000);
    expect(next.calls).toEqual(['registerGroup vem3_a7_en', 'unregisterGroup vem3_a7_ko']);
    expect([...next.groups]).toEqual(['vem3_a7_en']);
    expect(prefs.get('zpnsLang')).toBe('en');
  });

  it('shows an error thrown while changing groups as an alert with its message', async () => {
    const prefs = new Map([
      ['zpnsLang', 'en'],
      ['zpnsToken', token],
    ]);
    const alerts: string[] = [];
    createPush({
      platform: 'ios',
      push: new MemoryPush(),
      common: {
        getPreference: (key) => prefs.get(key) ?? '',
        // Thrown when the new language is written. The error must end up in the alert rather than
        // as an unhandled rejection.
        setPreference: () => {
          throw new Error('storage is full');
        },
        alert: (_callback, text) => void alerts.push(text),
      },
      nls: { langApp: 'ko' },
      log: () => {},
    }).initZPNS();
    await vi.advanceTimersByTimeAsync(2000);
    expect(alerts).toEqual(['storage is full']);
  });
});

describe('cancel all', () => {
  it('clears the notices through the plug-in and logs a failure', async () => {
    const { module, push, logged } = start();
    module.cancelAll();
    // The clock has not moved since the start, so the pending registration has added no calls of
    // its own.
    expect(push.calls).toEqual(['cancelAll']);
    push.cancelAll = () => Promise.reject(new Error('no permission'));
    module.cancelAll();
    // Advancing by 0 ms moves no timer forward but lets the rejected promise reach its handler,
    // which writes the log line.
    await vi.advanceTimersByTimeAsync(0);
    expect(logged).toContain('push notices not cleared');
  });
});

describe('push settings file', () => {
  const xml = readFileSync(resolve(import.meta.dirname, '../../../app/zpns/config.xml'), 'utf8');
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  // Gives an element's full attribute set, so an extra attribute fails the comparison as much as a
  // missing one. An absent element gives an empty object and a readable mismatch instead of an
  // exception.
  const attributes = (selector: string) => {
    const element = doc.querySelector(selector);
    return Object.fromEntries(Array.from(element?.attributes ?? [], (a) => [a.name, a.value]));
  };

  it('has the elements and values the push plug-in reads, with the app number and key of the settings', () => {
    expect(doc.documentElement.tagName).toBe('zpns');
    expect(attributes('zpns')).toEqual({ version: '1.0' });
    expect(attributes('app')).toEqual({
      id: buildConfig.pushAppId,
      version: '1',
      key: buildConfig.pushAppKey,
    });
    expect(buildConfig.pushAppId).toMatch(/^\d{1,8}$/);
    expect(buildConfig.pushAppKey).toMatch(/^[0-9a-f]{16}$/i);
    expect(attributes('config')).toEqual({ debug: 'false', returnType: 'j' });
    expect(attributes('server')).toEqual({ type: 'real' });
    // Searches the raw text, since the wanted words stand in an XML comment. Excluding the closing
    // bracket inside the pattern keeps the match within a single comment.
    expect(xml).toMatch(/<!--[^>]*"test"[^>]*-->/);
  });
});
