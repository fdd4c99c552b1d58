/*
 * Checks the maker's help, about, blog, store and search pages over real HTTP. The first group of
 * tests shares one server, started before them and closed after them, whose route runs on its
 * default texts. The second group starts a server per test around a texts file of its choosing,
 * either the shipped one or a temporary one that the test rewrites while the server runs. In both,
 * a request goes to the route first and gets a plain 404 when the route declines it, so a 404 here
 * means that the address was not taken.
 */
import { mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makerPages } from '../../backend/pages/maker-pages.ts';

let server: Server;
let base = '';
beforeAll(async () => {
  const route = makerPages();
  // The route resolves to a falsy value when the address is not its own. The wrapper must then end
  // the response itself, or the fetch in the test would wait forever.
  server = createServer(async (req, res) => {
    const handled = await route(req, res, new URL(req.url ?? '/', 'http://localhost'));
    if (!handled) {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so parallel test files don't collide. The port is
  // known only once listening has begun, which is why the base address is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('maker pages', () => {
  it.each([
    '/help?lang=en',
    '/blog/vemlaface?lang=ko',
    '/portal/face?lang=en&telco=SKT',
    '/twitter/vemla',
    '/store/vemlaface?market=tstore',
    '/search?q=Kim',
  ])('%s is an HTML page', async (path) => {
    const answer = await fetch(`${base}${path}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
  });

  it('puts the searched name in as text, never as markup', async () => {
    // The name is percent-encoded so that its brackets, spaces and equals signs reach the route as
    // one query value.
    const body = await (
      await fetch(`${base}/search?q=${encodeURIComponent('<img src=x onerror=alert(1)>')}`)
    ).text();
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // The escaped form alone would not be enough: the page may print the name in more than one
    // place, and one raw copy must fail the test.
    expect(body).not.toContain('<img src=x');
  });

  it('leaves other addresses to the next route', async () => {
    // The path begins with "/help" but is a different address, so matching by bare prefix would
    // wrongly claim it.
    expect((await fetch(`${base}/helpdesk`)).status).toBe(404);
  });
});

describe('help and about pages from the editable texts file', () => {
  // Builds the smallest texts used here, one section per page and language. The first argument
  // becomes the only English help paragraph, which is how a test recognises which version of the
  // file was served.
  const pageTexts = (help: string, extra = '') => ({
    help: {
      en: { title: 'Help', sections: [{ id: 'photos', heading: 'Photos', paragraphs: [help] }] },
      ko: { title: '도움말', sections: [{ id: 'photos', heading: '사진', paragraphs: ['한 시간'] }] },
    },
    about: {
      '': {
        en: { title: 'Vemla', sections: [{ id: 'apps', heading: 'Apps', paragraphs: [`Portal${extra}`] }] },
        ko: { title: '베믈라', sections: [{ id: 'apps', heading: '앱', paragraphs: ['포털'] }] },
      },
    },
  });

  // Starts a separate server on its own port for the given texts file. The caller has to call
  // close, in a finally block, so that a failed expectation doesn't leave the server listening.
  async function serving(file: string) {
    const route = makerPages(file);
    const local = createServer(async (req, res) => {
      if (!(await route(req, res, new URL(req.url ?? '/', 'http://localhost')))) {
        res.writeHead(404);
        res.end();
      }
    });
    await new Promise<void>((resolve) => local.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
    return {
      get: (path: string, headers: Record<string, string> = {}) =>
        fetch(`${address}${path}`, { headers }).then(async (answer) => ({
          status: answer.status,
          body: await answer.text(),
        })),
      close: () => new Promise<void>((resolve) => local.close(() => resolve())),
    };
  }

  // Each row holds path, request headers, expected phrases and expected page language. The third
  // row has no lang in its address, so Accept-Language decides: "ko-KR,ko;q=0.9" gives a page
  // marked "ko". The last row shows that an unknown app name still gets a page with status 200.
  it.each([
    ['/help?lang=en', {}, ['Finding your look-alike'], 'en'],
    ['/help?lang=ko', {}, ['사진은 이렇게 다뤄져요', '한 시간 동안만'], 'ko'],
    ['/portal/face', { 'accept-language': 'ko-KR,ko;q=0.9' }, ['베믈라 얼굴인식'], 'ko'],
    ['/portal/camera?lang=en&telco=KT', {}, ['Vemla Camera'], 'en'],
    ['/portal/unknown?lang=en', {}, ['Apps by Vemla'], 'en'],
  ])('%s comes from the shipped texts in its language', async (path, headers, expected, lang) => {
    const pages = await serving(join(import.meta.dirname, '../../backend/content/pages.json'));
    try {
      const { status, body } = await pages.get(path, headers as Record<string, string>);
      expect(status).toBe(200);
      expect(body).toContain(`<html lang="${lang}">`);
      for (const text of expected) expect(body).toContain(text);
    } finally {
      await pages.close();
    }
  });

  it('says what happens to photos and how to unlink, with a contact, in both languages', async () => {
    const pages = await serving(join(import.meta.dirname, '../../backend/content/pages.json'));
    try {
      const english = (await pages.get('/help?lang=en')).body;
      // The s flag lets .* run across line breaks, so the phrases must follow the section's
      // opening tag in this order, whatever markup lies between.
      expect(english).toMatch(/<section id="photos">.*uploaded.*one hour.*never shown to anyone or shared/s);
      expect(english).toMatch(/<section id="accounts">.*unlink/s);
      expect(english).toMatch(/<section id="contact">.*@/s);
      expect(english).toContain('<a href="#photos">');
      const korean = (await pages.get('/help?lang=ko')).body;
      expect(korean).toMatch(/<section id="photos">.*한 시간.*공유하지 않아요/s);
      // The way to keep photos off the service is named, in the words of its switch.
      const switchName = (language: string) =>
        JSON.parse(
          readFileSync(join(import.meta.dirname, `../../app/locales/${language}/messages.json`), 'utf8'),
        ).setting_keep_on_device as string;
      expect(english).toMatch(
        new RegExp(`<section id="photos">.*${switchName('en')}.*no photo leaves it`, 's'),
      );
      expect(korean).toMatch(new RegExp(`<section id="photos">.*${switchName('ko')}.*나가지 않아요`, 's'));
      expect(korean).toMatch(/<section id="accounts">.*연결을 끊/s);
    } finally {
      await pages.close();
    }
  });

  it('puts the texts in as text, reads an edit at once, and keeps the last good texts after a damaged one', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'page-texts-'));
    const file = join(folder, 'pages.json');
    writeFileSync(file, JSON.stringify(pageTexts('<script>alert(1)</script> kept an hour')));
    const pages = await serving(file);
    try {
      const first = (await pages.get('/help?lang=en')).body;
      expect(first).toContain('&lt;script&gt;alert(1)&lt;/script&gt; kept an hour');
      expect(first).not.toContain('<script>');

      writeFileSync(file, JSON.stringify(pageTexts('Edited text')));
      // Moves the modification time five seconds ahead, so the edit looks newer even when both
      // writes fall within one clock tick. The later steps use 10 and 15 seconds to stay newer
      // than the step before.
      utimesSync(file, new Date(), new Date(Date.now() + 5000));
      expect((await pages.get('/help?lang=en')).body).toContain('Edited text');

      // JSON cut off in the middle cannot be parsed, so the page must still show the text from the
      // previous write.
      writeFileSync(file, '{"help": ');
      utimesSync(file, new Date(), new Date(Date.now() + 10_000));
      expect((await pages.get('/help?lang=en')).body).toContain('Edited text');

      const badId = pageTexts('x');
      // This file parses, but the id would close its attribute's quote and open a tag. The whole
      // file is refused, not just the one section: the page keeps "Edited text" instead of showing
      // "x".
      badId.help.en.sections[0].id = '"><b>';
      writeFileSync(file, JSON.stringify(badId));
      utimesSync(file, new Date(), new Date(Date.now() + 15_000));
      expect((await pages.get('/help?lang=en')).body).toContain('Edited text');
    } finally {
      // The server stops before its folder is deleted, so no request can look for a file that is
      // already gone.
      await pages.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
