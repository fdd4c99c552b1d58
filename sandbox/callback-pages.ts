/**
 * The maker's pages that the social logins send the user back to. The app's web view closes on them,
 * so they only say what is happening; they run no script and load nothing, so the token in the
 * social-login page's fragment and the verifier in the Twitter callback's query stay where they are.
 */
import type { Route } from '../backend/http/router.ts';
import { sendPage } from './http.ts';
import { paragraph, renderPage } from './pages.ts';
import { makerPaths } from './settings.ts';

const pages: Record<string, { title: string; text: string }> = {
  [makerPaths.socialAuthorize]: { title: 'Vemla Face', text: 'Signing you in to Facebook...' },
  [makerPaths.socialDeauthorize]: { title: 'Vemla Face', text: 'You are signed out of Facebook.' },
  [makerPaths.twitterCallback]: { title: 'Vemla Face', text: 'Signing you in to Twitter...' },
};

export function callbackPages(): Route {
  return (req, res, url) => {
    if (req.method !== 'GET' || !Object.hasOwn(pages, url.pathname)) return false;
    const page = pages[url.pathname];
    if (!page) return false;
    sendPage(res, 200, renderPage('maker', page.title, paragraph(page.text)));
    return true;
  };
}
