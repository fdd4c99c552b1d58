/*
 * Pins down the definitions object that createDefinitions builds from a platform, a language and
 * host settings, together with the encoding helpers that sit beside it. One Android and one iOS
 * instance are built at load and shared by the tests, which works because the definitions reject
 * writes. The tests move from constants to URL prefixes, then to the encoders, and last to the
 * builders that join prefixes with arguments. Parameter order and the escaping chosen for each
 * value are part of the expected results.
 */
import { describe, expect, it } from 'vitest';
import { createDefinitions, fillTemplate, formEncode, uriEncode } from '../../../app/services/def.ts';

const settings = {
  faceServiceBaseUrl: 'https://face.example/',
  faceUploadUrl: 'https://up.example/partner/faceImgUpJson_v2.jsp',
  appStoreUrl: 'https://store.example/vemlaface',
};

const android = createDefinitions({ platform: 'android', lang: 'ko', settings });
const ios = createDefinitions({ platform: 'ios', lang: 'en', settings });

/** The query keys of a URL in the order they stand, with their raw (still encoded) values. */
function rawQuery(url: string): [string, string][] {
  // A URL without "?" makes indexOf return -1, so the whole string would be read as the query.
  const query = url.slice(url.indexOf('?') + 1);
  return query.split('&').map((pair) => {
    // Cutting at the first "=" keeps later ones in the value: "featureList=ab+/cd==" gives
    // "ab+/cd==". Nothing is decoded, since decoding would hide the difference between "%20" and
    // "+". Pairs are returned as a list because battle URLs repeat keys.
    const at = pair.indexOf('=');
    return [pair.slice(0, at), pair.slice(at + 1)];
  });
}

/**
 * Contains "+", "/" and "=", which both encoders escape, so an escaped value can be told from a
 * raw one.
 */
const BASE64 = 'ab+/cd==';

describe('fixed definitions', () => {
  it.each([
    ['android', android, 'anface', 'ko'],
    ['ios', ios, 'face', 'en'],
  ])('on %s sends its own service key and the language', (_name, def, svcKey, lang) => {
    expect(def.SVC_KEY).toBe(svcKey);
    expect(def.APP_VERSION).toBe('3.0.1');
    expect(def.LANG).toBe(lang);
    expect(def.API_MAIN_INFO).toBe(
      `https://face.example/vemface/main/info?svckey=${svcKey}&v=3.0.1&lang=${lang}`,
    );
  });

  it('holds the headers, time-outs, success code and usage-log names', () => {
    // The leading space in ETag is part of the expected value.
    expect(android.API_HEADERS).toEqual({
      Accept: 'application/json',
      ETag: ' vemlaface/3.0.1',
      referer: '',
      'User-Agent': '',
    });
    expect(android).toMatchObject({
      API_SUCCESS_CODE: '0x02000',
      TIMEOUT_API_DEFAULT: 10_000,
      TIMEOUT_API_DRIVEINFO: 15_000,
      TIMEOUT_API_DETECT: 2_000,
      ZEB_USAGE_KEY: 'Vemla_Face_Match',
      ZEB_USAGE_EVENT: 'APP_START',
    });
  });

  it('takes the hosts from the settings and adds a missing final slash to the base', () => {
    // The shared settings end their base with a slash and this one does not, so both cases are
    // covered.
    const def = createDefinitions({
      platform: 'ios',
      lang: 'en',
      settings: { ...settings, faceServiceBaseUrl: 'http://127.0.0.1:8080' },
    });
    expect(def.API_BASE_URL).toBe('http://127.0.0.1:8080/');
    expect(def.API_NOTICE).toBe('http://127.0.0.1:8080/vemface/main/notice?svckey=face&v=3.0.1&enabled=Y');
    expect(def.API_UPLOAD).toBe(settings.faceUploadUrl);
    expect(def.STORE_APPSTORE).toBe(settings.appStoreUrl);
  });

  it('cannot be changed once built', () => {
    // The casts only silence the compiler; the write itself must throw at run time. The second
    // case matters separately because Object.freeze is shallow and would leave a nested headers
    // object writable.
    expect(() => {
      (android as { SVC_KEY: string }).SVC_KEY = 'x';
    }).toThrow(TypeError);
    expect(() => {
      (android.API_HEADERS as Record<string, string>).Accept = 'x';
    }).toThrow(TypeError);
  });
});

describe('endpoint prefixes end open where the caller appends', () => {
  // Crop and notice do not use this run: crop carries neither v nor lang, and notice has no lang.
  const fixed = 'svckey=anface&v=3.0.1&lang=ko';
  it.each([
    ['API_FACE_DETECT', `https://face.example/vemface/match/detect?${fixed}&fileUrl=`],
    [
      'API_CROP',
      'https://face.example/vemface/match/makeThumbImg?svckey=anface&fileUrl={0}&rect={1}&faceId=0',
    ],
    ['API_WHOIS', `https://face.example/vemface/match/whois?${fixed}&starCategory=`],
    ['API_NOTICE', 'https://face.example/vemface/main/notice?svckey=anface&v=3.0.1&enabled=Y'],
    ['API_BATTLE_INFO', `https://face.example/vemface/battle/info?${fixed}&starCategory=`],
    ['API_BATTLE_STAR_RANDOM', `https://face.example/vemface/battle/random?${fixed}&starCategory=`],
    [
      'API_BATTLE_STAR_SEARCH',
      `https://face.example/vemface/battle/search/keyword/{0}?${fixed}&starCategory=`,
    ],
    [
      'API_BATTLE_STAR_GALLERY',
      `https://face.example/vemface/battle/search/whoid/{0}?${fixed}&starCategory=`,
    ],
    ['API_BATTLE_STAR_RECOMMEND', `https://face.example/vemface/battle/search/info?${fixed}&starCategory=`],
    ['API_BATTLE_REQUEST', `https://face.example/vemface/battle/whois?${fixed}&`],
  ] as const)('%s', (name, url) => {
    expect(android[name]).toBe(url);
  });
});

describe('encodings', () => {
  it('sends a space as %20 in a URI component and as "+" in a form', () => {
    // A literal "+" has to become %2B, because in a form "+" already stands for a space.
    expect(uriEncode('Kim Yuna+&=/?')).toBe('Kim%20Yuna%2B%26%3D%2F%3F');
    expect(formEncode([['star name', 'Kim Yuna+&=']])).toBe('star+name=Kim+Yuna%2B%26%3D');
  });

  it('encodes UTF-8 and keeps the order of the pairs', () => {
    // The number 0 and the empty string must both survive, so a falsy check on values would break
    // this.
    expect(
      formEncode([
        ['b', '김'],
        ['a', 0],
        ['c', ''],
      ]),
    ).toBe('b=%EA%B9%80&a=0&c=');
  });

  it('turns a lone surrogate into U+FFFD instead of failing', () => {
    // Plain encodeURIComponent throws a URIError on a lone surrogate. A valid pair, as in the
    // emoji, must still encode as one four-byte character.
    expect(uriEncode('a\uD800b')).toBe('a%EF%BF%BDb');
    expect(uriEncode('😀')).toBe('%F0%9F%98%80');
  });

  it('fills templates in one pass', () => {
    // The "{1}" inserted for "{0}" must stay; replacing in successive passes would give "x=b&y=b".
    expect(fillTemplate('x={0}&y={1}', '{1}', 'b')).toBe('x={1}&y=b');
  });
});

describe('URL builders', () => {
  it('detect appends the upload URL unescaped', () => {
    const fileUrl = 'https://up.example/img/a b.jpg?x=1';
    expect(android.faceDetectUrl(fileUrl)).toBe(android.API_FACE_DETECT + fileUrl);
  });

  it('crop sends the picture URL and rectangle URI-component encoded, without v and lang', () => {
    const url = ios.cropUrl('https://up.example/img/a b.jpg', '10|20|30|40');
    expect(rawQuery(url)).toEqual([
      ['svckey', 'face'],
      ['fileUrl', 'https%3A%2F%2Fup.example%2Fimg%2Fa%20b.jpg'],
      ['rect', '10%7C20%7C30%7C40'],
      ['faceId', '0'],
    ]);
  });

  it('whois puts the category as is, then the form-encoded face, fixed faceId and token', () => {
    // The space in the token shows which encoding applies: form encoding gives "tok+en",
    // URI-component encoding would give "tok%20en".
    const url = android.whoisUrl({ starCategory: 'AS', imageId: BASE64, deviceToken: 'tok en' });
    expect(rawQuery(url)).toEqual([
      ['svckey', 'anface'],
      ['v', '3.0.1'],
      ['lang', 'ko'],
      ['starCategory', 'AS'],
      ['imageId', 'ab%2B%2Fcd%3D%3D'],
      ['faceId', '0'],
      ['deviceToken', 'tok+en'],
    ]);
  });

  // The key is sent even without a token, and undefined must not turn into text.
  it.each([undefined, ''])('whois sends an empty deviceToken when the token is %j', (deviceToken) => {
    const url = android.whoisUrl({ starCategory: 'KR', imageId: 'a', deviceToken });
    expect(url.endsWith('&imageId=a&faceId=0&deviceToken=')).toBe(true);
  });

  it.each([
    ['battleInfoUrl', 'vemface/battle/info'],
    ['starRandomUrl', 'vemface/battle/random'],
    ['starRecommendUrl', 'vemface/battle/search/info'],
  ] as const)('%s appends the category to %s', (builder, path) => {
    expect(android[builder]('KR')).toBe(
      `https://face.example/${path}?svckey=anface&v=3.0.1&lang=ko&starCategory=KR`,
    );
  });

  it('star search URI-component encodes the keyword into the path', () => {
    // An unescaped "/" would add a path segment and a "?" would start the query early.
    expect(ios.starSearchUrl('Kim Yu/na?', 'AS')).toBe(
      'https://face.example/vemface/battle/search/keyword/Kim%20Yu%2Fna%3F?svckey=face&v=3.0.1&lang=en&starCategory=AS',
    );
  });

  it('star gallery puts the whoId into the path unescaped', () => {
    expect(ios.starGalleryUrl('W 12', 'KR')).toBe(
      'https://face.example/vemface/battle/search/whoid/W 12?svckey=face&v=3.0.1&lang=en&starCategory=KR',
    );
  });

  it('battle form-encodes the star part and appends each player feature unescaped, counted from 0', () => {
    // No deviceToken is passed, yet its empty pair is expected before the features. Each feature
    // adds its index and then its raw value, so BASE64 stays "ab+/cd==" while "f 1" becomes "f+1".
    const url = android.battleUrl({
      starCategory: 'KR',
      mode: 'random',
      fileUrl: 'https://face.example/star/1.jpg',
      featureId: 'f 1',
      whoId: 'w1',
      features: [BASE64, 'zz+9'],
    });
    expect(url.startsWith(android.API_BATTLE_REQUEST)).toBe(true);
    expect(rawQuery(url)).toEqual([
      ['svckey', 'anface'],
      ['v', '3.0.1'],
      ['lang', 'ko'],
      ['starCategory', 'KR'],
      ['mode', 'random'],
      ['fileUrl', 'https%3A%2F%2Fface.example%2Fstar%2F1.jpg'],
      ['featureId', 'f+1'],
      ['whoId', 'w1'],
      ['deviceToken', ''],
      ['imgId', '0'],
      ['featureList', BASE64],
      ['imgId', '1'],
      ['featureList', 'zz+9'],
    ]);
  });
});
