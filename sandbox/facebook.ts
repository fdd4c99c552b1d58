/**
 * A stand-in for Facebook: the OAuth dialog with the client-side token flow (login, permission page,
 * redirect with the token in the fragment), the logout page, the mobile home and profile pages, photo
 * files, and the Graph API.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route } from '../backend/http/route.ts';
import { type SandboxAccount, sameSecret, sandboxAccounts, signIn } from './accounts.ts';
import { createGraph, photoFilesPath } from './facebook-graph.ts';
import { createFacebookStore, type FacebookStoreOptions } from './facebook-store.ts';
import {
  cookiesOf,
  RequestRefused,
  randomToken,
  readUrlEncoded,
  redirect,
  sendPage,
  sendPicture,
} from './http.ts';
import { escapeHtml, hiddenFields, paragraph, renderPage } from './pages.ts';
import { hasControlCharacter, isRegisteredAddress, ownPathOf } from './redirect-address.ts';
import { type SandboxSettings, sandboxPaths } from './settings.ts';

/**
 * Extends the store's options, so one object also reaches createFacebookStore, and sessions and
 * tokens expire by the same now clock.
 */
export interface FacebookSandboxOptions extends FacebookStoreOptions {
  /**
   * Called again at each check, so a changed app id, redirect address or password counts from the
   * next request on.
   */
  settings: () => SandboxSettings;
  origin: () => string;
}

/**
 * Kept on the server under the random id in the browser's cookie; the cookie itself carries
 * nothing else about the account.
 */
interface Session {
  account: SandboxAccount;
  /** Sent with the permission form, so another site cannot make the choice for the user. */
  formKey: string;
  expires: number;
}

/** What the dialog was asked for, carried through the login and permission pages. */
interface DialogRequest {
  /**
   * These names are the query's own parameter names: permissionPage spreads the object into hidden
   * fields and confirm reads them back through dialogRequestOf, so renaming one breaks that round
   * trip.
   */
  client_id: string;
  redirect_uri: string;
  scope: string;
  response_type: string;
  display: string;
  state: string;
}

const SESSION_COOKIE = 'sandbox_fb_session';
/** Names the browser's visit before anyone signs in, so the login form's key is tied to that browser. */
const VISIT_COOKIE = 'sandbox_fb_visit';
const SESSION_LIFETIME_MS = 24 * 60 * 60 * 1000;
const MAX_SESSIONS = 10_000;
const FORM_LIMIT = 64 * 1024;
/** Two months, as the token flow's long-lived user token. */
const TOKEN_EXPIRES_IN = 5_183_999;
/**
 * Prefix of the pages here, Path of the session cookie, and the test by which route tells web
 * pages from Graph calls.
 */
const web = sandboxPaths.facebookWeb;
const paths = {
  dialog: `${web}/dialog/oauth`,
  confirm: `${web}/dialog/oauth/confirm`,
  login: `${web}/login.php`,
  logout: `${web}/logout.php`,
  home: `${web}/home.php`,
  profile: `${web}/profile.php`,
};

/**
 * Splits on runs of commas and white space: "email, user_photos" gives two names. An empty scope
 * splits into one empty string, which the filter drops, leaving an empty list.
 */
function scopesOf(scope: string): string[] {
  return scope
    .split(/[\s,]+/)
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * Serves both the dialog's query and the posted form. Missing fields become empty strings, except
 * response_type, which becomes "code" and is then turned down by dialogProblem.
 */
function dialogRequestOf(fields: URLSearchParams): DialogRequest {
  const get = (name: string) => fields.get(name) ?? '';
  return {
    client_id: get('client_id'),
    redirect_uri: get('redirect_uri'),
    scope: get('scope'),
    response_type: get('response_type') || 'code',
    display: get('display'),
    state: get('state'),
  };
}

const noQuery = { queryAllowed: false };

export function createFacebookSandbox(options: FacebookSandboxOptions) {
  const now = options.now ?? (() => Date.now());
  const store = createFacebookStore(options);
  const graph = createGraph({ store, origin: options.origin });
  const sessions = new Map<string, Session>();
  const formSecret = randomBytes(32);

  /** The login form's key for a visit: only a page this stand-in served to that browser carries it. */
  function loginFormKey(visit: string): string {
    return createHmac('sha256', formSecret).update(visit).digest('base64url');
  }

  /** The browser's visit, and the cookie that starts one when it has none yet. */
  function visitOf(req: IncomingMessage): { id: string; cookie?: string } {
    const known = cookiesOf(req).get(VISIT_COOKIE);
    if (known && /^[\w-]{32}$/.test(known)) return { id: known };
    const id = randomToken(24);
    return {
      id,
      cookie: `${VISIT_COOKIE}=${id}; Path=${web}; HttpOnly; Secure; SameSite=None; Max-Age=${SESSION_LIFETIME_MS / 1000}`,
    };
  }

  /**
   * A form posted from a page of another site. The app's web view frames these pages in a sandbox, whose
   * origin the browser sends as "null" (as it does for a page with no referrer), so the form key, not this
   * check, is what ties a post to the browser's own visit.
   */
  function postedFromElsewhere(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin !== undefined && origin !== 'null' && origin !== new URL(options.origin()).origin;
  }

  function sessionOf(req: IncomingMessage): Session | undefined {
    const id = cookiesOf(req).get(SESSION_COOKIE);
    const session = id ? sessions.get(id) : undefined;
    if (session && session.expires <= now()) {
      sessions.delete(id ?? '');
      return undefined;
    }
    return session;
  }

  // The app's web view frames the login in a sandbox, which counts as another site: like Facebook's own,
  // the session cookie is sent to framed pages only as SameSite=None, which must be Secure (127.0.0.1 is
  // a secure context, so the browser keeps it there).
  function startSession(account: SandboxAccount): string {
    const id = randomToken(24);
    sessions.set(id, { account, formKey: randomToken(16), expires: now() + SESSION_LIFETIME_MS });
    while (sessions.size > MAX_SESSIONS) sessions.delete(sessions.keys().next().value ?? '');
    return `${SESSION_COOKIE}=${id}; Path=${web}; HttpOnly; Secure; SameSite=None; Max-Age=${SESSION_LIFETIME_MS / 1000}`;
  }

  function endSession(req: IncomingMessage): string {
    const id = cookiesOf(req).get(SESSION_COOKIE);
    if (id) sessions.delete(id);
    return `${SESSION_COOKIE}=; Path=${web}; HttpOnly; Secure; SameSite=None; Max-Age=0`;
  }

  function errorPage(res: ServerResponse, status: number, message: string): void {
    sendPage(res, status, renderPage('facebook', 'Facebook', paragraph(message, 'error')));
  }

  /** The dialog's own errors are shown, never sent to an address the app did not register. */
  function dialogProblem(request: DialogRequest): string | undefined {
    const settings = options.settings();
    if (request.client_id !== settings.facebookAppId) return 'Invalid App ID: the app is not known.';
    if (!isRegisteredAddress(request.redirect_uri, settings.facebookRedirectUrl, noQuery)) {
      return "URL Blocked: this redirect failed because the redirect URI is not whitelisted in the app's settings.";
    }
    if (request.response_type !== 'token') return 'This dialog answers only response_type=token.';
    return undefined;
  }

  function loginPage(req: IncomingMessage, res: ServerResponse, next: string, message?: string): void {
    const visit = visitOf(req);
    const fields = { ...(next ? { next } : {}), lsd: loginFormKey(visit.id) };
    const body = `${paragraph('Log in to use your Facebook account with Vemla Face.')}
${message ? paragraph(message, 'error') : ''}
<form method="post" action="${escapeHtml(paths.login)}">${hiddenFields(fields)}
<label>Email or phone<input name="email" autocomplete="username"></label>
<label>Password<input type="password" name="pass" autocomplete="current-password"></label>
<button type="submit" id="login">Log In</button>
</form>`;
    const headers: Record<string, string> = visit.cookie ? { 'set-cookie': visit.cookie } : {};
    sendPage(res, message ? 401 : 200, renderPage('facebook', 'Facebook', body), headers);
  }

  function permissionPage(res: ServerResponse, request: DialogRequest, session: Session): void {
    const scopes = scopesOf(request.scope).map((scope) => `<li>${escapeHtml(scope)}</li>`);
    const body = `${paragraph(`Vemla Face would like to access your account, ${session.account.name}:`)}
<ul>${scopes.join('') || '<li>public_profile</li>'}</ul>
<form method="post" action="${escapeHtml(paths.confirm)}">${hiddenFields({ ...request, form_key: session.formKey })}
<button type="submit" name="decision" value="allow" id="allow">Okay</button>
<button type="submit" name="decision" value="cancel" id="cancel" class="secondary">Cancel</button>
</form>`;
    sendPage(res, 200, renderPage('facebook', 'Vemla Face', body));
  }

  /** The redirect of the token flow: the token travels in the fragment, which never reaches a server. */
  function tokenRedirect(res: ServerResponse, request: DialogRequest, account: SandboxAccount): void {
    const scopes = scopesOf(request.scope);
    store.grant(account.facebookId, scopes);
    const fragment = new URLSearchParams({
      access_token: store.issueToken(account.facebookId, scopes),
      expires_in: String(TOKEN_EXPIRES_IN),
    });
    if (request.state) fragment.set('state', request.state);
    redirect(res, `${new URL(request.redirect_uri).href}#${fragment}`);
  }

  /** A refusal comes back in the query, as Facebook sends it. */
  function refusalRedirect(res: ServerResponse, request: DialogRequest): void {
    const query = new URLSearchParams({
      error_reason: 'user_denied',
      error: 'access_denied',
      error_description: 'Permissions error.',
    });
    if (request.state) query.set('state', request.state);
    redirect(res, `${new URL(request.redirect_uri).href}?${query}`);
  }

  function dialog(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const request = dialogRequestOf(url.searchParams);
    const problem = dialogProblem(request);
    if (problem) {
      errorPage(res, 400, problem);
      return;
    }
    const session = sessionOf(req);
    if (!session) loginPage(req, res, `${url.pathname}${url.search}`);
    else if (store.hasGranted(session.account.facebookId, scopesOf(request.scope))) {
      tokenRedirect(res, request, session.account);
    } else permissionPage(res, request, session);
  }

  async function confirm(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fields = await readUrlEncoded(req, FORM_LIMIT);
    if (postedFromElsewhere(req)) {
      errorPage(res, 403, 'This page has expired. Please go back and try again.');
      return;
    }
    const request = dialogRequestOf(fields);
    const problem = dialogProblem(request);
    if (problem) {
      errorPage(res, 400, problem);
      return;
    }
    const session = sessionOf(req);
    if (!session || !sameSecret(fields.get('form_key') ?? '', session.formKey)) {
      errorPage(res, 403, 'This page has expired. Please go back and try again.');
      return;
    }
    if (fields.get('decision') === 'allow') tokenRedirect(res, request, session.account);
    else refusalRedirect(res, request);
  }

  /** A login posted from another site, or without the key of a form served to this browser. */
  function forgedLogin(req: IncomingMessage, fields: URLSearchParams): boolean {
    const visit = cookiesOf(req).get(VISIT_COOKIE);
    if (postedFromElsewhere(req) || !visit) return true;
    return !sameSecret(fields.get('lsd') ?? '', loginFormKey(visit));
  }

  async function login(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const fields = await readUrlEncoded(req, FORM_LIMIT);
    const next = fields.get('next') ?? '';
    if (hasControlCharacter(next)) {
      errorPage(res, 400, 'The request could not be read.');
      return;
    }
    if (forgedLogin(req, fields)) {
      errorPage(res, 403, 'This page has expired. Please go back and try again.');
      return;
    }
    const account = signIn(
      fields.get('email') ?? '',
      fields.get('pass') ?? '',
      options.settings().accountPassword,
    );
    if (!account) {
      loginPage(req, res, next, 'The email or password you entered is incorrect.');
      return;
    }
    // Without a dialog to return to, Facebook lands on the mobile home page.
    const dialogPath = ownPathOf(next, options.origin(), paths.dialog);
    redirect(res, dialogPath ?? paths.home, { 'set-cookie': startSession(account) });
  }

  /** Logging out takes a valid token of the app, so no other site can log the user out. */
  function logout(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const next = url.searchParams.get('next') ?? '';
    if (hasControlCharacter(next)) {
      errorPage(res, 400, 'The request could not be read.');
      return;
    }
    const token = url.searchParams.get('access_token') ?? '';
    const checked = token ? store.checkToken(token) : { error: 'invalid' as const };
    if ('error' in checked) {
      errorPage(res, 400, 'The link you followed may be broken, or the session may have ended.');
      return;
    }
    if (!isRegisteredAddress(next, options.settings().facebookLogoutNextUrl, noQuery)) {
      errorPage(res, 400, 'The next address is not allowed for this app.');
      return;
    }
    store.revokeToken(token);
    const session = sessionOf(req);
    const headers: Record<string, string> =
      session?.account.facebookId === checked.token.userId ? { 'set-cookie': endSession(req) } : {};
    redirect(res, new URL(next).href, headers);
  }

  function home(req: IncomingMessage, res: ServerResponse): void {
    const session = sessionOf(req);
    if (!session) {
      loginPage(req, res, '');
      return;
    }
    const posts = store
      .postsBy(sandboxAccounts.map((account) => account.facebookId))
      .slice(0, 20)
      .map((post) => `<li>${escapeHtml(post.message || '(photo)')}</li>`);
    const body = `${paragraph(`Welcome, ${session.account.name}.`)}<ul>${posts.join('') || '<li>No news yet.</li>'}</ul>`;
    sendPage(res, 200, renderPage('facebook', 'News Feed', body));
  }

  function profile(res: ServerResponse, url: URL): void {
    const account = sandboxAccounts.find((candidate) => candidate.facebookId === url.searchParams.get('id'));
    if (!account) errorPage(res, 404, 'This content is not available.');
    else
      sendPage(res, 200, renderPage('facebook', account.name, paragraph(`${account.name} is on Facebook.`)));
  }

  async function photoFile(res: ServerResponse, pathname: string): Promise<boolean> {
    const match = /^(\d+)\/([\w-]+)\/(picture|source)\.jpg$/.exec(pathname.slice(photoFilesPath.length));
    const photo = match ? await store.photoFile(match[1] ?? '', match[2] ?? '') : undefined;
    if (!photo || !match) return false;
    sendPicture(res, match[3] === 'picture' ? photo.thumbnail : photo.source, 'image/jpeg');
    return true;
  }

  async function webPage(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const { pathname } = url;
    const method = req.method ?? 'GET';
    if (method === 'GET' && pathname.startsWith(photoFilesPath)) return photoFile(res, pathname);
    if (method === 'GET') {
      const pages: Record<string, () => void> = {
        [paths.dialog]: () => dialog(req, res, url),
        [paths.login]: () => loginPage(req, res, url.searchParams.get('next') ?? ''),
        [paths.logout]: () => logout(req, res, url),
        [paths.home]: () => home(req, res),
        [paths.profile]: () => profile(res, url),
      };
      const page = Object.hasOwn(pages, pathname) ? pages[pathname] : undefined;
      page?.();
      return !!page;
    }
    if (method === 'POST' && pathname === paths.login) await login(req, res);
    else if (method === 'POST' && pathname === paths.confirm) await confirm(req, res);
    else return false;
    return true;
  }

  const route: Route = async (req, res, url) => {
    if (!url.pathname.startsWith(`${web}/`)) return graph.route(req, res, url);
    try {
      return await webPage(req, res, url);
    } catch (error) {
      if (!(error instanceof RequestRefused)) throw error;
      errorPage(res, error.status, 'The request could not be read.');
      return true;
    }
  };

  return { route, store };
}

export type FacebookSandbox = ReturnType<typeof createFacebookSandbox>;
