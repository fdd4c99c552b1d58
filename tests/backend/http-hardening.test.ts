/*
 * Starts one backend over plain HTTP and checks what its answers carry or refuse: the content
 * security policy and framing headers of HTML pages, the sandboxing of operator content, the
 * requests that the collectors turn away and a malformed search. The expected values come from the
 * fixtures written in `beforeAll`: the script hash from `inline`, the host lists from
 * `app-origins.json`. The tests share that one backend and read its policies through `policy` and
 * `directive`, so a test on a header should go through those two.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectorPaths } from '../../backend/collectors/collectors.ts';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import { sandboxRoutes } from '../../sandbox/sandbox.ts';
import { fixtureStars, makeCatalogue, tempDir } from './fixtures.ts';

const client = 'svckey=face&v=3.0.1&lang=en';
/**
 * The exact text between the script tags, line breaks and spaces included. A policy hash covers
 * every byte, so the page and the expected hash must both be built from this one constant.
 */
const inline = '\n      window._DEBUG = false;\n    ';
let backend: RunningBackend;

beforeAll(async () => {
  const appDir = tempDir('app');
  writeFileSync(
    join(appDir, 'index.html'),
    `<!doctype html><html><head><script>${inline}</script><script type="module" src="./main.js"></script></head><body></body></html>`,
  );
  writeFileSync(join(appDir, 'main.js'), 'console.log(1);');
  // Two entries here must be dropped. The second `img` one holds a semicolon, which would end its
  // directive and add a script-src of its own; the `javascript:` one in `frame` is no web origin.
  // The directive tests below expect the other entries alone.
  writeFileSync(
    join(appDir, 'app-origins.json'),
    JSON.stringify({
      connect: ['https://face.example', 'https://graph.social.example'],
      img: ['https://face.example', "https://x.example; script-src 'unsafe-inline'"],
      frame: ['https://m.social.example', 'javascript:alert(1)'],
    }),
  );
  // Port 0 lets the system pick a free port, so tests read the address from `backend.url`. The
  // sandbox routes are added because the table of HTML answers asks for pages under /sandbox.
  backend = await startBackend({
    port: 0,
    appDir,
    dataDir: tempDir('data'),
    catalogueDir: makeCatalogue(fixtureStars.slice(0, 1)),
    faceWorkers: 1,
    addRoutes: sandboxRoutes,
  });
});

afterAll(async () => {
  // If the start failed, `backend` is unset; the `?.` keeps this hook from adding a second error
  // to the real one.
  await backend?.close();
});

function policy(response: Response): string {
  return response.headers.get('content-security-policy') ?? '';
}

/** One directive of the answer's policy, whole ("script-src 'self' ..."); '' when it has none. */
function directive(response: Response, name: string): string {
  // The name must stand alone or be followed by a space, so asking for script-src does not pick up
  // script-src-elem. From "default-src 'self'; script-src 'self'" the name script-src gives
  // "script-src 'self'", trimmed.
  return (
    policy(response)
      .split(';')
      .map((part) => part.trim())
      .find((part) => part === name || part.startsWith(`${name} `)) ?? ''
  );
}

describe('app pages', () => {
  it('carry a policy that allows their own inline script by hash and framing by their own origin only', async () => {
    const page = await fetch(`${backend.url}/`);
    expect(page.status).toBe(200);
    // The browser compares this base64 SHA-256 with the inline script it finds; one differing byte
    // and the script does not run.
    const hash = createHash('sha256').update(inline).digest('base64');
    // WebAssembly compiles only with 'wasm-unsafe-eval': the on-phone face models need it; no other eval is allowed.
    expect(directive(page, 'script-src')).toBe(`script-src 'self' 'sha256-${hash}' 'wasm-unsafe-eval'`);
    expect(directive(page, 'frame-ancestors')).toBe("frame-ancestors 'self'");
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    expect(page.headers.get('x-content-type-options')).toBe('nosniff');
    const script = await fetch(`${backend.url}/main.js`);
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it.each([
    ['connect-src', "connect-src 'self' data: blob: https://face.example https://graph.social.example"],
    ['img-src', "img-src 'self' data: blob: https://face.example"],
    ['frame-src', "frame-src 'self' https://m.social.example"],
    // No plug-in content, no base address or form target of another site's choosing.
    ['object-src', "object-src 'none'"],
    ['base-uri', "base-uri 'self'"],
    ['default-src', "default-src 'self'"],
  ])(
    'let %s reach only the hosts the build names, and nothing that is not an origin',
    async (name, expected) => {
      // The whole directive is compared, so a host too many fails as surely as one missing.
      expect(directive(await fetch(`${backend.url}/`), name)).toBe(expected);
    },
  );
});

describe('every HTML answer', () => {
  // It names no script-src, so scripts fall back to default-src 'none' and none run on these
  // pages.
  const makerPolicy =
    "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; base-uri 'none'; form-action 'self'; frame-ancestors 'self'";
  // A looser check for the sandbox pages: scripts must be shut out by the fallback to default-src
  // 'none', while the other directives may differ from page to page.
  const noScript = (csp: string) => !/script-src/.test(csp) && /default-src 'none'/.test(csp);

  // Each row pairs a path with the test its policy must pass. The authorize page must end in
  // exactly one script hash followed by frame-ancestors, which leaves no room there for 'self' or
  // 'unsafe-inline' as a script source.
  it.each<[string, (csp: string) => boolean]>([
    ['/', (csp) => csp.startsWith("default-src 'self'; script-src 'self' 'sha256-")],
    ['/index.html', (csp) => csp.startsWith("default-src 'self'; script-src 'self' 'sha256-")],
    ['/help?lang=en', (csp) => csp === makerPolicy],
    ['/search?q=Moon', (csp) => csp === makerPolicy],
    ['/blog/vemlaface', (csp) => csp === makerPolicy],
    ['/portal/face?lang=en', (csp) => csp === makerPolicy],
    ['/store/vemlaface', (csp) => csp === makerPolicy],
    ['/twitter/vemla', (csp) => csp === makerPolicy],
    [
      '/social/social_authorize.html',
      (csp) => /script-src 'sha256-[^' ]+'; frame-ancestors 'self'$/.test(csp),
    ],
    ['/sandbox/facebook/login.php', noScript],
    ['/sandbox/facebook/home.php', noScript],
    ['/sandbox/facebook/dialog/oauth?client_id=1', noScript],
    ['/sandbox/twitter/oauth/authorize?oauth_token=x', noScript],
    ['/face-data/content/event.html', (csp) => csp.startsWith('sandbox ')],
  ])('%s carries a policy that fits it, framed by this origin only', async (path, fits) => {
    const answer = await fetch(`${backend.url}${path}`);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(fits(policy(answer))).toBe(true);
    expect(directive(answer, 'frame-ancestors')).toBe("frame-ancestors 'self'");
    // Says the same as frame-ancestors, for browsers that know only the older header.
    expect(answer.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});

describe('operator content', () => {
  it.each(['/face-data/content/event.html', '/face-data/content/logo.svg', '/face-data/star?name=Moon'])(
    '%s is served sandboxed',
    async (path) => {
      const response = await fetch(`${backend.url}${path}`);
      expect(response.status).toBe(200);
      // The SVG is in the list because, opened by itself, it is a document that can hold script
      // just like an HTML page.
      expect(policy(response)).toMatch(/^sandbox /);
      expect(policy(response)).toContain("frame-ancestors 'self'");
    },
  );

  it('leaves the policy of pages served after them alone', async () => {
    // Same backend as the sandboxed answers above, so a policy changed in place for them would
    // show up here.
    const help = await fetch(`${backend.url}/help?lang=en`);
    expect(help.status).toBe(200);
    expect(policy(help)).not.toMatch(/sandbox/);
  });

  it.each(['content.json', 'README.md', '.hidden.html'])(
    '%s of the content folder is not served',
    async (name) => {
      expect((await fetch(`${backend.url}/face-data/content/${name}`)).status).toBe(404);
    },
  );
});

describe('collectors', () => {
  const hit = JSON.stringify({ trackingId: 'UA-31415926-01', clientId: 'c0ffee0123456789', hits: [] });
  const usage = JSON.stringify({
    app: 'Vemla_Face_Match',
    type: 'APP_START',
    description: '',
    platform: 'ios',
    time: 1,
  });

  // The 415 rows are types an HTML form can send across sites without a preflight. So can a
  // text/plain beacon, but that type has to be taken, which leaves the Origin header to tell the
  // app's pages from others: hence 403.
  it.each<[string, Record<string, string>, string, number]>([
    ['a form post', { 'content-type': 'application/x-www-form-urlencoded' }, 'a=1', 415],
    ['a multipart post', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--', 415],
    [
      'JSON from another site',
      { 'content-type': 'application/json', origin: 'https://evil.example' },
      hit,
      403,
    ],
    ['a beacon from another site', { 'content-type': 'text/plain', origin: 'http://127.0.0.2:1' }, hit, 403],
  ])('refuse %s', async (_, headers, body, status) => {
    const response = await fetch(`${backend.url}${collectorPaths.usage}`, { method: 'POST', headers, body });
    expect(response.status).toBe(status);
  });

  it("take JSON from the app's own pages", async () => {
    // The Origin equals the backend's own address, port included, which sets this post apart from
    // the refused ones.
    const response = await fetch(`${backend.url}${collectorPaths.usage}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: backend.url },
      body: usage,
    });
    expect(response.status).toBe(204);
  });
});

describe('star search', () => {
  it('refuses a keyword with a NUL byte', async () => {
    // %00 decodes to a NUL inside the keyword. The refusal is read from the envelope's code, not
    // from the HTTP status.
    const answer = (await (
      await fetch(`${backend.url}/vemface/battle/search/keyword/Mo%00on?${client}&starCategory=KR`)
    ).json()) as { meta: { code: string } };
    expect(answer.meta.code).toBe('0x04003');
  });
});
