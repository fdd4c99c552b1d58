/*
 * Runs the maker pages' route behind a bare HTTP server on a free loopback port and fetches from
 * it. The route reports whether it handled a request, and the server turns a false answer into a
 * 404, which is how the tests see that an address was passed on.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makerPages } from '../../backend/pages/maker-pages.ts';

let server: Server;
let base = '';
beforeAll(async () => {
  const route = makerPages();
  server = createServer(async (req, res) => {
    const handled = await route(req, res, new URL(req.url ?? '/', 'http://localhost'));
    if (!handled) {
      res.writeHead(404);
      res.end();
    }
  });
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
    // The query is percent-encoded for the trip, so the page receives real angle brackets and has
    // to escape them itself.
    const body = await (
      await fetch(`${base}/search?q=${encodeURIComponent('<img src=x onerror=alert(1)>')}`)
    ).text();
    expect(body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(body).not.toContain('<img src=x');
  });

  it('leaves other addresses to the next route', async () => {
    // The address begins with /help, so a route that compared just the beginning would wrongly
    // claim it.
    expect((await fetch(`${base}/helpdesk`)).status).toBe(404);
  });
});
