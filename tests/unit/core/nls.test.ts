// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNls, type NlsDeps } from '../../../app/core/nls.ts';
import { HTTP_ERROR, type HttpRequest, type HttpResult } from '../../../app/platform/http/definitions.ts';

/**
 * Reads the real catalogue, with a path relative to this test so that the working directory does
 * not matter.
 */
const catalogueText = (lang: string): string =>
  readFileSync(resolve(import.meta.dirname, `../../../app/locales/${lang}/messages.json`), 'utf8');
const catalogue = (lang: string): Record<string, string> => JSON.parse(catalogueText(lang));

/**
 * The Android strings carry a locale in capitals, in small letters or not at all, because the
 * language choice has to cope with each form.
 */
const userAgents = {
  koreanCapitals:
    'Mozilla/5.0 (Linux; U; Android 4.1.2; KO-KR; SHV-E210S Build/JZO54K) AppleWebKit/534.30 Mobile Safari/534.30',
  taiwanese: 'Mozilla/5.0 (Linux; U; Android 4.0.4; zh-tw; HTC One X Build/IMM76D) AppleWebKit/534.30',
  chinese: 'Mozilla/5.0 (Linux; U; Android 4.2.2; zh-cn; MI 2S Build/JDQ39) AppleWebKit/534.30',
  japanese: 'Mozilla/5.0 (Linux; U; Android 4.0.4; ja-jp; SC-04D Build/IMM76D) AppleWebKit/534.30',
  american: 'Mozilla/5.0 (Linux; U; Android 4.0.4; en-us; Nexus S Build/IMM76D) AppleWebKit/534.30',
  noLocale: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
  iphone: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148',
};

/**
 * An Error makes the fake request reject; a promise lets a test hold the answer back until it
 * chooses to release it.
 */
type Answer = HttpResult | Error | Promise<HttpResult>;

/**
 * Building the object is left to create(), so a test can still change the answers map first;
 * createNls asks for its catalogue as soon as it is called.
 */
function setUp(options: { platform?: 'android' | 'ios'; userAgent?: string; language?: string } = {}) {
  const answers = new Map<string, Answer>([
    ['locales/en/messages.json', { status: 200, body: catalogueText('en') }],
    ['locales/ko/messages.json', { status: 200, body: catalogueText('ko') }],
  ]);
  const requests: HttpRequest[] = [];
  const log = vi.fn();
  const deps: NlsDeps = {
    device: { platform: options.platform ?? 'android', userAgent: options.userAgent ?? userAgents.american },
    browserLanguage: options.language ?? 'en-US',
    http: {
      request: async (request) => {
        requests.push(request);
        // An address without an entry in the map is answered as not found rather than failing the
        // test.
        const answer = answers.get(request.url) ?? { status: 404, body: 'not found' };
        if (answer instanceof Error) throw answer;
        // Returning from an async function also waits for an answer that is itself a promise,
        // which is how a held catalogue stays pending.
        return answer;
      },
    },
    root: document.documentElement,
    log,
  };
  return { deps, answers, requests, log, create: () => createNls(deps) };
}

/**
 * Runs the fake timers and the promise steps around them, after which a catalogue that has been
 * answered is in place.
 */
const settle = () => vi.runAllTimersAsync();

// The tests share one document and createNls writes a class and a lang attribute on its root, so
// marks left by an earlier test have to go first.
beforeEach(() => {
  vi.useFakeTimers();
  document.documentElement.className = '';
  document.documentElement.removeAttribute('lang');
  document.body.innerHTML = '';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('language choice', () => {
  // Columns are platform, user agent, browser language, expected language and expected catalogue.
  // On Android a locale in the user agent wins: en-us with browser language ko-KR gives en.
  // Without one the browser language decides. On iOS the user agent is ignored, as the last row
  // shows. Japanese and Chinese are kept as the language but use the English catalogue; de and fr
  // become en altogether.
  it.each([
    ['android', userAgents.koreanCapitals, 'en-US', 'ko', 'ko'],
    ['android', userAgents.taiwanese, 'en-US', 'zh', 'en'],
    ['android', userAgents.chinese, 'en-US', 'zh', 'en'],
    ['android', userAgents.japanese, 'en-US', 'ja', 'en'],
    ['android', userAgents.american, 'ko-KR', 'en', 'en'],
    ['android', userAgents.noLocale, 'ko-KR', 'ko', 'ko'],
    ['android', userAgents.noLocale, 'de-DE', 'en', 'en'],
    ['ios', userAgents.iphone, 'de-DE', 'en', 'en'],
    ['ios', userAgents.iphone, 'ko-KR', 'ko', 'ko'],
    ['ios', userAgents.iphone, 'ja', 'ja', 'en'],
    ['ios', userAgents.iphone, 'zh-Hant-TW', 'zh', 'en'],
    ['ios', userAgents.koreanCapitals, 'fr-FR', 'en', 'en'],
  ] as const)(
    '%s with %j and language %s gives %s, catalogue %s',
    (platform, userAgent, language, lang, langApp) => {
      const { create, requests } = setUp({ platform, userAgent, language });
      const nls = create();
      expect({ lang: nls.lang, langApp: nls.langApp }).toEqual({ lang, langApp });
      // There is no wait before this check, so the request has to leave during createNls, and
      // exactly one is allowed.
      expect(requests.map((r) => [r.method, r.url])).toEqual([['GET', `locales/${langApp}/messages.json`]]);
    },
  );

  it('marks the document root with the catalogue language before the catalogue arrives', () => {
    // Nothing is settled here, so the marks checked below must be set before the answer comes. The
    // language is zh, but the root gets en, the language of the texts shown.
    setUp({ userAgent: userAgents.taiwanese }).create();
    const root = document.documentElement;
    expect(root.classList.contains('nls_en')).toBe(true);
    expect(root.getAttribute('lang')).toBe('en');
  });

  it('a later load with a language replaces the root mark and the catalogue', async () => {
    const nls = setUp().create();
    await settle();
    nls.load('ko');
    expect(nls.lang).toBe('ko');
    // The whole className is compared, so nls_en from the first load must be gone and not merely
    // joined by nls_ko.
    expect(document.documentElement.className).toBe('nls_ko');
    expect(document.documentElement.getAttribute('lang')).toBe('ko');
    await settle();
    expect(nls.get('common_ok')).toBe('확인');
  });

  it('a given language outside the four known ones becomes English', () => {
    const nls = setUp({ userAgent: userAgents.koreanCapitals }).create();
    // The device is Korean here, so the result shows that an unknown language falls back to
    // English and not to the language of the device.
    nls.load('de');
    expect([nls.lang, nls.langApp]).toEqual(['en', 'en']);
  });

  it('a catalogue that arrives after a later load was asked for is dropped', async () => {
    const { create, answers } = setUp();
    let answerEnglish: (result: HttpResult) => void = () => {};
    // A promise runs its function at once, so answerEnglish already holds the real resolver when
    // create() sends the request.
    answers.set('locales/en/messages.json', new Promise((resolve) => (answerEnglish = resolve)));
    const nls = create();
    nls.load('ko');
    await settle();
    // Korean has arrived by now and English comes last. If the late answer were stored, common_ok
    // would turn English while the chosen language is ko.
    answerEnglish({ status: 200, body: catalogueText('en') });
    await settle();
    expect(nls.get('common_ok')).toBe('확인');
  });
});

describe('get', () => {
  // The two forms of get differ when there is no text: undefined for a key alone, null when values
  // are given. Callers may depend on either, so both are pinned here and again for missing keys.
  it('gives nothing before the catalogue has arrived, and null when values are given', () => {
    const nls = setUp().create();
    expect(nls.get('common_ok')).toBeUndefined();
    expect(nls.get('lock_mission_message', 2)).toBeNull();
  });

  it('gives the text of the chosen language once the catalogue has arrived', async () => {
    const nls = setUp({ userAgent: userAgents.koreanCapitals }).create();
    await settle();
    expect(nls.get('svc_network_error')).toBe(
      '네트워크에 연결되어 있지 않습니다.\n네트워크에 연결해 주세요.',
    );
    expect(nls.messages.version).toBe('3.0.1');
    expect(document.title).toBe('베믈라 얼굴인식');
  });

  it('puts the count into the mission message inside its closing parenthesis', async () => {
    const nls = setUp().create();
    await settle();
    // The pattern is anchored at the end, so the closing parenthesis must be the last character,
    // after the count.
    expect(nls.get('lock_mission_message', 2)).toMatch(/\(Count: 2\)$/);
  });

  it('a key the catalogue lacks gives nothing, or null with values, as do inherited object names', async () => {
    const nls = setUp().create();
    await settle();
    expect(nls.get('no_such_key')).toBeUndefined();
    expect(nls.get('no_such_key', 1)).toBeNull();
    // Every plain object inherits constructor and toString, so a bare property lookup would give a
    // function here instead of nothing.
    expect(nls.get('constructor')).toBeUndefined();
    expect(nls.get('toString', 1)).toBeNull();
  });

  // Columns are the case, the catalogue text, the values and the expected result. In the third row
  // {1} becomes b, while {10} has no eleventh value and stays as written. In the fourth row the
  // value holds patterns such as $&, which String.replace would expand in a replacement string;
  // they must come out unchanged.
  it.each([
    ['every occurrence of a place-holder', '{0} and {0}', ['a'], 'a and a'],
    ['positions in order', '{1}, {0}, {1}', ['x', 'y'], 'y, x, y'],
    ['{1} is not taken for a part of {10}', '{1}|{10}', ['a', 'b'], 'b|{10}'],
    ['a value with replacement patterns kept as it stands', 'got {0}', ['$& $1 $$'], 'got $& $1 $$'],
    ['numbers in decimal', '{0} left', [3], '3 left'],
    ['place-holders beyond the values left alone', '{0} {1}', ['a'], 'a {1}'],
  ])('replaces %s', async (_case, text, values, expected) => {
    const { create, answers } = setUp();
    answers.set('locales/en/messages.json', { status: 200, body: JSON.stringify({ greeting: text }) });
    const nls = create();
    await settle();
    expect(nls.get('greeting', ...values)).toBe(expected);
  });
});

describe('a catalogue that cannot be used', () => {
  // The third body is cut off and fails to parse. The fourth parses well but is an array, so a
  // successful parse alone is not enough to accept a catalogue.
  it.each([
    ['the request fails', { code: HTTP_ERROR.network, message: 'offline' }],
    ['the answer is not found', { status: 404, body: 'not found' }],
    ['the body is not JSON', { status: 200, body: '{"common_ok": "OK",' }],
    ['the body is not an object', { status: 200, body: '["OK"]' }],
  ])('when %s leaves the table empty, logs it, and keeps the templates as written', async (_case, answer) => {
    const { create, answers, log } = setUp();
    // Rows with a status are used as answers. The row without one becomes an Error carrying its
    // code and message, because the fake request throws only for Error instances.
    answers.set('locales/en/messages.json', 'status' in answer ? answer : Object.assign(new Error(), answer));
    document.body.innerHTML = '<div id="pageShare"><span class="nls" nls-key="common_send">Send</span></div>';
    const nls = create();
    await settle();
    expect(log).toHaveBeenCalledWith(expect.stringContaining('locales/en/messages.json'), expect.anything());
    expect(nls.messages).toEqual({});
    expect(nls.get('common_send')).toBeUndefined();
    expect(nls.get('lock_mission_message', 1)).toBeNull();
    // With an empty table the update must leave the template's own text in place, so the screen
    // stays readable without a catalogue.
    nls.update(document.getElementById('pageShare'));
    expect(document.querySelector('.nls')?.innerHTML).toBe('Send');
  });
});

describe('whenSettled', () => {
  it.each([
    ['arrives', { status: 200, body: '{"common_ok":"OK"}' }, 'OK'],
    ['fails', new Error('offline'), undefined],
  ])('calls back once the catalogue %s', async (_name, answer, text) => {
    const { create, answers } = setUp();
    let release: (value: HttpResult) => void = () => {};
    // The failing case is rejected from the start, while the arriving one stays pending until
    // release is called.
    answers.set(
      'locales/en/messages.json',
      answer instanceof Error ? Promise.reject(answer) : new Promise<HttpResult>((r) => (release = r)),
    );
    const nls = create();
    const seen: (string | undefined)[] = [];
    // The text is read inside the callback, so the record shows what the table held at the moment
    // of the call, not after it.
    nls.whenSettled(() => seen.push(nls.get('common_ok')));
    // Gives a callback that was wrongly queued at once the chance to run, so that the empty record
    // below means something.
    await Promise.resolve();
    if (!(answer instanceof Error)) {
      expect(seen).toEqual([]);
      release(answer);
    }
    await settle();
    // One entry means one call. A failed catalogue calls back too, with no text, so code waiting
    // for it is not stuck.
    expect(seen).toEqual([text]);
  });
});

describe('update', () => {
  // Each element is one case: outside the container, a normal key, an empty text, a missing key,
  // the class without a key, and a key without the class.
  const screen = `
    <div id="pageMain"><span class="nls" nls-key="main_find">old</span></div>
    <div id="pageShare">
      <button class="nls" nls-key="common_send">old</button>
      <span class="nls" nls-key="empty_text">kept when empty</span>
      <span class="nls" nls-key="no_such_key">kept when missing</span>
      <span class="nls">kept without a key</span>
      <span nls-key="common_ok">kept without the class</span>
    </div>`;

  // The root comes as a function because the elements exist only once the screen has been put into
  // the document, after the caller has passed its argument.
  async function updated(root: () => ParentNode | null | undefined) {
    const { create, answers } = setUp();
    // The empty text is added by hand, since the real catalogues are required to have none.
    const table = { ...catalogue('en'), empty_text: '' };
    answers.set('locales/en/messages.json', { status: 200, body: JSON.stringify(table) });
    document.body.innerHTML = screen;
    const nls = create();
    await settle();
    nls.update(root());
    // The results follow document order: the span of pageMain first, then the five children of
    // pageShare.
    return [...document.querySelectorAll('#pageMain span, #pageShare > *')].map((e) => e.innerHTML);
  }

  // The first 'old' proves the limit: main_find has a text, but its element lies outside the
  // container.
  it('fills the keyed elements inside the given container only, as markup', async () => {
    expect(await updated(() => document.getElementById('pageShare'))).toEqual([
      'old',
      'Send',
      'kept when empty',
      'kept when missing',
      'kept without a key',
      'kept without the class',
    ]);
  });

  it('fills the whole document when no container is given', async () => {
    const texts = await updated(() => undefined);
    expect(texts.slice(0, 2)).toEqual(['Find<br>Celeb', 'Send']);
    // Finds a real br element, so the text went in as markup and was not escaped. The document
    // still holds the screen that the helper filled.
    expect(document.querySelector('#pageMain br')).not.toBeNull();
  });
});

describe('update of accessible names', () => {
  it('gives keyed labels and alternative texts the catalogue text, and keeps them when the key is missing', async () => {
    const { create } = setUp({ language: 'ko-KR', platform: 'ios' });
    document.body.innerHTML = `<div id="pageMain">
      <button aria-label="Settings" nls-label="a11y_settings"></button>
      <img alt="Face battle" nls-alt="a11y_battle" />
      <img alt="kept" nls-alt="no_such_key" /></div>`;
    const nls = create();
    await settle();
    // The second picture's key is not in the catalogue, so its alt text must survive instead of
    // being emptied.
    nls.update(document.getElementById('pageMain'));
    expect(document.querySelector('button')?.getAttribute('aria-label')).toBe('설정');
    expect([...document.querySelectorAll('img')].map((picture) => picture.alt)).toEqual([
      '닮은꼴 배틀',
      'kept',
    ]);
  });
});

describe('the catalogues', () => {
  const english = catalogue('en');
  const korean = catalogue('ko');

  it('hold the same keys in the same order, each with a non-empty text', () => {
    // Object.keys gives names like these in the order of the file, so comparing the arrays checks
    // the order as well as the presence of each key.
    expect(Object.keys(korean)).toEqual(Object.keys(english));
    for (const table of [english, korean]) {
      for (const [key, text] of Object.entries(table)) {
        // The key stands on both sides only so that a failure names the entry at fault.
        expect({ key, text: typeof text === 'string' && text.length > 0 }).toEqual({ key, text: true });
      }
    }
  });

  it('use the same place-holders in both languages', () => {
    // Doubles are removed and the rest sorted, because translations may repeat or reorder
    // place-holders: '{1} {0} {1}' and '{0} {1}' both give {0} and {1}.
    const placeholders = (text: string) => [...new Set(text.match(/\{\d+\}/g) ?? [])].sort();
    for (const key of Object.keys(english)) {
      expect({ key, placeholders: placeholders(korean[key]) }).toEqual({
        key,
        placeholders: placeholders(english[key]),
      });
    }
  });

  it('hold addresses in every link key and the app version last', () => {
    for (const table of [english, korean]) {
      const links = Object.keys(table).filter((key) => key.startsWith('link_') || key.endsWith('_link'));
      // These two checks, one for each form of name, keep the loop below from passing on an empty
      // list.
      expect(links).toContain('link_help');
      expect(links).toContain('review_market_ios_link');
      for (const key of links)
        expect({ key, address: table[key] }).toEqual({
          key,
          address: expect.stringMatching(/^(https:\/\/|\/)\S+$/),
        });
      // New keys have to go before version. A new version number means changing both catalogues,
      // this line and the check of messages.version above.
      expect(Object.entries(table).at(-1)).toEqual(['version', '3.0.1']);
    }
  });
});
