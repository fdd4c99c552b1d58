/*
 * Exercises the service api against fakes: how an HTTP result becomes a payload or an error, how
 * whois, crop and battle report through callbacks, how a busy answer is retried, and how a notice
 * turns into dialogs. Each setup call builds a fresh api on its own fakes, and the returned
 * helpers choose what the next request or confirm dialog answers. A test arranges the answer
 * first, then calls the api, then lets the pending promises run, and only then looks at the mocks.
 * Fake timers come in where a retry, a snooze or a delayed close is measured.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../../../app/platform/device/definitions.ts';
import type { HttpRequest, HttpResult } from '../../../app/platform/http/definitions.ts';
import { type ApiDeps, createApi } from '../../../app/services/api.ts';
import { createDefinitions } from '../../../app/services/def.ts';
import { NO_RESULT_CODE_MESSAGE } from '../../../app/services/face-service.ts';

/**
 * Texts the fake catalogue knows. A key that is not listed comes back as the key itself, so a
 * wrong key shows up in a failed comparison instead of as undefined.
 */
const TEXTS: Record<string, string> = {
  svc_network_error:
    'The network may not be working. Wait until the network is recovered, and then try again.',
  common_ok: 'OK',
  common_close: 'Close',
  common_more_detail: 'More detail',
  review_alert_btn_ok: 'Yes:)',
  review_alert_btn_cancel: 'No..',
};

/**
 * Months count from zero, so 5 is June: this is 2024-06-01 12:00:00 UTC, the same moment as the
 * default callTime '20240601120000' of the notice tests.
 */
const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);

/**
 * Builds a 200 answer with the success code. The meta argument is spread last, so it can add
 * callTime or replace the code. Undefined data is dropped by JSON.stringify, which is how the
 * missing-data case arises.
 */
function envelope(data: unknown, meta: Record<string, unknown> = {}): HttpResult {
  return { status: 200, body: JSON.stringify({ meta: { code: '0x02000', message: '', ...meta }, data }) };
}

/** Lets resolved requests and dialogs run their continuations. */
async function settle(): Promise<void> {
  // Ten microtask turns cover a chain of several awaits. Promises are not driven by the fake
  // clock, so this also works while timers are faked, and it moves no timer forward.
  for (let turn = 0; turn < 10; turn += 1) await Promise.resolve();
}

/**
 * Wires a fresh api to fakes and returns those fakes with it, so a test can steer the answers
 * before a call and read the mocks after it. Defaults are Android, English and no stored
 * preferences.
 */
function setup(options: { platform?: PlatformName; lang?: string; prefs?: Record<string, unknown> } = {}) {
  const platform = options.platform ?? 'android';
  const def = createDefinitions({
    platform,
    lang: 'en',
    settings: {
      faceServiceBaseUrl: 'https://face.example/',
      faceUploadUrl: 'https://up.example/partner/faceImgUpJson_v2.jsp',
      appStoreUrl: 'https://store.example/app',
    },
  });
  const prefs = new Map<string, unknown>(Object.entries(options.prefs ?? {}));
  // The request mock reads this variable when it is called. Changing the answer later affects the
  // next request, not one already sent, which the retry test depends on.
  let answer: Promise<HttpResult> = Promise.resolve(envelope(null));
  // Answers for confirm dialogs, used up in order. Once the list is empty a confirm resolves to
  // false, the negative button.
  const confirmAnswers: boolean[] = [];
  const http = { request: vi.fn((_request: HttpRequest) => answer) };
  // Every ticket is this one object, so setting live to false gives up the waits already handed
  // out and those asked for afterwards.
  const wait = { live: true };
  const common = {
    isNetworkError: false,
    waitTicket: () => wait,
    getPreference: vi.fn((key: string) => prefs.get(key) || ''),
    setPreference: vi.fn((key: string, value: unknown) => {
      prefs.set(key, value);
    }),
    alert: vi.fn((_callback: (() => void) | undefined, _text: string) => undefined),
  };
  const dialogs = {
    alert: vi.fn((_options: { message: string; button: string }) => Promise.resolve()),
    confirm: vi.fn((_options: { message: string; positive: string; negative: string }) =>
      Promise.resolve(confirmAnswers.shift() ?? false),
    ),
  };
  // Using satisfies checks the fakes against ApiDeps but keeps their mock types, so tests can
  // still read fields such as mock.calls.
  const deps = {
    platform,
    def,
    http,
    common,
    nls: { lang: options.lang ?? 'en', get: (key: string) => TEXTS[key] ?? key },
    dialogs,
    lifecycle: { openExternal: vi.fn((_url: string) => undefined), finish: vi.fn() },
    marketList: { showReviewMarketList: vi.fn((_reason: string) => undefined) },
    analytics: { stopGA: vi.fn() },
    // Date is looked up at each call, so the time set by the fake clock reaches the snooze logic.
    now: () => Date.now(),
    log: vi.fn(),
  } satisfies ApiDeps;
  return {
    ...deps,
    def,
    prefs,
    wait,
    api: createApi(deps),
    answerWith(result: HttpResult) {
      answer = Promise.resolve(result);
    },
    // The rejected promise exists from here on, so the api call has to follow in the same turn. If
    // the test awaited first, no handler would be attached and the run would report an unhandled
    // rejection.
    failWith(error: unknown) {
      answer = Promise.reject(error);
    },
    answerConfirm(...answers: boolean[]) {
      confirmAnswers.push(...answers);
    },
  };
}

describe('validateResponse', () => {
  // One api serves all the rows, because validateResponse gets its result as an argument and the
  // fake request is not used.
  const { api } = setup();

  // The status is judged before the body: the 404 row carries a success code and still fails with
  // 404, and the 500 row has an empty body but does not become '000'. HTTP failures keep a numeric
  // code, while the others here are strings. The success code is compared with its case, so
  // '0X02000' is refused, and a missing message becomes ''.
  it.each([
    ['an empty 2xx body', { status: 200, body: '' }, { code: '000', message: NO_RESULT_CODE_MESSAGE }],
    ['a body of blanks', { status: 204, body: '  \n' }, { code: '000', message: NO_RESULT_CODE_MESSAGE }],
    ['no meta', { status: 200, body: '{"data":{}}' }, { code: '000', message: NO_RESULT_CODE_MESSAGE }],
    [
      'a meta without code',
      { status: 200, body: '{"meta":{"message":"x"}}' },
      { code: '000', message: NO_RESULT_CODE_MESSAGE },
    ],
    ['a JSON null', { status: 200, body: 'null' }, { code: '000', message: NO_RESULT_CODE_MESSAGE }],
    [
      'a 404',
      { status: 404, body: '{"meta":{"code":"0x02000"},"data":{}}' },
      { code: 404, message: 'http status error' },
    ],
    ['a 500 with empty body', { status: 500, body: '' }, { code: 500, message: 'http status error' }],
    ['a 302', { status: 302, body: '' }, { code: 302, message: 'http status error' }],
    [
      'a service code',
      { status: 200, body: '{"meta":{"code":"0x04001","message":"unknown svckey"}}' },
      { code: '0x04001', message: 'unknown svckey' },
    ],
    [
      'the success code in other case',
      { status: 200, body: '{"meta":{"code":"0X02000"},"data":1}' },
      { code: '0X02000', message: '' },
    ],
  ])('raises for %s', (_name, result, record) => {
    // Matching with objectContaining compares just code and message, so the thrown value may carry
    // further fields.
    expect(() => api.validateResponse(result)).toThrow(expect.objectContaining(record));
  });

  it('reports an unparsable body as an invalid-values error with the parser text', () => {
    // The text after the prefix comes from the JSON parser and differs between engines, so the
    // pattern asks only that some text is there.
    expect(() => api.validateResponse({ status: 200, body: '<html>oops' })).toThrow(
      expect.objectContaining({ code: 22, message: expect.stringMatching(/^unparsable answer: .+/) }),
    );
  });

  // Null and missing data both come back as null, so a caller has one empty value to handle. Lists
  // and records pass through with their content unchanged.
  it.each([
    ['null data', null, null],
    ['missing data', undefined, null],
    ['a list', [1, 2], [1, 2]],
    ['a record', { fileUrl: 'u' }, { fileUrl: 'u' }],
  ])('returns %s of a successful answer', (_name, data, expected) => {
    expect(api.validateResponse(envelope(data))).toEqual(expected);
  });
});

/** A look-alike query whose address no test looks at. */
const QUERY = { starCategory: 'KR', imageId: 'u' };

// Two kinds of failure are kept apart in this group. A request that was rejected hands its own
// record to the error callback, while an answer that arrived but cannot be used is reported as
// '999'.
describe('whois, crop and battle', () => {
  // Fields besides sameinfo are included so that the comparison in the success case proves the
  // whole payload is handed over.
  const match = { sameinfo: [{ name: 'A', rate: 80 }], age: 30, sex: 'F', rate: '', tmppostid: 't1' };

  it('whois sends the query at its address with the headers and default time-out and hands over the payload', async () => {
    const t = setup();
    t.answerWith(envelope(match));
    const success = vi.fn();
    const error = vi.fn();
    // The values need encoding: 'AB+/' must appear as AB%2B%2F and 'tok en' as tok+en. A bare plus
    // sign would be read back as a space. No faceId is given, and the address carries faceId=0.
    t.api.whois({ starCategory: 'AS', imageId: 'AB+/', deviceToken: 'tok en' }, success, error);
    await settle();
    expect(t.http.request).toHaveBeenCalledWith({
      method: 'GET',
      url: 'https://face.example/vemface/match/whois?svckey=anface&v=3.0.1&lang=en&starCategory=AS&imageId=AB%2B%2F&faceId=0&deviceToken=tok+en',
      headers: { ...t.def.API_HEADERS },
      timeoutMs: 10_000,
    });
    expect(success).toHaveBeenCalledWith(match);
    expect(error).not.toHaveBeenCalled();
  });

  // A success code is not enough for whois: without at least one sameinfo entry the answer counts
  // as a failure. Service, HTTP and parser errors end in the same '999', with the call's name
  // somewhere in the message.
  it.each([
    ['no sameinfo', envelope({ age: 3 })],
    ['an empty sameinfo', envelope({ sameinfo: [] })],
    ['null data', envelope(null)],
    ['a service error', { status: 200, body: '{"meta":{"code":"0x05000","message":"engine down"}}' }],
    ['an http error', { status: 500, body: '' }],
    ['an unparsable body', { status: 200, body: '{' }],
  ])('whois fails with "999" on %s', async (_name, result) => {
    const t = setup();
    t.answerWith(result);
    const success = vi.fn();
    const error = vi.fn();
    t.api.whois(QUERY, success, error);
    await settle();
    expect(success).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith({ code: '999', message: expect.stringContaining('whois') });
  });

  // The success callback is undefined here, so the calls must also work with just an error
  // callback.
  it.each([
    ['whois', (t: ReturnType<typeof setup>, error: () => void) => t.api.whois(QUERY, undefined, error)],
    ['crop', (t: ReturnType<typeof setup>, error: () => void) => t.api.crop(undefined, error, 'f', 'r')],
    [
      'battle',
      (t: ReturnType<typeof setup>, error: () => void) =>
        t.api.battle(
          { fileUrl: 'f', featureId: 'i', whoId: 'w' },
          { features: ['a'] },
          undefined,
          error,
          'random',
        ),
    ],
  ])('%s passes the client failure record through', async (_name, run) => {
    const t = setup();
    t.failWith({ code: 'timeout', message: 'no answer in 10000 ms' });
    const error = vi.fn();
    run(t, error);
    await settle();
    expect(error).toHaveBeenCalledWith({ code: 'timeout', message: 'no answer in 10000 ms' });
  });

  // The names must stay literal types, which 'as const' ensures, because they index the answers
  // record below.
  const calls = [
    [
      'whois',
      (t: ReturnType<typeof setup>, ok: () => void, error: () => void) => t.api.whois(QUERY, ok, error),
    ],
    [
      'crop',
      (t: ReturnType<typeof setup>, ok: () => void, error: () => void) => t.api.crop(ok, error, 'f', 'r'),
    ],
    [
      'battle',
      (t: ReturnType<typeof setup>, ok: () => void, error: () => void) =>
        t.api.battle({ fileUrl: 'f', featureId: 'i', whoId: 'w' }, { features: ['a'] }, ok, error, 'random'),
    ],
  ] as const;
  // Answers with the success code, one for each call name, so that silence in the late-answer test
  // is not caused by a rejected envelope.
  const answers = {
    whois: envelope(match),
    crop: envelope({ cropImg: 'https://face.example/crop/1.jpg' }),
    battle: envelope({ face: [] }),
  };

  it.each(calls)(
    '%s drops the answer and the failure that come after the watchdog gave the wait up',
    async (name, run) => {
      for (const outcome of ['answer', 'failure'] as const) {
        const t = setup();
        // The Promise executor runs at once when the request is made and swaps this empty function
        // for one that settles the pending request on demand.
        let settleRequest: () => void = () => {};
        t.http.request.mockImplementation(
          () =>
            new Promise<HttpResult>((resolve, reject) => {
              settleRequest = () =>
                outcome === 'answer' ? resolve(answers[name]) : reject({ code: 'timeout', message: 'late' });
            }),
        );
        const ok = vi.fn();
        const error = vi.fn();
        run(t, ok, error);
        // The order is the point: the wait is live when the request goes out, is given up while it
        // is pending, and only then does the outcome arrive. Neither callback may run, since the
        // screen is no longer waiting.
        t.wait.live = false;
        settleRequest();
        await settle();
        expect([ok.mock.calls.length, error.mock.calls.length]).toEqual([0, 0]);
      }
    },
  );

  // Here the wait is already dead before the call, so the check has to happen before sending as
  // well as after the answer.
  it.each(calls)('%s is not even sent once the wait it is asked in was given up', async (_name, run) => {
    const t = setup();
    t.wait.live = false;
    const ok = vi.fn();
    const error = vi.fn();
    run(t, ok, error);
    await settle();
    expect(t.http.request).not.toHaveBeenCalled();
    expect([ok.mock.calls.length, error.mock.calls.length]).toEqual([0, 0]);
  });

  // The success callback runs inside the api's promise chain. A fault in it must end in the log,
  // as nothing outside holds that promise to catch it.
  it('a throwing callback is logged, not left as an unhandled rejection', async () => {
    const t = setup();
    t.answerWith(envelope(match));
    t.api.whois(QUERY, () => {
      throw new Error('screen fault');
    });
    await settle();
    expect(t.log).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ message: 'screen fault' }),
    );
  });

  // The expected address comes from def.cropUrl, so this proves that picture and rectangle are
  // passed raw and in the right order, not how they are encoded.
  it('crop asks for the encoded picture and rectangle and answers cropImg', async () => {
    const t = setup();
    t.answerWith(envelope({ cropImg: 'https://face.example/crop/1.jpg' }));
    const success = vi.fn();
    t.api.crop(success, undefined, 'https://up.example/a b.jpg', '1|2|3|4');
    await settle();
    expect(t.http.request.mock.calls[0]?.[0]).toMatchObject({
      url: t.def.cropUrl('https://up.example/a b.jpg', '1|2|3|4'),
      headers: { ...t.def.API_HEADERS },
      timeoutMs: 10_000,
    });
    expect(success).toHaveBeenCalledWith('https://face.example/crop/1.jpg');
  });

  // Even with the success code, an answer without cropImg has nothing to show and fails like a
  // service error.
  it.each([
    ['no cropImg', envelope({})],
    ['a service error', { status: 200, body: '{"meta":{"code":"0x03000"}}' }],
  ])('crop fails with "999" on %s', async (_name, result) => {
    const t = setup();
    t.answerWith(result);
    const success = vi.fn();
    const error = vi.fn();
    t.api.crop(success, error, 'f', 'r');
    await settle();
    expect(success).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith({ code: '999', message: expect.stringContaining('crop') });
  });

  // Two values are not arguments but stored preferences: starCategory, and zpnsToken, which goes
  // out as deviceToken. The mode is the last argument, and both features must reach the address.
  it('battle sends the category and token preferences, the star and every player', async () => {
    const t = setup({ prefs: { starCategory: 'AS', zpnsToken: 'tok' } });
    const ranking = { face: [{ imgId: 1, similarity: 70 }], fileUrl: 'https://face.example/s.jpg' };
    t.answerWith(envelope(ranking));
    const success = vi.fn();
    const star = { fileUrl: 'https://face.example/s.jpg', featureId: 'fe', whoId: 'w9' };
    t.api.battle(star, { features: ['AA+/', 'BB=='] }, success, undefined, 'search');
    await settle();
    const expected = t.def.battleUrl({
      starCategory: 'AS',
      mode: 'search',
      deviceToken: 'tok',
      ...star,
      features: ['AA+/', 'BB=='],
    });
    expect(t.http.request.mock.calls[0]?.[0]).toMatchObject({
      url: expected,
      headers: { ...t.def.API_HEADERS },
      timeoutMs: 10_000,
    });
    expect(success).toHaveBeenCalledWith(ranking);
  });

  // A preference that is not stored reads as '', and the parameter stays in the address with an
  // empty value instead of being left out or sent as 'undefined'.
  it('battle sends an empty deviceToken when no token is stored', async () => {
    const t = setup({ prefs: { starCategory: 'KR' } });
    t.api.battle(
      { fileUrl: 'f', featureId: 'i', whoId: 'w' },
      { features: ['a'] },
      undefined,
      undefined,
      'random',
    );
    await settle();
    expect(t.http.request.mock.calls[0]?.[0].url).toContain('&deviceToken=&imgId=0&featureList=a');
  });

  // Unlike whois and crop, battle puts the whole HTTP result, status and body as JSON text, into
  // the message of its '999'.
  it.each([
    ['no ranking', envelope(null)],
    ['a service error', { status: 200, body: '{"meta":{"code":"0x06000","message":"bad players"}}' }],
  ])('battle fails with "999" and the raw result on %s', async (_name, result) => {
    const t = setup();
    t.answerWith(result);
    const error = vi.fn();
    t.api.battle(
      { fileUrl: 'f', featureId: 'i', whoId: 'w' },
      { features: ['a'] },
      undefined,
      error,
      'random',
    );
    await settle();
    expect(error).toHaveBeenCalledWith({ code: '999', message: JSON.stringify(result) });
  });
});

describe('a busy service', () => {
  // The pause before the retry is a timer, so the fake clock is needed to measure it.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A busy service still answers with status 200; the code in the meta marks it. The retryAfter
  // text counts seconds, so '2' means a pause of 2000 ms.
  const busy: HttpResult = {
    status: 200,
    body: '{"meta":{"code":"0x05003","message":"busy"},"data":null}',
    retryAfter: '2',
  };
  const calls: [string, (t: ReturnType<typeof setup>, success: () => void, error: () => void) => void][] = [
    ['whois', (t, success, error) => t.api.whois(QUERY, success, error)],
    ['crop', (t, success, error) => t.api.crop(success, error, 'f', 'r')],
    [
      'battle',
      (t, success, error) =>
        t.api.battle(
          { fileUrl: 'f', featureId: 'i', whoId: 'w' },
          { features: ['a'] },
          success,
          error,
          'random',
        ),
    ],
  ];

  // At 1999 ms there is one request, at 2000 ms there are two, and 10 seconds later still two: the
  // second busy answer is not retried. The error keeps the service code '0x05003' instead of
  // turning into '999', so a caller can tell busy from broken.
  it.each(calls)('asks %s again once after its Retry-After, then tells it as busy', async (_name, send) => {
    const t = setup();
    t.answerWith(busy);
    const error = vi.fn();
    send(t, vi.fn(), error);
    // The async variant also runs promise continuations between timers; with the plain one the
    // first answer would not have been read and no retry would be scheduled.
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.http.request).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.http.request).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.http.request).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code: '0x05003' }));
  });

  it('answers the retry when the service has room by then', async () => {
    const t = setup();
    t.answerWith(busy);
    const success = vi.fn();
    t.api.whois(QUERY, success, vi.fn());
    // Advancing by zero lets the first busy answer be read and the pause begin before the answer
    // is replaced for the second request.
    await vi.advanceTimersByTimeAsync(0);
    t.answerWith(envelope({ sameinfo: [{ name: 'A' }] }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(success).toHaveBeenCalledExactlyOnceWith({ sameinfo: [{ name: 'A' }] });
  });

  // The wait is given up during the pause, after the busy answer was read. When the 2000 ms are
  // over it must be checked again, so 5000 ms later there is still one request and no error.
  it('sends no retry for a wait the watchdog gave up', async () => {
    const t = setup();
    t.answerWith(busy);
    const error = vi.fn();
    t.api.whois(QUERY, vi.fn(), error);
    await vi.advanceTimersByTimeAsync(0);
    t.wait.live = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.http.request).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
  });
});

describe('appNotice', () => {
  // The system time is set as well as the timers, because snoozes are compared with NOW and the
  // Android stop notice closes after a delay.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A notice valid for all of 2024, with a different text per language so a mix-up is visible. The
  // field names are irregular (contentEn but contentsJa), and the loose record type would not flag
  // a misspelt one.
  function notice(fields: Record<string, unknown>): Record<string, unknown> {
    return {
      noticeNo: '7',
      type: 'N',
      alertType: '03',
      startDate: '20240101000000',
      endDate: '20241231235959',
      appUrl: 'https://face.example/notice/7',
      content: '공지',
      contentEn: 'Notice',
      contentsJa: 'お知らせ',
      contentsCha: '通知',
      ...fields,
    };
  }

  // Runs one complete check. The callTime goes into the meta, next to the data, and decides the
  // date window; the window tests change it while the device clock stays at NOW.
  async function check(
    t: ReturnType<typeof setup>,
    data: Record<string, unknown> | null,
    callTime: unknown = '20240601120000',
  ) {
    t.answerWith(envelope(data, { callTime }));
    t.api.appNotice();
    await settle();
  }

  // The notice has a time-out of its own, 15 seconds against 10 for the other calls. Null data
  // means there is no notice and is no failure.
  it('asks for the notice with the headers and its own time-out', async () => {
    const t = setup();
    await check(t, null);
    expect(t.http.request).toHaveBeenCalledWith({
      method: 'GET',
      url: t.def.API_NOTICE,
      headers: { ...t.def.API_HEADERS },
      timeoutMs: 15_000,
    });
    expect(t.dialogs.alert).not.toHaveBeenCalled();
    expect(t.dialogs.confirm).not.toHaveBeenCalled();
  });

  // The flag is shared with other calls through common. Once set, the check does not even send its
  // request.
  it('does nothing once the main-info call has failed', async () => {
    const t = setup();
    t.common.isNetworkError = true;
    t.api.appNotice();
    await settle();
    expect(t.http.request).not.toHaveBeenCalled();
  });

  // Each entry sets the answer on a fresh setup, covering a rejected request, an empty body, a bad
  // status and text that is not JSON. Both failure modes below run through the same four.
  const noticeFailures = [
    ['a client failure', (t: ReturnType<typeof setup>) => t.failWith({ code: 'timeout', message: 'late' })],
    ['a failed check', (t: ReturnType<typeof setup>) => t.answerWith({ status: 200, body: '' })],
    ['an http error', (t: ReturnType<typeof setup>) => t.answerWith({ status: 502, body: '' })],
    ['garbage', (t: ReturnType<typeof setup>) => t.answerWith({ status: 200, body: '<html>' })],
  ] as const;

  it.each(noticeFailures)(
    'shows the network alert on %s and closes the app when it is pressed',
    async (_name, arrange) => {
      const t = setup();
      arrange(t);
      t.api.appNotice();
      await settle();
      expect(t.common.alert).toHaveBeenCalledWith(expect.any(Function), TEXTS.svc_network_error);
      expect(t.common.isNetworkError).toBe(true);
      expect(t.lifecycle.finish).not.toHaveBeenCalled();
      // The alert mock does not call its callback, so finish stays unused until the test presses
      // the button by calling the captured function.
      t.common.alert.mock.calls[0]?.[0]?.();
      expect(t.lifecycle.finish).toHaveBeenCalledOnce();
    },
  );

  // With failure set to 'log' the check must leave isNetworkError false; a set flag would stop
  // later notice checks from being sent.
  it.each(noticeFailures)('only logs %s of a check asked to log', async (_name, arrange) => {
    const t = setup();
    arrange(t);
    t.api.appNotice({ failure: 'log' });
    await settle();
    expect(t.common.alert).not.toHaveBeenCalled();
    expect(t.common.isNetworkError).toBe(false);
    expect(t.lifecycle.finish).not.toHaveBeenCalled();
    expect(t.log).toHaveBeenCalledWith(expect.stringContaining('notice check failed'));
  });

  // Both checks start before either failure arrives, so the flag cannot hold back the second
  // request. It has to be looked at again when the second failure comes in, or two alerts would
  // stack up.
  it('shows no second network alert while one already closes the app', async () => {
    const t = setup();
    t.failWith({ code: 'network', message: 'offline' });
    t.api.appNotice();
    t.api.appNotice();
    await settle();
    expect(t.common.alert).toHaveBeenCalledOnce();
  });

  // French has no text of its own and gets the English one, which is the fallback for other
  // languages.
  it.each([
    ['ko', '공지'],
    ['ja', 'お知らせ'],
    ['zh', '通知'],
    ['en', 'Notice'],
    ['fr', 'Notice'],
  ])('in language %s shows its own text', async (lang, message) => {
    const t = setup({ lang });
    await check(t, notice({}));
    expect(t.dialogs.alert).toHaveBeenCalledWith({ message, button: 'OK' });
  });

  // An empty text in a supported language does not fall back to English. The notice is not marked
  // as seen either, so it can still appear once a text exists.
  it('shows nothing when the text in the app language is empty', async () => {
    const t = setup({ lang: 'ja' });
    await check(t, notice({ contentsJa: '' }));
    expect(t.dialogs.alert).not.toHaveBeenCalled();
    expect(t.common.setPreference).not.toHaveBeenCalled();
  });

  describe('date window', () => {
    // Both ends belong to the window: a callTime equal to startDate or endDate still shows the
    // notice.
    it.each([
      ['before the start', '20231231235959', false],
      ['at the start', '20240101000000', true],
      ['inside', '20240601120000', true],
      ['at the end', '20241231235959', true],
      ['after the end', '20250101000000', false],
    ])('digit stamps: %s', async (_name, callTime, shown) => {
      const t = setup();
      await check(t, notice({}), callTime);
      expect(t.dialogs.alert).toHaveBeenCalledTimes(shown ? 1 : 0);
    });

    // The stamps may also be numbers or dated text. In the '1500' row a text comparison would
    // place '1500' before '900' and hide the notice; compared as numbers, 900 <= 1500 <= 2000
    // holds and it is shown.
    it.each([
      ['epoch numbers inside', NOW, { startDate: NOW - 1, endDate: NOW + 1 }, true],
      ['epoch numbers after', NOW, { startDate: NOW - 2, endDate: NOW - 1 }, false],
      [
        'numbers of different length compared as numbers',
        '1500',
        { startDate: '900', endDate: '2000' },
        true,
      ],
      [
        'dated text inside',
        '2024-06-01 12:00:00',
        { startDate: '2024-01-01 00:00:00', endDate: '2024-12-31 23:59:59' },
        true,
      ],
      [
        'dated text before',
        '2023-06-01 12:00:00',
        { startDate: '2024-01-01 00:00:00', endDate: '2024-12-31 23:59:59' },
        false,
      ],
    ])('%s', async (_name, callTime, window, shown) => {
      const t = setup();
      await check(t, notice(window), callTime);
      expect(t.dialogs.alert).toHaveBeenCalledTimes(shown ? 1 : 0);
    });
  });

  describe('type "N"', () => {
    it('shows a notice once: the number is stored before it is shown', async () => {
      const t = setup();
      await check(t, notice({ alertType: '03' }));
      expect(t.prefs.get('noticeNumber')).toBe('7');
      // The call order counter runs across all mocks, so it can compare two of them. If the alert
      // had not been called, the fallback 0 would make the comparison fail, since the counter
      // starts at 1.
      expect(t.common.setPreference.mock.invocationCallOrder[0]).toBeLessThan(
        t.dialogs.alert.mock.invocationCallOrder[0] ?? 0,
      );
      await check(t, notice({ alertType: '03' }));
      expect(t.dialogs.alert).toHaveBeenCalledOnce();
    });

    // The missing preference reads as '' and is treated as '0', so a notice numbered '0' counts as
    // already seen.
    it('takes an absent noticeNumber as "0"', async () => {
      const t = setup();
      await check(t, notice({ noticeNo: '0' }));
      expect(t.dialogs.alert).not.toHaveBeenCalled();
    });

    // Both alert types lead to the address, so without one the dialog is skipped. The number is
    // stored all the same, unlike with an empty text.
    it.each(['01', '02'])('"%s" with an empty appUrl shows nothing but is marked seen', async (alertType) => {
      const t = setup();
      await check(t, notice({ alertType, appUrl: '' }));
      expect(t.dialogs.alert).not.toHaveBeenCalled();
      expect(t.dialogs.confirm).not.toHaveBeenCalled();
      expect(t.prefs.get('noticeNumber')).toBe('7');
    });

    it.each([
      [true, 1],
      [false, 0],
    ])(
      '"01" confirm with "More detail" / "Close": positive %s opens the address %i times',
      async (answer, opens) => {
        const t = setup();
        t.answerConfirm(answer);
        await check(t, notice({ alertType: '01' }));
        expect(t.dialogs.confirm).toHaveBeenCalledWith({
          message: 'Notice',
          positive: 'More detail',
          negative: 'Close',
        });
        expect(t.lifecycle.openExternal).toHaveBeenCalledTimes(opens);
        if (opens) expect(t.lifecycle.openExternal).toHaveBeenCalledWith('https://face.example/notice/7');
      },
    );

    // This dialog has a single button. The fake alert resolves at once, which stands for the user
    // pressing it.
    it('"02" alert with "More detail" opens the address when pressed', async () => {
      const t = setup();
      await check(t, notice({ alertType: '02' }));
      expect(t.dialogs.alert).toHaveBeenCalledWith({ message: 'Notice', button: 'More detail' });
      expect(t.lifecycle.openExternal).toHaveBeenCalledWith('https://face.example/notice/7');
    });

    // The notice text is still shown; just the opening is refused. The relative 'notice/7' has no
    // scheme and is refused too.
    it.each(['javascript:alert(1)', 'file:///etc/passwd', 'notice/7'])(
      'never opens the address %s, which is not http(s)',
      async (appUrl) => {
        const t = setup();
        await check(t, notice({ alertType: '02', appUrl }));
        expect(t.dialogs.alert).toHaveBeenCalledOnce();
        expect(t.lifecycle.openExternal).not.toHaveBeenCalled();
      },
    );
  });

  describe('type "U"', () => {
    const update = notice({ type: 'U', noticeNo: '8' });

    it('shows nothing without an appUrl', async () => {
      const t = setup();
      await check(t, { ...update, appUrl: '' });
      expect(t.dialogs.confirm).not.toHaveBeenCalled();
    });

    // The update question is controlled by a snooze and not by noticeNumber, so that preference
    // must not be written at all.
    it('asks with "Yes:)" / "No.." and does not touch noticeNumber', async () => {
      const t = setup();
      await check(t, update);
      expect(t.dialogs.confirm).toHaveBeenCalledWith({
        message: 'Notice',
        positive: 'Yes:)',
        negative: 'No..',
      });
      expect(t.prefs.has('noticeNumber')).toBe(false);
    });

    // Declining snoozes for less time than accepting. With false, NOW + 4000 is stored: 3999 ms
    // later the question stays away, and 2 ms after that, at 4001, it is asked again.
    it.each([
      [false, 4_000],
      [true, 10_000],
    ])('answer %s snoozes the notice for %i ms only', async (answer, snoozeMs) => {
      const t = setup();
      t.answerConfirm(answer);
      await check(t, update);
      expect(t.prefs.get('updateCheckTTL')).toBe(NOW + snoozeMs);
      vi.advanceTimersByTime(snoozeMs - 1);
      await check(t, update);
      expect(t.dialogs.confirm).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(2);
      await check(t, update);
      expect(t.dialogs.confirm).toHaveBeenCalledTimes(2);
    });

    // Preferences may come back as text, so the value has to be turned into a number. The clock
    // stands at NOW, one millisecond before the snooze ends.
    it('reads a snooze stored as text after a restart', async () => {
      const t = setup({ prefs: { updateCheckTTL: String(NOW + 1) } });
      await check(t, update);
      expect(t.dialogs.confirm).not.toHaveBeenCalled();
    });

    // On Android an accepted update goes to the market list and the appUrl is not opened, although
    // the notice must have one to be shown.
    it('"Yes:)" on Android shows the market list for an update', async () => {
      const t = setup({ platform: 'android' });
      t.answerConfirm(true);
      await check(t, update);
      expect(t.marketList.showReviewMarketList).toHaveBeenCalledWith('update');
      expect(t.lifecycle.openExternal).not.toHaveBeenCalled();
    });

    it('"Yes:)" on iOS opens the appUrl', async () => {
      const t = setup({ platform: 'ios' });
      t.answerConfirm(true);
      await check(t, update);
      expect(t.lifecycle.openExternal).toHaveBeenCalledWith('https://face.example/notice/7');
      expect(t.marketList.showReviewMarketList).not.toHaveBeenCalled();
    });

    it('"No.." opens nothing', async () => {
      const t = setup({ platform: 'ios' });
      t.answerConfirm(false);
      await check(t, update);
      expect(t.lifecycle.openExternal).not.toHaveBeenCalled();
    });
  });

  describe('type "S"', () => {
    const stop = notice({ type: 'S', alertType: '01' });

    // The app closes whichever button is pressed; the answer only decides whether the address
    // opens first. The tracker is stopped before the 300 ms delay, and finish comes exactly at its
    // end.
    it.each([
      [true, 1],
      [false, 0],
    ])('on Android, answer %s: stops the tracker and closes 300 ms later', async (answer, opens) => {
      const t = setup({ platform: 'android' });
      t.answerConfirm(answer);
      await check(t, stop);
      expect(t.dialogs.confirm).toHaveBeenCalledWith({
        message: 'Notice',
        positive: 'More detail',
        negative: 'OK',
      });
      expect(t.lifecycle.openExternal).toHaveBeenCalledTimes(opens);
      expect(t.analytics.stopGA).toHaveBeenCalledOnce();
      vi.advanceTimersByTime(299);
      expect(t.lifecycle.finish).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(t.lifecycle.finish).toHaveBeenCalledOnce();
    });

    // No confirm answer is queued, so the dialog resolves to false. No timer is advanced either,
    // which proves that finish does not wait here.
    it('on iOS closes at once', async () => {
      const t = setup({ platform: 'ios' });
      await check(t, stop);
      expect(t.lifecycle.finish).toHaveBeenCalledOnce();
      expect(t.analytics.stopGA).not.toHaveBeenCalled();
    });

    // The user asks for more detail but there is no address. Opening is skipped, and that must not
    // keep the app from closing.
    it('still closes when the stop notice has no address', async () => {
      const t = setup({ platform: 'ios' });
      t.answerConfirm(true);
      await check(t, { ...stop, appUrl: '' });
      expect(t.lifecycle.openExternal).not.toHaveBeenCalled();
      expect(t.lifecycle.finish).toHaveBeenCalledOnce();
    });
  });

  it.each([
    ['an unknown type', notice({ type: 'X' })],
    ['an unknown alert type', notice({ alertType: '09' })],
  ])('shows nothing for %s', async (_name, data) => {
    const t = setup();
    await check(t, data);
    expect(t.dialogs.alert).not.toHaveBeenCalled();
    expect(t.dialogs.confirm).not.toHaveBeenCalled();
  });

  // A list has the success code and passes the envelope check, so it is no network failure: it is
  // logged, and the user sees no alert.
  it('logs a payload that is not a notice record and shows nothing', async () => {
    const t = setup();
    t.answerWith(envelope(['not', 'a', 'notice']));
    t.api.appNotice();
    await settle();
    expect(t.log).toHaveBeenCalled();
    expect(t.common.alert).not.toHaveBeenCalled();
    expect(t.dialogs.alert).not.toHaveBeenCalled();
  });
});
