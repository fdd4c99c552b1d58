import { describe, expect, it } from 'vitest';
import {
  answerPackageRequest,
  packagePath,
  startPageFiles,
} from '../../../app/platform/files/package-cache.ts';

const scope = 'http://127.0.0.1:8080/';

function memoryCache() {
  const kept = new Map<string, Response>();
  return {
    kept,
    put: async (key: RequestInfo, response: Response) => {
      kept.set(String(key), response);
    },
    match: async (key: RequestInfo) => kept.get(String(key))?.clone(),
  };
}

describe('package files', () => {
  it.each([
    ['', ''],
    ['index.html', 'index.html'],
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

  it('finds the scripts and style sheets the start page names', () => {
    const html =
      '<script type="module" src="./assets/main-x.js"></script><link rel="stylesheet" href="./assets/main-y.css"><img src="image/a.png">';
    expect(startPageFiles(html, scope)).toEqual([
      scope,
      `${scope}assets/main-x.js`,
      `${scope}assets/main-y.css`,
    ]);
  });
});

describe('network first with the kept copy as fallback', () => {
  const request = (path: string) => new Request(`${scope}${path}`);

  it('keeps a complete answer under the address without its time query and serves it when the network fails', async () => {
    const cache = memoryCache();
    const online = (async () => new Response('<header>Find</header>')) as typeof fetch;
    const offline = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    await answerPackageRequest(cache, online, request('locales/en/pageFind.html?1'));
    const answer = await answerPackageRequest(cache, offline, request('locales/en/pageFind.html?2'));
    expect(await answer.text()).toBe('<header>Find</header>');
  });

  it('keeps no error page, and fails when nothing was kept', async () => {
    const cache = memoryCache();
    const missing = (async () => new Response('gone', { status: 404 })) as typeof fetch;
    const offline = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    expect((await answerPackageRequest(cache, missing, request('image/x.png'))).status).toBe(404);
    expect(cache.kept.size).toBe(0);
    await expect(answerPackageRequest(cache, offline, request('image/x.png'))).rejects.toThrow(
      'Failed to fetch',
    );
  });
});
