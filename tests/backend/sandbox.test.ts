/*
 * Drives the sandbox over HTTP the way an app and a browser would, and checks its settings, its
 * maker pages, the Twitter OAuth 1.0 flow, the Facebook dialog and Graph calls, and the strict
 * matching of return addresses. Twitter requests are signed with the app's own signing code, so
 * the two sides are tested against each other. One server serves the whole file, and what a user
 * has granted, posted or uploaded stays in it, so several tests depend on the ones before them.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildConfig as appSettings } from '../../app/build-config.ts';
import { createNonce, type OAuthParam, signRequest } from '../../app/services/social/oauth1.ts';
import { decodeQueryString } from '../../app/services/social/query-string.ts';
import { parseAuthorizationHeader, signatureBaseString } from '../../sandbox/oauth1-verify.ts';
import { makerPaths, sandboxDefaults, sandboxPaths, sandboxSettings } from '../../sandbox/settings.ts';
import {
  cookieOf,
  facebookLoginForm,
  facebookToken,
  postFacebookLogin,
  useSandboxServer,
} from './sandbox-server.ts';

/**
 * The address is an empty string until the server's start hook has run. Code that runs while the
 * file loads must therefore keep the function and call it later, inside a test or hook.
 */
const origin = useSandboxServer();

const password = sandboxDefaults.accountPassword;
const consumer = { key: sandboxDefaults.twitterConsumerKey, secret: sandboxDefaults.twitterConsumerSecret };

/**
 * Encodes a real picture, since the upload routes look at the bytes and refuse content that is no
 * image.
 */
async function jpeg(): Promise<Blob> {
  const bytes = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c86' } })
    .jpeg()
    .toBuffer();
  return new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
}

describe('sandbox settings', () => {
  it('default to the values of the app settings, so a fresh checkout links without configuration', () => {
    // Hides the file's origin function with a fixed address. It has to be the address the app's
    // settings are built for, or the comparisons below fail.
    const origin = 'http://127.0.0.1:8080';
    const sandboxSide = sandboxSettings(origin, {});
    expect(sandboxSide.facebookAppId).toBe(appSettings.facebookAppId);
    expect(sandboxSide.facebookRedirectUrl).toBe(appSettings.facebookConnectCallbackUrl);
    expect(sandboxSide.facebookLogoutNextUrl).toBe(appSettings.facebookDisconnectCallbackUrl);
    expect(sandboxSide.twitterConsumerKey).toBe(appSettings.twitterConsumerKey);
    expect(sandboxSide.twitterConsumerSecret).toBe(appSettings.twitterConsumerSecret);
    expect(sandboxSide.twitterCallbackUrl).toBe(appSettings.twitterCallbackUrl);
    expect(appSettings.facebookWebUrl).toBe(`${origin}${sandboxPaths.facebookWeb}`);
    expect(appSettings.facebookGraphUrl).toBe(`${origin}${sandboxPaths.graph}`);
    expect(appSettings.twitterApiUrl).toBe(`${origin}${sandboxPaths.twitterApi}`);
    expect(appSettings.twitterUploadUrl).toBe(`${origin}${sandboxPaths.twitterUpload}`);
  });

  it('take the environment first', () => {
    // The environment is handed in as a plain object, so the process's own variables need no
    // change and nothing has to be restored afterwards.
    const configured = sandboxSettings('http://127.0.0.1:1', {
      TWITTER_CONSUMER_SECRET: 'other',
      FACEBOOK_CONNECT_CALLBACK_URL: 'https://maker.example/social_authorize.html',
    });
    expect(configured.twitterConsumerSecret).toBe('other');
    expect(configured.facebookRedirectUrl).toBe('https://maker.example/social_authorize.html');
  });
});

describe('maker pages', () => {
  // The table is taken from the settings, so a path added to makerPaths is tested here without
  // further work and must meet the same rules.
  it.each(Object.values(makerPaths))(
    '%s runs only its one script, which posts its address to its own origin',
    async (path) => {
      const answer = await fetch(`${origin()}${path}?oauth_token=a&oauth_verifier=b`);
      expect(answer.status).toBe(200);
      const policy = answer.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("default-src 'none'");
      expect(answer.headers.get('referrer-policy')).toBe('no-referrer');
      const scripts = [...(await answer.text()).matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
        (m) => m[1] ?? '',
      );
      expect(scripts).toHaveLength(1);
      // A CSP hash covers the exact text between the script tags, white space included. If page
      // and policy drift apart by one character, a browser refuses to run the script, so the hash
      // is computed here from the page as served.
      const hash = createHash('sha256')
        .update(scripts[0] ?? '')
        .digest('base64');
      expect(policy).toContain(`script-src 'sha256-${hash}'`);
      // The second argument limits the message to windows of the page's own origin. This matters
      // because the address it posts can carry a token or verifier.
      expect(scripts[0]).toContain(
        'postMessage({ webViewAddress: location.href }, new URL(location.href).origin)',
      );
    },
  );
});

describe('Twitter stand-in: OAuth 1.0 checks', () => {
  it('builds the signature base string of the example request in RFC 5849 section 3.4.1.1', () => {
    const oauth = parseAuthorizationHeader(
      'OAuth realm="Example", oauth_consumer_key="9dagj38o78pch4q4", oauth_token="kkg2d1bg8f75shh5",' +
        ' oauth_signature_method="HMAC-SHA1", oauth_timestamp="137131201", oauth_nonce="7d8f3e4a",' +
        ' oauth_signature="bYT5CMsGcbgUdFHObYMEfcx6bsw%3D"',
    );
    // URLSearchParams decodes what the signature needs decoded: b5 becomes "=%3D", the plus in
    // "2+q" becomes a space, and "c2" without a value becomes an empty string.
    const query = new URL('http://example.com/request?b5=%3D%253D&a3=a&c%40=&a2=r%20b').searchParams;
    const body = new URLSearchParams('c2&a3=2+q');
    // If the header did not parse, the empty map leaves out the oauth parameters and the
    // comparison fails with a readable difference instead of a type error.
    const base = signatureBaseString('POST', 'http://example.com/request', [
      ...query.entries(),
      ...body.entries(),
      ...(oauth ?? new Map()).entries(),
    ]);
    // Names and values are encoded once, sorted, joined and then encoded again: b5's value "=%3D"
    // turns into "%3D%253D" and then "%253D%25253D". The two a3 entries are ordered by value, "2
    // q" before "a". Neither realm nor oauth_signature may appear in the result.
    expect(base).toBe(
      'POST&http%3A%2F%2Fexample.com%2Frequest&a2%3Dr%2520b%26a3%3D2%2520q%26a3%3Da%26b5%3D%253D%25253D%26c%2540%3D' +
        '%26c2%3D%26oauth_consumer_key%3D9djdj82h48djs9d2%26oauth_nonce%3D7d8f3e4a%26oauth_signature_method%3DHMAC-SHA1' +
        '%26oauth_timestamp%3D137131201%26oauth_token%3Dkkk9d7dh3k39sjv7',
    );
  });

  it.each([
    ['a header that is not OAuth', 'Basic abc'],
    ['a parameter given twice', 'OAuth oauth_nonce="a",oauth_nonce="b"'],
    ['an unquoted value', 'OAuth oauth_nonce=a'],
  ])('refuses to parse %s', (_case, header) => {
    // One bad parameter voids the whole header: the answer is null, not a map of the parts that
    // could be read.
    expect(parseAuthorizationHeader(header)).toBeNull();
  });

  // What a case departs from in an otherwise valid request. A field left out falls back to a
  // correct value in authorization(), except token and tokenSecret, which stay absent as the first
  // step of the flow requires.
  interface SignOverrides {
    params?: OAuthParam[];
    token?: string | null;
    tokenSecret?: string | null;
    consumerKey?: string;
    consumerSecret?: string;
    timestamp?: number;
    nonce?: string;
  }

  // Returns just the header. The params are signed but not sent, so a caller that signs some must
  // put the same values into its request. The timestamp is in whole seconds, and the nonce is new
  // on each call unless a case sets it.
  async function authorization(method: 'GET' | 'POST', url: string, overrides: SignOverrides = {}) {
    const signed = await signRequest({
      method,
      url,
      params: overrides.params ?? [],
      consumer: {
        key: overrides.consumerKey ?? consumer.key,
        secret: overrides.consumerSecret ?? consumer.secret,
      },
      token: overrides.token,
      tokenSecret: overrides.tokenSecret,
      timestamp: overrides.timestamp ?? Math.floor(Date.now() / 1000),
      nonce: overrides.nonce ?? createNonce(32),
    });
    return signed.authorization;
  }

  const requestTokenUrl = () => `${origin()}${sandboxPaths.twitterApi}/oauth/request_token`;

  it('hands out a request token for a correctly signed request', async () => {
    const answer = await fetch(requestTokenUrl(), {
      headers: { authorization: await authorization('GET', requestTokenUrl()) },
    });
    expect(answer.status).toBe(200);
    const pairs = decodeQueryString(await answer.text());
    expect(pairs.oauth_token).toMatch(/^[\w-]{20,}$/);
    expect(pairs.oauth_token_secret).toMatch(/^[\w-]{20,}$/);
    expect(pairs.oauth_callback_confirmed).toBe('true');
  });

  // The first three cases share code 32, so the answer does not tell a bad signature from an
  // unknown key or token. The stale clock, 3600 seconds behind, has its own code 135.
  it.each<[string, SignOverrides, number]>([
    ['a signature made with another consumer secret', { consumerSecret: 'not-the-secret' }, 32],
    ['an unknown consumer key', { consumerKey: 'AAAAAAAAAAAAAAAAAAAAAA' }, 32],
    ['a token the service never issued', { token: 'made-up', tokenSecret: 'x' }, 32],
    ['a timestamp an hour old', { timestamp: Math.floor(Date.now() / 1000) - 3600 }, 135],
  ])('refuses %s with 401', async (_case, overrides, code) => {
    const answer = await fetch(requestTokenUrl(), {
      headers: { authorization: await authorization('GET', requestTokenUrl(), overrides) },
    });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ errors: [{ code, message: expect.any(String) }] });
  });

  it('refuses a request without the OAuth header, and a replayed one', async () => {
    expect((await fetch(requestTokenUrl())).status).toBe(401);
    // One header is sent twice with the same nonce and timestamp. The first answer of 200 proves
    // the signature is good, so the second can be refused only for the repetition. This is also
    // why the other helpers sign afresh for each request.
    const header = await authorization('GET', requestTokenUrl());
    expect((await fetch(requestTokenUrl(), { headers: { authorization: header } })).status).toBe(200);
    expect((await fetch(requestTokenUrl(), { headers: { authorization: header } })).status).toBe(401);
  });
});

describe('Twitter stand-in: the three-legged flow and status updates', () => {
  const api = () => `${origin()}${sandboxPaths.twitterApi}`;
  const callback = () => `${origin()}${makerPaths.twitterCallback}`;

  // Token and secret are optional because a request token is asked for with the consumer's key
  // alone. The later steps pass the secret that belongs to the token they use.
  async function sign(
    method: 'GET' | 'POST',
    url: string,
    params: OAuthParam[],
    token?: string,
    secret?: string,
  ) {
    const signed = await signRequest({
      method,
      url,
      params,
      consumer,
      token,
      tokenSecret: secret,
      timestamp: Math.floor(Date.now() / 1000),
      nonce: createNonce(32),
    });
    return signed.authorization;
  }

  // A refused request leaves both values as empty strings rather than throwing, so the failure
  // shows up in the step that uses them.
  async function requestToken(): Promise<{ token: string; secret: string }> {
    const url = `${api()}/oauth/request_token`;
    const pairs = decodeQueryString(
      await (await fetch(url, { headers: { authorization: await sign('GET', url, []) } })).text(),
    );
    return { token: pairs.oauth_token ?? '', secret: pairs.oauth_token_secret ?? '' };
  }

  // Answers the authorisation page as its form would. Redirects are not followed, because the
  // tests read the verifier or the refusal from the Location header; following it would return the
  // callback page instead.
  function decide(token: string, fields: Record<string, string>): Promise<Response> {
    return fetch(`${api()}/oauth/authorize`, {
      method: 'POST',
      redirect: 'manual',
      body: new URLSearchParams({ oauth_token: token, ...fields }),
    });
  }

  // Trades an approved request token for an access token. The signature uses the request token's
  // secret, and the verifier travels inside the signed header, as the request has no query or
  // body.
  async function accessToken(token: string, secret: string, verifier: string): Promise<Response> {
    const url = `${api()}/oauth/access_token`;
    return fetch(url, {
      headers: { authorization: await sign('GET', url, [['oauth_verifier', verifier]], token, secret) },
    });
  }

  /** A linked user's token and secret, through the whole flow. */
  async function link(): Promise<{ token: string; secret: string }> {
    const request = await requestToken();
    // Without a Location header the empty string makes the URL constructor throw, so a failed
    // login stops the flow here and not in some later assertion.
    const location = new URL(
      (
        await decide(request.token, {
          'session[username_or_email]': 'vemla_mina',
          'session[password]': password,
          decision: 'allow',
        })
      ).headers.get('location') ?? '',
    );
    const answer = decodeQueryString(
      await (
        await accessToken(request.token, request.secret, location.searchParams.get('oauth_verifier') ?? '')
      ).text(),
    );
    return { token: answer.oauth_token ?? '', secret: answer.oauth_token_secret ?? '' };
  }

  it('walks request token, authorisation page and access token, then refuses the used verifier', async () => {
    const request = await requestToken();
    const page = await fetch(`${api()}/oauth/authorize?oauth_token=${encodeURIComponent(request.token)}`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('name="session[password]"');

    // A wrong password is tried first, on the same request token that succeeds just below. A
    // failed login must neither redirect nor use the token up.
    const wrong = await decide(request.token, {
      'session[username_or_email]': 'vemla_mina',
      'session[password]': 'guess',
      decision: 'allow',
    });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get('location')).toBeNull();

    const allowed = await decide(request.token, {
      'session[username_or_email]': 'vemla_mina',
      'session[password]': password,
      decision: 'allow',
    });
    expect(allowed.status).toBe(302);
    const location = new URL(allowed.headers.get('location') ?? '');
    expect(`${location.origin}${location.pathname}`).toBe(callback());
    expect(location.searchParams.get('oauth_token')).toBe(request.token);
    const verifier = location.searchParams.get('oauth_verifier') ?? '';
    expect(verifier).not.toBe('');

    // Both bad exchanges come before the good one. Afterwards the token is spent, and a 401 would
    // no longer show that the secret or the verifier was checked. The good exchange in turn shows
    // that failed tries leave the token usable.
    expect((await accessToken(request.token, 'not-the-request-secret', verifier)).status).toBe(401);
    expect((await accessToken(request.token, request.secret, 'not-the-verifier')).status).toBe(401);
    const granted = await accessToken(request.token, request.secret, verifier);
    expect(granted.status).toBe(200);
    const answer = decodeQueryString(await granted.text());
    expect(answer).toMatchObject({ user_id: '1482337001', screen_name: 'vemla_mina' });
    // The access token begins with the user's id and a hyphen, so its owner can be read from the
    // token itself.
    expect(answer.oauth_token).toMatch(/^1482337001-/);
    expect(answer.oauth_token_secret).not.toBe('');
    expect((await accessToken(request.token, request.secret, verifier)).status).toBe(401);
  });

  it('sends a refusal back to the callback with the request token as denied', async () => {
    const request = await requestToken();
    // No name or password is sent: a refusal needs no login.
    const refused = await decide(request.token, { decision: 'deny' });
    const location = new URL(refused.headers.get('location') ?? '');
    expect(location.searchParams.get('denied')).toBe(request.token);
    expect(location.searchParams.has('oauth_verifier')).toBe(false);
  });

  it('posts a signed status, refuses one changed after signing or signed with a wrong secret', async () => {
    const user = await link();
    const url = `${api()}/1/statuses/update.json`;
    // Takes the header and the text separately, so that a test can send something other than what
    // was signed.
    const send = (authorizationHeader: string, status: string) =>
      fetch(url, {
        method: 'POST',
        headers: { authorization: authorizationHeader },
        body: new URLSearchParams({ status }),
      });

    // The text holds characters that form bodies and OAuth encode differently: a space is "+" in
    // the form but "%20" in the signature, and "!" has to be signed as "%21". A server that signs
    // the raw body would refuse it.
    const text = 'Hello Ladies + Gentlemen, a signed OAuth request!';
    const posted = await send(await sign('POST', url, [['status', text]], user.token, user.secret), text);
    expect(posted.status).toBe(200);
    expect(await posted.json()).toMatchObject({ text, user: { screen_name: 'vemla_mina' } });

    const changed = await send(
      await sign('POST', url, [['status', 'signed text']], user.token, user.secret),
      'other',
    );
    expect(changed.status).toBe(401);
    const badSecret = await send(await sign('POST', url, [['status', 'x']], user.token, 'wrong'), 'x');
    expect(badSecret.status).toBe(401);
    // Signed correctly by the app but on behalf of no user, which is enough for a request token
    // and not for posting.
    const noToken = await send(await sign('POST', url, [['status', 'x']]), 'x');
    expect(noToken.status).toBe(401);
  });

  it('posts a status with a picture signed over the protocol parameters only, and lists it', async () => {
    const user = await link();
    const url = `${origin()}${sandboxPaths.twitterUpload}/1/statuses/update_with_media.json`;
    // Nothing but the protocol parameters is signed, because OAuth 1.0 takes body fields into the
    // signature for url-encoded forms and not for multipart ones. The header is made inside the
    // function so that each upload has its own nonce.
    const upload = async (form: FormData) =>
      fetch(url, {
        method: 'POST',
        headers: { authorization: await sign('POST', url, [], user.token, user.secret) },
        body: form,
      });

    const form = new FormData();
    form.append('status', 'Who do I look like?');
    form.append('media[]', await jpeg(), 'share.jpg');
    const answer = await upload(form);
    expect(answer.status).toBe(200);
    const tweet = await answer.json();
    expect(tweet.text).toBe('Who do I look like?');
    const media = await fetch(tweet.entities.media[0].media_url_https);
    expect(media.headers.get('content-type')).toBe('image/jpeg');

    // Labelled as a JPEG but holding SVG text, so a check of the declared type alone would let it
    // through.
    const notPicture = new FormData();
    notPicture.append('status', 'text');
    notPicture.append('media[]', new Blob(['<svg/>'], { type: 'image/jpeg' }), 'x.jpg');
    expect((await upload(notPicture)).status).toBe(400);
    const noPicture = new FormData();
    noPicture.append('status', 'text');
    expect((await upload(noPicture)).status).toBe(400);

    const timelineUrl = `${api()}/1/statuses/home_timeline.json`;
    // since_id excludes the id it names, so one less makes the new status the first to be listed:
    // for 1001 the query asks for what follows 1000. The id must fit a JavaScript number exactly,
    // which means below 2^53, for the subtraction to hold.
    const since = String(Number(tweet.id_str) - 1);
    // The query value is sent in the address but signed as a parameter, while the signed address
    // is the one without its query.
    const timeline = await fetch(`${timelineUrl}?since_id=${since}`, {
      headers: {
        authorization: await sign('GET', timelineUrl, [['since_id', since]], user.token, user.secret),
      },
    });
    // Exactly one entry also shows that the two refused uploads left no status with a later id.
    expect((await timeline.json()).map((entry: { id_str: string }) => entry.id_str)).toEqual([tweet.id_str]);
  });
});

describe('Facebook stand-in: the dialog and the token flow', () => {
  const web = () => `${origin()}${sandboxPaths.facebookWeb}`;
  const redirectUri = () => `${origin()}${makerPaths.socialAuthorize}`;
  const scope = 'user_photos,friends_photos,read_stream,publish_stream';

  // The overrides are spread last, so a case replaces single fields of a dialog address that would
  // otherwise be accepted.
  function dialogUrl(overrides: Record<string, string> = {}): string {
    const query = new URLSearchParams({
      client_id: sandboxDefaults.facebookAppId,
      scope,
      response_type: 'token',
      display: 'touch',
      redirect_uri: redirectUri(),
      state: 'a1b2c3',
      ...overrides,
    });
    return `${web()}/dialog/oauth?${query}`;
  }

  const formKeyOf = (html: string) => /name="form_key" value="([^"]+)"/.exec(html)?.[1] ?? '';

  function logIn(email: string, pass: string, next: string): Promise<Response> {
    return postFacebookLogin(origin(), { email, pass, next });
  }

  // The permission form repeats the dialog's parameters next to the decision and the form key. The
  // session cookie says who is deciding.
  async function confirm(cookie: string, fields: Record<string, string>): Promise<Response> {
    return fetch(`${web()}/dialog/oauth/confirm`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie },
      body: new URLSearchParams({
        client_id: sandboxDefaults.facebookAppId,
        redirect_uri: redirectUri(),
        scope,
        response_type: 'token',
        display: 'touch',
        state: 'a1b2c3',
        ...fields,
      }),
    });
  }

  /** A session cookie and a token for Mina, through login and permission pages. */
  async function signInAndAllow(): Promise<{ cookie: string; token: string; fragment: URLSearchParams }> {
    const next = new URL(dialogUrl());
    // The login takes its return address as a path with query, without the origin; a full address
    // would lead to the home page instead.
    const login = await logIn('mina@sandbox.test', password, `${next.pathname}${next.search}`);
    const cookie = cookieOf(login);
    const permission = await fetch(dialogUrl(), { headers: { cookie }, redirect: 'manual' });
    const html = permission.status === 200 ? await permission.text() : '';
    // The dialog has two good answers. A user who has already allowed this scope is redirected at
    // once with a token, while others get the page whose form key must be sent back. Handling both
    // lets the helper run whatever earlier tests have granted.
    const done =
      permission.status === 302
        ? permission
        : await confirm(cookie, { decision: 'allow', form_key: formKeyOf(html) });
    const fragment = new URLSearchParams(new URL(done.headers.get('location') ?? '').hash.slice(1));
    return { cookie, token: fragment.get('access_token') ?? '', fragment };
  }

  it.each([
    ['an unknown app id', { client_id: '111111111111111' }],
    ['an unregistered redirect address', { redirect_uri: 'http://evil.example/social_authorize.html' }],
    ['the code flow', { response_type: 'code' }],
  ])('shows an error page for %s and sends nobody anywhere', async (_case, overrides) => {
    const answer = await fetch(dialogUrl(overrides), { redirect: 'manual' });
    expect(answer.status).toBe(400);
    // An address that failed the check must not be used even to report the error, so the answer is
    // a page without a Location header.
    expect(answer.headers.get('location')).toBeNull();
  });

  it('logs in, asks for the permissions and returns the token and state in the fragment', async () => {
    const first = await fetch(dialogUrl(), { redirect: 'manual' });
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('name="pass"');

    const next = new URL(dialogUrl());
    const refused = await logIn('mina@sandbox.test', 'guess', `${next.pathname}${next.search}`);
    expect(refused.status).toBe(401);
    // A failed login sets no cookie, so nothing from this answer can pass for a session.
    expect(refused.headers.get('set-cookie')).toBeNull();

    const login = await logIn('mina@sandbox.test', password, `${next.pathname}${next.search}`);
    expect(login.status).toBe(302);
    expect(login.headers.get('location')).toBe(`${next.pathname}${next.search}`);
    const cookie = cookieOf(login);
    // SameSite=None lets the cookie travel when the page sits in a frame of another site, and
    // browsers accept that setting only together with Secure.
    expect(login.headers.get('set-cookie')).toMatch(/HttpOnly; Secure; SameSite=None/);

    // This step needs the permission page itself, so no earlier test in the file may have allowed
    // this scope for the same user. Once it is granted, the dialog skips the page and there is no
    // form key to read.
    const permission = await fetch(dialogUrl(), { headers: { cookie } });
    const html = await permission.text();
    expect(html).toContain('publish_stream');
    // The forged key is refused while the cookie is valid, so the session alone cannot grant
    // anything. The real key still works on the next line.
    expect((await confirm(cookie, { decision: 'allow', form_key: 'forged' })).status).toBe(403);

    const allowed = await confirm(cookie, { decision: 'allow', form_key: formKeyOf(html) });
    expect(allowed.status).toBe(302);
    const location = allowed.headers.get('location') ?? '';
    // The token comes after the "#", a part of the address that browsers do not send to the server
    // of the page they open.
    expect(location.startsWith(`${redirectUri()}#`)).toBe(true);
    const pairs = decodeQueryString(location.slice(location.indexOf('#') + 1));
    expect(pairs.access_token).toMatch(/^EAA[\w-]+$/);
    expect(pairs.state).toBe('a1b2c3');
    expect(Number(pairs.expires_in)).toBeGreaterThan(0);

    // The grant is remembered, so the second visit goes straight back without a page. The state
    // must be that of the new request, not the one stored with the first.
    const again = await fetch(dialogUrl({ state: 'second' }), { headers: { cookie }, redirect: 'manual' });
    expect(again.status).toBe(302);
    expect(again.headers.get('location')).toMatch(/#access_token=[\w-]+&expires_in=\d+&state=second$/);
  });

  it('sends a cancel back in the query with the state', async () => {
    const next = new URL(dialogUrl());
    // Another user than in the test before, who has already allowed this scope and would be
    // redirected without a page to cancel on.
    const cookie = cookieOf(await logIn('joon@sandbox.test', password, `${next.pathname}${next.search}`));
    const html = await (await fetch(dialogUrl(), { headers: { cookie } })).text();
    const cancelled = await confirm(cookie, { decision: 'cancel', form_key: formKeyOf(html) });
    const location = new URL(cancelled.headers.get('location') ?? '');
    // A cancel is returned in the query, unlike a token, and the fragment must stay empty.
    expect(location.hash).toBe('');
    expect(Object.fromEntries(location.searchParams)).toMatchObject({
      error: 'access_denied',
      error_reason: 'user_denied',
      state: 'a1b2c3',
    });
  });

  it('lands a login without a dialog to return to on the mobile home page', async () => {
    // The second and third address lead to another host; the last does so without naming a scheme,
    // so checking for a leading slash is not enough.
    for (const next of ['', 'http://evil.example/', '//evil.example/']) {
      const login = await logIn('mina@sandbox.test', password, next);
      expect(login.headers.get('location')).toBe(`${sandboxPaths.facebookWeb}/home.php`);
    }
  });

  it('logs out only with a valid token and an allowed next page, and the token stops working', async () => {
    const { cookie, token } = await signInAndAllow();
    const deauthorize = `${origin()}${makerPaths.socialDeauthorize}`;
    const logout = (next: string, accessToken: string) =>
      fetch(`${web()}/logout.php?next=${next}&access_token=${encodeURIComponent(accessToken)}`, {
        headers: { cookie },
        redirect: 'manual',
      });

    // Each of the two refused calls has one fault: first the token, then the next page. The token
    // must survive both, since the successful logout below still needs it.
    expect((await logout(deauthorize, 'not-a-token')).status).toBe(400);
    expect((await logout('http://evil.example/', token)).status).toBe(400);
    const done = await logout(deauthorize, token);
    expect(done.status).toBe(302);
    expect(done.headers.get('location')).toBe(deauthorize);
    // Max-Age=0 makes the browser drop the session cookie at once.
    expect(done.headers.get('set-cookie')).toMatch(/Max-Age=0/);

    const me = await fetch(`${origin()}${sandboxPaths.graph}me?access_token=${encodeURIComponent(token)}`);
    expect(me.status).toBe(400);
    expect((await me.json()).error.code).toBe(190);
  });

  describe('Graph calls', () => {
    const graph = () => `${origin()}${sandboxPaths.graph}`;
    let token = '';
    // Runs when this inner suite starts, after the logout test above, so it signs in again and
    // does not inherit a token that has been ended. The tests below share this one token.
    beforeAll(async () => {
      token = (await signInAndAllow()).token;
    });

    it('reads the profile with the token and refuses a wrong or missing one', async () => {
      const me = await fetch(`${graph()}me?access_token=${encodeURIComponent(token)}`);
      expect(await me.json()).toEqual({ id: '100004417000101', name: 'Mina Park' });
      // A token that looks right but is unknown gets code 190, while a missing one gets 2500,
      // although both answers have status 400.
      const wrong = await fetch(`${graph()}me?access_token=EAAwrong`);
      expect(wrong.status).toBe(400);
      expect((await wrong.json()).error).toMatchObject({ type: 'OAuthException', code: 190 });
      const none = await fetch(`${graph()}me`);
      expect(none.status).toBe(400);
      expect((await none.json()).error.code).toBe(2500);
    });

    it('pages through the albums with cursors', async () => {
      const first = await (await fetch(`${graph()}me/albums?fields=id&limit=2&access_token=${token}`)).json();
      expect(first.data).toHaveLength(2);
      expect(Object.keys(first.data[0])).toEqual(['id']);
      expect(first.paging.next).toBeDefined();
      // The next link does not serve as it stands: the caller adds the token, and with "&", since
      // the link already has a query.
      const second = await (await fetch(`${first.paging.next}&access_token=${token}`)).json();
      const ids = [...first.data, ...second.data].map((album: { id: string }) => album.id);
      // Equal sizes mean no album is on both pages. With two on the first page, at least three ids
      // in total show that the second page was not empty.
      expect(new Set(ids).size).toBe(ids.length);
      expect(ids.length).toBeGreaterThanOrEqual(3);
    });

    it('answers a batch with one element per album, in order, with the fields asked for', async () => {
      const albums = (await (await fetch(`${graph()}me/albums?fields=id,name&access_token=${token}`)).json())
        .data;
      const batch = albums.map((album: { id: string }) => ({
        method: 'GET',
        relative_url: `${album.id}/photos?fields=picture,source,created_time`,
      }));
      const answer = await fetch(graph(), {
        method: 'POST',
        body: new URLSearchParams({ access_token: token, batch: JSON.stringify(batch) }),
      });
      const elements = await answer.json();
      expect(elements).toHaveLength(albums.length);
      // Elements are matched to albums by position alone, as they carry no album id. Each body is
      // a JSON string of its own and is parsed here.
      const lists = elements.map((element: { code: number; body: string }) => {
        expect(element.code).toBe(200);
        return JSON.parse(element.body).data;
      });
      // If the album were absent, the index would be -1 and the list undefined, so the next line
      // would fail and not pass unnoticed.
      const uploads = lists[albums.findIndex((album: { name: string }) => album.name === 'Mobile Uploads')];
      expect(uploads.length).toBeGreaterThan(0);
      // The id is present although the request did not name it among the fields.
      expect(Object.keys(uploads[0]).sort()).toEqual(['created_time', 'id', 'picture', 'source']);
      // The time zone is written "+0000", without a colon, which differs from the "Z" that
      // toISOString gives.
      expect(uploads[0].created_time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0000$/);
      // The picture is fetched without a token, so its address alone must grant access.
      const thumbnail = await fetch(uploads[0].picture);
      expect(thumbnail.headers.get('content-type')).toBe('image/jpeg');
      expect(
        (await sharp(new Uint8Array(await thumbnail.arrayBuffer())).metadata()).width,
      ).toBeLessThanOrEqual(130);

      // Without a token the batch is refused as a whole, with one status and not with one refusal
      // per element.
      const unsigned = await fetch(graph(), {
        method: 'POST',
        body: new URLSearchParams({ batch: JSON.stringify(batch) }),
      });
      expect(unsigned.status).toBe(400);
      // Swaps the path step before picture.jpg for another word. The 404 shows that this step is
      // what has to be known to reach the picture.
      const guessed = await fetch(
        uploads[0].picture.replace(/\/[\w-]+\/picture\.jpg$/, '/guessed/picture.jpg'),
      );
      expect(guessed.status).toBe(404);
    });

    it('pages through an album photo by photo', async () => {
      const albums = (await (await fetch(`${graph()}me/albums?fields=id,count&access_token=${token}`)).json())
        .data;
      // At least three photos are needed so that a page in the middle is tested, which has
      // neighbours on both sides.
      const album = albums.find((entry: { count: number }) => entry.count >= 3);
      const page = async (after?: string) =>
        (
          await fetch(
            `${graph()}${album.id}/photos?limit=1&access_token=${token}${after ? `&after=${after}` : ''}`,
          )
        ).json();
      const seen: string[] = [];
      let answer = await page();
      // Ends at a page without a next link, or at an empty one if the last link leads past the
      // end. For three photos with limit=1 that is three rounds. The unique ids checked afterwards
      // prove that the cursor moved on each time.
      while (answer.data.length > 0) {
        seen.push(answer.data[0].id);
        if (!answer.paging.next) break;
        answer = await page(answer.paging.cursors.after);
      }
      expect(seen).toHaveLength(album.count);
      expect(new Set(seen).size).toBe(album.count);
    });

    it('posts a photo with a message into the app album, and a message alone to the feed', async () => {
      const form = new FormData();
      form.append('access_token', token);
      form.append('message', 'My look-alike');
      form.append('source', await jpeg(), 'share.jpg');
      const posted = await fetch(`${graph()}me/photos`, { method: 'POST', body: form });
      expect(posted.status).toBe(200);
      const { id, post_id } = await posted.json();
      expect(post_id).toMatch(/^100004417000101_\d+$/);
      const albums = (await (await fetch(`${graph()}me/albums?fields=id,name&access_token=${token}`)).json())
        .data;
      // The upload went to the app's own album, which is listed first, and the new photo is first
      // within it.
      expect(albums[0].name).toBe('Vemla Face Photos');
      const photos = (await (await fetch(`${graph()}${albums[0].id}/photos?access_token=${token}`)).json())
        .data;
      expect(photos[0].id).toBe(id);

      const broken = new FormData();
      broken.append('access_token', token);
      // Text in place of a picture reaches the route as an ordinary file field, so the refusal has
      // to come from decoding it.
      broken.append('source', new Blob(['not a picture']), 'share.jpg');
      const refused = await fetch(`${graph()}me/photos`, { method: 'POST', body: broken });
      expect(refused.status).toBe(400);
      expect((await refused.json()).error.code).toBe(324);

      const feed = await fetch(`${graph()}me/feed`, {
        method: 'POST',
        body: new URLSearchParams({ access_token: token, message: 'Just text' }),
      });
      expect((await feed.json()).id).toMatch(/^100004417000101_\d+$/);
      // A single space counts as no message.
      const empty = await fetch(`${graph()}me/feed`, {
        method: 'POST',
        body: new URLSearchParams({ access_token: token, message: ' ' }),
      });
      expect(empty.status).toBe(400);
      // Newest first: the feed post and then the photo's message. The blank post and the broken
      // upload were sent in between or after and must not appear among these two.
      const home = (await (await fetch(`${graph()}me/home?access_token=${token}`)).json()).data;
      expect(home.map((post: { message: string }) => post.message).slice(0, 2)).toEqual([
        'Just text',
        'My look-alike',
      ]);
    });

    it('keeps the albums of a friend and of strangers to the right permissions', async () => {
      const friends = await (await fetch(`${graph()}me/friends?access_token=${token}`)).json();
      expect(friends.data).toEqual([{ id: '100004417000102', name: 'Joon Lee' }]);
      // Being listed as a friend does not open his albums, even though the dialog asked for
      // friends_photos. The status is 400, not the 403 that a missing scope gets.
      const theirAlbums = await fetch(`${graph()}100004417000102/albums?access_token=${token}`);
      expect(theirAlbums.status).toBe(400);
      const stranger = await fetch(`${graph()}100009999999999?access_token=${token}`);
      expect(stranger.status).toBe(400);
    });
  });
});

describe('the stand-ins send the user only to the registered addresses', () => {
  // Functions and not strings, because the port is known only once the server is listening.
  const registered = {
    facebookReturn: () => `${origin()}${makerPaths.socialAuthorize}`,
    facebookLogout: () => `${origin()}${makerPaths.socialDeauthorize}`,
    twitterCallback: () => `${origin()}${makerPaths.twitterCallback}`,
  };
  /** Templates name the stand-ins' host as "127.0.0.1:1", put in place once the server listens. */
  const placed = (template: string) => {
    const { host, port } = new URL(origin());
    return template.replace('127.0.0.1:1', host).replace('localhost:1', `localhost:${port}`);
  };

  /** Addresses that start like the registered one, or parse near it, and must all be refused. */
  function nearMisses(address: string): [string, string][] {
    const url = new URL(address);
    // Splits off the first letter of the last path step so that it can be percent-encoded:
    // "/social_authorize.html" becomes "/%73ocial_authorize.html". The step must begin with a
    // lower-case letter, or the address would stay unchanged and be accepted.
    const lastStep = /\/([a-z])([^/]*)$/;
    // Some of these become the registered address once parsed: a URL parser turns the backslash of
    // an http address into a slash. A comparison of parsed addresses would accept that one, so the
    // text itself has to match.
    return [
      ['a path climbing out of it', `${address}/../../x`],
      ['letters added to it', `${address}evil`],
      ['a user part turning the rest into a host', `${address}@evil.example`],
      ['a slash added', `${address}/`],
      ['a fragment', `${address}#x`],
      ['https for http', address.replace('http:', 'https:')],
      ['another port', address.replace(':1/', ':2/')],
      ['another name for the host', address.replace('127.0.0.1:1', 'localhost:1')],
      ['a user name before the host', address.replace('://', '://evil@')],
      [
        'an encoded letter in the path',
        address.replace(
          lastStep,
          (_m, a: string, rest: string) => `/%${a.charCodeAt(0).toString(16)}${rest}`,
        ),
      ],
      ['a backslash for a slash', address.replace(/\/([^/]*)$/, '\\$1')],
      ['another site', `http://evil.example${url.pathname}`],
    ];
  }

  describe('Facebook dialog redirect_uri', () => {
    const dialog = (redirectUri: string) =>
      fetch(
        `${origin()}${sandboxPaths.facebookWeb}/dialog/oauth?${new URLSearchParams({
          client_id: sandboxDefaults.facebookAppId,
          scope: 'user_photos',
          response_type: 'token',
          redirect_uri: redirectUri,
        })}`,
        { redirect: 'manual' },
      );

    it('takes the registered address', async () => {
      // No cookie is sent, so 200 means the login form is shown. It also proves that the other
      // fields are valid and that the refusals below are due to the address.
      expect((await dialog(registered.facebookReturn())).status).toBe(200);
    });

    // The path in these templates must equal makerPaths.socialAuthorize. If the setting changed
    // alone, the cases would still be refused, but merely for a wrong path, and would prove
    // nothing.
    it.each([
      ...nearMisses('http://127.0.0.1:1/social/social_authorize.html'),
      ['a query of its own', 'http://127.0.0.1:1/social/social_authorize.html?next=x'],
      ['a line break', 'http://127.0.0.1:1/social/social_authorize.html\r\nx: y'],
    ])('refuses %s with its error page and sends nobody anywhere', async (_case, template) => {
      const answer = await dialog(placed(template));
      expect(answer.status).toBe(400);
      expect(answer.headers.get('location')).toBeNull();
      expect(await answer.text()).toContain('URL Blocked');
    });
  });

  describe('Facebook logout next', () => {
    let token = '';
    beforeAll(async () => {
      // One token serves the whole table, which works because a refused logout leaves it valid.
      token = await facebookToken(origin(), 'user_photos');
    });

    const logout = (next: string) =>
      fetch(
        `${origin()}${sandboxPaths.facebookWeb}/logout.php?${new URLSearchParams({ next, access_token: token })}`,
        { redirect: 'manual' },
      );

    it.each([
      ...nearMisses('http://127.0.0.1:1/social/social_deauthorize.html'),
      ['a query of its own', 'http://127.0.0.1:1/social/social_deauthorize.html?x=1'],
      ['a line break', 'http://127.0.0.1:1/social/social_deauthorize.html\r\nset-cookie: x=1'],
      ['a NUL', 'http://127.0.0.1:1/social/social_deauthorize.html\u0000'],
    ])('refuses %s with 400 and keeps the token', async (_case, template) => {
      const answer = await logout(placed(template));
      expect(answer.status).toBe(400);
      expect(answer.headers.get('location')).toBeNull();
      // Without this check a logout that ended the token first and examined the address afterwards
      // would pass.
      const me = await fetch(`${origin()}${sandboxPaths.graph}me?access_token=${encodeURIComponent(token)}`);
      expect(me.status).toBe(200);
    });

    it('sends the user back to exactly the registered page', async () => {
      // This has to stay the last test of the group, because a successful logout ends the token
      // the others depend on. No cookie is sent; the token is enough.
      const answer = await logout(registered.facebookLogout());
      expect(answer.status).toBe(302);
      expect(answer.headers.get('location')).toBe(registered.facebookLogout());
    });
  });

  describe('Facebook login next', () => {
    const dialogPath = `${sandboxPaths.facebookWeb}/dialog/oauth?client_id=${sandboxDefaults.facebookAppId}`;
    const home = `${sandboxPaths.facebookWeb}/home.php`;

    // The login itself succeeds in each case and just the destination differs. "/dialog/oauthx"
    // begins like the dialog's path, and browsers read "/\" at the start of an address like "//",
    // which would lead to another host.
    it.each([
      ['the dialog on this site', dialogPath, dialogPath],
      ['the dialog named with an origin', `http://127.0.0.1:1${dialogPath}`, home],
      ['a scheme-relative address', `//evil.example${dialogPath}`, home],
      ['another page of this site', `${sandboxPaths.facebookWeb}/dialog/oauthx?client_id=1`, home],
      ['a path climbing out of the dialog', `${sandboxPaths.facebookWeb}/dialog/oauth/../../x?y`, home],
      ['a backslash', `/\\evil.example${dialogPath}`, home],
    ])('after the login sends %s to the right place', async (_case, next, expected) => {
      const login = await postFacebookLogin(origin(), {
        email: 'mina@sandbox.test',
        pass: password,
        next: placed(next),
      });
      expect(login.status).toBe(302);
      expect(login.headers.get('location')).toBe(expected);
    });

    it('refuses a line break in it with 400 and signs no one in', async () => {
      // Unlike the wrong destinations above, a line break is not replaced by the home page. Put
      // unchanged into the Location header, it could start a header of its own.
      const login = await postFacebookLogin(origin(), {
        email: 'mina@sandbox.test',
        pass: password,
        next: `${dialogPath}\r\nlocation: http://evil.example/`,
      });
      expect(login.status).toBe(400);
      expect(login.headers.get('set-cookie')).toBeNull();
    });
  });

  describe('Twitter oauth_callback', () => {
    const url = () => `${origin()}${sandboxPaths.twitterApi}/oauth/request_token`;
    // The callback is a signed parameter in the header, so the signature is valid even for a bad
    // address and the refusal concerns the callback.
    async function requestToken(callback: string): Promise<Response> {
      const signed = await signRequest({
        method: 'GET',
        url: url(),
        params: [['oauth_callback', callback]],
        consumer,
        timestamp: Math.floor(Date.now() / 1000),
        nonce: createNonce(32),
      });
      return fetch(url(), { headers: { authorization: signed.authorization } });
    }

    // A query of its own is allowed here, whereas the Facebook addresses above must match without
    // one.
    it.each([
      ['the registered callback', ''],
      ['the registered callback with a query', '?return=settings'],
    ])('takes %s', async (_case, query) => {
      const answer = await requestToken(`${registered.twitterCallback()}${query}`);
      expect(answer.status).toBe(200);
      expect(decodeQueryString(await answer.text()).oauth_callback_confirmed).toBe('true');
    });

    it.each(nearMisses('http://127.0.0.1:1/vem/twitter/mlangcallback.zeb'))(
      'refuses %s as not approved',
      async (_case, template) => {
        const answer = await requestToken(placed(template));
        expect(answer.status).toBe(403);
        expect((await answer.json()).errors[0].code).toBe(415);
      },
    );

    it('refuses a line break in it with 400', async () => {
      // A malformed value gets 400 with code 44, apart from the 403 with code 415 for a
      // well-formed address that is not approved.
      const answer = await requestToken(`${registered.twitterCallback()}\r\nx`);
      expect(answer.status).toBe(400);
      expect((await answer.json()).errors[0].code).toBe(44);
    });
  });
});

describe('Facebook stand-in: the login form only from its own page', () => {
  const loginUrl = () => `${origin()}${sandboxPaths.facebookWeb}/login.php`;
  const account = { email: 'mina@sandbox.test', pass: password };

  // Each case receives a freshly loaded form and spoils one thing about it. The third uses a key
  // the server did issue, but for another visit, so the key must be tied to its cookie and not
  // just exist.
  it.each<[string, (form: { cookie: string; lsd: string }) => Promise<RequestInit>]>([
    [
      'without the visit cookie',
      async (form) => ({ body: new URLSearchParams({ ...account, lsd: form.lsd }) }),
    ],
    [
      'with a made-up form key',
      async (form) => ({
        headers: { cookie: form.cookie },
        body: new URLSearchParams({ ...account, lsd: 'x' }),
      }),
    ],
    [
      "with the key of another browser's form",
      async (form) => ({
        headers: { cookie: form.cookie },
        body: new URLSearchParams({ ...account, lsd: (await facebookLoginForm(origin())).lsd }),
      }),
    ],
    [
      'posted by a page of another site',
      async (form) => ({
        headers: { cookie: form.cookie, origin: 'http://evil.example' },
        body: new URLSearchParams({ ...account, lsd: form.lsd }),
      }),
    ],
  ])('refuses a login %s and signs no one in', async (_case, request) => {
    const init = await request(await facebookLoginForm(origin()));
    // The case's part is spread last and brings the body, and the headers where it has any.
    const answer = await fetch(loginUrl(), { method: 'POST', redirect: 'manual', ...init });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('set-cookie')).toBeNull();
  });

  // A page in a sandboxed frame sends the text "null" as its origin, so that value has to be
  // accepted. The cookie and form key are still sent along by postFacebookLogin.
  it.each([
    ['from its own origin', () => origin()],
    ["from the app's sandboxed frame, whose origin is opaque", () => 'null'],
  ])('signs in a login posted %s', async (_case, postedFrom) => {
    const answer = await postFacebookLogin(origin(), account, { origin: postedFrom() });
    expect(answer.status).toBe(302);
    expect(answer.headers.get('set-cookie')).toMatch(/^sandbox_fb_session=[\w-]+;/);
  });

  it('refuses a permission form posted by a page of another site', async () => {
    const fields = {
      client_id: sandboxDefaults.facebookAppId,
      // Asked of no other test, so the permission page is shown, not skipped.
      scope: 'user_birthday',
      response_type: 'token',
      redirect_uri: `${origin()}${makerPaths.socialAuthorize}`,
    };
    // Built as a path without origin, because it also serves as the login's return address, where
    // a full one would be replaced by the home page.
    const dialog = `${sandboxPaths.facebookWeb}/dialog/oauth?${new URLSearchParams(fields)}`;
    const cookie = cookieOf(await postFacebookLogin(origin(), { ...account, next: dialog }));
    const page = await (await fetch(`${origin()}${dialog}`, { headers: { cookie } })).text();
    const formKey = /name="form_key" value="([^"]+)"/.exec(page)?.[1] ?? '';
    const post = (headers: Record<string, string>) =>
      fetch(`${origin()}${sandboxPaths.facebookWeb}/dialog/oauth/confirm`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie, ...headers },
        body: new URLSearchParams({ ...fields, decision: 'allow', form_key: formKey }),
      });
    // Cookie and form key are right in both posts, so the origin alone decides. The refused post
    // comes first: it must not use up the key, which the second one needs.
    expect((await post({ origin: 'http://evil.example' })).status).toBe(403);
    expect((await post({ origin: 'null' })).status).toBe(302);
  });
});
