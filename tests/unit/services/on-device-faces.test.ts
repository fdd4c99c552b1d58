/*
 * Drives the on-device face client against a fake worker, so that a test decides when and how a
 * request is answered. setup() gives the client a startWorker callback that keeps each FakeWorker
 * it makes. A test then calls the client, looks at the requests the worker received, and settles
 * the promise with send() or fail(). The client numbers its requests from 1 and goes on counting
 * after a worker is replaced, so an answer must carry the id the client used. A search for faces
 * is tried only after a load has been answered.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FaceWorkerMessage, FaceWorkerRequest } from '../../../app/services/on-device-face-worker.ts';
import { createOnDeviceFaces } from '../../../app/services/on-device-faces.ts';

/** A stand-in for the face worker: the test answers each request as the worker would. */
class FakeWorker extends EventTarget {
  readonly requests: FaceWorkerRequest[] = [];
  terminated = false;
  postMessage(request: FaceWorkerRequest): void {
    this.requests.push(request);
  }
  terminate(): void {
    this.terminated = true;
  }
  send(message: FaceWorkerMessage): void {
    // Dispatching is synchronous, so the client's message listeners have already run when send()
    // returns, though promises they settle are still seen only after an await.
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }
  fail(message: string): void {
    // The text is put on a plain Event by hand because the client builds its own error from it, as
    // in "the face worker failed: out of memory".
    const event = new Event('error', { cancelable: true }) as Event & { message: string };
    event.message = message;
    this.dispatchEvent(event);
  }
}

function setup() {
  const workers: FakeWorker[] = [];
  const faces = createOnDeviceFaces({
    manifestUrl: 'http://127.0.0.1:8080/face-models/manifest.json',
    // Each call makes a new worker, so the length of workers counts the starts, and an earlier
    // worker can still be checked after it was replaced.
    startWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
  });
  return { faces, workers };
}

const loaded = { bytes: 11_000_000, simd: true };

describe('the face worker client', () => {
  it('loads the models once, passing the progress on, and then finds faces with crops as bytes', async () => {
    const { faces, workers } = setup();
    const progress = vi.fn();
    const first = faces.prepare(progress);
    // This call comes while the first load is unanswered and has to share it: there is one worker
    // and one load request, and the single answer to id 1 settles both promises.
    const second = faces.prepare();
    expect(workers).toHaveLength(1);
    const [worker] = workers;
    expect(worker.requests).toEqual([
      { id: 1, kind: 'load', manifestUrl: 'http://127.0.0.1:8080/face-models/manifest.json' },
    ]);
    // A progress message carries no id, as it belongs to no single answer; its two numbers reach
    // the callback as (5, 10).
    worker.send({ kind: 'progress', loaded: 5, total: 10 });
    worker.send({ id: 1, ok: true, value: loaded });
    expect(await first).toEqual(loaded);
    expect(await second).toEqual(loaded);
    expect(progress).toHaveBeenCalledWith(5, 10);

    const picture = new Uint8Array([0xff, 0xd8, 0xff, 1]);
    const found = faces.findFaces(picture, true);
    // The find request is not there as soon as findFaces() returns, so the test polls until it has
    // been posted.
    await vi.waitFor(() => expect(worker.requests).toHaveLength(2));
    const request = worker.requests[1];
    expect(request).toMatchObject({ id: 2, kind: 'find', crops: true });
    expect(new Uint8Array((request as { picture: ArrayBuffer }).picture)).toEqual(picture);
    // The caller's bytes stay its own: a copy goes to the worker.
    expect(picture.length).toBe(4);
    worker.send({
      id: 2,
      ok: true,
      value: [{ imageid: 'VkYB', rect: '1|2|3|4', crop: new Uint8Array([7]).buffer }],
    });
    expect(await found).toEqual([{ imageid: 'VkYB', rect: '1|2|3|4', crop: new Uint8Array([7]) }]);
  });

  it('finds the faces of one picture at a time: a second search waits for the first, even a failed one', async () => {
    const { faces, workers } = setup();
    const ready = faces.prepare();
    workers[0].send({ id: 1, ok: true, value: loaded });
    await ready;
    const first = faces.findFaces(new Uint8Array([1]), false);
    const second = faces.findFaces(new Uint8Array([2]), false);
    await vi.waitFor(() => expect(workers[0].requests).toHaveLength(2));
    // A further timer turn gives a second search that did not wait the chance to show up; without
    // it, the count of 2 might only mean that it had not been posted yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(workers[0].requests).toHaveLength(2);
    workers[0].send({ id: 2, ok: false, error: 'out of memory' });
    await expect(first).rejects.toThrow('out of memory');
    // Only the failed answer to the first search lets the second go out, so a rejection must not
    // block the queue. The requests are then load, picture 1, picture 2.
    await vi.waitFor(() => expect(workers[0].requests).toHaveLength(3));
    const request = workers[0].requests[2] as { id: number; picture: ArrayBuffer };
    expect(new Uint8Array(request.picture)).toEqual(new Uint8Array([2]));
    workers[0].send({ id: request.id, ok: true, value: [] });
    expect(await second).toEqual([]);
  });

  it('tries the load again after it failed', async () => {
    const { faces, workers } = setup();
    const first = faces.prepare();
    workers[0].send({ id: 1, ok: false, error: 'this browser has no WebAssembly' });
    await expect(first).rejects.toThrow('this browser has no WebAssembly');
    const again = faces.prepare();
    // Both loads went to the same worker: an answer with ok false ends the request but keeps the
    // worker, unlike an error event.
    expect(workers[0].requests.map((request) => request.kind)).toEqual(['load', 'load']);
    workers[0].send({ id: 2, ok: true, value: loaded });
    expect(await again).toEqual(loaded);
  });

  it('fails every waiting call when the worker dies, and starts a fresh worker for the next', async () => {
    const { faces, workers } = setup();
    const load = faces.prepare();
    workers[0].fail('out of memory');
    await expect(load).rejects.toThrow('the face worker failed: out of memory');
    expect(workers[0].terminated).toBe(true);
    const next = faces.prepare();
    expect(workers).toHaveLength(2);
    // The id counter outlives the worker. Load 1 was lost with the first worker, so the first
    // request to the second one has id 2, and an answer with id 1 would match nothing.
    workers[1].send({ id: 2, ok: true, value: loaded });
    expect(await next).toEqual(loaded);
  });

  it('stops a load under way at cancel: the worker goes, and the next load starts afresh', async () => {
    const { faces, workers } = setup();
    const load = faces.prepare();
    faces.cancel();
    await expect(load).rejects.toThrow('cancelled');
    expect(workers[0].terminated).toBe(true);
    const next = faces.prepare();
    workers[1].send({ id: 2, ok: true, value: loaded });
    expect(await next).toEqual(loaded);
    // Now no load is under way, so cancel() has to leave the worker with its loaded models
    // running.
    faces.cancel();
    expect(workers[1].terminated).toBe(false);
  });

  it('reads the download size from the list of model files until the models are loaded', async () => {
    // The nine sizes add up to 12,020,000 bytes; without the 220,000 of tfjs-backend-wasm.wasm,
    // 11,800,000 remain, which is the size expected below.
    const files = [
      ['human.esm.js', 2_000_000],
      ['blazeface.json', 10_000],
      ['blazeface.bin', 500_000],
      ['facemesh.json', 20_000],
      ['facemesh.bin', 3_000_000],
      ['faceres.json', 30_000],
      ['faceres.bin', 6_000_000],
      ['tfjs-backend-wasm-simd.wasm', 240_000],
      ['tfjs-backend-wasm.wasm', 220_000],
    ].map(([name, bytes]) => ({ name, bytes }));
    const fetchList = vi.fn(
      async (_url: string, _init?: RequestInit) => new Response(JSON.stringify({ base: 'v1/', files })),
    );
    vi.stubGlobal('fetch', fetchList);
    try {
      const { faces, workers } = setup();
      // Everything but the plain WebAssembly build, which a phone with SIMD never fetches.
      expect(await faces.downloadSize()).toBe(11_800_000);
      expect(String(fetchList.mock.calls[0]?.[0])).toBe('http://127.0.0.1:8080/face-models/manifest.json');
      const load = faces.prepare();
      workers[0].send({ id: 1, ok: true, value: loaded });
      await load;
      expect(await faces.downloadSize()).toBe(0);
      // Losing the worker also loses its models, so downloadSize() must fetch the list again
      // instead of answering 0. The one failing response is queued first, to be the one that fetch
      // gets.
      fetchList.mockResolvedValueOnce(new Response('', { status: 500 }));
      workers[0].fail('lost');
      await expect(faces.downloadSize()).rejects.toThrow('status 500');
    } finally {
      // This runs even when an expectation throws, so the stubbed fetch cannot leak into other
      // tests.
      vi.unstubAllGlobals();
    }
  });
});
