import { describe, expect, it, vi } from 'vitest';
import { createFileExplorer } from '../../../app/core/fexplorer.ts';
import type { ErrorRecord } from '../../../app/platform/error-record.ts';
import { createMemoryFiles, type MemoryFiles } from '../../../app/platform/files/memory.ts';
import { HTTP_ERROR, type HttpRequest, type HttpResult } from '../../../app/platform/http/definitions.ts';
import { MemoryHttp } from '../../../app/platform/http/memory.ts';
import { type ApiDeps, createApi } from '../../../app/services/api.ts';
import { createDefinitions } from '../../../app/services/def.ts';
import { createFindFace } from '../../../app/services/find-face.ts';

const SOURCE = 'wgt-private-tmp/vemface3.jpg';
const OPTIONS = { sourceImage: SOURCE, targetDir: 'wgt-private-tmp', targetFile: 'pick' };
const PICTURE = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const UPLOADED = 'http://127.0.0.1:8080/upload/ab12.jpg';

const def = createDefinitions({
  platform: 'ios',
  lang: 'en',
  settings: {
    faceServiceBaseUrl: 'http://127.0.0.1:8080/',
    faceUploadUrl: 'http://127.0.0.1:8080/partner/faceImgUpJson_v2.jsp',
    appStoreUrl: 'http://127.0.0.1:8080/store',
  },
});
const api = createApi({ def, log: vi.fn() } as unknown as ApiDeps);

function answer(data: unknown, code = '0x02000', message = ''): HttpResult {
  return { status: 200, body: JSON.stringify({ meta: { code, message }, data }) };
}

/** Feature bytes that tell the faces apart: face n holds [n, n, n]. */
const feature = (n: number) => btoa(String.fromCharCode(n, n, n));
const faces = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ imageid: feature(i + 1), rect: `${i * 10}|5|40|40` }));

type Step = (request: HttpRequest) => Promise<HttpResult>;
const answers =
  (result: HttpResult): Step =>
  () =>
    Promise.resolve(result);
const fails =
  (error: unknown): Step =>
  () =>
    Promise.reject(error);

/** A face service that answers the upload and the detection as scripted. */
function faceService(upload: Step, detect: Step = answers(answer({ detectionInfo: faces(1) }))) {
  return {
    request: vi.fn((request: HttpRequest) =>
      request.url === def.API_UPLOAD ? upload(request) : detect(request),
    ),
  };
}
const uploaded = answers(answer({ fileUrl: UPLOADED }));

/** Memory files whose copies finish only when the test releases them, in the order it chooses. */
function gatedFiles(files: MemoryFiles) {
  const held = new Map<string, () => void>();
  const plugin = Object.create(files) as MemoryFiles;
  plugin.copy = (from, to) =>
    new Promise<void>((resolve, reject) => {
      held.set(to, () => files.copy(from, to).then(resolve, reject));
    });
  return {
    plugin,
    heldCount: () => held.size,
    release(target: string) {
      held.get(target)?.();
      held.delete(target);
    },
  };
}

function setup(
  http: ReturnType<typeof faceService>,
  files: MemoryFiles = createMemoryFiles(),
  wait = { live: true },
) {
  files.seed(SOURCE, PICTURE);
  const log = vi.fn();
  const waits = { waitTicket: () => wait };
  const findFace = createFindFace({ http, fexplorer: createFileExplorer(files), def, api, waits, log });
  return { findFace, files, log, wait };
}

/** Runs one search to its end and tells how it ended. */
async function run(findFace: ReturnType<typeof setup>['findFace']) {
  const success = vi.fn();
  const error = vi.fn();
  findFace.findFace(success, error, OPTIONS);
  await vi.waitFor(() => expect(success.mock.calls.length + error.mock.calls.length).toBeGreaterThan(0));
  return { success, error };
}

const orders = [
  [1, 2, 3],
  [1, 3, 2],
  [2, 1, 3],
  [2, 3, 1],
  [3, 1, 2],
  [3, 2, 1],
];

describe('findFace with three faces', () => {
  it.each(orders)('gives each face its pick files when they finish in the order %j', async (...order) => {
    const memory = createMemoryFiles();
    const gate = gatedFiles(memory);
    const { findFace } = setup(
      faceService(uploaded, answers(answer({ detectionInfo: faces(3) }))),
      gate.plugin,
    );
    const success = vi.fn();
    findFace.findFace(success, vi.fn(), OPTIONS);
    await vi.waitFor(() => expect(gate.heldCount()).toBe(3));
    for (const n of order) {
      expect(success).not.toHaveBeenCalled();
      gate.release(`wgt-private-tmp/pick${n}.jpg`);
      await vi.waitFor(() => expect(gate.heldCount()).toBe(3 - order.indexOf(n) - 1));
    }
    await vi.waitFor(() => expect(success).toHaveBeenCalledTimes(1));

    const record = success.mock.calls[0]?.[0];
    expect(record.image).toEqual(order.map((n) => `wgt-private-tmp/pick${n}.jpg`));
    expect(record.pgm).toEqual(order.map((n) => `wgt-private-tmp/pick${n}.pgm`));
    expect(record.rect).toEqual(order.map((n) => `${(n - 1) * 10}|5|40|40`));
    expect(record.sourceImageUrl).toBe(UPLOADED);
    for (const n of [1, 2, 3]) {
      expect(await memory.readBytes(`wgt-private-tmp/pick${n}.pgm`)).toEqual(new Uint8Array([n, n, n]));
      expect(await memory.readBytes(`wgt-private-tmp/pick${n}.jpg`)).toEqual(PICTURE);
    }
  });
});

describe('findFace requests', () => {
  it('uploads the picture as upFile, then asks for detection without headers and with a 2 s time-out', async () => {
    const http = faceService(uploaded);
    await run(setup(http).findFace);
    const [uploadRequest, detectRequest] = http.request.mock.calls.map(([request]) => request);
    expect(uploadRequest).toEqual({
      method: 'POST',
      url: def.API_UPLOAD,
      headers: { ...def.API_HEADERS },
      form: { svckey: 'face', v: '3.0.1' },
      files: [{ field: 'upFile', path: SOURCE }],
      timeoutMs: 30000,
    });
    expect(detectRequest).toEqual({ method: 'GET', url: def.faceDetectUrl(UPLOADED), timeoutMs: 2000 });
  });

  it('starts each search from an empty record', async () => {
    let detected = faces(3);
    const { findFace } = setup(
      faceService(uploaded, () => Promise.resolve(answer({ detectionInfo: detected }))),
    );
    await run(findFace);
    detected = faces(1);
    const { success } = await run(findFace);
    expect(success.mock.calls[0]?.[0]).toEqual({
      image: ['wgt-private-tmp/pick1.jpg'],
      pgm: ['wgt-private-tmp/pick1.pgm'],
      rect: ['0|5|40|40'],
      sourceImageUrl: UPLOADED,
    });
  });
});

describe('a run whose wait the watchdog gave up', () => {
  it('answers nobody and writes no files, and one asked for afterwards is not even sent', async () => {
    let releaseUpload: (result: HttpResult) => void = () => undefined;
    const http = faceService(
      () =>
        new Promise<HttpResult>((resolve) => {
          releaseUpload = resolve;
        }),
    );
    const { findFace, files, wait } = setup(http);
    const success = vi.fn();
    const error = vi.fn();
    findFace.findFace(success, error, OPTIONS);
    wait.live = false;
    releaseUpload(answer({ fileUrl: UPLOADED }));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([success.mock.calls.length, error.mock.calls.length]).toEqual([0, 0]);
    expect(await files.stat('wgt-private-tmp/pick1.pgm')).toBeNull();

    findFace.findFace(success, error, OPTIONS);
    expect(http.request).toHaveBeenCalledTimes(1);
  });
});

describe('a newer run', () => {
  it('replaces an unfinished one: the late answer reaches nobody and writes no files', async () => {
    let releaseFirstUpload: (result: HttpResult) => void = () => undefined;
    let uploads = 0;
    const http = faceService(
      () => {
        uploads += 1;
        if (uploads > 1) return Promise.resolve(answer({ fileUrl: UPLOADED }));
        return new Promise<HttpResult>((resolve) => {
          releaseFirstUpload = resolve;
        });
      },
      (request) =>
        Promise.resolve(answer({ detectionInfo: request.url.endsWith('old.jpg') ? faces(3) : faces(1) })),
    );
    const { findFace, files, log } = setup(http);
    const first = { success: vi.fn(), error: vi.fn() };
    findFace.findFace(first.success, first.error, OPTIONS);
    const second = await run(findFace);
    expect(second.success).toHaveBeenCalledTimes(1);

    releaseFirstUpload(answer({ fileUrl: 'http://127.0.0.1:8080/upload/old.jpg' }));
    // Replaced before its upload answered, it asks for no detection at all.
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('findFace: a replaced run asks for no detection'),
    );
    expect(http.request).toHaveBeenCalledTimes(3);
    expect(first.success).not.toHaveBeenCalled();
    expect(first.error).not.toHaveBeenCalled();
    expect(await files.stat('wgt-private-tmp/pick2.pgm')).toBeNull();
    expect(await files.readBytes('wgt-private-tmp/pick1.pgm')).toEqual(new Uint8Array([1, 1, 1]));
  });

  it('drops the failure of the run it replaced', async () => {
    let failFirstUpload: (error: unknown) => void = () => undefined;
    let uploads = 0;
    const http = faceService(() => {
      uploads += 1;
      if (uploads > 1) return Promise.resolve(answer({ fileUrl: UPLOADED }));
      return new Promise<HttpResult>((_resolve, reject) => {
        failFirstUpload = reject;
      });
    });
    const { findFace } = setup(http);
    const first = { success: vi.fn(), error: vi.fn() };
    findFace.findFace(first.success, first.error, OPTIONS);
    await run(findFace);
    failFirstUpload({ code: HTTP_ERROR.timeout, message: 'timed out' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(first.error).not.toHaveBeenCalled();
  });
});

describe('findFace failures', () => {
  it.each([
    ['the client fails', fails({ code: HTTP_ERROR.network, message: 'offline' })],
    ['the service refuses', answers(answer(null, '0x05001', 'upload refused'))],
    ['the status is not 2xx', answers({ status: 500, body: '' })],
    ['the answer has no fileUrl', answers(answer({}))],
    ['the body is not JSON', answers({ status: 200, body: '<html>' })],
  ])('reports "408", never the service code, when the upload fails: %s', async (_name, upload) => {
    const http = faceService(upload);
    const { success, error } = await run(setup(http).findFace);
    expect(error).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code: '408' }));
    expect(success).not.toHaveBeenCalled();
    expect(http.request).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Step, ErrorRecord]>([
    [
      'the client times out',
      fails({ code: HTTP_ERROR.timeout, message: 'timed out' }),
      expect.objectContaining({ code: '408' }),
    ],
    [
      'the service answers a failure',
      answers(answer(null, '0x05100', 'detect failed')),
      { code: '0x05100', message: 'detect failed' },
    ],
    [
      'the status is not 2xx',
      answers({ status: 500, body: 'oops' }),
      expect.objectContaining({ code: '408' }),
    ],
    [
      'the answer has no result code',
      answers({ status: 200, body: '' }),
      expect.objectContaining({ code: '408' }),
    ],
    [
      'the body is not JSON',
      answers({ status: 200, body: '<html>' }),
      expect.objectContaining({ code: '408' }),
    ],
    [
      'the face list is empty',
      answers(answer({ detectionInfo: [] })),
      { code: '000', message: 'no detectionInfo' },
    ],
    ['the face list is missing', answers(answer({})), { code: '000', message: 'no detectionInfo' }],
  ])('ends the run when %s', async (_name, detect, expected) => {
    const { findFace, files } = setup(faceService(uploaded, detect));
    const { success, error } = await run(findFace);
    expect(error).toHaveBeenCalledExactlyOnceWith(expected);
    expect(success).not.toHaveBeenCalled();
    expect(await files.stat('wgt-private-tmp/pick1.pgm')).toBeNull();
  });

  it.each([
    ['two copies', 'copy', SOURCE, 2],
    ['a feature write', 'writeBytes', 'wgt-private-tmp/pick2.pgm', 1],
  ] as const)(
    'reports failed %s once with "408" and never calls success',
    async (_name, operation, path, times) => {
      const files = createMemoryFiles();
      for (let i = 0; i < times; i++) files.fail(operation, path, { code: 100, message: 'disk full' });
      const { findFace } = setup(faceService(uploaded, answers(answer({ detectionInfo: faces(3) }))), files);
      const { success, error } = await run(findFace);
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(error).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code: '408' }));
      expect(success).not.toHaveBeenCalled();
    },
  );
});

describe('a busy face service', () => {
  const busy = (retryAfter = '0'): HttpResult => ({ ...answer(null, '0x05003', 'busy'), retryAfter });
  const outage = (status: number): HttpResult => ({ status, body: 'unavailable', retryAfter: '0' });

  it.each([
    { step: 'upload', upload: busy(), detect: busy(), requests: 2 },
    { step: 'upload', upload: outage(503), detect: busy(), requests: 2 },
    { step: 'detection', upload: answer({ fileUrl: UPLOADED }), detect: busy(), requests: 3 },
    { step: 'detection', upload: answer({ fileUrl: UPLOADED }), detect: outage(502), requests: 3 },
  ])(
    'asks once more, then tells the $step as the service being busy, never the network',
    async ({ upload, detect, requests }) => {
      const http = faceService(answers(upload), answers(detect));
      const { findFace } = setup(http);
      const { error } = await run(findFace);
      expect(error).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code: '0x05003' }));
      expect(findFace.failureKind(error.mock.calls[0]?.[0])).toBe('busy');
      expect(http.request).toHaveBeenCalledTimes(requests);
    },
  );

  it("waits the service's Retry-After before the one retry, and goes on when it answers", async () => {
    vi.useFakeTimers();
    try {
      const detect = vi
        .fn<Step>()
        .mockResolvedValueOnce(busy('3'))
        .mockResolvedValue(answer({ detectionInfo: faces(1) }));
      const { findFace } = setup(faceService(uploaded, detect));
      const success = vi.fn();
      findFace.findFace(success, vi.fn(), OPTIONS);
      await vi.advanceTimersByTimeAsync(2999);
      expect(detect).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(detect).toHaveBeenCalledTimes(2);
      await vi.waitFor(() => expect(success).toHaveBeenCalledTimes(1));
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('stalled requests', () => {
  it.each([
    ['upload', 30_000],
    ['detection', 2_000],
  ])(
    'ends the run with "408" once the %s has had no answer for its time-out, and drops the late answer',
    async (stalled, timeoutMs) => {
      vi.useFakeTimers();
      try {
        const files = createMemoryFiles();
        let answerLate: (result: { status: number; body: string }) => void = () => {};
        const late = new Promise<{ status: number; body: string }>((resolve) => {
          answerLate = resolve;
        });
        const http = new MemoryHttp({
          files,
          handler: (request) => {
            const isUpload = request.url === def.API_UPLOAD;
            if ((stalled === 'upload') === isUpload) return late;
            return isUpload ? answer({ fileUrl: UPLOADED }) : answer({ detectionInfo: faces(1) });
          },
        });
        const { findFace } = setup({ request: vi.fn((r: HttpRequest) => http.request(r)) }, files);
        const success = vi.fn();
        const error = vi.fn();
        findFace.findFace(success, error, OPTIONS);
        await vi.advanceTimersByTimeAsync(timeoutMs - 1);
        expect(error).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(error).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code: '408' }));
        answerLate(
          stalled === 'upload' ? answer({ fileUrl: UPLOADED }) : answer({ detectionInfo: faces(1) }),
        );
        await vi.advanceTimersByTimeAsync(100);
        expect(success).not.toHaveBeenCalled();
        expect(await files.stat('wgt-private-tmp/pick1.pgm')).toBeNull();
      } finally {
        vi.useRealTimers();
      }
    },
  );
});

describe('detectFaces', () => {
  it('answers the faces of a stored picture, or none', async () => {
    let detected = faces(2);
    const { findFace } = setup(
      faceService(uploaded, () => Promise.resolve(answer({ detectionInfo: detected }))),
    );
    await expect(findFace.detectFaces(SOURCE)).resolves.toEqual(faces(2));
    detected = [];
    await expect(findFace.detectFaces(SOURCE)).resolves.toEqual([]);
  });

  it('rejects with the pipeline codes', async () => {
    const refused = setup(faceService(answers(answer(null, '0x05001', 'no')))).findFace;
    await expect(refused.detectFaces(SOURCE)).rejects.toMatchObject({ code: '408' });
    const failing = setup(faceService(uploaded, answers(answer(null, '0x05100', 'bad picture')))).findFace;
    await expect(failing.detectFaces(SOURCE)).rejects.toEqual({ code: '0x05100', message: 'bad picture' });
  });
});

describe('with photos kept on the phone', () => {
  const CROP = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 9, 9, 0xff, 0xd9]);

  function onPhone(
    findFaces: (picture: Uint8Array, withCrops: boolean) => Promise<unknown[]>,
    on = true,
    { send = true, finderFails = false } = {},
  ) {
    const held = { holds: 0, releases: 0 };
    const waits = {
      waitTicket: () => ({ live: true }),
      holdWatchdog: () => {
        held.holds += 1;
        return () => {
          held.releases += 1;
        };
      },
    };
    const files = createMemoryFiles();
    files.seed(SOURCE, PICTURE);
    const http = faceService(uploaded);
    const onDevice = {
      isOn: () => on,
      finder: vi.fn(async () => {
        if (finderFails) throw new Error('no WebAssembly');
        return { findFaces: vi.fn(findFaces) as never };
      }),
      askToSend: vi.fn(async (_error: unknown, _cannotRun: boolean) => send),
    };
    const findFace = createFindFace({
      http,
      fexplorer: createFileExplorer(files),
      def,
      api,
      onDevice,
      files,
      waits,
      log: vi.fn(),
    });
    return { findFace, files, http, onDevice, held };
  }

  it('sends nothing: the phone finds the faces, writes their crops and leaves the record without an upload', async () => {
    const seen: { picture: Uint8Array; withCrops: boolean }[] = [];
    const { findFace, files, http } = onPhone(async (picture, withCrops) => {
      seen.push({ picture, withCrops });
      return faces(2).map((face) => ({ ...face, crop: CROP }));
    });
    const { success } = await run(findFace);
    expect(http.request).not.toHaveBeenCalled();
    expect(seen).toEqual([{ picture: PICTURE, withCrops: true }]);
    const record = success.mock.calls[0]?.[0];
    expect(record.sourceImageUrl).toBeUndefined();
    expect([...record.rect].sort()).toEqual(['0|5|40|40', '10|5|40|40']);
    for (const n of [1, 2]) {
      expect(await files.readBytes(`wgt-private-tmp/pick${n}.jpg`)).toEqual(CROP);
      expect(await files.readBytes(`wgt-private-tmp/pick${n}.pgm`)).toEqual(new Uint8Array([n, n, n]));
    }
  });

  it('answers the camera without crops and without a request', async () => {
    const { findFace, http } = onPhone(async (_picture, withCrops) => {
      expect(withCrops).toBe(false);
      return faces(1);
    });
    expect(await findFace.detectFaces(SOURCE)).toEqual(faces(1));
    expect(http.request).not.toHaveBeenCalled();
  });

  it('ends with no faces when the phone finds none, and asks the service nothing', async () => {
    const { findFace, http } = onPhone(async () => []);
    const { error } = await run(findFace);
    expect(error).toHaveBeenCalledWith(expect.objectContaining({ code: '000', message: 'no detectionInfo' }));
    expect(http.request).not.toHaveBeenCalled();
  });

  it('tries the phone once more when its work fails once, and sends nothing', async () => {
    let calls = 0;
    const { findFace, http, onDevice } = onPhone(async () => {
      calls += 1;
      if (calls === 1) throw new Error('the face worker failed: out of memory');
      return faces(1).map((face) => ({ ...face, crop: CROP }));
    });
    const { success } = await run(findFace);
    expect(calls).toBe(2);
    expect(success).toHaveBeenCalledTimes(1);
    expect(onDevice.askToSend).not.toHaveBeenCalled();
    expect(http.request).not.toHaveBeenCalled();
  });

  it.each([
    { case: 'fails at a picture twice', finderFails: false, cannotRun: false },
    { case: 'cannot run the face work at all', finderFails: true, cannotRun: true },
  ])(
    'asks before sending when the phone $case: sent only when the user says so',
    async ({ finderFails, cannotRun }) => {
      const failing = async () => {
        throw new Error('out of memory');
      };
      const kept = onPhone(failing, true, { send: false, finderFails });
      const { error } = await run(kept.findFace);
      expect(kept.onDevice.askToSend).toHaveBeenCalledExactlyOnceWith(expect.any(Error), cannotRun);
      expect(kept.http.request).not.toHaveBeenCalled();
      expect(error).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code: 'search-cancelled' }));
      expect(kept.findFace.failureKind(error.mock.calls[0]?.[0])).toBe('cancelled');

      const sent = onPhone(failing, true, { send: true, finderFails });
      const { success } = await run(sent.findFace);
      expect(sent.http.request).toHaveBeenCalledTimes(2);
      expect(success.mock.calls[0]?.[0].sourceImageUrl).toBe(UPLOADED);
    },
  );

  it('holds the overlay watchdog while the phone works, and asks once the work passes its own minute', async () => {
    vi.useFakeTimers();
    try {
      let finish: (found: unknown[]) => void = () => undefined;
      const { findFace, http, onDevice, held } = onPhone(
        () =>
          new Promise<unknown[]>((resolve) => {
            finish = resolve;
          }),
        true,
        { send: false },
      );
      const error = vi.fn();
      findFace.findFace(vi.fn(), error, OPTIONS);
      await vi.advanceTimersByTimeAsync(59_999);
      expect(held).toEqual({ holds: 1, releases: 0 });
      expect(onDevice.askToSend).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(onDevice.askToSend).toHaveBeenCalledExactlyOnceWith(expect.any(Error), false);
      expect(error).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ code: 'search-cancelled' }));
      expect(held).toEqual({ holds: 1, releases: 1 });
      finish(faces(1));
      expect(http.request).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells a picture the phone cannot read as the phone failing, not the network', async () => {
    const { findFace, files, http } = onPhone(async () => faces(1));
    files.fail('readBytes', SOURCE, { code: 100, message: 'io' });
    await expect(findFace.detectFaces(SOURCE)).rejects.toMatchObject({ code: 'phone-faces' });
    expect(http.request).not.toHaveBeenCalled();
  });

  it('uploads as before while the setting is off', async () => {
    const { findFace, http, onDevice } = onPhone(async () => [], false);
    await run(findFace);
    expect(onDevice.finder).not.toHaveBeenCalled();
    expect(http.request).toHaveBeenCalledTimes(2);
  });
});
