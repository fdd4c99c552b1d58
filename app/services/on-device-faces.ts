/**
 * The face finder of a phone that keeps its photos: talks to the face worker, which loads human's models
 * from the backend once and then finds faces without sending anything. Loaded only when that mode is on.
 */
import { downloadBytes, type ModelManifest } from './face-model-files.ts';
import type {
  FaceWorkerMessage,
  FaceWorkerRequest,
  LoadedModels,
  WorkerFace,
} from './on-device-face-worker.ts';

/** A face found on the phone: the detection answer's fields, and the face's crop as JPEG bytes when asked. */
export interface OnDeviceFace {
  imageid: string;
  rect: string;
  crop?: Uint8Array;
}

export interface OnDeviceFaces {
  /** Fetches and compiles the models once; later calls answer at once. Progress is in bytes. */
  prepare(onProgress?: (loaded: number, total: number) => void): Promise<LoadedModels>;
  /** The faces of a picture (JPEG, PNG, WebP or GIF bytes) in detection order; crops only when asked. */
  findFaces(picture: Uint8Array, withCrops: boolean): Promise<OnDeviceFace[]>;
  /** The bytes `prepare` will fetch, read from the list of model files; 0 once the models are loaded. */
  downloadSize(): Promise<number>;
  /** Stops a model load under way, whose `prepare` then fails; the next call starts afresh. */
  cancel(): void;
}

/** The list of model files is small; a phone that cannot fetch it in this time will not fetch the models. */
const MANIFEST_TIMEOUT_MS = 15_000;

export interface OnDeviceFacesOptions {
  /** Address of the backend's list of model files. */
  manifestUrl: string;
  /** Starts the worker; tests hand in their own. */
  startWorker?: () => Worker;
}

/** A request as sent before it gets its number. */
type Unnumbered<T> = T extends unknown ? Omit<T, 'id'> : never;

type Waiting = { resolve(value: unknown): void; reject(error: Error): void };

function startFaceWorker(): Worker {
  return new Worker(new URL('./on-device-face-worker.ts', import.meta.url), {
    type: 'module',
    name: 'faces',
  });
}

export function createOnDeviceFaces(options: OnDeviceFacesOptions): OnDeviceFaces {
  const startWorker = options.startWorker ?? startFaceWorker;
  let worker: Worker | undefined;
  let loading: Promise<LoadedModels> | undefined;
  let modelsLoaded = false;
  let nextId = 0;
  const waiting = new Map<number, Waiting>();
  let progress: ((loaded: number, total: number) => void) | undefined;
  /** The find asked for last; the next waits for it, so two searches never share the models at once. */
  let lastFind: Promise<unknown> = Promise.resolve();

  /** A worker that fails takes every pending call with it; the next call starts a fresh one. */
  function lost(error: Error): void {
    worker?.terminate();
    worker = undefined;
    loading = undefined;
    modelsLoaded = false;
    for (const call of waiting.values()) call.reject(error);
    waiting.clear();
  }

  function running(): Worker {
    if (worker) return worker;
    const started = startWorker();
    started.addEventListener('message', (event: MessageEvent<FaceWorkerMessage>) => {
      const message = event.data;
      if ('kind' in message) {
        progress?.(message.loaded, message.total);
        return;
      }
      const call = waiting.get(message.id);
      waiting.delete(message.id);
      if (message.ok) call?.resolve(message.value);
      else call?.reject(new Error(message.error));
    });
    started.addEventListener('error', (event) => {
      event.preventDefault();
      lost(new Error(`the face worker failed: ${event.message || 'no message'}`));
    });
    started.addEventListener('messageerror', () =>
      lost(new Error('the face worker sent what cannot be read')),
    );
    worker = started;
    return started;
  }

  function call<T>(request: Unnumbered<FaceWorkerRequest>, transfer: Transferable[] = []): Promise<T> {
    const id = ++nextId;
    return new Promise<T>((resolve, reject) => {
      waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      running().postMessage({ ...request, id }, transfer);
    });
  }

  function loaded(): Promise<LoadedModels> {
    if (!loading) {
      const load = call<LoadedModels>({ kind: 'load', manifestUrl: options.manifestUrl });
      loading = load;
      load.then(
        () => {
          if (loading === load) modelsLoaded = true;
        },
        () => {
          if (loading === load) loading = undefined;
        },
      );
    }
    return loading;
  }

  return {
    prepare(onProgress) {
      // A second caller without a listener leaves the first one's progress running.
      if (onProgress) progress = onProgress;
      return loaded();
    },
    async downloadSize() {
      if (modelsLoaded) return 0;
      const answer = await fetch(options.manifestUrl, {
        cache: 'no-cache',
        signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
      });
      if (!answer.ok) throw new Error(`model list: status ${answer.status}`);
      // Phones run the SIMD build nearly always; the plain one is a few per cent smaller.
      return downloadBytes((await answer.json()) as ModelManifest, true);
    },
    cancel() {
      if (loading && !modelsLoaded) lost(new Error('the model download was cancelled'));
    },
    async findFaces(picture, withCrops) {
      await loaded();
      const copy = picture.slice().buffer;
      const before = lastFind;
      const find = before
        .catch(() => undefined)
        .then(() => call<WorkerFace[]>({ kind: 'find', picture: copy, crops: withCrops }, [copy]));
      lastFind = find;
      const faces = await find;
      return faces.map((face) => ({
        imageid: face.imageid,
        rect: face.rect,
        ...(face.crop ? { crop: new Uint8Array(face.crop) } : {}),
      }));
    },
  };
}
