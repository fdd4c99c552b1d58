/*
 * Drives the step between a picked face and its result, with files in memory and a service whose
 * calls are only recorded. A test builds a fresh setup, starts whois with a face record and an
 * index, and flushes so that the asynchronous read of the feature file can end. It then plays the
 * service itself by calling the recorded success or error callback. The outcome is read from three
 * places: the navigator's event list, the alerts held by common, and pageFinding.result. The later
 * tests change the order of these steps to check answers that arrive after the user has left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileExplorer } from '../../../app/core/fexplorer.ts';
import type { FaceRecord } from '../../../app/platform/camera/definitions.ts';
import type { ErrorRecord } from '../../../app/platform/error-record.ts';
import { createMemoryFiles } from '../../../app/platform/files/memory.ts';
import { install } from '../../../app/search/page-finding.ts';
import type { MatchPayload } from '../../../app/services/api.ts';
import { createDefinitions, type WhoisQuery } from '../../../app/services/def.ts';
import { fakeCommon, fakeNavigator, flush, nls } from './fakes.ts';

const def = createDefinitions({
  platform: 'ios',
  lang: 'en',
  settings: {
    faceServiceBaseUrl: 'http://127.0.0.1:8080/',
    faceUploadUrl: 'http://127.0.0.1:8080/partner/faceImgUpJson_v2.jsp',
    appStoreUrl: 'http://127.0.0.1:8080/store',
  },
});

/** Feature bytes whose base64 text holds "+" and "/", which must survive the query. */
const FEATURE = new Uint8Array([0xfb, 0xef, 0xff, 1, 2, 3]);
/**
 * The first three bytes, fb ef ff, split into the six-bit groups 62, 62, 63, 63, which base64
 * writes as "++//". The bytes 1, 2, 3 give "AQID".
 */
const FEATURE_BASE64 = '++//AQID';

/**
 * The same index in image and pgm means the same face. setup seeds only pick2.pgm, so index 1 can
 * be read, index 0 names a file that does not exist, and index 5 lies past the end of both arrays.
 */
const record: FaceRecord = {
  image: ['wgt-private-tmp/pick1.jpg', 'wgt-private-tmp/pick2.jpg'],
  pgm: ['wgt-private-tmp/pick1.pgm', 'wgt-private-tmp/pick2.pgm'],
};
/**
 * Only the name differs between answers, so a test can tell from the stored result which look-up
 * delivered it.
 */
const answer = (name: string): MatchPayload => ({
  sameinfo: [{ name, rate: 81 }],
  age: 30,
  sex: 'F',
  tmppostid: '1718000000000abc',
});

/**
 * An argument replaces the default preferences as a whole; passing only starCategory therefore
 * also removes the push token.
 */
function setup(prefs: Record<string, unknown> = { starCategory: 'AS', zpnsToken: 'tok en' }) {
  const files = createMemoryFiles({ seed: { 'wgt-private-tmp/pick2.pgm': FEATURE } });
  const common = fakeCommon(prefs);
  const navigator = fakeNavigator(['pageFound', 'pageFinding']);
  // Calls wait here with their callbacks, so a test chooses when, and in which order, they are
  // answered.
  const lookups: { url: string; success?: (p: MatchPayload) => void; error?: (e: ErrorRecord) => void }[] =
    [];
  const api = {
    whois: vi.fn(
      (query: WhoisQuery, success?: (p: MatchPayload) => void, error?: (e: ErrorRecord) => void) => {
        // The real whoisUrl builds the address, so the escaping of the query is tested along with
        // the screen.
        lookups.push({ url: def.whoisUrl(query), success, error });
      },
    ),
  };
  const app: Record<string, unknown> & {
    common: typeof common;
    nls: typeof nls;
    def: typeof def;
    api: typeof api;
  } = { common, nls, def, api };
  const pageFinding = install({
    xx: { page: navigator as unknown as { back(): void }, fexplorer: createFileExplorer(files) },
    app,
    log: vi.fn(),
  });
  // Throws when the call was never made, so a missing look-up fails the test at once with its
  // number.
  const lookup = (n = 0) => {
    const found = lookups[n];
    if (!found) throw new Error(`no look-up ${n}`);
    return found;
  };
  return { app, pageFinding, common, navigator, api, lookup, files };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pageFinding.whois', () => {
  it('sends the face feature with the celebrity group and push token', async () => {
    const s = setup();
    expect(s.app.pageFinding).toBe(s.pageFinding);
    s.pageFinding.whois(record, 1);
    await flush();
    // The two kinds of escaping differ: "+" and "/" in the feature become %2B and %2F, while the
    // space in "tok en" becomes "+". An unescaped "+" in the feature would be read back as a
    // space.
    expect(s.lookup().url).toBe(
      `${def.API_WHOIS}AS&imageId=${encodeURIComponent(FEATURE_BASE64)}&faceId=0&deviceToken=tok+en`,
    );
  });

  it('sends an empty token when none is stored', async () => {
    const s = setup({ starCategory: 'KR' });
    s.pageFinding.whois(record, 1);
    await flush();
    expect(s.lookup().url.endsWith('&faceId=0&deviceToken=')).toBe(true);
  });

  it('keeps the answer with the face picture and leaves the history 300 ms after the result is in', async () => {
    const s = setup();
    s.pageFinding.whois(record, 1);
    await flush();
    s.lookup().success?.(answer('Han Sori'));
    // The picture path comes from record.image at the index given to whois, here 1.
    expect(s.pageFinding.result).toEqual({ ...answer('Han Sori'), sourceImage: 'wgt-private-tmp/pick2.jpg' });
    expect(s.navigator.events).toEqual(['show pageFound']);
    // The 300 ms count from the end of the show, not from the answer: nothing is hidden at 299 ms,
    // and pageFinding goes at 300.
    s.navigator.finishShow('pageFound');
    vi.advanceTimersByTime(299);
    expect(s.navigator.events).toEqual(['show pageFound']);
    vi.advanceTimersByTime(1);
    expect(s.navigator.events).toEqual(['show pageFound', 'hide pageFinding']);
    // The loading flag outlives this screen; checkResult of the result screen clears it.
    expect(s.common.isLoading).toBe(true);
  });

  it('replaces the result with a later search, and keeps it when a later search fails', async () => {
    const s = setup();
    s.pageFinding.whois(record, 1);
    await flush();
    s.lookup(0).success?.(answer('Han Sori'));
    s.pageFinding.whois(record, 1);
    await flush();
    s.lookup(1).success?.(answer('Yoon Dahye'));
    expect(s.pageFinding.result?.sameinfo).toEqual([{ name: 'Yoon Dahye', rate: 81 }]);
    s.pageFinding.whois(record, 1);
    await flush();
    s.lookup(2).error?.({ code: '999', message: 'no sameinfo' });
    expect(s.pageFinding.result?.sameinfo).toEqual([{ name: 'Yoon Dahye', rate: 81 }]);
  });

  // The last column triggers the failure. Only the first row needs it, since the other two fail
  // before any call reaches the service.
  it.each([
    [
      'the look-up fails',
      1,
      (s: ReturnType<typeof setup>) => s.lookup().error?.({ code: 'timeout', message: 'x' }),
    ],
    ['the feature file cannot be read', 0, () => undefined],
    ['the face has no feature file', 5, () => undefined],
  ])(
    'alerts, offering a retry, and steps back when %s and the user cancels',
    async (_name, index, failLookUp) => {
      const s = setup();
      s.pageFinding.whois(record, index);
      await flush();
      failLookUp(s);
      expect(s.common.alerts.map((a) => a.text)).toEqual([
        'Your network connection is unstable. Please try again.',
      ]);
      expect(s.common.alerts[0]?.retry).toBeTypeOf('function');
      // Stepping back waits for the user's choice; until the alert is closed the progress screen
      // stays in the history.
      expect(s.navigator.back).not.toHaveBeenCalled();
      s.common.alerts[0]?.close();
      expect(s.navigator.back).toHaveBeenCalledTimes(1);
      expect(s.common.isLoading).toBe(false);
      expect(s.navigator.events).toEqual(['back']);
    },
  );

  it('Try again sends the same face again from this screen and shows its result', async () => {
    const s = setup();
    s.pageFinding.whois(record, 1);
    await flush();
    s.lookup(0).error?.({ code: 'network', message: 'offline' });
    s.common.alerts[0]?.retry?.();
    // Checked before the flush, so the loading state must be set again within the retry call
    // itself.
    expect(s.common.isLoading).toBe(true);
    await flush();
    expect(s.lookup(1).url).toBe(s.lookup(0).url);
    s.lookup(1).success?.(answer('Han Sori'));
    expect(s.navigator.events).toEqual(['show pageFound']);
    expect(s.pageFinding.result).toMatchObject({ sourceImage: 'wgt-private-tmp/pick2.jpg' });
  });
});

describe('a look-up that was left', () => {
  it('the watchdog leaves the progress screen at once; the late answer or failure does nothing', async () => {
    // Both late endings run against their own setup, so neither can hide an effect of the other.
    for (const late of ['answer', 'failure'] as const) {
      const s = setup();
      s.pageFinding.whois(record, 1);
      await flush();
      s.common.giveUpWait();
      expect(s.navigator.events).toEqual(['back']);
      if (late === 'answer') s.lookup().success?.(answer('Han Sori'));
      else s.lookup().error?.({ code: 'timeout', message: 'late' });
      // Runs well past the 300 ms delay, so a hide scheduled by the late answer would show up in
      // the events.
      vi.advanceTimersByTime(1000);
      expect(s.navigator.events).toEqual(['back']);
      expect(s.common.alerts).toEqual([]);
      expect(s.pageFinding.result).toBeUndefined();
    }
  });

  it('a feature read that ends after the watchdog sends no look-up', async () => {
    const s = setup();
    s.pageFinding.whois(record, 1);
    // There is no flush before this line, so the feature file is still being read when the wait is
    // given up.
    s.common.giveUpWait();
    await flush();
    expect(s.api.whois).not.toHaveBeenCalled();
    expect(s.navigator.events).toEqual(['back']);
  });

  it('a newer look-up never receives the answer of an older one', async () => {
    const s = setup();
    s.pageFinding.whois(record, 1);
    await flush();
    s.pageFinding.whois(record, 1);
    await flush();
    // The first answer comes while the second look-up is still open; it must neither set the
    // result nor show the page.
    s.lookup(0).success?.(answer('Han Sori'));
    expect(s.pageFinding.result).toBeUndefined();
    expect(s.navigator.events).toEqual([]);
    s.lookup(1).success?.(answer('Yoon Dahye'));
    expect(s.pageFinding.result?.sameinfo).toEqual([{ name: 'Yoon Dahye', rate: 81 }]);
  });

  it('once the result is on its way, the watchdog leaves the screen to the navigator', async () => {
    const s = setup();
    s.pageFinding.whois(record, 1);
    await flush();
    s.lookup().success?.(answer('Han Sori'));
    s.common.giveUpWait();
    expect(s.navigator.events).toEqual(['show pageFound']);
  });

  it('after a failure alert, the watchdog does not step back a second time', async () => {
    const s = setup();
    s.pageFinding.whois(record, 1);
    await flush();
    s.lookup().error?.({ code: 'timeout', message: 'x' });
    // The watchdog fires while the alert is still open, and closing the alert follows; together
    // they may produce one "back" only, or the user would lose an extra page.
    s.common.giveUpWait();
    s.common.alerts[0]?.close();
    expect(s.navigator.events).toEqual(['back']);
  });
});
