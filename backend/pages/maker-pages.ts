import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeHtml } from '../../shared/html-text.ts';
import { type Route, sendText } from '../http/router.ts';
import { defaultPagesFile, type Language, openPageTexts, type PageText } from './page-content.ts';

/**
 * Stand-ins for the maker's web pages that the app opens in its in-app web page: help, blog, product
 * portal, official Twitter page, the store page and the web search. The help and portal pages' texts
 * come from an editable file. Anything taken from the address or that file is escaped before it is
 * put into the page.
 */

interface Page {
  title: string;
  body: (url: URL) => string;
  lang?: Language;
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

/** The page's language: the address's `lang`, else the browser's first choice, else English. */
function languageOf(req: IncomingMessage, url: URL): Language {
  const asked = url.searchParams.get('lang') ?? String(req.headers['accept-language'] ?? '');
  return asked.trim().toLowerCase().startsWith('ko') ? 'ko' : 'en';
}

/** Sections with a list of links to them on top, so a link from the app can open one section. */
function textPage(text: PageText, lang: Language): Page {
  const contents = text.sections.map(
    (section) => `<li><a href="#${escapeHtml(section.id)}">${escapeHtml(section.heading)}</a></li>`,
  );
  const sections = text.sections.map(
    (section) =>
      `<section id="${escapeHtml(section.id)}"><h2>${escapeHtml(section.heading)}</h2>${section.paragraphs
        .map(paragraph)
        .join('')}</section>`,
  );
  return {
    title: text.title,
    lang,
    body: () => `<nav><ul>${contents.join('')}</ul></nav>${sections.join('')}`,
  };
}

const pages: Record<string, Page> = {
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
  return pages[pathname];
}

function render(page: Page, url: URL): string {
  return `<!doctype html><html lang="${page.lang ?? 'en'}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>body{font-family:sans-serif;margin:0;padding:20px;color:#2b2d42;background:#fffaf7}h1{font-size:20px;color:#e2554a}li{padding:8px 0;border-bottom:1px solid #efe4df;list-style:none}ul{padding:0}</style>
</head><body><h1>${escapeHtml(page.title)}</h1>${page.body(url)}</body></html>`;
}

export function makerPages(pagesFile = defaultPagesFile): Route {
  const texts = openPageTexts(pagesFile);
  /** The help page and the portal's pages, from the texts file; none while it cannot be read. */
  async function textPageFor(req: IncomingMessage, url: URL): Promise<Page | undefined> {
    const isHelp = url.pathname === '/help';
    if (!isHelp && !url.pathname.startsWith('/portal/')) return undefined;
    const current = await texts.current();
    const lang = languageOf(req, url);
    const name = url.pathname.slice('/portal/'.length);
    // An app the portal does not know gets the portal's own page.
    const about = current?.about ?? {};
    const text = isHelp ? current?.help : Object.hasOwn(about, name) ? about[name] : about[''];
    return text ? textPage(text[lang], lang) : undefined;
  }

  return async (req: IncomingMessage, res: ServerResponse, url: URL) => {
    if (req.method !== 'GET') return false;
    const page = pageFor(url.pathname) ?? (await textPageFor(req, url));
    if (!page) return false;
    sendText(res, 200, render(page, url), 'text/html; charset=utf-8');
    return true;
  };
}
