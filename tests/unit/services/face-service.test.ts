import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../../../app/platform/device/definitions.ts';
import type { HttpRequest, HttpResult } from '../../../app/platform/http/definitions.ts';
import { MemoryHttp } from '../../../app/platform/http/memory.ts';
import { type ApiDeps, createApi } from '../../../app/services/api.ts';
import { createDefinitions } from '../../../app/services/def.ts';
import * as faceService from '../../../app/services/face-service.ts';

function setup(
  answer: () => { status: number; body?: string } | Promise<never>,
  platform: PlatformName = 'ios',
) {
  const def = createDefinitions({
    platform,
    lang: 'en',
    settings: {
      faceServiceBaseUrl: 'https://face.example/',
      faceUploadUrl: 'https://up.example/upload',
      appStoreUrl: 'https://store.example/app',
    },
  });
  const http = new MemoryHttp({ handler: answer });
  const api = createApi({ def, log: () => {} } as unknown as ApiDeps);
  return { deps: { http, def, api }, http };
}

type Deps = ReturnType<typeof setup>['deps'];

const envelope = (code: string, data: unknown = null) => ({
  status: 200,
  body: JSON.stringify({ meta: { code, message: code === '0x02000' ? '' : 'refused' }, data }),
});

describe('the face service client', () => {
  it.each([
    [
      'main information',
      (d: Deps) => faceService.mainInfo(d),
      '/vemface/main/info?svckey=face&v=3.0.1&lang=en',
    ],
    [
      'the battle grades',
      (d: Deps) => faceService.battleInfo(d, 'KR'),
      '/vemface/battle/info?svckey=face&v=3.0.1&lang=en&starCategory=KR',
    ],
    [
      'a star gallery',
      (d: Deps) => faceService.starGallery(d, 'kim01', 'KR'),
      '/vemface/battle/search/whoid/kim01?svckey=face&v=3.0.1&lang=en&starCategory=KR',
    ],
  ])('asks %s at the address def gives, with the usual headers and time-out', async (_what, call, path) => {
    const { deps, http } = setup(() => envelope('0x02000', { list: [1] }));
    const reply = await call(deps);
    expect(reply).toMatchObject({ ok: true, data: { list: [1] } });
    expect(http.requests[0]).toMatchObject({
      method: 'GET',
      url: `https://face.example${path}`,
      headers: { Accept: 'application/json' },
      timeoutMs: 10_000,
    });
  });

  it.each([
    ['its own refusal', envelope('0x04005'), '0x04005'],
    ['an error status', { status: 503, body: '' }, 503],
    ['an answer that is no envelope', { status: 200, body: '<html>' }, undefined],
  ])('resolves %s as a refusal with its code, the answer kept', async (_what, answer, code) => {
    const { deps } = setup(() => answer);
    const reply = await faceService.battleInfo(deps, 'KR');
    expect(reply.ok).toBe(false);
    if (reply.ok) return;
    if (code !== undefined) expect(reply.refusal.code).toBe(code);
    expect(reply.result.status).toBe(answer.status);
  });

  it('rejects when no answer came, so a network failure is never taken for a refusal', async () => {
    const { deps } = setup(() => Promise.reject(new Error('offline')));
    await expect(faceService.starGallery(deps, 'kim01', 'KR')).rejects.toBeTruthy();
  });
});

/** The client with an HTTP fake that records each request as the client built it. */
function recording(answers: (() => HttpResult | Promise<never>)[], platform: PlatformName = 'ios') {
  const { deps } = setup(() => ({ status: 200 }), platform);
  const sent: HttpRequest[] = [];
  const http = {
    request: vi.fn((request: HttpRequest) => {
      sent.push(request);
      const next = answers.length > 1 ? answers.shift() : answers[0];
      return Promise.resolve().then(() => (next ? next() : { status: 200, body: '' }));
    }),
  };
  return { deps: { ...deps, http }, sent };
}

type Recorded = ReturnType<typeof recording>['deps'];
type Call = (d: Recorded, stillWanted?: () => boolean) => Promise<{ ok: boolean }>;

const HEADERS = { Accept: 'application/json', ETag: ' vemlaface/3.0.1', referer: '', 'User-Agent': '' };
const QUERY_FIXED = 'svckey=face&v=3.0.1&lang=en';

const searches: [string, Call, Partial<HttpRequest>][] = [
  [
    'upload',
    (d, w) => faceService.upload(d, '/private/pick.jpg', w),
    {
      method: 'POST',
      url: 'https://up.example/upload',
      headers: HEADERS,
      form: { svckey: 'face', v: '3.0.1' },
      files: [{ field: 'upFile', path: '/private/pick.jpg' }],
      timeoutMs: 30_000,
    },
  ],
  [
    'detect',
    (d, w) => faceService.detect(d, 'https://up.example/a.jpg', w),
    {
      method: 'GET',
      url: `https://face.example/vemface/match/detect?${QUERY_FIXED}&fileUrl=https://up.example/a.jpg`,
      timeoutMs: 2_000,
    },
  ],
  [
    'whois',
    (d, w) => faceService.whois(d, { starCategory: 'KR', imageId: 'AB+/', deviceToken: 'tok' }, w),
    {
      method: 'GET',
      url: `https://face.example/vemface/match/whois?${QUERY_FIXED}&starCategory=KR&imageId=AB%2B%2F&faceId=0&deviceToken=tok`,
      headers: HEADERS,
      timeoutMs: 10_000,
    },
  ],
  [
    'crop',
    (d, w) => faceService.crop(d, { fileUrl: 'https://up.example/a b.jpg', rect: '1|2|3|4' }, w),
    {
      method: 'GET',
      url: 'https://face.example/vemface/match/makeThumbImg?svckey=face&fileUrl=https%3A%2F%2Fup.example%2Fa%20b.jpg&rect=1%7C2%7C3%7C4&faceId=0',
      headers: HEADERS,
      timeoutMs: 10_000,
    },
  ],
  [
    'starRandom',
    (d, w) => faceService.starRandom(d, 'KR', w),
    {
      method: 'GET',
      url: `https://face.example/vemface/battle/random?${QUERY_FIXED}&starCategory=KR`,
      timeoutMs: 10_000,
    },
  ],
  [
    'starSearch',
    (d, w) => faceService.starSearch(d, '김 태', 'KR', w),
    {
      method: 'GET',
      url: `https://face.example/vemface/battle/search/keyword/%EA%B9%80%20%ED%83%9C?${QUERY_FIXED}&starCategory=KR`,
      headers: HEADERS,
      timeoutMs: 10_000,
    },
  ],
  [
    'battleRequest',
    (d, w) =>
      faceService.battleRequest(
        d,
        {
          starCategory: 'KR',
          mode: 'random',
          fileUrl: 'f',
          featureId: 'i',
          whoId: 'w',
          features: ['AA+/', 'BB=='],
        },
        w,
      ),
    {
      method: 'GET',
      url: `https://face.example/vemface/battle/whois?${QUERY_FIXED}&starCategory=KR&mode=random&fileUrl=f&featureId=i&whoId=w&deviceToken=&imgId=0&featureList=AA+/&imgId=1&featureList=BB==`,
      headers: HEADERS,
      timeoutMs: 10_000,
    },
  ],
];

const lookUps: [string, Call, Partial<HttpRequest>][] = [
  [
    'mainInfo',
    (d) => faceService.mainInfo(d),
    {
      method: 'GET',
      url: `https://face.example/vemface/main/info?${QUERY_FIXED}`,
      headers: HEADERS,
      timeoutMs: 10_000,
    },
  ],
  [
    'battleInfo',
    (d) => faceService.battleInfo(d, 'KR'),
    {
      method: 'GET',
      url: `https://face.example/vemface/battle/info?${QUERY_FIXED}&starCategory=KR`,
      headers: HEADERS,
      timeoutMs: 10_000,
    },
  ],
  [
    'starGallery',
    (d) => faceService.starGallery(d, 'kim01', 'KR'),
    {
      method: 'GET',
      url: `https://face.example/vemface/battle/search/whoid/kim01?${QUERY_FIXED}&starCategory=KR`,
      headers: HEADERS,
      timeoutMs: 10_000,
    },
  ],
  [
    'starRecommend',
    (d) => faceService.starRecommend(d, 'KR'),
    {
      method: 'GET',
      url: `https://face.example/vemface/battle/search/info?${QUERY_FIXED}&starCategory=KR`,
      headers: HEADERS,
      timeoutMs: 10_000,
    },
  ],
  [
    'notice',
    (d) => faceService.notice(d),
    {
      method: 'GET',
      url: 'https://face.example/vemface/main/notice?svckey=face&v=3.0.1&enabled=Y',
      headers: HEADERS,
      timeoutMs: 15_000,
    },
  ],
];

const busy = (): HttpResult => ({
  status: 200,
  body: JSON.stringify({ meta: { code: '0x05003', message: 'busy' } }),
  retryAfter: '2',
});
const success = (): HttpResult => envelope('0x02000', { fileUrl: 'u' });

describe('every endpoint of the face service', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([...searches, ...lookUps])(
    '%s sends its request exactly as the service reads it',
    async (_name, call, request) => {
      const { deps, sent } = recording([success]);
      const reply = await call(deps);
      expect(reply.ok).toBe(true);
      expect(sent).toEqual([request]);
    },
  );

  it.each(searches)('%s asks a busy service once more after its Retry-After', async (_name, call) => {
    const { deps, sent } = recording([busy, success]);
    const reply = call(deps);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(reply).resolves.toMatchObject({ ok: true });
    expect(sent).toHaveLength(2);
  });

  it.each(searches)('%s does not ask again for a caller that has gone', async (_name, call) => {
    const { deps, sent } = recording([busy, success]);
    const reply = call(deps, () => false);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(reply).resolves.toMatchObject({ ok: false, refusal: { code: '0x05003' } });
    expect(sent).toHaveLength(1);
  });

  it.each(lookUps)('%s tells a busy answer as a refusal without asking again', async (_name, call) => {
    const { deps, sent } = recording([busy, success]);
    const reply = call(deps);
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(reply).resolves.toMatchObject({ ok: false, refusal: { code: '0x05003' } });
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['an answer that is no JSON', { status: 200, body: '<html>oops' }, { code: expect.anything() }],
    ['an envelope without a code', { status: 200, body: '{"data":{}}' }, { code: '000' }],
    ['its own refusal', envelope('0x04005'), { code: '0x04005', message: 'refused' }],
    ['an error status', { status: 404, body: '' }, { code: 404 }],
  ])('a search answered with %s resolves as that refusal, never as data', async (_what, answer, refusal) => {
    const { deps } = recording([() => answer]);
    const reply = await faceService.whois(deps, { starCategory: 'KR', imageId: 'x' });
    expect(reply).toMatchObject({ ok: false, refusal, result: { status: answer.status } });
  });

  it.each([
    ['a search', (d: Recorded) => faceService.starSearch(d, 'kim', 'KR')],
    ['a look-up', (d: Recorded) => faceService.starRecommend(d, 'KR')],
    ['the notice', (d: Recorded) => faceService.notice(d)],
  ])('%s rejects, not throws, when the HTTP client throws', async (_what, call) => {
    const { deps } = recording([success]);
    const offline = { code: 'network', message: 'offline' };
    deps.http.request.mockImplementation(() => {
      throw offline;
    });
    await expect(call(deps)).rejects.toBe(offline);
  });

  it('keeps the notice envelope whole, for its call time', async () => {
    const answer = () => ({
      status: 200,
      body: JSON.stringify({ meta: { code: '0x02000', callTime: '20240601' }, data: { noticeNo: '7' } }),
    });
    const { deps } = recording([answer]);
    await expect(faceService.notice(deps)).resolves.toMatchObject({
      ok: true,
      envelope: { meta: { callTime: '20240601' }, data: { noticeNo: '7' } },
    });
  });
});
