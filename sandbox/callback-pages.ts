/**
 * The maker's pages that the social logins send the user back to. The app's web view closes on them,
 * so they only say what is happening. The web view's frame runs without the app's origin and cannot read
 * where it is, so the page tells its parent, the app, its own address by message, sent only to the
 * page's own origin: the token in the social-login page's fragment and the verifier in the Twitter
 * callback's query go nowhere else. That one script is the only one the page may run.
 */
import { createHash } from 'node:crypto';
import { ADDRESS_MESSAGE_MEMBER } from '../app/platform/webview/web.ts';
import type { Route } from '../backend/http/route.ts';
import { sendPage } from './http.ts';
import { paragraph, renderPage } from './pages.ts';
import { makerPaths } from './settings.ts';

const pages: Record<string, { title: string; text: string }> = {
  [makerPaths.socialAuthorize]: { title: 'Vemla Face', text: 'Signing you in to Facebook...' },
  [makerPaths.socialDeauthorize]: { title: 'Vemla Face', text: 'You are signed out of Facebook.' },
  [makerPaths.twitterCallback]: { title: 'Vemla Face', text: 'Signing you in to Twitter...' },
};

const returnScript = `if (parent !== window) parent.postMessage({ ${ADDRESS_MESSAGE_MEMBER}: location.href }, new URL(location.href).origin);`;
const scriptHash = createHash('sha256').update(returnScript).digest('base64');

const headers = {
  'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; script-src 'sha256-${scriptHash}'; frame-ancestors 'self'`,
};

export function callbackPages(): Route {
  return (req, res, url) => {
    if (req.method !== 'GET' || !Object.hasOwn(pages, url.pathname)) return false;
    const page = pages[url.pathname];
    if (!page) return false;
    sendPage(
      res,
      200,
      renderPage('maker', page.title, `${paragraph(page.text)}<script>${returnScript}</script>`),
      headers,
    );
    return true;
  };
}
