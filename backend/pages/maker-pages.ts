/*
 * Answers GET requests for a fixed set of paths with small HTML pages built anew for each request.
 * The route finds a page by its path, renders it into one shared shell and returns true; for
 * another method or an unknown path it writes nothing and returns false, so the caller can try its
 * next route. The shell escapes titles but inserts a body as finished HTML, so each body has to
 * escape its own text.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Route, sendText } from '../http/router.ts';

/**
 * Stand-ins for the maker's web pages that the app opens in its in-app web page: help, blog, product
 * portal, official Twitter page, the store page and the web search. Anything taken from the address is
 * escaped before it is put into the page.
 */

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // A single pass, so the ampersands it adds are not escaped again: "a<b" becomes "a&lt;b".
  return text.replace(/[&<>"']/g, (character) => escapes[character] ?? character);
}

interface Page {
  title: string;
  body: (url: URL) => string;
}

function paragraph(text: string): string {
  return `<p>${escapeHtml(text)}</p>`;
}

function searchResults(url: URL): string {
  // Cut before escaping, so the limit counts typed characters and cannot split an entity in two.
  const query = (url.searchParams.get('q') ?? '').slice(0, 200);
  if (!query) return paragraph('Type a name to search for.');
  const results = ['Profile', 'Photos', 'News'].map(
    (kind) => `<li><strong>${escapeHtml(query)}</strong> — ${kind}</li>`,
  );
  return `<h2>${escapeHtml(query)}</h2><ul>${results.join('')}</ul>`;
}

const pages: Record<string, Page> = {
  '/help': {
    title: 'Help',
    body: () => paragraph('Take a clear, front-facing photo without glasses or a hat.'),
  },
  '/blog/vemlaface': { title: 'Vemla blog', body: () => paragraph('News about Vemla Face.') },
  '/twitter/vemla': { title: '@vemla', body: () => paragraph('The official Vemla account.') },
  '/twitter/mobile/vemla_kr': { title: '@vemla_kr', body: () => paragraph('The official Vemla account.') },
  '/store/vemlaface': {
    title: 'Vemla Face',
    body: (url) =>
      paragraph(`Store page${url.searchParams.get('market') ? ` (${url.searchParams.get('market')})` : ''}.`),
  },
  '/search': { title: 'Search', body: searchResults },
};

function pageFor(pathname: string): Page | undefined {
  // Every path below "/portal/" shares one page; "/portal" without the final slash goes on to the
  // table and finds nothing.
  if (pathname.startsWith('/portal/')) {
    return { title: 'Vemla', body: () => paragraph('Vemla apps and services.') };
  }
  // The match is exact, so "/help/" is unknown. A URL's pathname begins with a slash here, which
  // keeps inherited keys such as "constructor" from matching.
  return pages[pathname];
}

function render(page: Page, url: URL): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:20px;color:#2b2d42;background:#fffaf7}h1{font-size:20px;color:#e2554a}li{padding:8px 0;border-bottom:1px solid #efe4df;list-style:none}ul{padding:0}</style>
</head><body><h1>${escapeHtml(page.title)}</h1>${page.body(url)}</body></html>`;
}

export function makerPages(): Route {
  return (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (req.method !== 'GET') return false;
    const page = pageFor(url.pathname);
    if (!page) return false;
    sendText(res, 200, render(page, url), 'text/html; charset=utf-8');
    return true;
  };
}
