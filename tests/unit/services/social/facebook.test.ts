/*
 * Exercises the client made by createFacebook against in-memory HTTP, files, web view and
 * preferences, all wired together by `setup`. A linking test calls connect, reads the state from
 * the dialog address that was opened, navigates the web view to a callback address with that
 * state, and settles so that the profile read and the save can finish. Tests about posts, photos
 * and unlinking mostly skip this by handing `setup` a stored record. Checks on requests and
 * callbacks come after settling, because the HTTP answers arrive through promises.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorRecord } from '../../../../app/platform/error-record.ts';
import { MemoryFiles } from '../../../../app/platform/files/memory.ts';
import { type FakeAnswer, MemoryHttp, type RecordedRequest } from '../../../../app/platform/http/memory.ts';
import { createMemoryWebView } from '../../../../app/platform/webview/memory.ts';
import {
  createFacebook,
  FACEBOOK_ERROR,
  type FacebookError,
  type FacebookSettings,
  PREFS_STORAGE_KEY,
} from '../../../../app/services/social/facebook.ts';

/**
 * facebookGraphUrl ends in a slash and facebookWebUrl does not. The expected addresses have a
 * single slash after either host, so changing one ending here changes what the client builds.
 */
const settings: FacebookSettings = {
  facebookAppId: '402917365810274',
  facebookWebUrl: 'https://www.fb.test',
  facebookMobileHomeUrl: 'http://m.fb.test/home.php',
  facebookGraphUrl: 'https://graph.fb.test/',
  facebookConnectCallbackUrl: 'http://maker.test/social_authorize.html',
  facebookDisconnectCallbackUrl: 'http://maker.test/social_deauthorize.html',
};
/**
 * Stops before the state, which differs with every draw of random bytes; the test that compares
 * the full address appends it.
 */
const dialogAddress =
  'https://www.fb.test/dialog/oauth?client_id=402917365810274&scope=user_photos,friends_photos,read_stream,publish_stream' +
  '&response_type=token&display=touch&redirect_uri=http://maker.test/social_authorize.html';
/** A token with characters that must be percent-encoded wherever it goes. */
const token = 'EAA+b/c=d';
/**
 * Compared as text with what the client saves, so the order of the three keys matters as much as
 * their values.
 */
const linkedRecord = JSON.stringify({ access_token: token, user_id: '1001', user_name: 'Mina Park' });

/**
 * A handler may answer at once, later through a promise, or throw to play a request that got no
 * answer.
 */
type Handler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

const json = (value: unknown, status = 200): FakeAnswer => ({ status, body: JSON.stringify(value) });

/** Answers the profile call; anything else is left to `other`. */
function graph(other: Handler = () => ({ status: 404 })): Handler {
  // Matching by prefix accepts any token, so a test that cares how the token is encoded has to
  // look at the recorded address.
  return (request) =>
    request.url.startsWith('https://graph.fb.test/me?access_token=')
      ? json({ id: '1001', name: 'Mina Park' })
      : other(request);
}

/**
 * Without `stored` the client starts unlinked and load_prefs is not called. An empty string does
 * count as stored, which lets a test load empty text.
 */
function setup(options: { handler?: Handler; stored?: string } = {}) {
  const files = new MemoryFiles();
  const http = new MemoryHttp({ files, handler: options.handler ?? graph() });
  const webView = createMemoryWebView();
  const prefs = new Map<string, string | number>();
  if (options.stored !== undefined) prefs.set(PREFS_STORAGE_KEY, options.stored);
  // A missing preference reads as empty text, not undefined. addWebView turns the web view's
  // single load object into the two arguments the client's hook takes, and passes no listener when
  // there is no hook.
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
  // Each draw fills the whole array with the next number, so states are predictable and still
  // differ: the first 16 bytes are all 1, giving "01" sixteen times in hexadecimal, and the second
  // draw gives "02" sixteen times.
  let counter = 0;
  const randomValues = (array: Uint8Array) => array.fill(++counter);
  const log = vi.fn();
  const facebook = createFacebook({ common, http, settings, randomValues, log });
  // Runs after the record was put into `prefs`; the other order would load nothing.
  if (options.stored !== undefined) facebook.load_prefs();
  return { facebook, http, files, webView, prefs, common, log };
}

/** Lets the memory HTTP client's promises settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * An absent address becomes empty text, which the URL constructor rejects, so a test with no open
 * web view fails right here. An address that lacks a state gives empty text.
 */
function stateOf(address: string | undefined): string {
  return new URL(address ?? '').searchParams.get('state') ?? '';
}

/**
 * The token travels behind the "#" and is percent-encoded: "EAA+b/c=d" becomes "EAA%2Bb%2Fc%3Dd".
 * Left raw, its "+" could be read as a space and its "=" as a separator.
 */
function callbackWithToken(state: string, accessToken = token): string {
  return `http://maker.test/social_authorize.html#access_token=${encodeURIComponent(accessToken)}&expires_in=5183999&state=${state}`;
}

describe('Facebook link', () => {
  it('opens the dialog, waits through Facebook pages, then reads the profile and saves the record', async () => {
    const { facebook, http, webView, prefs } = setup();
    const onSuccess = vi.fn();
    const onError = vi.fn();
    facebook.connect(onSuccess, onError);

    const opened = webView.current?.url ?? '';
    expect(opened).toBe(`${dialogAddress}&state=${'01'.repeat(16)}`);
    // Neither page is the callback address, although the first one carries the dialog path in its
    // query, so the view has to stay open and no request may go out.
    webView.navigate('https://www.fb.test/login.php?next=%2Fdialog%2Foauth');
    webView.navigate('https://www.fb.test/dialog/oauth/confirm');
    expect(webView.isOpen).toBe(true);
    expect(http.requests).toHaveLength(0);

    // The state must be the one from the dialog just opened, or the client refuses the token.
    webView.navigate(callbackWithToken(stateOf(opened)));
    expect(webView.isOpen).toBe(false);
    await settle();
    expect(http.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET https://graph.fb.test/me?access_token=EAA%2Bb%2Fc%3Dd',
    ]);
    expect(onSuccess).toHaveBeenCalledWith({ id: '1001', name: 'Mina Park' });
    expect(onError).not.toHaveBeenCalled();
    expect(prefs.get(PREFS_STORAGE_KEY)).toBe(linkedRecord);
    expect(facebook.is_connected).toBe(true);
    expect(facebook.user_name).toBe('Mina Park');
    expect(facebook.user_id).toBe('1001');
  });

  it('opens the dialog again when the web view lands on the mobile home page, and ends at the callback', async () => {
    const { facebook, webView } = setup();
    const onSuccess = vi.fn();
    facebook.connect(onSuccess);
    // Read before navigating, because landing on the home page replaces the current view with a
    // new dialog.
    const firstState = stateOf(webView.current?.url);
    webView.navigate('http://m.fb.test/home.php?refsrc=login');
    expect(webView.opened).toHaveLength(2);
    const secondState = stateOf(webView.current?.url);
    // The second dialog draws its own state, so the callback below has to carry that newer one.
    expect(secondState).not.toBe(firstState);
    webView.navigate(callbackWithToken(secondState));
    await settle();
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  // Each row builds a callback address from the dialog's state and lists pairs the error must
  // contain. The refusal has no "#", so its first pair is named by everything up to the first "=",
  // host and path included, while `error` after the "&" keeps its plain name. The foreign state
  // has the usual 32 characters and differs only in content. The last row has the right state,
  // which shows that an empty token is refused too.
  it.each<[string, (state: string) => string, Record<string, string>]>([
    [
      'a refusal in the query',
      (state) =>
        `http://maker.test/social_authorize.html?error_reason=user_denied&error=access_denied&state=${state}`,
      { 'http://maker.test/social_authorize.html?error_reason': 'user_denied', error: 'access_denied' },
    ],
    [
      'a token for another link (state not ours)',
      () => callbackWithToken('f'.repeat(32)),
      { expires_in: '5183999', state: 'f'.repeat(32) },
    ],
    ['an empty token', (state) => callbackWithToken(state, ''), { expires_in: '5183999' }],
  ])(
    'reports %s with the redirect pairs, less any token, and stores nothing',
    async (_case, address, pairs) => {
      const { facebook, http, webView, common } = setup();
      const onError = vi.fn();
      facebook.connect(undefined, onError);
      // The argument is worked out before navigate runs, so the state is still read from the open
      // dialog.
      webView.navigate(address(stateOf(webView.current?.url)));
      await settle();
      expect(webView.isOpen).toBe(false);
      expect(onError).toHaveBeenCalledTimes(1);
      const given = onError.mock.calls[0]?.[0] as Record<string, string>;
      expect(given).toMatchObject(pairs);
      // toMatchObject ignores extra keys, so the absence of the token needs this check of its own.
      expect(given).not.toHaveProperty('access_token');
      expect(http.requests).toHaveLength(0);
      expect(common.setPreference).not.toHaveBeenCalled();
    },
  );

  // The error takes three shapes: a bare status number for a refused request, status and body for
  // a 200 answer that can't be used, and an error record when no answer came. The body "null" has
  // a row because it parses as JSON without trouble and still holds no profile.
  it.each<[string, Handler, (error: FacebookError) => void]>([
    ['a 400 answer', () => ({ status: 400, body: '{"error":{}}' }), (error) => expect(error).toBe(400)],
    [
      'a body that is not JSON',
      () => ({ status: 200, body: '<html>' }),
      (error) => expect(error).toEqual({ status: 200, body: '<html>' }),
    ],
    [
      'a profile that is not an object',
      () => ({ status: 200, body: 'null' }),
      (error) => expect(error).toEqual({ status: 200, body: 'null' }),
    ],
    [
      'no answer, with the token taken out of the message',
      (request) => {
        // The address in this message holds the percent-encoded token, so the replacement has to
        // find that form and not just the raw text.
        throw errorRecord('network', `connection refused: ${request.url}`);
      },
      (error) =>
        expect(error).toEqual({
          code: 'network',
          message: 'connection refused: https://graph.fb.test/me?access_token=[token]',
        }),
    ],
  ])('keeps the account unlinked after %s of the profile', async (_case, handler, check) => {
    const { facebook, webView, common } = setup({ handler });
    const onError = vi.fn();
    facebook.connect(undefined, onError);
    webView.navigate(callbackWithToken(stateOf(webView.current?.url)));
    await settle();
    // If onError was not called, `check` gets undefined and its own expectation fails.
    check(onError.mock.calls[0]?.[0]);
    expect(facebook.is_connected).toBe(false);
    expect(common.setPreference).not.toHaveBeenCalled();
  });

  it('takes the whole callback address as query text when it has no "#"', async () => {
    const { facebook, webView } = setup();
    const onError = vi.fn();
    facebook.connect(undefined, onError);
    // Cut at the "=", this address gives one pair, with the value "1" and all the text before it
    // as the name.
    webView.navigate('http://maker.test/social_authorize.html?x=1');
    await settle();
    expect(Object.keys(onError.mock.calls[0]?.[0] ?? {})).toEqual([
      'http://maker.test/social_authorize.html?x',
    ]);
  });
});

describe('Facebook unlink', () => {
  it('starts the logout with the token and clears the record at once, even when the page never loads', () => {
    const { facebook, webView, prefs } = setup({ stored: linkedRecord });
    facebook.disconnect();
    // Nothing is settled or navigated before these checks, so the record must already be cleared
    // when disconnect returns, whatever the logout page does later.
    expect(webView.current?.url).toBe(
      'https://www.fb.test/logout.php?next=http://maker.test/social_deauthorize.html&access_token=EAA%2Bb%2Fc%3Dd',
    );
    expect(facebook.is_connected).toBe(false);
    // Clearing writes a record of nulls under the same key; the entry is not removed.
    expect(prefs.get(PREFS_STORAGE_KEY)).toBe(
      JSON.stringify({ access_token: null, user_id: null, user_name: null }),
    );
    // Another page on the same host does not end the logout. The view closes on the disconnect
    // callback address.
    webView.navigate('https://www.fb.test/home.php');
    expect(webView.isOpen).toBe(true);
    webView.navigate('http://maker.test/social_deauthorize.html');
    expect(webView.isOpen).toBe(false);
  });
});

describe('Facebook post', () => {
  it('sends a photo as multipart with the file part "source", and a message alone as a feed post', async () => {
    const { facebook, http, files } = setup({
      stored: linkedRecord,
      // Different ids for the two addresses show that each post gets its own answer.
      handler: (request) => json({ id: request.url.endsWith('photos') ? '77' : '1001_5' }),
    });
    // The file has to exist before post is called, since the client reads its bytes to build the
    // multipart body.
    await files.writeBytes('wgt-private-tmp/share.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1]));
    const answers: unknown[] = [];
    facebook.post('My look-alike', 'wgt-private-tmp/share.jpg', (answer) => answers.push(answer));
    facebook.post('Just text', '', (answer) => answers.push(answer));
    await settle();

    // Looked up by address, not by position, because the two posts are under way together and the
    // photo also has a file to read.
    const photo = http.requests.find((request) => request.url.endsWith('/me/photos'));
    const feed = http.requests.find((request) => request.url.endsWith('/me/feed'));
    expect(photo).toMatchObject({
      method: 'POST',
      url: 'https://graph.fb.test/me/photos',
      form: { access_token: token, message: 'My look-alike' },
    });
    // The bytes are spread into a plain array to compare them by value, and the file name is the
    // last segment of the path.
    expect(photo?.parts.map((part) => [part.field, part.fileName, [...part.data]])).toEqual([
      ['source', 'share.jpg', [0xff, 0xd8, 0xff, 1]],
    ]);
    expect(feed).toMatchObject({
      method: 'POST',
      url: 'https://graph.fb.test/me/feed',
      form: { access_token: token, message: 'Just text' },
      parts: [],
    });
    expect(answers).toEqual(expect.arrayContaining([{ id: '77' }, { id: '1001_5' }]));
  });

  it('links first when unlinked and then posts without further action', async () => {
    // `graph` answers the profile read of the link itself, so the handler given here sees just the
    // feed post.
    const { facebook, http, webView } = setup({ handler: graph(() => json({ id: '1001_9' })) });
    const onSuccess = vi.fn();
    facebook.post('Hello', '', onSuccess);
    // The message waits for the link; nothing is sent while the dialog is open.
    expect(http.requests).toHaveLength(0);
    webView.navigate(callbackWithToken(stateOf(webView.current?.url)));
    await settle();
    // The order is part of the check: the profile is read first, and the post follows with no
    // second call from the test.
    expect(http.requests.map((request) => request.url)).toEqual([
      'https://graph.fb.test/me?access_token=EAA%2Bb%2Fc%3Dd',
      'https://graph.fb.test/me/feed',
    ]);
    expect(onSuccess).toHaveBeenCalledWith({ id: '1001_9' });
  });

  it("gives a failed link to the caller's onError and posts nothing", async () => {
    const { facebook, http, webView } = setup();
    const onError = vi.fn();
    facebook.post('Hello', '', undefined, onError);
    // This address has neither a token nor a state, and the error still has to reach the caller of
    // post, exactly once.
    webView.navigate('http://maker.test/social_authorize.html?error=access_denied');
    await settle();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(http.requests).toHaveLength(0);
  });

  it('reports an unreadable image file and a refused post, and keeps the account linked', async () => {
    // Both posts fail, but for different reasons: the first has no file to read, the second gets
    // the 400. The errors must also arrive in that order.
    const { facebook } = setup({ stored: linkedRecord, handler: () => ({ status: 400, body: '{}' }) });
    const errors: FacebookError[] = [];
    facebook.post('x', 'wgt-private-tmp/missing.jpg', undefined, (error) => errors.push(error));
    facebook.post('x', '', undefined, (error) => errors.push(error));
    await settle();
    expect(errors).toEqual([expect.objectContaining({ code: 'file' }), 400]);
    // A refused post is not taken as a sign that the token is void.
    expect(facebook.is_connected).toBe(true);
  });
});

describe('Facebook album photos', () => {
  // The two addresses differ by one letter, such as "1s.jpg" and "1.jpg" for id "1", so mixing up
  // the fields would show.
  const photo = (id: string) => ({
    id,
    picture: `https://cdn.test/${id}s.jpg`,
    source: `https://cdn.test/${id}.jpg`,
  });

  // The method is enough to tell the two steps apart: the album list is read with GET and the
  // batch is sent with POST.
  function albumsHandler(albums: unknown, batch: unknown): Handler {
    return (request) => {
      if (request.method === 'GET') return json(albums);
      return json(batch);
    };
  }

  it('asks for the albums, then one batch with a request per album, and answers one list per album', async () => {
    // Each entry's body is JSON text inside the JSON answer, so the client has to parse twice. The
    // two entries become a list of two photos and an empty list, in album order.
    const batch = [
      { code: 200, body: JSON.stringify({ data: [photo('1'), photo('2')] }) },
      { code: 200, body: JSON.stringify({ data: [] }) },
    ];
    const { facebook, http } = setup({
      stored: linkedRecord,
      handler: albumsHandler({ data: [{ id: '11' }, { id: '12' }], paging: {} }, batch),
    });
    const onSuccess = vi.fn();
    facebook.photos(onSuccess);
    await settle();
    const [albums, photos] = http.requests;
    expect(albums?.url).toBe('https://graph.fb.test/me/albums?fields=id&access_token=EAA%2Bb%2Fc%3Dd');
    expect(photos).toMatchObject({ method: 'POST', url: 'https://graph.fb.test/' });
    expect(photos?.form?.access_token).toBe(token);
    // The batch travels as JSON text in a form field. The relative addresses carry no token, as it
    // is sent once beside them.
    expect(JSON.parse(photos?.form?.batch ?? '')).toEqual([
      { method: 'GET', relative_url: '11/photos?fields=picture,source,created_time' },
      { method: 'GET', relative_url: '12/photos?fields=picture,source,created_time' },
    ]);
    expect(onSuccess).toHaveBeenCalledWith([[photo('1'), photo('2')], []]);
  });

  it('still sends the batch for no albums, and gives an empty list for an album whose request failed', async () => {
    // Failed entries keep their place. The 400 and the null become empty lists at positions 0 and
    // 1, so the photo of album 13 stays at position 2.
    const failing = setup({
      stored: linkedRecord,
      handler: albumsHandler({ data: [{ id: '11' }, { id: '12' }, { id: '13' }] }, [
        { code: 400, body: '{"error":{}}' },
        null,
        { code: 200, body: JSON.stringify({ data: [photo('3')] }) },
      ]),
    });
    const lists = vi.fn();
    failing.facebook.photos(lists);
    const empty = setup({ stored: linkedRecord, handler: albumsHandler({ data: [] }, []) });
    const none = vi.fn();
    empty.facebook.photos(none);
    await settle();
    expect(lists).toHaveBeenCalledWith([[], [], [photo('3')]]);
    // A second request exists even with no albums, and its batch is an empty list.
    expect(empty.http.requests[1]?.form?.batch).toBe('[]');
    expect(none).toHaveBeenCalledWith([]);
  });

  it('leaves out album ids that would change the batch address', async () => {
    // Of three entries one remains. The id "../me/feed?x=" put before "/photos" would point the
    // request at another path, and the last entry has no id at all.
    const { facebook, http } = setup({
      stored: linkedRecord,
      handler: albumsHandler({ data: [{ id: '11' }, { id: '../me/feed?x=' }, { name: 'no id' }] }, [
        { code: 200, body: '{"data":[]}' },
      ]),
    });
    facebook.photos();
    await settle();
    expect(JSON.parse(http.requests[1]?.form?.batch ?? '')).toHaveLength(1);
  });

  // Both rows answer with status 200, so the shape of the body alone decides that the call failed.
  it.each([
    ['an albums answer without a list', { albums: { error: 'x' }, batch: [] }],
    ['a batch answer that is not a list', { albums: { data: [{ id: '11' }] }, batch: { data: [] } }],
  ])('reports %s as the whole answer', async (_case, { albums, batch }) => {
    const { facebook } = setup({ stored: linkedRecord, handler: albumsHandler(albums, batch) });
    const onError = vi.fn();
    facebook.photos(undefined, onError);
    await settle();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ status: 200 }));
  });
});

describe('Facebook calls that get no answer', () => {
  // Restores the real timers even when a check fails midway, so that later tests don't run on a
  // stopped clock.
  afterEach(() => vi.useRealTimers());

  // The second column is the start of "METHOD address" for the request that hangs. The "?" after
  // "me" keeps the profile read apart from the album list.
  it.each([
    ['the profile read of a link', 'GET https://graph.fb.test/me?'],
    ['the album list', 'GET https://graph.fb.test/me/albums'],
    ['the photo batch', 'POST https://graph.fb.test/'],
  ])('fails %s after 15000 ms, and the late answer writes nothing', async (_case, stalled) => {
    // setImmediate stays real, because `settle` depends on it and would hang if it were faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let release: (answer: FakeAnswer) => void = () => {};
    const handler: Handler = (request) => {
      if (`${request.method} ${request.url}`.startsWith(stalled)) {
        return new Promise((resolve) => {
          release = resolve;
        });
      }
      // Lets the batch row get past its first step; without an answered album list the batch
      // request would not be reached.
      if (request.method === 'GET' && request.url.includes('/albums')) return json({ data: [{ id: '7' }] });
      return json({ id: '1001', name: 'Mina Park' });
    };
    // The profile read happens while linking, so that row starts unlinked; the other two need a
    // stored token.
    const linking = stalled.includes('/me?');
    const { facebook, http, webView, common } = setup({
      handler,
      stored: linking ? undefined : linkedRecord,
    });
    const onSuccess = vi.fn();
    const onError = vi.fn();
    if (linking) {
      facebook.connect(onSuccess, onError);
      webView.navigate(callbackWithToken(stateOf(webView.current?.url)));
    } else facebook.photos(onSuccess, onError);
    // The stalled request has to be sent, and its timer started, before the fake clock moves. Each
    // turn lets pending promise steps run.
    for (let turn = 0; turn < 20; turn++) await settle();
    const request = http.requests.find((r) => `${r.method} ${r.url}`.startsWith(stalled));
    expect(request?.timeoutMs).toBe(15000);

    // 14999 ms must pass without an error, and one more makes the limit of 15000.
    await vi.advanceTimersByTimeAsync(14999);
    expect(onError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'timeout' }));
    // "EAA" has no characters that need encoding, so this finds the token in raw and
    // percent-encoded form alike.
    expect(JSON.stringify(onError.mock.calls)).not.toContain('EAA');

    // The late answer is a usable one for either kind of call, so it is ignored for its lateness
    // and not for its content.
    release(json(linking ? { id: '9', name: 'Late' } : [{ code: 200, body: '{"data":[]}' }]));
    for (let turn = 0; turn < 5; turn++) await settle();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(onError).toHaveBeenCalledTimes(1);
    expect(common.setPreference).not.toHaveBeenCalled();
    // A timed-out link leaves the account unlinked, while a timed-out photo read leaves it linked.
    expect(facebook.is_connected).toBe(!linking);
  });
});

describe('Facebook unlink while calls are on their way', () => {
  it('drops the answers of photo and post calls made before the unlink, and asks nothing more', async () => {
    // Keeps the answer function of each request, so both calls can be left pending across the
    // unlink.
    const held: ((answer: FakeAnswer) => void)[] = [];
    const { facebook, http, prefs } = setup({
      stored: linkedRecord,
      handler: () =>
        new Promise((resolve) => {
          held.push(resolve);
        }),
    });
    const photos = { ok: vi.fn(), error: vi.fn() };
    const post = { ok: vi.fn(), error: vi.fn() };
    facebook.photos(photos.ok, photos.error);
    facebook.post('hi', null, post.ok, post.error);
    // Both requests must be out before disconnect; otherwise the test would cover calls that had
    // not started.
    await settle();
    facebook.disconnect();
    const afterUnlink = prefs.get(PREFS_STORAGE_KEY);
    // One body suits both calls, with an album list for photos and an id for the post, so the
    // unlink is the sole reason to drop it.
    for (const answer of held) answer(json({ data: [{ id: '7' }], id: '1' }));
    await settle();
    await settle();
    expect(photos.ok).not.toHaveBeenCalled();
    expect(post.ok).not.toHaveBeenCalled();
    for (const onError of [photos.error, post.error]) {
      expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: FACEBOOK_ERROR.unlinked }));
    }
    // The POST is the feed post. A photo batch sent after the unlink would show up as a third
    // request.
    expect(http.requests.map((r) => r.method)).toEqual(['GET', 'POST']);
    expect(prefs.get(PREFS_STORAGE_KEY)).toBe(afterUnlink);
    expect(facebook.is_connected).toBe(false);
  });
});

describe('Facebook further reads and the stored record', () => {
  it('reads friends and the news feed with the stored token', async () => {
    const { facebook, http } = setup({ stored: linkedRecord, handler: () => json({ data: [] }) });
    facebook.friends();
    facebook.feeds();
    await settle();
    // Friends are read under the stored user id, the news feed under "me".
    expect(http.requests.map((request) => request.url)).toEqual([
      'https://graph.fb.test/1001/friends?access_token=EAA%2Bb%2Fc%3Dd',
      'https://graph.fb.test/me/home?access_token=EAA%2Bb%2Fc%3Dd',
    ]);
  });

  // `setup` calls load_prefs for each row, empty text included, so text that can't be used has to
  // load quietly as unlinked.
  it.each([
    ['the default text, which is not JSON', '{access_token: null, user_id: null, user_name: null}', false],
    ['empty text', '', false],
    ['a JSON list', '[]', false],
    ['a record with a token', linkedRecord, true],
    ['a record whose token is not text', '{"access_token":5,"user_id":"1","user_name":"x"}', false],
  ])('loads %s', (_case, stored, linked) => {
    const { facebook } = setup({ stored });
    expect(facebook.is_connected).toBe(linked);
    // Checks both directions: the token is present for the good record and absent for the others,
    // so the number 5 is not passed on as a token.
    expect(facebook.pref.access_token === token).toBe(linked);
  });

  it('names the profile page of the given user or of the linked one', () => {
    const { facebook } = setup({ stored: linkedRecord });
    expect(facebook.user_home()).toBe('https://www.fb.test/profile.php?id=1001');
    expect(facebook.user_home('42')).toBe('https://www.fb.test/profile.php?id=42');
  });

  it('logs a caller callback that throws, without the token, and goes on', async () => {
    const { facebook, webView, log, prefs } = setup();
    facebook.connect(() => {
      throw new Error('caller broke');
    });
    webView.navigate(callbackWithToken(stateOf(webView.current?.url)));
    await settle();
    // The caller's exception does not undo the link; the record is still saved.
    expect(prefs.get(PREFS_STORAGE_KEY)).toBe(linkedRecord);
    expect(log).toHaveBeenCalledWith('facebook connect callback failed', expect.any(Error));
    expect(JSON.stringify(log.mock.calls)).not.toContain('EAA');
  });
});
