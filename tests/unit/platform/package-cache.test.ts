/*
 * Follows the app's own files through the service worker's caches, one cache for each build, from
 * filling to clean-up after a deploy. A fake server holds two builds and logs each request, and a
 * fake cache storage holds the named caches. The central rule is that a page gets files of the
 * build it was loaded from, even when the server has moved on. The deploy tests start from
 * afterDeploy, which fills A's cache, switches the server to B and then fills B's.
 */
import { describe, expect, it } from 'vitest';
import {
  answerPackageRequest,
  claimsPage,
  dropOtherBuilds,
  packageCacheName,
  packagePath,
  precachePackage,
} from '../../../app/platform/files/package-cache.ts';
import { memoryCache } from './memory-cache.ts';

/**
 * Ends in a slash, so paths are appended without one and slice(scope.length) gives them back in
 * the same form.
 */
const scope = 'http://127.0.0.1:8080/';

describe('package files', () => {
  // An empty string is a valid result, the start page itself, and differs from null, which leaves
  // the request alone. A query does not become part of the kept path, so the same template asked
  // for with another number finds the same entry.
  it.each([
    ['', ''],
    ['index.html', 'index.html'],
    ['manifest.webmanifest', 'manifest.webmanifest'],
    ['assets/main-1a2b.js', 'assets/main-1a2b.js'],
    ['locales/ko/pageFind.html?1700000000000', 'locales/ko/pageFind.html'],
    ['image/main_title.png', 'image/main_title.png'],
    ['vemface/main/info?svckey=face', null],
    ['partner/faceImgUpJson_v2.jsp', null],
    ['corvane/file/images/x.jpg', null],
    ['face-data/stars/a.jpg', null],
  ])('%s is kept as %s', (path, expected) => {
    expect(packagePath({ method: 'GET', url: `${scope}${path}` }, scope)).toBe(expected);
  });

  it('keeps nothing of other sites or of posts', () => {
    expect(packagePath({ method: 'GET', url: 'https://other.example/index.html' }, scope)).toBeNull();
    expect(packagePath({ method: 'POST', url: `${scope}index.html` }, scope)).toBeNull();
  });
});

/** Cache storage of named caches, as the worker's `caches`. */
function memoryCaches() {
  // Shared by the functions below, and returned so that a test can list the caches without opening
  // one.
  const named = new Map<string, ReturnType<typeof memoryCache>>();
  return {
    named,
    open: async (name: string) => {
      // Opening a missing name creates the cache, and opening it again gives the same one. A test
      // can therefore reopen a cache by name and see earlier writes.
      const cache = named.get(name) ?? memoryCache();
      named.set(name, cache);
      return cache;
    },
    keys: async () => [...named.keys()],
    delete: async (name: string) => named.delete(name),
  };
}

/**
 * Maps the path of a file to its content.
 */
type Build = Record<string, string>;

/**
 * The backend across deploys: the current build at the root, with its name in the x-app-build header;
 * hashed files of every kept build at the root too; every file of a kept build under /builds/<id>/.
 */
function server(builds: Record<string, Build>, current: string, failing: string[] = []) {
  // The cache mode is logged with the address, because filling a cache must treat hashed and plain
  // names differently.
  const asked: { url: string; cache?: RequestCache }[] = [];
  // Looks a path up in one build, with the empty path standing for index.html. The header names
  // the build that answered, so a client can notice that it got a file of another one.
  const answer = (id: string, path: string) => {
    const body = builds[id]?.[path === '' ? 'index.html' : path];
    return body === undefined
      ? new Response('not found', { status: 404 })
      : new Response(body, { headers: { 'x-app-build': id } });
  };
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    asked.push({ url, cache: init?.cache });
    const path = url.slice(scope.length);
    // fetch rejects with a TypeError when the network fails, whereas a missing file is an answer
    // with status 404. The tests need both.
    if (failing.includes(path)) throw new TypeError('Failed to fetch');
    // Tried first, because such an address names its build and must not depend on which one is
    // current.
    const ofBuild = /^builds\/([^/]+)\/(.*)$/.exec(path);
    if (ofBuild) return answer(ofBuild[1] ?? '', ofBuild[2] ?? '');
    if (path.startsWith('assets/')) {
      // The first build that has the file answers. The finder's script is in both, so it comes
      // with A's name in the header even while B is current; a name in no build ends as a 404.
      const holder = Object.keys(builds).find((id) => builds[id]?.[path] !== undefined) ?? current;
      return answer(holder, path);
    }
    return answer(current, path);
  }) as typeof fetch;
  // Returns a second server over the same builds with an empty log of its own. The first one keeps
  // answering as before.
  return { asked, fetcher, deploy: (id: string) => server(builds, id, failing) };
}

/** Builds A and B: B changed the settings screen's script and template; the finder's script is shared. */
const builds: Record<string, Build> = {
  aaaaaaaaaaaaaaaa: {
    'index.html': 'start page A',
    'assets/main-AAAAAAAA.js': 'main A',
    'assets/page-setting-Set1Aaaa.js': 'settings script A',
    'assets/page-find-Find0000.js': 'find script',
    'locales/en/pageSetting.html': 'settings template A',
    'image/main_title.png': 'title',
  },
  bbbbbbbbbbbbbbbb: {
    'index.html': 'start page B',
    'assets/main-BBBBBBBB.js': 'main B',
    'assets/page-setting-Set2Bbbb.js': 'settings script B',
    'assets/page-find-Find0000.js': 'find script',
    'locales/en/pageSetting.html': 'settings template B',
    'image/main_title.png': 'title',
  },
};
const A = 'aaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbb';
/**
 * The version and file list that precachePackage is given; the contents have to come from the
 * server.
 */
const buildOf = (id: string) => ({ version: id, files: Object.keys(builds[id] ?? {}) });

/** What each kept key holds, by its path. */
async function contents(cache: ReturnType<typeof memoryCache>): Promise<Record<string, string>> {
  // A body can be read once, so a clone is read and the kept response stays usable.
  const entries = await Promise.all(
    [...cache.kept.entries()].map(async ([key, response]) => [
      key.slice(scope.length),
      await response.clone().text(),
    ]),
  );
  return Object.fromEntries(entries);
}

const request = (path: string) => new Request(`${scope}${path}`);

describe('filling the cache of a build', () => {
  it('keeps every file of the build once, the start page under the scope, hashed files from the HTTP cache', async () => {
    const storage = memoryCaches();
    const cache = await storage.open(packageCacheName(A));
    // The cache starts with one hashed file that is still right and one that the build no longer
    // has.
    await cache.put(`${scope}assets/main-AAAAAAAA.js`, new Response('main A'));
    await cache.put(`${scope}assets/main-Old00000.js`, new Response('a file no longer in the build'));
    const network = server(builds, A);
    await precachePackage(cache, network.fetcher, scope, buildOf(A));
    // Sorted because the order of the requests is not part of the rule. Five of the six files are
    // asked for, as main-AAAAAAAA.js is kept already. Hashed names may come from the HTTP cache
    // since their content does not change, while plain names keep their address across builds and
    // need no-cache to be checked with the server.
    expect([...network.asked].sort((a, b) => a.url.localeCompare(b.url))).toEqual([
      { url: scope, cache: 'no-cache' },
      { url: `${scope}assets/page-find-Find0000.js`, cache: undefined },
      { url: `${scope}assets/page-setting-Set1Aaaa.js`, cache: undefined },
      { url: `${scope}image/main_title.png`, cache: 'no-cache' },
      { url: `${scope}locales/en/pageSetting.html`, cache: 'no-cache' },
    ]);
    // The start page is kept under the scope itself, which gives the empty key, and the old script
    // is gone.
    expect(await contents(cache)).toEqual({
      '': 'start page A',
      'assets/main-AAAAAAAA.js': 'main A',
      'assets/page-setting-Set1Aaaa.js': 'settings script A',
      'assets/page-find-Find0000.js': 'find script',
      'locales/en/pageSetting.html': 'settings template A',
      'image/main_title.png': 'title',
    });
  });

  it('takes the files of its own build when the server has moved on to another one meanwhile', async () => {
    const storage = memoryCaches();
    const cache = await storage.open(packageCacheName(A));
    // B is current from the start, so the plain address of the template yields B's text. The copy
    // under builds/ for A has to be fetched instead.
    const network = server(builds, B);
    await precachePackage(cache, network.fetcher, scope, buildOf(A));
    const kept = await contents(cache);
    expect(kept['']).toBe('start page A');
    expect(kept['locales/en/pageSetting.html']).toBe('settings template A');
    expect(kept['assets/page-setting-Set1Aaaa.js']).toBe('settings script A');
    expect(network.asked.map((asked) => asked.url)).toContain(
      `${scope}builds/${A}/locales/en/pageSetting.html`,
    );
  });

  it('leaves out a file it cannot fetch and keeps the rest', async () => {
    const cache = memoryCache();
    // The request for this picture throws, yet filling the cache must succeed with the other five
    // files.
    const network = server(builds, A, ['image/main_title.png']);
    await precachePackage(cache, network.fetcher, scope, buildOf(A));
    expect(Object.keys(await contents(cache)).sort()).toEqual([
      '',
      'assets/main-AAAAAAAA.js',
      'assets/page-find-Find0000.js',
      'assets/page-setting-Set1Aaaa.js',
      'locales/en/pageSetting.html',
    ]);
  });
});

describe('a deploy while a page of the earlier build is open', () => {
  /** Phone with build A installed; then B is deployed and its worker installs beside A's. */
  async function afterDeploy() {
    const storage = memoryCaches();
    const before = server(builds, A);
    // A is filled while it is still current; after the deploy its plain files would come from
    // under builds/.
    await precachePackage(await storage.open(packageCacheName(A)), before.fetcher, scope, buildOf(A));
    const after = before.deploy(B);
    await precachePackage(await storage.open(packageCacheName(B)), after.fetcher, scope, buildOf(B));
    return { storage, network: after };
  }

  it('answers each build from its own cache, without the network', async () => {
    const { storage, network } = await afterDeploy();
    // Forgets the requests made while B's cache was filled, so the log shows only what answering
    // costs.
    network.asked.length = 0;
    const cases = [
      [A, 'index.html', 'start page A'],
      [A, 'locales/en/pageSetting.html?1700000000000', 'settings template A'],
      [A, 'assets/page-setting-Set1Aaaa.js', 'settings script A'],
      [B, '', 'start page B'],
      [B, 'locales/en/pageSetting.html?1700000000001', 'settings template B'],
      [B, 'assets/page-setting-Set2Bbbb.js', 'settings script B'],
    ] as const;
    // Both builds are asked for the same template path. The cache passed in decides which text
    // comes back, and the changing number in the query does not matter.
    for (const [build, path, expected] of cases) {
      const cache = await storage.open(packageCacheName(build));
      const answer = await answerPackageRequest(cache, network.fetcher, request(path), scope, build);
      expect(await answer.text()).toBe(expected);
    }
    expect(network.asked).toEqual([]);
  });

  it("fetches a file missing from the build's cache as a file of that build, never from the other build's cache", async () => {
    const { storage, network } = await afterDeploy();
    const cacheA = await storage.open(packageCacheName(A));
    // Removes one file with a plain name and one with a hashed name, since the two are found again
    // in different ways.
    await cacheA.delete(`${scope}locales/en/pageSetting.html`);
    await cacheA.delete(`${scope}assets/page-setting-Set1Aaaa.js`);
    network.asked.length = 0;
    const template = await answerPackageRequest(
      cacheA,
      network.fetcher,
      request('locales/en/pageSetting.html?1700000000000'),
      scope,
      A,
    );
    const script = await answerPackageRequest(
      cacheA,
      network.fetcher,
      request('assets/page-setting-Set1Aaaa.js'),
      scope,
      A,
    );
    expect(await template.text()).toBe('settings template A');
    expect(await script.text()).toBe('settings script A');
    // The template takes two requests: the root answers with B's name in the header, so the copy
    // of A under builds/ is fetched. The script takes one, because its hashed name is still served
    // at the root from A's files.
    expect(network.asked.map((asked) => asked.url)).toEqual([
      `${scope}locales/en/pageSetting.html`,
      `${scope}builds/${A}/locales/en/pageSetting.html`,
      `${scope}assets/page-setting-Set1Aaaa.js`,
    ]);
    // Kept for the next time, in A's cache only.
    expect((await contents(cacheA))['locales/en/pageSetting.html']).toBe('settings template A');
    // B's copy has the same path, so a write to the wrong cache would show here.
    expect((await contents(await storage.open(packageCacheName(B))))['locales/en/pageSetting.html']).toBe(
      'settings template B',
    );
  });

  it('keeps no error page, and fails when the network does and the file was never kept', async () => {
    const { storage, network } = await afterDeploy();
    const cacheA = await storage.open(packageCacheName(A));
    // No build has this picture. The caller gets the 404, but storing it would hide the file if it
    // appeared later.
    const missing = await answerPackageRequest(cacheA, network.fetcher, request('image/none.png'), scope, A);
    expect(missing.status).toBe(404);
    expect((await contents(cacheA))['image/none.png']).toBeUndefined();
    await cacheA.delete(`${scope}locales/en/pageSetting.html`);
    // Both places where the template could be found are made to fail, the root and A's folder
    // under builds/. With A's copy deleted as well, there is nothing left to answer with.
    const offline = server(builds, B, [
      'locales/en/pageSetting.html',
      `builds/${A}/locales/en/pageSetting.html`,
    ]);
    await expect(
      answerPackageRequest(cacheA, offline.fetcher, request('locales/en/pageSetting.html?1'), scope, A),
    ).rejects.toThrow('Failed to fetch');
  });

  it("keeps A's cache while B's worker installs, and drops every other build's cache when B's activates", async () => {
    const { storage } = await afterDeploy();
    // Opening creates these two. The first counts as a package cache by its name although it
    // belongs to neither build; the second belongs to something else on the same origin.
    await storage.open('package-v1');
    await storage.open('not-ours');
    expect([...storage.named.keys()].sort()).toEqual([
      'not-ours',
      packageCacheName(A),
      packageCacheName(B),
      'package-v1',
    ]);
    // Installing B leaves A's six files whole, which an open page of A still needs.
    expect(Object.keys(await contents(await storage.open(packageCacheName(A)))).length).toBe(6);
    // The result names the caches that were removed. B's own stays, and so does the one that is
    // not a package cache.
    expect((await dropOtherBuilds(storage, B)).sort()).toEqual([packageCacheName(A), 'package-v1']);
    expect([...storage.named.keys()].sort()).toEqual(['not-ours', packageCacheName(B)]);
  });
});

describe('taking over a page loaded without the worker', () => {
  // The worker takes the page over only for a claim that names its own build, as a page of B must
  // not get A's files. A claim without a build, a bare string and null are refused without an
  // error.
  it.each([
    [{ type: 'claim', build: A }, true],
    [{ type: 'claim', build: B }, false],
    [{ type: 'claim' }, false],
    ['claim', false],
    [null, false],
  ])('the worker of build A, asked %j, takes the page over: %s', (message, expected) => {
    expect(claimsPage(message, A)).toBe(expected);
  });
});
