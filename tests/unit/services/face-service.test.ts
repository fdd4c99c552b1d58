import { describe, expect, it } from 'vitest';
import type { PlatformName } from '../../../app/platform/device/definitions.ts';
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
