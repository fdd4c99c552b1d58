/**
 * A stand-in for Twitter's API 1: the three-legged OAuth 1.0 flow (request token, authorisation page,
 * access token) and status updates with and without a picture, every request's signature checked.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../backend/http/route.ts';
import { type SandboxAccount, sandboxAccounts, signIn } from './accounts.ts';
import {
  boundedSet,
  contentTypeOf,
  pictureType,
  RequestRefused,
  randomToken,
  readBody,
  readMultipart,
  redirect,
  sendFormAnswer,
  sendJsonAnswer,
  sendPage,
  sendPicture,
} from './http.ts';
import { baseUrlOf, createOAuthVerifier, type Param, type SignedRequestParts } from './oauth1-verify.ts';
import { escapeHtml, hiddenFields, paragraph, renderPage } from './pages.ts';
import { hasControlCharacter, isRegisteredAddress } from './redirect-address.ts';
import { type SandboxSettings, sandboxPaths } from './settings.ts';

/**
 * Answers signed API calls, an authorisation page and public web pages out of maps and a list held
 * in memory by one createTwitterSandbox call. The route picks the API, upload or web branch by
 * path prefix. A request token is stored first, gains an account and a verifier when the user
 * approves on the page, and is then traded for an access token. That access token identifies the
 * account behind later status and timeline calls. Signed handlers go through check, which answers
 * a refusal itself, so callers must stop when they get undefined back.
 */
export interface TwitterSandboxOptions {
  settings: () => SandboxSettings;
  /** The origin of the request being answered, for the addresses of uploaded pictures. */
  origin: () => string;
  /** Milliseconds. */
  now?: () => number;
  /** Requests one signer may make while their nonces are remembered; default the verifier's. */
  maxNoncesPerSigner?: number;
}

/**
 * Filled in two stages: secret, callback and expiry when the token is issued, verifier and account
 * together when the user approves. Until then accessToken refuses to trade it.
 */
interface RequestToken {
  secret: string;
  callback: string;
  /**
   * Milliseconds on the sandbox's own clock; the token still counts as live at exactly this
   * moment.
   */
  expires: number;
  verifier?: string;
  account?: SandboxAccount;
}

/**
 * Carries no expiry, unlike a request token; the size bound on its map is the one limit kept here.
 */
interface AccessToken {
  secret: string;
  account: SandboxAccount;
}

/**
 * The id appears twice with the same value, as a number and as text. For a status without a
 * picture, entities stays an empty object and media is absent, not an empty list.
 */
export interface Tweet {
  id: number;
  id_str: string;
  text: string;
  created_at: string;
  user: { id: number; id_str: string; screen_name: string; name: string };
  entities: {
    media?: { id: number; id_str: string; media_url: string; media_url_https: string; type: 'photo' }[];
  };
}

/**
 * 900,000 ms from issue. Neither showing the page nor approving extends it, so sign-in and the
 * exchange for an access token must both fit within it.
 */
const REQUEST_TOKEN_LIFETIME_MS = 15 * 60 * 1000;
/**
 * Applied to request tokens and access tokens separately, not to their sum.
 */
const MAX_TOKENS = 10_000;
const MAX_TWEETS = 1_000;
const MAX_PICTURES = 100;
/** The upload limit Twitter set for update_with_media. */
const MAX_PICTURE_BYTES = 3 * 1024 * 1024;
const MAX_STATUS_LENGTH = 280;
/**
 * Limits url-encoded bodies, and also serves as the allowance for everything besides the picture
 * in a multipart upload.
 */
const FORM_LIMIT = 64 * 1024;

const errors = {
  authenticate: { status: 401, code: 32, message: 'Could not authenticate you.' },
  timestamp: { status: 401, code: 135, message: 'Timestamp out of bounds.' },
  rateLimit: { status: 429, code: 88, message: 'Rate limit exceeded.' },
  missingStatus: { status: 403, code: 170, message: 'Missing required parameter: status.' },
  longStatus: { status: 403, code: 186, message: 'Status is over 280 characters.' },
  media: { status: 400, code: 44, message: 'media parameter is invalid.' },
  callbackInvalid: { status: 400, code: 44, message: 'oauth_callback parameter is invalid.' },
  callbackNotApproved: {
    status: 403,
    code: 415,
    message:
      'Callback URL not approved for this client application. Approved callback URLs can be adjusted in your application settings',
  },
  notFound: { status: 404, code: 34, message: 'Sorry, that page does not exist.' },
  method: { status: 405, code: 34, message: 'Sorry, that page does not exist.' },
} as const;

/**
 * A union of the table's own entries, so sendError accepts a status, code and message that belong
 * together and a new failure has to be added to the table first.
 */
type TwitterFailure = (typeof errors)[keyof typeof errors];

function sendError(res: ServerResponse, failure: TwitterFailure): void {
  sendJsonAnswer(res, failure.status, { errors: [{ code: failure.code, message: failure.message }] });
}

/** Twitter's date form: "Wed Aug 27 13:08:45 +0000 2008". */
function twitterDate(ms: number): string {
  // toUTCString gives "Wed, 27 Aug 2008 13:08:45 GMT". Without the comma it splits into six words;
  // the first five are reordered and GMT is replaced by the fixed +0000, which holds because the
  // time is already UTC.
  const [weekday, day, month, year, time] = new Date(ms).toUTCString().replace(',', '').split(' ');
  return `${weekday} ${month} ${day} ${time} +0000 ${year}`;
}

/**
 * Keeps repeated names as separate pairs in their original order, because OAuth 1.0 signs each
 * occurrence; collapsing them into an object would change the signature base.
 */
function queryParams(url: URL): Param[] {
  return [...url.searchParams.entries()];
}

export function createTwitterSandbox(options: TwitterSandboxOptions) {
  const now = options.now ?? (() => Date.now());
  const settings = options.settings;
  const verifier = createOAuthVerifier({
    consumerKey: () => settings().twitterConsumerKey,
    consumerSecret: () => settings().twitterConsumerSecret,
    // OAuth timestamps count whole seconds while this sandbox's clock gives milliseconds, so
    // 1,234,567 becomes 1234. Token expiry uses the same clock, so a test that moves it moves
    // both.
    now: () => Math.floor(now() / 1000),
    maxNoncesPerSigner: options.maxNoncesPerSigner,
  });
  const requestTokens = new Map<string, RequestToken>();
  const accessTokens = new Map<string, AccessToken>();
  // Kept in order of posting, which is also ascending id order. The timeline and the profile page
  // rely on this when they reverse it to show the newest first.
  const tweets: Tweet[] = [];
  const pictures = new Map<string, { bytes: Uint8Array; type: string }>();
  // Ids are counted up from here, so the first one is 1700000000001. Statuses and pictures share
  // the counter and cannot collide, and the values stay far below the point where a number loses
  // precision.
  let lastId = 1_700_000_000_000;

  const nextId = () => ++lastId;

  // Looks a request token up and drops it if it has expired, so expiry takes effect on access and
  // needs no timer. Unknown and expired tokens look the same to callers.
  function liveRequestToken(token: string): RequestToken | undefined {
    const entry = requestTokens.get(token);
    if (entry && entry.expires < now()) requestTokens.delete(token);
    return entry && entry.expires >= now() ? entry : undefined;
  }

  async function signedParts(req: IncomingMessage, url: URL): Promise<SignedRequestParts> {
    // Only a url-encoded body takes part in the signature; a multipart one is read by its own route.
    const urlEncoded = contentTypeOf(req) === 'application/x-www-form-urlencoded';
    // Reading consumes the request stream, so handlers must take form fields from the returned
    // parts and not read the body again.
    const body = urlEncoded
      ? [...new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'))]
      : [];
    return {
      method: req.method ?? 'GET',
      baseUrl: baseUrlOf(req, url),
      authorization: req.headers.authorization,
      query: queryParams(url),
      body,
    };
  }

  /** Verifies the request; a refusal is answered here and gives undefined. */
  function check(
    res: ServerResponse,
    parts: SignedRequestParts,
    tokenSecret: (token: string) => string | undefined,
  ): { token: string | undefined; oauth: Map<string, string> } | undefined {
    // The callback supplies the secret for the token named in the request, which lets one verifier
    // serve the different stages: no token yet, a request token, or an access token.
    const result = verifier.verify(parts, tokenSecret);
    if (result.ok) return result;
    const refusals: Partial<Record<typeof result.reason, TwitterFailure>> = {
      timestamp: errors.timestamp,
      'rate-limit': errors.rateLimit,
    };
    // Reasons other than the two listed share the general 401 with code 32, so the answer does not
    // tell which part of the signature failed.
    sendError(res, refusals[result.reason] ?? errors.authenticate);
    return undefined;
  }

  function requestToken(res: ServerResponse, parts: SignedRequestParts): void {
    const checked = check(res, parts, () => undefined);
    if (!checked) return;
    // This first step is signed with the consumer's credentials alone, as no token exists yet. A
    // request that names one is refused.
    if (checked.token !== undefined) {
      sendError(res, errors.authenticate);
      return;
    }
    // Without oauth_callback (or with "oob") the user returns to the callback registered for the consumer.
    const registered = settings().twitterCallbackUrl;
    const asked = checked.oauth.get('oauth_callback');
    // Tested before the comparison with the registered address, so such a value gets the 400
    // answer and not the 403 for an unapproved callback.
    if (asked !== undefined && hasControlCharacter(asked)) {
      sendError(res, errors.callbackInvalid);
      return;
    }
    // Twitter lets the asker add a query to a registered callback, nothing else.
    if (
      asked !== undefined &&
      asked !== 'oob' &&
      !isRegisteredAddress(asked, registered, { queryAllowed: true })
    ) {
      sendError(res, errors.callbackNotApproved);
      return;
    }
    const token = randomToken(24);
    const secret = randomToken(30);
    // Settled now and stored with the token, so a later change of the registered callback does not
    // affect an authorisation under way. With "oob" or no value, the registered address is stored.
    const callback = asked && asked !== 'oob' ? asked : registered;
    boundedSet(
      requestTokens,
      token,
      { secret, callback, expires: now() + REQUEST_TOKEN_LIFETIME_MS },
      MAX_TOKENS,
    );
    sendFormAnswer(res, 200, {
      oauth_token: token,
      oauth_token_secret: secret,
      oauth_callback_confirmed: 'true',
    });
  }

  function accessToken(res: ServerResponse, parts: SignedRequestParts): void {
    // Signed with the request token's secret, which an expired token no longer yields.
    const checked = check(res, parts, (token) => liveRequestToken(token)?.secret);
    if (!checked) return;
    const entry = checked.token === undefined ? undefined : liveRequestToken(checked.token);
    const verifierGiven = checked.oauth.get('oauth_verifier') ?? '';
    // All of these must hold: the token is live, a user has approved it, and the verifier matches
    // the one sent through the user's browser. A missing verifier becomes an empty string, which
    // the check on entry.verifier keeps from ever matching.
    if (
      !entry?.account ||
      !entry.verifier ||
      entry.verifier !== verifierGiven ||
      checked.token === undefined
    ) {
      sendError(res, errors.authenticate);
      return;
    }
    // Makes the request token usable for one exchange: a repeat finds no entry and gets 401. A
    // wrong verifier returns earlier and leaves the token in place.
    requestTokens.delete(checked.token);
    // The account's id comes before the dash, followed by a random part, so two tokens for one
    // account differ.
    const token = `${entry.account.twitterId}-${randomToken(30)}`;
    const secret = randomToken(30);
    boundedSet(accessTokens, token, { secret, account: entry.account }, MAX_TOKENS);
    sendFormAnswer(res, 200, {
      oauth_token: token,
      oauth_token_secret: secret,
      user_id: entry.account.twitterId,
      screen_name: entry.account.screenName,
    });
  }

  // Shows the sign-in form, or a 400 page when the token is not live. With a message, the form is
  // shown again after a failed sign-in and the status becomes 401.
  function authorizePage(res: ServerResponse, token: string, message?: string): void {
    const entry = liveRequestToken(token);
    if (!entry) {
      sendPage(
        res,
        400,
        renderPage(
          'twitter',
          'Twitter',
          paragraph('This page is no longer valid. Please go back and try again.'),
        ),
      );
      return;
    }
    // The form has no action, so it posts back to the address it was loaded from, where api hands
    // a POST to authorizeDecision. The hidden field carries the token into that body.
    const body = `${paragraph('Authorize Vemla Face to use your account?')}
${message ? paragraph(message, 'error') : ''}
<form method="post">${hiddenFields({ oauth_token: token })}
<label>Username or email<input name="session[username_or_email]" autocomplete="username"></label>
<label>Password<input type="password" name="session[password]" autocomplete="current-password"></label>
<button type="submit" name="decision" value="allow" id="allow">Authorize app</button>
<button type="submit" name="decision" value="deny" id="cancel" class="secondary">Cancel</button>
</form>
${paragraph('This application will be able to read Tweets from your timeline and post Tweets for you.')}`;
    sendPage(res, message ? 401 : 200, renderPage('twitter', 'Authorize Vemla Face', body));
  }

  async function authorizeDecision(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
    const token = form.get('oauth_token') ?? '';
    const entry = liveRequestToken(token);
    // The token may have expired while the form was open; authorizePage then finds no entry either
    // and sends the 400 page.
    if (!entry) {
      authorizePage(res, token);
      return;
    }
    const callback = new URL(entry.callback);
    // Anything but an explicit "allow" counts as a refusal, including a missing decision. The
    // token is dropped, so the same page cannot be approved afterwards, and no credentials are
    // looked at.
    if (form.get('decision') !== 'allow') {
      requestTokens.delete(token);
      callback.searchParams.set('denied', token);
      redirect(res, callback.href);
      return;
    }
    const account = signIn(
      form.get('session[username_or_email]') ?? '',
      form.get('session[password]') ?? '',
      settings().accountPassword,
    );
    // The request token is kept, so the user can try again until it expires.
    if (!account) {
      authorizePage(res, token, 'The username and password you entered did not match our records.');
      return;
    }
    // Account and verifier are set on the stored entry itself, which is where accessToken reads
    // them. Using set on the callback's query keeps its other parameters.
    entry.account = account;
    entry.verifier = randomToken(24);
    callback.searchParams.set('oauth_token', token);
    callback.searchParams.set('oauth_verifier', entry.verifier);
    redirect(res, callback.href);
  }

  function statusError(text: string | undefined): TwitterFailure | undefined {
    if (text === undefined || text.trim() === '') return errors.missingStatus;
    // Spreading counts code points, not UTF-16 units, so an emoji stored as two units counts once.
    // Exactly 280 passes and 281 is refused.
    if ([...text].length > MAX_STATUS_LENGTH) return errors.longStatus;
    return undefined;
  }

  // Expects text that statusError has already accepted, and stores it untrimmed. A status with a
  // picture takes two ids, for example 1700000000001 for itself and 1700000000002 for the picture.
  function publish(
    account: SandboxAccount,
    text: string,
    picture?: { bytes: Uint8Array; type: string },
  ): Tweet {
    const id = nextId();
    const tweet: Tweet = {
      id,
      id_str: String(id),
      text,
      created_at: twitterDate(now()),
      user: {
        id: Number(account.twitterId),
        id_str: account.twitterId,
        screen_name: account.screenName,
        name: account.name,
      },
      entities: {},
    };
    if (picture) {
      const mediaId = nextId();
      // Pictures have a bound of 100 against 1,000 for statuses, so a status can outlast its
      // picture; the address in it then leads to a 404 page.
      boundedSet(pictures, String(mediaId), picture, MAX_PICTURES);
      const address = `${options.origin()}${sandboxPaths.twitterWeb}/media/${mediaId}`;
      tweet.entities.media = [
        { id: mediaId, id_str: String(mediaId), media_url: address, media_url_https: address, type: 'photo' },
      ];
    }
    tweets.push(tweet);
    // Removes from the front, where the oldest are: at 1,001 entries one goes.
    if (tweets.length > MAX_TWEETS) tweets.splice(0, tweets.length - MAX_TWEETS);
    return tweet;
  }

  const userSecret = (token: string) => accessTokens.get(token)?.secret;

  // Takes the result of check directly. Undefined means a refusal was already sent, so it returns
  // quietly; a second answer on the same response would fail. A verified request without a known
  // access token gets its 401 here.
  function userOf(
    res: ServerResponse,
    checked: { token: string | undefined } | undefined,
  ): SandboxAccount | undefined {
    if (!checked) return undefined;
    const account = checked.token === undefined ? undefined : accessTokens.get(checked.token)?.account;
    if (!account) sendError(res, errors.authenticate);
    return account;
  }

  function statusUpdate(res: ServerResponse, parts: SignedRequestParts): void {
    const account = userOf(res, check(res, parts, userSecret));
    if (!account) return;
    // Taken from the form body alone: a status given in the query is signed but ends as the
    // missing-status error. The first one wins if the name is repeated.
    const text = parts.body.find(([name]) => name === 'status')?.[1];
    const refused = statusError(text);
    if (refused) sendError(res, refused);
    else sendJsonAnswer(res, 200, publish(account, text ?? ''));
  }

  async function statusWithPicture(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // The limit leaves 64 KiB above the picture's own for the status, boundaries and part headers,
    // so a picture of exactly 3 MiB still fits. The picture's size is tested separately below.
    const form = await readMultipart(req, MAX_PICTURE_BYTES + FORM_LIMIT);
    // A multipart body's fields are not signed: only the header's and the query's parameters are.
    const parts: SignedRequestParts = {
      method: 'POST',
      baseUrl: baseUrlOf(req, url),
      authorization: req.headers.authorization,
      query: queryParams(url),
      body: [],
    };
    const account = userOf(res, check(res, parts, userSecret));
    if (!account) return;
    const status = form.get('status');
    const text = typeof status === 'string' ? status : undefined;
    const refused = statusError(text);
    if (refused) {
      sendError(res, refused);
      return;
    }
    const media = form.getAll('media[]');
    // Exactly one picture is accepted; none or several give the same media error as a text field
    // under that name or an oversized file.
    const file = media.length === 1 ? media[0] : undefined;
    if (!file || typeof file === 'string' || file.size > MAX_PICTURE_BYTES) {
      sendError(res, errors.media);
      return;
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    // The type comes from the bytes, not from what the upload declares, and is stored for serving
    // the picture later. Unrecognised content is refused before anything is published.
    const type = pictureType(bytes);
    if (!type) {
      sendError(res, errors.media);
      return;
    }
    sendJsonAnswer(res, 200, publish(account, text ?? '', { bytes, type }));
  }

  function homeTimeline(res: ServerResponse, parts: SignedRequestParts, url: URL): void {
    const account = userOf(res, check(res, parts, userSecret));
    if (!account) return;
    // Missing, zero or non-numeric values become 0, which lets all kept statuses through.
    const since = Number(url.searchParams.get('since_id') ?? 0) || 0;
    // Kept between 1 and 200: "500" gives 200 and "-5" gives 1, while "0" and "abc" fall back to
    // 20.
    const count = Math.min(200, Math.max(1, Number(url.searchParams.get('count') ?? 20) || 20));
    // Covers statuses of all accounts, not just the caller's. The filter makes a new array, so
    // reversing it leaves the stored order alone. With ids 101, 102 and 103, since_id 101 and
    // count 1 give 103.
    const list = tweets
      .filter((tweet) => tweet.id > since)
      .reverse()
      .slice(0, count);
    sendJsonAnswer(res, 200, list);
  }

  function profilePage(res: ServerResponse, screenName: string): void {
    const account = sandboxAccounts.find(
      (candidate) => candidate.screenName.toLowerCase() === screenName.toLowerCase(),
    );
    if (!account) {
      sendPage(res, 404, renderPage('twitter', 'Twitter', paragraph('Sorry, that page does not exist.')));
      return;
    }
    // Matched by account id, and newest first. Text and picture address are escaped because they
    // go straight into the page's markup.
    const items = tweets
      .filter((tweet) => tweet.user.id_str === account.twitterId)
      .reverse()
      .map((tweet) => {
        const picture = tweet.entities.media?.[0];
        const image = picture ? `<img alt="" src="${escapeHtml(picture.media_url_https)}">` : '';
        return `<li>${escapeHtml(tweet.text)}${image}</li>`;
      });
    const body = `${paragraph(`@${account.screenName}`)}<ul>${items.join('') || '<li>No Tweets yet.</li>'}</ul>`;
    sendPage(res, 200, renderPage('twitter', account.name, body));
  }

  async function api(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<boolean> {
    const method = req.method ?? 'GET';
    // Handled ahead of the table because this step comes from the user's browser and carries no
    // signature; its POST body is read by authorizeDecision, not by signedParts.
    if (path === '/oauth/authorize') {
      if (method === 'POST') await authorizeDecision(req, res);
      else authorizePage(res, url.searchParams.get('oauth_token') ?? '');
      return true;
    }
    const handlers: Record<string, { methods: string[]; run: (parts: SignedRequestParts) => void }> = {
      '/oauth/request_token': { methods: ['GET', 'POST'], run: (parts) => requestToken(res, parts) },
      '/oauth/access_token': { methods: ['GET', 'POST'], run: (parts) => accessToken(res, parts) },
      '/1/statuses/update.json': { methods: ['POST'], run: (parts) => statusUpdate(res, parts) },
      '/1/statuses/home_timeline.json': { methods: ['GET'], run: (parts) => homeTimeline(res, parts, url) },
    };
    const handler = Object.hasOwn(handlers, path) ? handlers[path] : undefined;
    if (!handler) {
      sendError(res, errors.notFound);
      return true;
    }
    // Path and method are settled before the body is read, so a request to the wrong place is
    // answered without using up a nonce.
    if (!handler.methods.includes(method)) {
      res.setHeader('allow', handler.methods.join(', '));
      sendError(res, errors.method);
      return true;
    }
    // The handlers run without awaiting, so once the body is read, no other request can come
    // between the signature check and the change of state. That keeps two simultaneous exchanges
    // of one request token from both succeeding.
    handler.run(await signedParts(req, url));
    return true;
  }

  // Kept apart from api's table because signedParts leaves a multipart body unread, and
  // statusWithPicture has to parse it.
  async function upload(req: IncomingMessage, res: ServerResponse, url: URL, path: string): Promise<boolean> {
    if (path !== '/1/statuses/update_with_media.json') sendError(res, errors.notFound);
    else if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      sendError(res, errors.method);
    } else await statusWithPicture(req, res, url);
    return true;
  }

  // Returns false for requests it does not recognise, leaving them to the caller, whereas api and
  // upload answer whatever falls under their prefix.
  function web(req: IncomingMessage, res: ServerResponse, path: string): boolean {
    if (req.method !== 'GET') return false;
    const media = /^\/media\/(\d+)$/.exec(path);
    if (media) {
      const picture = pictures.get(media[1] ?? '');
      if (picture) sendPicture(res, picture.bytes, picture.type);
      else
        sendPage(res, 404, renderPage('twitter', 'Twitter', paragraph('Sorry, that page does not exist.')));
      return true;
    }
    // A name has no slash, so a picture address cannot be taken for a profile.
    const user = /^\/([A-Za-z0-9_]{1,15})$/.exec(path);
    if (!user) return false;
    profilePage(res, user[1] ?? '');
    return true;
  }

  const route: Route = async (req, res, url) => {
    const { pathname } = url;
    // Strips the prefix but keeps the slash after it, which is why the paths compared further on
    // begin with one. The bare prefix without a slash does not match.
    const under = (prefix: string) =>
      pathname.startsWith(`${prefix}/`) ? pathname.slice(prefix.length) : null;
    try {
      const apiPath = under(sandboxPaths.twitterApi);
      // The await inside the try matters: returning the bare promise would let a rejection escape
      // the catch below.
      if (apiPath !== null) return await api(req, res, url, apiPath);
      const uploadPath = under(sandboxPaths.twitterUpload);
      if (uploadPath !== null) return await upload(req, res, url, uploadPath);
      const webPath = under(sandboxPaths.twitterWeb);
      if (webPath !== null) return web(req, res, webPath);
      return false;
    } catch (error) {
      // A refused request becomes a JSON error whose code repeats the HTTP status; other errors
      // are passed on to the caller.
      if (!(error instanceof RequestRefused)) throw error;
      sendJsonAnswer(res, error.status, { errors: [{ code: error.status, message: error.reason }] });
      return true;
    }
  };

  // The list handed out is a copy, so later posts do not appear in it, though the status objects
  // inside are the stored ones.
  return {
    route,
    /** The statuses posted so far, oldest first. */
    tweets: (): readonly Tweet[] => [...tweets],
  };
}

export type TwitterSandbox = ReturnType<typeof createTwitterSandbox>;
