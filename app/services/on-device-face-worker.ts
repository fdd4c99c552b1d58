/**
 * The face work of a phone that keeps its photos: human's models on tfjs's WebAssembly backend, in a Web
 * Worker so the page never stalls. It finds, crops and describes faces as the face service does, with
 * the same passes and the same feature text, so the service answers a feature made here as its own.
 * Messages in: `{ id, kind: 'load', manifestUrl }` or `{ id, kind: 'find', picture, crops }`; out:
 * `{ kind: 'progress', loaded, total }` while loading, then `{ id, ok: true, value }` or `{ id, ok: false, error }`.
 */
import type { io } from '@tensorflow/tfjs-core';
import type { Config, Human } from '@vladmandic/human';
import {
  analysisSide,
  type DecodedImage,
  type FaceFinding,
  type FaceModels,
  faceModelsOn,
  findFacesWithTiles,
  humanConfig,
  inReadingOrder,
  rectText,
  type TensorFlow,
} from '../../shared/face/face-pipeline.ts';
import { encodeFeature } from '../../shared/face/feature-text.ts';
import { withRelu6 } from '../../shared/face/model-graph.ts';
import {
  downloadBytes,
  LIBRARY_FILE,
  MODEL_FILES,
  type ModelManifest,
  PLAIN_WASM_FILE,
  SIMD_WASM_FILE,
  sizeOf as sizeIn,
} from './face-model-files.ts';

export type FaceWorkerRequest =
  | { id: number; kind: 'load'; manifestUrl: string }
  | { id: number; kind: 'find'; picture: ArrayBuffer; crops: boolean };

/** One face as detection answers it, with the face's crop as JPEG bytes when asked for. */
export interface WorkerFace {
  imageid: string;
  rect: string;
  crop?: ArrayBuffer;
}

export interface LoadedModels {
  /** Bytes fetched for the library, the models and the WebAssembly file. */
  bytes: number;
  simd: boolean;
}

export type FaceWorkerMessage =
  | { kind: 'progress'; loaded: number; total: number }
  | { id: number; ok: true; value: LoadedModels | WorkerFace[] }
  | { id: number; ok: false; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
/** Side the service's crops fit inside, never enlarged. */
const cropSide = 512;
const cropQuality = 0.9;

let models: Promise<FaceModels> | undefined;

function post(message: FaceWorkerMessage, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

/** A download that brings no byte for this long has stalled, as the app's other downloads count it. */
const stalledAfterMs = 20_000;

/**
 * Reads a file to its end, counting its bytes into the progress, and keeps them: the library is then
 * handed these bytes, so no file is read twice. A download that stalls is given up, so turning the setting
 * on always ends.
 */
async function fetchCounted(url: string, counted: (bytes: number) => void): Promise<Uint8Array> {
  const stop = new AbortController();
  let timer = setTimeout(() => stop.abort(), stalledAfterMs);
  const stillComing = () => {
    clearTimeout(timer);
    timer = setTimeout(() => stop.abort(), stalledAfterMs);
  };
  try {
    const response = await fetch(url, { signal: stop.signal });
    if (!response.ok || !response.body) throw new Error(`${url}: status ${response.status}`);
    const reader = response.body.getReader();
    const parts: Uint8Array[] = [];
    for (let part = await reader.read(); !part.done; part = await reader.read()) {
      stillComing();
      parts.push(part.value);
      counted(part.value.length);
    }
    return joined(parts);
  } catch (error) {
    if (stop.signal.aborted) throw new Error(`${url}: the download stalled`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The model files already read, by name, for tfjs to take instead of fetching them again; asked for under a
 * scheme of their own, so no other loader of tfjs answers them too.
 */
const keptScheme = 'kept-model://';
const keptFiles = new Map<string, Uint8Array>();
const routed = new WeakSet<object>();

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const whole = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    whole.set(part, at);
    at += part.length;
  }
  return whole;
}

function keptFile(name: string): Uint8Array {
  const bytes = keptFiles.get(name);
  if (!bytes) throw new Error(`${name}: not among the model files read`);
  return bytes;
}

function routeKeptModels(tf: TensorFlow): void {
  if (routed.has(tf)) return;
  routed.add(tf);
  tf.io.registerLoadRouter((url) => {
    if (typeof url !== 'string' || !url.startsWith(keptScheme)) return null;
    const name = url.slice(keptScheme.length);
    return {
      load: async () => {
        const modelJson = JSON.parse(new TextDecoder().decode(keptFile(name))) as io.ModelJSON;
        const artifacts = await tf.io.getModelArtifactsForJSON(modelJson, async (manifest) => {
          const weights = joined(manifest.flatMap((group) => group.paths.map(keptFile)));
          return [manifest.flatMap((group) => group.weights), weights.buffer as ArrayBuffer];
        });
        return withRelu6(tf.io, artifacts);
      },
    };
  });
}

async function loadModels(manifestUrl: string): Promise<LoadedModels> {
  if (typeof WebAssembly !== 'object') throw new Error('this browser has no WebAssembly');
  const answer = await fetch(manifestUrl, { cache: 'no-cache', signal: AbortSignal.timeout(stalledAfterMs) });
  if (!answer.ok) throw new Error(`model list: status ${answer.status}`);
  const manifest = (await answer.json()) as ModelManifest;
  const base = new URL(manifest.base, manifestUrl).href;
  const sizeOf = (name: string) => sizeIn(manifest, name);
  let wasmFile = SIMD_WASM_FILE;
  let loaded = 0;
  let total = downloadBytes(manifest, true);
  const counted = (bytes: number) => {
    loaded += bytes;
    post({ kind: 'progress', loaded, total });
  };
  // The library and the WebAssembly file are fetched by the browser itself, once each, and counted whole.
  const library = (await import(/* @vite-ignore */ base + LIBRARY_FILE)) as {
    Human: new (config: Partial<Config>) => Human;
  };
  counted(sizeOf(LIBRARY_FILE));
  const human = new library.Human(humanConfig({ modelBasePath: keptScheme, wasmPath: base }));
  // Threads need a cross-origin isolated page; without them the plain or SIMD build is the one fetched.
  human.tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  const simd = Boolean(await human.tf.env().getAsync('WASM_HAS_SIMD_SUPPORT'));
  if (!simd) {
    total = downloadBytes(manifest, false);
    wasmFile = PLAIN_WASM_FILE;
  }
  keptFiles.clear();
  await Promise.all(
    MODEL_FILES.map(async (name) => keptFiles.set(name, await fetchCounted(base + name, counted))),
  );
  routeKeptModels(human.tf as TensorFlow);
  const ready = faceModelsOn(human);
  models = ready;
  try {
    await ready;
  } finally {
    keptFiles.clear();
  }
  counted(sizeOf(wasmFile));
  return { bytes: loaded, simd };
}

/** The picture upright and opaque, at most `analysisSide` long, as the service decodes it. */
function analysisImage(bitmap: ImageBitmap): DecodedImage {
  const scale = Math.min(1, analysisSide / Math.max(bitmap.width, bitmap.height));
  const width = Math.round(bitmap.width * scale);
  const height = Math.round(bitmap.height * scale);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas in this worker');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  const rgba = context.getImageData(0, 0, width, height).data;
  const pixels = new Uint8Array(width * height * 3);
  for (let from = 0, to = 0; from < rgba.length; from += 4, to += 3) {
    pixels[to] = rgba[from];
    pixels[to + 1] = rgba[from + 1];
    pixels[to + 2] = rgba[from + 2];
  }
  return { pixels, width, height, scale: width / bitmap.width };
}

/** Every face, found as the service's pool finds them: the whole picture, then its tiles, each face described once. */
async function facesOf(ready: FaceModels, image: DecodedImage): Promise<FaceFinding[]> {
  return inReadingOrder(await findFacesWithTiles(ready, image));
}

/** The face's rectangle of the whole picture as a JPEG that fits inside `cropSide`, as the service crops. */
async function cropOf(bitmap: ImageBitmap, rect: string): Promise<ArrayBuffer> {
  const [left, top, width, height] = rect.split('|').map(Number);
  const fit = Math.min(1, cropSide / Math.max(width, height));
  const canvas = new OffscreenCanvas(
    Math.max(1, Math.round(width * fit)),
    Math.max(1, Math.round(height * fit)),
  );
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas in this worker');
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, left, top, width, height, 0, 0, canvas.width, canvas.height);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: cropQuality });
  return blob.arrayBuffer();
}

async function findFaces(picture: ArrayBuffer, crops: boolean): Promise<WorkerFace[]> {
  if (!models) throw new Error('the face models are not loaded');
  const ready = await models;
  const bitmap = await createImageBitmap(new Blob([picture]), { imageOrientation: 'from-image' });
  try {
    const image = analysisImage(bitmap);
    const faces = await facesOf(ready, image);
    return await Promise.all(
      faces.map(async (face) => {
        const rect = rectText(face, image.scale, bitmap.width, bitmap.height);
        const found: WorkerFace = { imageid: encodeFeature(face), rect };
        if (crops) found.crop = await cropOf(bitmap, rect);
        return found;
      }),
    );
  } finally {
    bitmap.close();
  }
}

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

scope.addEventListener('message', async (event: MessageEvent<FaceWorkerRequest>) => {
  const request = event.data;
  try {
    if (request.kind === 'load') {
      post({ id: request.id, ok: true, value: await loadModels(request.manifestUrl) });
    } else {
      const faces = await findFaces(request.picture, request.crops);
      const transfer = faces.flatMap((face) => (face.crop ? [face.crop] : []));
      post({ id: request.id, ok: true, value: faces }, transfer);
    }
  } catch (error) {
    if (request.kind === 'load') models = undefined;
    post({ id: request.id, ok: false, error: describeError(error) });
  }
});
