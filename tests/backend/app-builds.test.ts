/*
 * Runs the keeping and the serving of app builds against real folders and a real HTTP server. A
 * deploy writes a small build into the app folder and has it copied into the kept folder; requests
 * then go through routes that were made once, before any build existed. The server and its routes
 * live for all the tests while both folders are removed after each one, so the routes have to
 * notice builds that appear, change and vanish under them.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appBuilds, keepBuild } from '../../backend/http/app-builds.ts';
import type { Route } from '../../backend/http/router.ts';

const work = mkdtempSync(join(tmpdir(), 'app-builds-'));
const appDir = join(work, 'dist');
const keptDir = join(work, 'dist-builds');

/**
 * Sixteen hexadecimal digits with leading zeros, so id(2) is 0000000000000002; the same text names
 * the build's folder under keptDir.
 */
const id = (n: number) => n.toString(16).padStart(16, '0');

/** A small build named `n`: a start page with an inline script, its own hashed script and a template. */
function writeBuild(n: number): void {
  // Without this the hashed script of the previous build would stay in assets and be copied along,
  // and the check that build 3 holds just its own script would fail.
  rmSync(appDir, { recursive: true, force: true });
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  mkdirSync(join(appDir, 'locales/en'), { recursive: true });
  writeFileSync(join(appDir, 'build.json'), JSON.stringify({ id: id(n) }));
  // The number inside the inline script makes its hash differ from build to build, which the
  // content security policy test depends on.
  writeFileSync(join(appDir, 'index.html'), `<!doctype html><script>window.build = ${n};</script>`);
  writeFileSync(join(appDir, `assets/main-Build00${n}.js`), `main ${n}`);
  writeFileSync(join(appDir, 'locales/en/pageSetting.html'), `settings ${n}`);
}

/** Deploys build `n` as `npm start` does: built in place, then kept. */
function deploy(n: number, count?: number): string[] {
  writeBuild(n);
  // Has to come before the stamp below, since this call creates the kept folder whose time is set.
  const kept = keepBuild(appDir, keptDir, count);
  // Deploys a moment apart, as on a real server; the file system's clock may be coarse.
  const at = new Date(Date.now() - 60_000 + n * 1000);
  // Build 1 is stamped 59 seconds ago and build 2 58 seconds ago, so higher numbers are newer. All
  // stamps lie in the past, which leaves a folder touched right now ahead of them.
  utimesSync(join(keptDir, id(n)), at, at);
  return kept;
}

let server: Server;
let base = '';
let routes: Route[] = [];

beforeAll(async () => {
  routes = appBuilds(appDir, keptDir);
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // The first route that reports the request as handled ends the search. When none does, the 404
    // below carries no x-app-build header, which get returns as null.
    for (const route of routes) if (await route(req, res, url)) return;
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => {
  rmSync(appDir, { recursive: true, force: true });
  rmSync(keptDir, { recursive: true, force: true });
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(work, { recursive: true, force: true });
});

async function get(path: string) {
  const answer = await fetch(`${base}${path}`);
  return { status: answer.status, build: answer.headers.get('x-app-build'), body: await answer.text() };
}

describe('keeping earlier builds', () => {
  it('keeps the newest builds up to the bound, whole, and drops the older ones', () => {
    for (const n of [1, 2, 3]) deploy(n, 2);
    expect(readdirSync(keptDir).sort()).toEqual([id(2), id(3)]);
    expect(readdirSync(join(keptDir, id(3), 'assets'))).toEqual(['main-Build003.js']);
    expect(existsSync(join(keptDir, id(3), 'locales/en/pageSetting.html'))).toBe(true);
  });

  it('takes a build deployed again as the newest, without copying it twice', () => {
    deploy(1, 2);
    deploy(2, 2);
    // Written without deploy, so that no stamp in the past is put on it: keepBuild must itself
    // rank build 1 ahead of build 2, and build 3 then pushes out build 2.
    writeBuild(1);
    expect(keepBuild(appDir, keptDir, 2)).toEqual([id(1), id(2)]);
    deploy(3, 2);
    expect(readdirSync(keptDir).sort()).toEqual([id(1), id(3)]);
  });

  it('keeps nothing of a folder that is no build', () => {
    mkdirSync(appDir, { recursive: true });
    expect(keepBuild(appDir, keptDir)).toEqual([]);
    // As a folder name this id would lead out of keptDir; the missing kept folder at the end shows
    // that neither attempt created anything.
    writeFileSync(join(appDir, 'build.json'), JSON.stringify({ id: '../../etc' }));
    expect(keepBuild(appDir, keptDir)).toEqual([]);
    expect(existsSync(keptDir)).toBe(false);
  });
});

describe('serving the current and the kept builds', () => {
  it('answers the current build at the root, naming it, and every kept build under its digest', async () => {
    deploy(1);
    deploy(2);
    expect(await get('/locales/en/pageSetting.html?1700000000000')).toEqual({
      status: 200,
      build: id(2),
      body: 'settings 2',
    });
    expect(await get(`/builds/${id(1)}/locales/en/pageSetting.html`)).toEqual({
      status: 200,
      build: id(1),
      body: 'settings 1',
    });
    expect((await get(`/builds/${id(1)}/`)).body).toContain('window.build = 1');
    expect((await get(`/builds/${id(2)}/`)).body).toContain('window.build = 2');
  });

  it("still serves an earlier build's hashed files at their usual address, but not its other files", async () => {
    deploy(1);
    deploy(2);
    // Deploying build 2 removed this script from the app folder, so the answer can come only from
    // the kept copy, and the header names build 1 accordingly.
    expect(await get('/assets/main-Build001.js')).toEqual({ status: 200, build: id(1), body: 'main 1' });
    expect(await get('/assets/main-Build002.js')).toEqual({ status: 200, build: id(2), body: 'main 2' });
    expect((await get('/assets/main-Build009.js')).status).toBe(404);
  });

  it("allows the inline scripts of a kept build's start page by their hashes", async () => {
    deploy(1);
    deploy(2);
    const answer = await fetch(`${base}/builds/${id(1)}/index.html`);
    expect(answer.headers.get('content-security-policy')).toContain("'sha256-");
    const current = await fetch(`${base}/`);
    expect(answer.headers.get('content-security-policy')).not.toBe(
      current.headers.get('content-security-policy'),
    );
  });

  it.each([
    ['a build no longer kept', `/builds/${id(1)}/locales/en/pageSetting.html`],
    ['a digest of another form', '/builds/../dist/index.html'],
    ['a path that leaves the build', `/builds/${id(3)}/..%2f..%2f..%2f..%2fetc%2fpasswd`],
  ])('answers nothing for %s', async (_name, path) => {
    // With a bound of two, build 1 is dropped while build 3 stays, so the last case starts from a
    // build that exists. Its encoded slashes keep the dots within one path segment, which URL
    // parsing does not collapse.
    for (const n of [1, 2, 3]) deploy(n, 2);
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.build).toBeNull();
  });
});
