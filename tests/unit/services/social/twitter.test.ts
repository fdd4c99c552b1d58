/*
 * Drives the Twitter account link and the signed status calls against in-memory files, HTTP and
 * web view. `setup` wires these to one client with a fixed clock; a test starts a call, waits for
 * the recorded request and recomputes its OAuth 1.0 signature from what was recorded. Linking has
 * a fixed order: request token, authorisation page, callback address, access token, stored record.
 * Signing is asynchronous, so a test waits for a request to appear instead of expecting it right
 * after the call.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorRecord } from '../../../../app/platform/error-record.ts';
import { MemoryFiles } from '../../../../app/platform/files/memory.ts';
import { type FakeAnswer, MemoryHttp, type RecordedRequest } from '../../../../app/platform/http/memory.ts';
import { createMemoryWebView } from '../../../../app/platform/webview/memory.ts';
import {
  type OAuthParam,
  percentEncode,
  signatureBaseString,
} from '../../../../app/services/social/oauth1.ts';
import {
  createTwitter,
  PREFS_STORAGE_KEY,
  TWITTER_ERROR,
  type TwitterSettings,
} from '../../../../app/services/social/twitter.ts';

const settings: TwitterSettings = {
  twitterConsumerKey: 'Vq3kT8mZpL2xW7nR4cJh9d',
  twitterConsumerSecret: 'q8Zt2LmX9vKc4RwP7nYb3HsJ6dFg1TeA5uQo0iNlBxE',
  twitterCallbackUrl: 'http://maker.test/vem/twitter/mlangcallback.zeb',
  twitterApiUrl: 'https://api.tw.test',
  twitterUploadUrl: 'https://upload.tw.test',
  twitterWebUrl: 'https://tw.test',
};
/**
 * The header carries whole seconds, so these 1700000000456 ms must come out as the
 * `oauth_timestamp` 1700000000.
 */
const clockMs = 1_700_000_000_456;
/** Secrets with characters that the signing key must percent-encode. */
const requestToken = 'rt+1';
/**
 * The signing key joins two secrets with "&", so the "&" in this one has to become %26 or the HMAC
 * key would differ.
 */
const requestSecret = 'rs&cret';
const userToken = '1482337001-ut';
const userSecret = 'us/ecret';
/**
 * The member order matters: the link test compares the stored preference with this exact text.
 */
const linkedRecord = JSON.stringify({
  token: userToken,
  token_secret: userSecret,
  user_id: '1482337001',
  screen_name: 'vemla_mina',
});

/**
 * An answer may be a promise, which lets a test hold a request open, and a handler may throw to
 * make the request fail.
 */
type Handler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/**
 * URLSearchParams escapes the values, so `rt+1` travels as `rt%2B1` and `rs&cret` as `rs%26cret`.
 * The client has to decode them before it signs with them.
 */
const form = (fields: Record<string, string>): FakeAnswer => ({
  status: 200,
  body: new URLSearchParams(fields).toString(),
});

/** Answers the request-token and access-token steps as Twitter does. */
const oauthHandler: Handler = (request) => {
  if (request.url.endsWith('/oauth/request_token')) {
    return form({
      oauth_token: requestToken,
      oauth_token_secret: requestSecret,
      oauth_callback_confirmed: 'true',
    });
  }
  if (request.url.endsWith('/oauth/access_token')) {
    return form({
      oauth_token: userToken,
      oauth_token_secret: userSecret,
      user_id: '1482337001',
      screen_name: 'vemla_mina',
    });
  }
  // Any address other than the two token steps gets a small JSON object, which the status calls
  // can parse.
  return { status: 200, body: '{"id_str":"1"}' };
};

/**
 * Builds one client over fresh in-memory parts. With `stored`, the preference is put in place
 * before `load_prefs` reads it, so the client starts from that record. Without it `load_prefs` is
 * not called and the client starts unlinked.
 */
function setup(options: { handler?: Handler; stored?: string } = {}) {
  const files = new MemoryFiles();
  const http = new MemoryHttp({ files, handler: options.handler ?? oauthHandler });
  const webView = createMemoryWebView();
  const prefs = new Map<string, string | number>();
  if (options.stored !== undefined) prefs.set(PREFS_STORAGE_KEY, options.stored);
  // The preference functions work on the `prefs` map that the test also gets, so it can read what
  // the client stored. `addWebView` turns the web view's load object into the two arguments the
  // hook takes: the address and a function that stops the load.
  const common = {
    getPreference: vi.fn((key: string) => prefs.get(key) ?? ''),
    setPreference: vi.fn((key: string, value: string) => void prefs.set(key, value)),
    addWebView: vi.fn((url: string, hook?: (url: string, stop: () => void) => void) =>
      webView.open({
        url,
        frame: { left: 0, top: 44, width: 390, height: 800 },
        onUrl: hook && ((load) => hook(load.url, load.stop)),
      }),
    ),
    removeWebView: vi.fn(() => webView.close()),
  };
  const log = vi.fn();
  // With the clock injected, the timestamp of a request is known in advance, while the nonce still
  // changes from request to request.
  const twitter = createTwitter({ common, http, settings, now: () => clockMs, log });
  if (options.stored !== undefined) twitter.load_prefs();
  return { twitter, http, files, webView, prefs, common, log };
}

/** The protocol parameters of a recorded request's header, in their order. */
function headerParams(request: RecordedRequest | undefined): OAuthParam[] {
  const header = request?.headers.Authorization ?? '';
  expect(header.startsWith('OAuth realm=""')).toBe(true);
  // The space after "OAuth" is already one whitespace character, and a second one would match
  // here. The parameters must therefore follow each other with bare commas.
  expect(header).not.toMatch(/\s.*\s/);
  // The realm is cut off first because OAuth does not sign it. Each match then takes a comma, a
  // name up to "=" and a quoted value, so `,oauth_token="rt%2B1"` becomes the pair `oauth_token`
  // and `rt+1`.
  return [...header.slice('OAuth realm=""'.length).matchAll(/,([^=]+)="([^"]*)"/g)].map(
    ([, name, value]) => [decodeURIComponent(name ?? ''), decodeURIComponent(value ?? '')] as const,
  );
}

/** Checks the header's signature over the protocol parameters and `signed`, under the given token secret. */
function expectSigned(request: RecordedRequest | undefined, signed: OAuthParam[], tokenSecret: string): void {
  const oauth = headerParams(request);
  const signature = oauth.find(([name]) => name === 'oauth_signature')?.[1];
  // `oauth` still holds `oauth_signature` here, so the check relies on `signatureBaseString`
  // leaving that one out: a signature cannot cover itself.
  const base = signatureBaseString(request?.method ?? '', request?.url ?? '', [...signed, ...oauth]);
  // Each secret is encoded on its own before joining. For the access-token step the part after the
  // "&" is `rs%26cret`.
  const key = `${percentEncode(settings.twitterConsumerSecret)}&${percentEncode(tokenSecret)}`;
  expect(signature).toBe(createHmac('sha1', key).update(base).digest('base64'));
}

const names = (params: OAuthParam[]) => params.map(([name]) => name);

async function requestsReach(http: MemoryHttp, count: number): Promise<void> {
  // The length must equal `count`, so one request too many fails the wait just as a missing one
  // does.
  await vi.waitFor(() => expect(http.requests).toHaveLength(count));
}

afterEach(() => {
  // Needed for the `importKey` spy further down: left in place, it would make the signing of later
  // tests fail.
  vi.restoreAllMocks();
});

describe('Twitter link', () => {
  it('gets a request token, opens the authorisation page, and trades the verifier for the access token', async () => {
    const { twitter, http, webView, prefs } = setup();
    const onSuccess = vi.fn();
    twitter.connect(onSuccess, vi.fn());
    await requestsReach(http, 1);

    const first = http.requests[0];
    expect(`${first?.method} ${first?.url}`).toBe('GET https://api.tw.test/oauth/request_token');
    const firstParams = headerParams(first);
    // Names are compared in header order, not sorted. There is no `oauth_token`, because none has
    // been issued at this step.
    expect(names(firstParams)).toEqual([
      'oauth_consumer_key',
      'oauth_version',
      'oauth_timestamp',
      'oauth_nonce',
      'oauth_signature_method',
      'oauth_signature',
    ]);
    expect(Object.fromEntries(firstParams)).toMatchObject({
      oauth_consumer_key: settings.twitterConsumerKey,
      oauth_version: '1.0',
      oauth_timestamp: '1700000000',
      oauth_signature_method: 'HMAC-SHA1',
    });
    // The nonce is random, so only its length and alphabet can be checked.
    expect(Object.fromEntries(firstParams).oauth_nonce).toMatch(/^[A-Za-z0-9]{32}$/);
    expectSigned(first, [], '');

    await vi.waitFor(() => expect(webView.isOpen).toBe(true));
    // The "+" of `rt+1` must be escaped, since a bare "+" in a query is commonly read as a space.
    expect(webView.current?.url).toBe('https://api.tw.test/oauth/authorize?oauth_token=rt%2B1');
    // An address other than the callback must load normally and leave the page open.
    webView.navigate('https://api.tw.test/oauth/authorize');
    expect(webView.isOpen).toBe(true);
    // The hook sees the callback address while it loads, so the page is already closed when
    // `navigate` returns and the next check needs no wait.
    webView.navigate('http://maker.test/vem/twitter/mlangcallback.zeb?oauth_token=rt%2B1&oauth_verifier=v3r');
    expect(webView.isOpen).toBe(false);
    await requestsReach(http, 2);

    const second = http.requests[1];
    expect(`${second?.method} ${second?.url}`).toBe('GET https://api.tw.test/oauth/access_token');
    const secondParams = headerParams(second);
    expect(names(secondParams)).toEqual([
      'oauth_verifier',
      'oauth_consumer_key',
      'oauth_token',
      'oauth_version',
      'oauth_timestamp',
      'oauth_nonce',
      'oauth_signature_method',
      'oauth_signature',
    ]);
    expect(Object.fromEntries(secondParams)).toMatchObject({
      oauth_verifier: 'v3r',
      oauth_token: requestToken,
    });
    // This step is signed with the request token's secret. The user's own secret only arrives in
    // the answer to it.
    expectSigned(second, [], requestSecret);

    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalled());
    // The success callback gets the decoded fields of the access-token answer.
    expect(onSuccess.mock.calls[0]?.[0]).toMatchObject({ user_id: '1482337001', screen_name: 'vemla_mina' });
    expect(prefs.get(PREFS_STORAGE_KEY)).toBe(linkedRecord);
    expect(twitter.is_connected).toBe(true);
    expect(twitter.user_name).toBe('vemla_mina');
    expect(twitter.user_id).toBe('1482337001');
  });

  it('asks again at once after a 401, with a fresh nonce, and gives up after a bounded number of tries', async () => {
    const { twitter, http, webView } = setup({ handler: () => ({ status: 401, body: '' }) });
    const onError = vi.fn();
    twitter.connect(undefined, onError);
    // An HTTP failure reaches the caller as the bare status number, while refusals and timeouts
    // arrive as records with a `code`.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(401));
    // One first request and three retries make four. The error is reported after the last of them.
    expect(http.requests).toHaveLength(1 + 3);
    // The clock stands still, so all four requests carry the same timestamp and only the nonce can
    // tell them apart. Four different nonces give a set of size 4.
    const nonces = http.requests.map((request) => Object.fromEntries(headerParams(request)).oauth_nonce);
    expect(new Set(nonces).size).toBe(nonces.length);
    expect(webView.opened).toHaveLength(0);
  });

  it('goes on to the authorisation page when a retry is answered', async () => {
    let calls = 0;
    const { twitter, webView } = setup({
      // Only the first request fails. The second one falls through to the usual answers, so the
      // flow has to carry on from the retry.
      handler: (request) => (++calls === 1 ? { status: 401 } : oauthHandler(request)),
    });
    twitter.connect(undefined, vi.fn());
    await vi.waitFor(() => expect(webView.isOpen).toBe(true));
  });

  // Each query is appended to the callback address. The link goes on only with the token that was
  // asked for and a verifier: `other` is not `rt+1`, and `oauth_verifier=a=b` holds two "=", so
  // the decoding drops it and it counts as missing.
  it.each([
    ['a refusal', '?denied=rt%2B1'],
    ['a redirect for another request token', '?oauth_token=other&oauth_verifier=v'],
    ['a redirect without a verifier', '?oauth_token=rt%2B1'],
    ['a verifier holding "=", which the decoding drops', '?oauth_token=rt%2B1&oauth_verifier=a=b'],
  ])('ends the link at %s without asking for an access token', async (_case, query) => {
    const { twitter, http, webView, common } = setup();
    const onError = vi.fn();
    twitter.connect(undefined, onError);
    await vi.waitFor(() => expect(webView.isOpen).toBe(true));
    webView.navigate(`http://maker.test/vem/twitter/mlangcallback.zeb${query}`);
    expect(webView.isOpen).toBe(false);
    // No wait is needed, since the refusal is reported while the callback address is being
    // handled.
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: TWITTER_ERROR.refused }));
    expect(http.requests).toHaveLength(1);
    expect(common.setPreference).not.toHaveBeenCalled();
  });

  // The last column is what the error callback must receive: the status number for an HTTP error,
  // the whole answer when a 200 lacks the secret, and the thrown record when the request itself
  // fails.
  it.each<[string, Handler, unknown]>([
    ['a 500 to the request token', () => ({ status: 500 }), 500],
    [
      'a request-token answer without a secret',
      () => form({ oauth_token: 'x' }),
      { status: 200, body: 'oauth_token=x' },
    ],
    [
      'no answer to the request token',
      () => {
        throw errorRecord('timeout', 'no answer');
      },
      { code: 'timeout', message: 'no answer' },
    ],
  ])('reports %s and opens nothing', async (_case, handler, error) => {
    const { twitter, webView } = setup({ handler });
    const onError = vi.fn();
    twitter.connect(undefined, onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(error));
    expect(webView.opened).toHaveLength(0);
  });

  it.each<[string, FakeAnswer, unknown]>([
    ['a 401 to the access token', { status: 401 }, 401],
    [
      'an access-token answer without a secret',
      form({ oauth_token: 'x' }),
      { status: 200, body: 'oauth_token=x' },
    ],
  ])('keeps the account unlinked after %s', async (_case, accessAnswer, error) => {
    const { twitter, webView, common } = setup({
      // Only the last step is changed, so the link has already passed the authorisation page when
      // the error comes. A token without its secret must not be stored, because no call could be
      // signed with it.
      handler: (request) => (request.url.endsWith('/access_token') ? accessAnswer : oauthHandler(request)),
    });
    const onError = vi.fn();
    twitter.connect(vi.fn(), onError);
    await vi.waitFor(() => expect(webView.isOpen).toBe(true));
    webView.navigate('http://maker.test/vem/twitter/mlangcallback.zeb?oauth_token=rt%2B1&oauth_verifier=v');
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(error));
    expect(twitter.is_connected).toBe(false);
    expect(common.setPreference).not.toHaveBeenCalled();
  });
});

describe('Twitter calls that get no answer', () => {
  // The tests further down wait on real time, so the fake timers must not outlive this group.
  afterEach(() => vi.useRealTimers());

  /** A handler that holds the matching request until `answer` is called. */
  function stalling(matches: (url: string) => boolean) {
    // Does nothing until a matching request arrives and the promise below puts its own resolver
    // here.
    let release: (answer: FakeAnswer) => void = () => {};
    const handler: Handler = (request) =>
      matches(request.url)
        ? new Promise<FakeAnswer>((resolve) => {
            release = resolve;
          })
        : oauthHandler(request);
    // Reads `release` at the time of the call. Handing out `release` itself would fix the empty
    // first function, as it is replaced later.
    return { handler, answer: (value: FakeAnswer) => release(value) };
  }

  /** Waits on real turns of the event loop; vi.waitFor would move the fake clock on. */
  async function until(condition: () => boolean): Promise<void> {
    // Signing runs on Web Crypto, whose answers come in real time: wait up to five real seconds.
    const started = Date.now();
    // Date and setImmediate stay real because the test fakes only setTimeout and clearTimeout.
    // Faking them as well would stop this loop's clock or its turns.
    while (!condition() && Date.now() - started < 5000) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(condition()).toBe(true);
  }

  it.each([
    ['the request token', '/oauth/request_token', false],
    ['the access token', '/oauth/access_token', true],
    ['an upload', '/update_with_media.json', false],
  ])('fails %s after 15000 ms and drops the late answer', async (_case, path, throughPage) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stall = stalling((url) => url.endsWith(path));
    const { twitter, http, webView, common, files } = setup({
      handler: stall.handler,
      stored: path.includes('update') ? linkedRecord : undefined,
    });
    // Only the upload case uses this file; the two link cases ignore it.
    await files.writeBytes('documents/share.jpg', new Uint8Array([0xff, 0xd8]));
    const onSuccess = vi.fn();
    const onError = vi.fn();
    if (path.includes('update')) twitter.upload('documents/share.jpg', 'hi', onSuccess, onError);
    else twitter.connect(onSuccess, onError);
    // The access token is asked for after the page has returned, so this case must first go
    // through the authorisation.
    if (throughPage) {
      await until(() => webView.isOpen);
      webView.navigate('http://maker.test/vem/twitter/mlangcallback.zeb?oauth_token=rt%2B1&oauth_verifier=v');
    }
    // Fake time may move only once the request is out, so that the 15000 ms are counted from a
    // running timer.
    await until(() => http.requests.some((r) => r.url.endsWith(path)));
    expect(http.requests.find((r) => r.url.endsWith(path))?.timeoutMs).toBe(15000);
    // Tests the limit from both sides: at 14999 ms nothing is reported, and 1 ms later the timeout
    // is.
    await vi.advanceTimersByTimeAsync(14999);
    expect(onError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'timeout' }));

    // For the link steps this answer is complete and would move the link on if it were still used.
    // After the timeout it must change nothing: no success, no second error and no stored record.
    stall.answer(
      form({ oauth_token: userToken, oauth_token_secret: userSecret, user_id: '1', screen_name: 'late' }),
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(common.setPreference).not.toHaveBeenCalled();
    // The upload case starts from a linked record and stays linked, so the check covers only the
    // link cases.
    if (!path.includes('update')) expect(twitter.is_connected).toBe(false);
  });
});

describe('Twitter statuses', () => {
  it('uploads a picture as multipart with the status left out of the signature', async () => {
    const { twitter, http, files } = setup({
      stored: linkedRecord,
      handler: () => ({ status: 200, body: '{"id_str":"9"}' }),
    });
    await files.writeBytes('wgt-private-tmp/share.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    const onSuccess = vi.fn();
    twitter.upload('wgt-private-tmp/share.jpg', 'Who do I look like? 100% ★', onSuccess, vi.fn());
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledWith({ id_str: '9' }));

    const upload = http.requests[0];
    expect(`${upload?.method} ${upload?.url}`).toBe(
      'POST https://upload.tw.test/1/statuses/update_with_media.json',
    );
    expect(upload?.form).toEqual({ status: 'Who do I look like? 100% ★' });
    expect(upload?.parts.map((part) => [part.field, part.fileName])).toEqual([['media[]', 'share.jpg']]);
    expect(Object.fromEntries(headerParams(upload)).oauth_token).toBe(userToken);
    // OAuth 1.0 signs body fields only when the body is form-encoded. This one is multipart, so
    // nothing is passed as signed although a status was sent.
    expectSigned(upload, [], userSecret);
  });

  it('signs the status of a plain update and sends it as a form field', async () => {
    const { twitter, http } = setup({ stored: linkedRecord });
    // The characters !, ', ( and ) are left alone by encodeURIComponent but must be escaped for
    // OAuth. The space, "+", "%" and the star test the rest of the encoding.
    const text = "Hi! It's 50% + ★ (really)";
    const onSuccess = vi.fn();
    twitter.post(text, onSuccess, vi.fn());
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalled());
    const post = http.requests[0];
    expect(`${post?.method} ${post?.url}`).toBe('POST https://api.tw.test/1/statuses/update.json');
    expect(post?.form).toEqual({ status: text });
    expect(post?.parts).toEqual([]);
    // This body is form-encoded, so the status belongs to the signed parameters, unlike in the
    // upload above.
    expectSigned(post, [['status', text]], userSecret);
  });

  it('reads the timeline from a since id, signed and in the query', async () => {
    const { twitter, http } = setup({ stored: linkedRecord, handler: () => ({ status: 200, body: '[]' }) });
    const onSuccess = vi.fn();
    twitter.timeline(onSuccess, vi.fn(), '1700000000123');
    await vi.waitFor(() => expect(onSuccess).toHaveBeenCalledWith([]));
    const read = http.requests[0];
    expect(read?.url).toBe('https://api.tw.test/1/statuses/home_timeline.json?since_id=1700000000123');
    // A query parameter is signed like a form field, which is why the since id is given to the
    // check as well.
    expectSigned(read, [['since_id', '1700000000123']], userSecret);
  });

  // The JSON body of a 403 is not passed on, only its number. A 200 whose body cannot be parsed is
  // handed over whole.
  it.each<[string, Handler, unknown]>([
    ['a 403', () => ({ status: 403, body: '{"errors":[]}' }), 403],
    [
      'a body that is not JSON',
      () => ({ status: 200, body: 'Over capacity' }),
      { status: 200, body: 'Over capacity' },
    ],
  ])('reports %s of an update', async (_case, handler, error) => {
    const { twitter } = setup({ stored: linkedRecord, handler });
    const onError = vi.fn();
    twitter.post('x', vi.fn(), onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(error));
  });

  it('sends an update without oauth_token when no account is linked', async () => {
    const { twitter, http } = setup({ handler: () => ({ status: 401 }) });
    const onError = vi.fn();
    twitter.post('x', undefined, onError);
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(401));
    // The request is still sent. Only the token parameter is left out, and the 401 in the answer
    // decides the outcome.
    expect(names(headerParams(http.requests[0]))).not.toContain('oauth_token');
  });

  it('tells the caller when the platform cannot sign, and logs no secret', async () => {
    // Web Crypto needs an imported key before it can sign, so a rejection here stops the call
    // before any request is made.
    vi.spyOn(crypto.subtle, 'importKey').mockRejectedValue(new Error('insecure context'));
    const { twitter, http, log } = setup({ stored: linkedRecord });
    const onError = vi.fn();
    twitter.post('x', undefined, onError);
    await vi.waitFor(() =>
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: TWITTER_ERROR.signing })),
    );
    expect(http.requests).toHaveLength(0);
    // Turning all logged arguments into one text also finds a secret nested inside a logged
    // object.
    const logged = JSON.stringify(log.mock.calls);
    for (const secret of [userSecret, userToken, settings.twitterConsumerSecret])
      expect(logged).not.toContain(secret);
  });
});

describe('Twitter account record', () => {
  it('forgets the account on unlink without sending anything or opening a page', () => {
    const { twitter, http, webView, prefs } = setup({ stored: linkedRecord });
    twitter.disconnect();
    expect(twitter.is_connected).toBe(false);
    // The record is overwritten with nulls instead of being removed, with its members in the same
    // order as in a linked one.
    expect(prefs.get(PREFS_STORAGE_KEY)).toBe(
      JSON.stringify({ token: null, token_secret: null, user_id: null, screen_name: null }),
    );
    expect(http.requests).toHaveLength(0);
    expect(webView.opened).toHaveLength(0);
  });

  // Linked means a JSON object with both a token and a secret. The first text has unquoted names,
  // so it does not parse; the last one parses to a string. Neither may make `load_prefs` throw.
  it.each([
    [
      'the default text, which is not JSON',
      '{token: null, tokenSecret: null, user_id: null, screen_name: null}',
      false,
    ],
    ['a record with token and secret', linkedRecord, true],
    ['a record with a token but no secret', JSON.stringify({ token: 't', token_secret: '' }), false],
    ['a JSON text that is not an object', '"linked"', false],
  ])('loads %s', (_case, stored, linked) => {
    expect(setup({ stored }).twitter.is_connected).toBe(linked);
  });

  it('names the page of the given user or of the linked one, without an at sign', () => {
    const { twitter } = setup({ stored: linkedRecord });
    // Without an argument the name comes from the linked record.
    expect(twitter.user_home()).toBe('https://tw.test/vemla_mina');
    expect(twitter.user_home('vemla')).toBe('https://tw.test/vemla');
  });
});
