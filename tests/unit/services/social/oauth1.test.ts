/*
 * Checks OAuth 1.0 request signing from the smallest step upward: percent-encoding, address
 * normalisation, the signature base string, the HMAC-SHA1 signature, and then whole signed
 * requests with their header. Each step feeds the next, so a fault in the encoding also shows up
 * as wrong signatures further down. Timestamps and nonces are passed in as fixed values, which
 * makes the expected signatures repeatable. The nonce tests at the end use the real random source
 * once and a scripted one once.
 */
import { describe, expect, it } from 'vitest';
import {
  authorizationHeader,
  createNonce,
  hmacSha1,
  normalizedUrl,
  percentEncode,
  signatureBaseString,
  signingKey,
  signRequest,
} from '../../../../app/services/social/oauth1.ts';

describe('OAuth percent-encoding', () => {
  // encodeURIComponent throws on a lone surrogate, so that row shows it is replaced first: U+FFFD
  // is EF BF BD in UTF-8.
  it.each([
    ['unreserved characters', 'AZaz09-._~', 'AZaz09-._~'],
    ['a space and a plus', 'a b+c', 'a%20b%2Bc'],
    ["the characters encodeURIComponent leaves alone: !'()*", "!'()*", '%21%27%28%29%2A'],
    ['reserved characters', ':/?#[]@&=,;$', '%3A%2F%3F%23%5B%5D%40%26%3D%2C%3B%24'],
    ['UTF-8 in upper-case hexadecimal', 'é민', '%C3%A9%EB%AF%BC'],
    ['a character outside the basic plane', '😀', '%F0%9F%98%80'],
    ['a lone surrogate, as the replacement character', '\uD800', '%EF%BF%BD'],
  ])('encodes %s', (_case, text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});

describe('normalised address', () => {
  // Scheme and host become lower case while the path keeps its capital "X", and the query is
  // dropped. Ports 80 for http and 443 for https disappear; 8080 and 5173 stay.
  it.each([
    ['RFC 5849 section 3.4.1.2', 'HTTP://EXAMPLE.COM:80/r%20v/X?id=123', 'http://example.com/r%20v/X'],
    ['a port that is not the default', 'https://www.example.net:8080/?q=1', 'https://www.example.net:8080/'],
    [
      'the https default port',
      'https://api.twitter.com:443/oauth/request_token',
      'https://api.twitter.com/oauth/request_token',
    ],
    [
      'a loopback sandbox',
      'http://127.0.0.1:5173/sandbox/twitter/oauth/access_token',
      'http://127.0.0.1:5173/sandbox/twitter/oauth/access_token',
    ],
  ])('follows %s', (_case, url, normalized) => {
    expect(normalizedUrl(url)).toBe(normalized);
  });
});

describe('signature base string and HMAC-SHA1', () => {
  it('builds the base string of RFC 5849 section 3.4.1.1', () => {
    // The parameters come in decoded, and the query in the address is not read again, or b5 would
    // appear twice. Equal names are sorted by value, so a3 with "2 q" precedes a3 with "a". Values
    // are encoded twice: "r b" turns into "r%20b" and then "r%2520b". The oauth_signature entry is
    // left out, since a signature can't cover itself.
    const base = signatureBaseString('post', 'http://example.com/request?b5=%3D%253D&a3=a&c%40=&a2=r%20b', [
      ['b5', '=%3D'],
      ['a3', 'a'],
      ['c@', ''],
      ['a2', 'r b'],
      ['c2', ''],
      ['a3', '2 q'],
      ['oauth_consumer_key', '9djdj82h48djs9d2'],
      ['oauth_token', 'kkk9d7dh3k39sjv7'],
      ['oauth_signature_method', 'HMAC-SHA1'],
      ['oauth_timestamp', '137131201'],
      ['oauth_nonce', '7d8f3e4a'],
      ['oauth_signature', 'bYT5CMsGcbgUdFHObYMEfcx6bsw='],
    ]);
    expect(base).toBe(
      'POST&http%3A%2F%2Fexample.com%2Frequest&a2%3Dr%2520b%26a3%3D2%2520q%26a3%3Da%26b5%3D%253D%25253D%26c%2540%3D' +
        '%26c2%3D%26oauth_consumer_key%3D9djdj82h48djs9d2%26oauth_nonce%3D7d8f3e4a%26oauth_signature_method%3DHMAC-SHA1' +
        '%26oauth_timestamp%3D137131201%26oauth_token%3Dkkk9d7dh3k39sjv7',
    );
  });

  // The first row has no token yet, so its token secret is empty and the key ends in "&". In the
  // second, the query parameters are listed again because the base string takes them from the
  // list.
  it.each([
    [
      'the temporary-credentials request of RFC 5849 section 1.2',
      'POST',
      'https://photos.example.net/initiate',
      [
        ['oauth_consumer_key', 'dpf43f3p2l4k3l03'],
        ['oauth_signature_method', 'HMAC-SHA1'],
        ['oauth_timestamp', '137131200'],
        ['oauth_nonce', 'wIjqoS'],
        ['oauth_callback', 'http://printer.example.com/ready'],
      ],
      '',
      '74KNZJeDHnMBp0EMJ9ZHt/XKycU=',
    ],
    [
      'the protected-resource request of RFC 5849 section 1.2',
      'GET',
      'http://photos.example.net/photos?file=vacation.jpg&size=original',
      [
        ['file', 'vacation.jpg'],
        ['size', 'original'],
        ['oauth_consumer_key', 'dpf43f3p2l4k3l03'],
        ['oauth_token', 'nnch734d00sl2jdk'],
        ['oauth_signature_method', 'HMAC-SHA1'],
        ['oauth_timestamp', '137131202'],
        ['oauth_nonce', 'chapoH'],
      ],
      'pfkkdhi9sl3r4s00',
      'MdpQcU8iPSUjWoN/UDMsK2sui9I=',
    ],
  ] as const)('signs %s', async (_case, method, url, params, tokenSecret, signature) => {
    const base = signatureBaseString(method, url, params);
    expect(await hmacSha1(signingKey('kd94hf93k423kf44', tokenSecret), base)).toBe(signature);
  });

  it('encodes both secrets into the key, and an absent token secret as empty text', () => {
    // Encoding the "&" inside a secret leaves one bare "&" in the key, the separator.
    expect(signingKey('a&b', 'c d')).toBe('a%26b&c%20d');
    expect(signingKey('secret', null)).toBe('secret&');
  });

  it("signs Twitter's documented status update and lists the header members in the signer's order", async () => {
    // include_entities stands in both the address and the list: the list is what gets signed, and
    // leaving it out there would change the signature.
    const signed = await signRequest({
      method: 'POST',
      url: 'https://api.twitter.com/1.1/statuses/update.json?include_entities=true',
      params: [
        ['status', 'Hello Ladies + Gentlemen, a signed OAuth request!'],
        ['include_entities', 'true'],
      ],
      consumer: { key: 'xvz1evFS4wEEPTGEFPHBog', secret: 'kAcSOqF21Fu85e7zjz7ZN2U4ZRhfV3WpwPAoE3Z7kBw' },
      token: '370773112-GmHxMAgYyLbNEtIKZeRNFsMKPR9EyMZeS9weJAEb',
      tokenSecret: 'LswwdoUaIvS8ltyTt5jkRh4J50vUPVVHtR2YPi5kE',
      timestamp: 1318622958,
      nonce: 'kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg',
    });
    // The parameter holds the signature as plain Base64; in the header its "+" and "=" become
    // "%2B" and "%3D".
    expect(signed.params.at(-1)).toEqual(['oauth_signature', 'hCtSmYh+iHYCEqBWrE7C7hYmtUk=']);
    expect(signed.authorization).toBe(
      'OAuth realm=""' +
        ',oauth_consumer_key="xvz1evFS4wEEPTGEFPHBog"' +
        ',oauth_token="379629081-TrCcUDmFiGpMDrEGElAFRpVFFO2IwXVlP3tqZFKd"' +
        ',oauth_version="1.0"' +
        ',oauth_timestamp="1318622958"' +
        ',oauth_nonce="kYjzVBB8Y0ZFabxSWbWovY3uYSQ2pTgmZeNu2VS4cg"' +
        ',oauth_signature_method="HMAC-SHA1"' +
        ',oauth_signature="hCtSmYh%2BiHYCEqBWrE7C7hYmtUk%3D"',
    );
  });

  it('leaves oauth_token out when there is none, and a request parameter of its own first', async () => {
    const signed = await signRequest({
      method: 'GET',
      url: 'https://api.example/oauth/access_token',
      params: [['oauth_verifier', 'v']],
      consumer: { key: 'k', secret: 's' },
      token: '',
      timestamp: 1,
      nonce: 'n',
    });
    // An empty token counts as none, so no oauth_token entry appears, not even an empty one.
    expect(signed.params.map(([name]) => name)).toEqual([
      'oauth_verifier',
      'oauth_consumer_key',
      'oauth_version',
      'oauth_timestamp',
      'oauth_nonce',
      'oauth_signature_method',
      'oauth_signature',
    ]);
  });
});

describe('OAuth header', () => {
  it('keeps only oauth_ parameters, percent-encoded, with an empty realm and no spaces', () => {
    // The "oauth_" prefix decides what enters the header, so `status` is dropped; the rest keep
    // their given order.
    expect(
      authorizationHeader([
        ['status', 'not in the header'],
        ['oauth_verifier', 'a b'],
        ['oauth_signature', 'x+y='],
      ]),
    ).toBe('OAuth realm="",oauth_verifier="a%20b",oauth_signature="x%2By%3D"');
  });
});

describe('nonces', () => {
  it('draws the given number of letters and digits from the random source', () => {
    const nonce = createNonce(32);
    expect(nonce).toMatch(/^[A-Za-z0-9]{32}$/);
    // Two equal draws of 32 characters out of 62 are too unlikely to make this check flaky.
    expect(createNonce(32)).not.toBe(nonce);
  });

  it('draws again for bytes that would favour the first letters', () => {
    // There are 62 characters, and 4 times 62 is 248, so bytes from 248 up are thrown away to keep
    // the choice even. 255 and 248 are skipped, 0 gives "A" and 61 gives "9". The second draw
    // gives "A" for 62, which wraps to 0, and "B" for 1; by then four characters are there, and 2
    // and 3 go unused.
    const draws = [
      [255, 248, 0, 61],
      [62, 1, 2, 3],
    ];
    const source = (array: Uint8Array) => {
      // Once the rows run out, the array is left as it was.
      array.set(draws.shift() ?? []);
      return array;
    };
    expect(createNonce(4, source)).toBe('A9AB');
  });
});
