/*
 * Checks which requests count as package files, how the cache is filled from a file list, and how
 * a request is answered from it. An in-memory cache and a recording network stand in for the
 * browser's own, so a test can compare what was kept with what was asked. An address is first
 * reduced to a path under the scope, with the query dropped and the start page mapped to the empty
 * path; that path decides the cache key. Filling and answering share those keys, which is why
 * entries put in by hand under scope plus path are found again.
 */
import { describe, expect, it } from 'vitest';
import {
  answerPackageRequest,
  packagePath,
  precachePackage,
} from '../../../app/platform/files/package-cache.ts';

/**
 * The trailing slash matters: tests join paths straight onto the scope, and the network fake cuts
 * off scope.length characters to get the path back.
 */
const scope = 'http://127.0.0.1:8080/';

/**
 * Entries are keyed by the address text. The map itself is exposed as kept, so tests can look at
 * keys without going through the cache methods.
 */
function memoryCache() {
  const kept = new Map<string, Response>();
  return {
    kept,
    put: async (key: RequestInfo, response: Response) => {
      kept.set(String(key), response);
    },
    // A response body can be read only once, so a clone is handed out and the kept entry stays
    // readable for later matches.
    match: async (key: RequestInfo) => kept.get(String(key))?.clone(),
    keys: async () => [...kept.keys()].map((key) => new Request(key)),
    // The keys method hands out Request objects, whose address is in url; String on a Request
    // would not give it. Plain address strings are accepted too.
    delete: async (key: RequestInfo) => kept.delete(key instanceof Request ? key.url : String(key)),
  };
}

/** A network that answers every address with its own path and records what it was asked. */
function recordingNetwork(failing: string[] = []) {
  const asked: { url: string; cache?: RequestCache }[] = [];
  const fetcher = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    // The request is recorded before the failure check, so failed fetches also appear in asked.
    asked.push({ url, cache: init?.cache });
    if (failing.some((path) => url.endsWith(path))) throw new TypeError('Failed to fetch');
    return new Response(`bytes of ${url.slice(scope.length)}`);
  }) as typeof fetch;
  return { asked, fetcher };
}

describe('package files', () => {
  // The expected value is the path inside the package, or null when the request must not be kept.
  // The empty path is the start page and is a valid result, so callers must compare with null
  // instead of testing for truthiness. A time query is dropped: pageFind.html?1700000000000 gives
  // pageFind.html.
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

describe('filling the cache from the file list of the build', () => {
  it('fetches each file once, keeps the start page under the scope and drops files of older builds', async () => {
    const cache = memoryCache();
    // The three entries cover the three fates of kept files: a hashed name still in the list, a
    // hashed name no longer in it, and an unhashed name whose content may have changed.
    await cache.put(`${scope}assets/main-Ab12Cd34.js`, new Response('kept before'));
    await cache.put(`${scope}assets/main-Old00000.js`, new Response('an older build'));
    await cache.put(`${scope}locales/en/pageFind.html`, new Response('older template'));
    const network = recordingNetwork(['image/broken.png']);
    await precachePackage(cache, network.fetcher, scope, [
      'index.html',
      'assets/main-Ab12Cd34.js',
      'assets/cropper-Zz99Yy88.js',
      'locales/en/pageFind.html',
      'image/broken.png',
    ]);
    // Sorted because the order of fetching is not part of the contract. main-Ab12Cd34.js is absent
    // since its hashed name was already kept; index.html is asked for as the bare scope. Names
    // without a hash carry no-cache so that the HTTP cache revalidates them, while the new hashed
    // script needs no such check.
    expect([...network.asked].sort((a, b) => a.url.localeCompare(b.url))).toEqual([
      { url: scope, cache: 'no-cache' },
      { url: `${scope}assets/cropper-Zz99Yy88.js`, cache: undefined },
      { url: `${scope}image/broken.png`, cache: 'no-cache' },
      { url: `${scope}locales/en/pageFind.html`, cache: 'no-cache' },
    ]);
    // The broken picture is left out without failing the whole fill, and main-Old00000.js is gone
    // because the list no longer names it.
    expect([...cache.kept.keys()].sort()).toEqual([
      scope,
      `${scope}assets/cropper-Zz99Yy88.js`,
      `${scope}assets/main-Ab12Cd34.js`,
      `${scope}locales/en/pageFind.html`,
    ]);
    expect(await (await cache.match(`${scope}assets/main-Ab12Cd34.js`))?.text()).toBe('kept before');
    // The template keeps its name between builds, so its old copy has to be overwritten by the
    // fetched one.
    expect(await (await cache.match(`${scope}locales/en/pageFind.html`))?.text()).toBe(
      'bytes of locales/en/pageFind.html',
    );
  });
});

const request = (path: string) => new Request(`${scope}${path}`);

describe('answering package requests', () => {
  // The third column is the path the entry is stored under, which differs from the asked one when
  // a query is dropped or when index.html maps to the scope itself.
  it.each([
    ['a hashed script', 'assets/main-Ab12Cd34.js', 'assets/main-Ab12Cd34.js'],
    [
      'a template asked for with a time query',
      'locales/en/pageFind.html?1700000000000',
      'locales/en/pageFind.html',
    ],
    ['the start page', 'index.html', ''],
  ])('answers %s from the kept build without the network', async (_name, asked, keptAs) => {
    const cache = memoryCache();
    await cache.put(`${scope}${keptAs}`, new Response('kept'));
    const network = recordingNetwork();
    const answer = await answerPackageRequest(cache, network.fetcher, request(asked), scope);
    expect(await answer.text()).toBe('kept');
    expect(network.asked).toEqual([]);
  });

  it('fetches a file that is not kept once, letting the HTTP cache check its copy, and keeps it', async () => {
    const cache = memoryCache();
    const network = recordingNetwork();
    // The first request carries a query and the second does not. Both must reach the same entry,
    // so the network is asked once, and with the address free of its query.
    await answerPackageRequest(cache, network.fetcher, request('image/main_title.png?2'), scope);
    const again = await answerPackageRequest(cache, network.fetcher, request('image/main_title.png'), scope);
    expect(await again.text()).toBe('bytes of image/main_title.png');
    expect(network.asked).toEqual([{ url: `${scope}image/main_title.png`, cache: 'no-cache' }]);
  });

  it('keeps no error page, and fails when the network does and nothing was kept', async () => {
    const cache = memoryCache();
    const missing = (async () => new Response('gone', { status: 404 })) as typeof fetch;
    const offline = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    expect((await answerPackageRequest(cache, missing, request('image/x.png'), scope)).status).toBe(404);
    // The 404 is passed on to the caller but not stored; a kept error would go on answering after
    // the file became available.
    expect(cache.kept.size).toBe(0);
    await expect(answerPackageRequest(cache, offline, request('image/x.png'), scope)).rejects.toThrow(
      'Failed to fetch',
    );
  });
});
