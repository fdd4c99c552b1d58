/**
 * One worker thread of the detection pool: its own copy of the face models, answering one message at
 * a time. Messages in: `{ id, kind, ... }` as `WorkerTask` spells them; out:
 * `{ ready: true }` once the models are loaded, then `{ id, ok: true, value }` or `{ id, ok: false, error }`;
 * each also gives `heapBytes`, the size the models' memory has grown to. Started with `workerData.warm`,
 * it runs its steps once on a bundled portrait before it says it is ready.
 */
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { type FaceCrop, loadFaceModels } from './face-models.ts';
import { type DecodedImage, decodeForAnalysis } from './image-decode.ts';

/** One step of a face search: the faces of an image or a tile with their crops, or one crop's description. */
export type WorkerTask = { kind: 'detect'; image: DecodedImage } | { kind: 'describe'; crop: FaceCrop };
export type WorkerRequest = WorkerTask & { id: number };
export type WorkerAnswer = { heapBytes: number } & (
  | { ready: true }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string }
);

const port = parentPort;
if (!port) throw new Error('face-worker runs only as a worker thread');
const models = await loadFaceModels();
// A worker that could not warm up still answers, only its first photo more slowly.
if (workerData?.warm === true)
  await warmUp().catch((error) => console.warn('a face worker started without its warm-up', error));

/**
 * Each step's first call sets up its kernels and grows the models' memory to what they need, which made
 * the first photo a fresh worker saw several times slower; a bundled portrait runs every step once. As
 * that memory is never given back, only the worker that takes a first request is warmed.
 */
async function warmUp(): Promise<void> {
  const portrait = new URL('../catalogue/demo01-portrait.jpg', import.meta.url);
  const image = await decodeForAnalysis(await readFile(portrait));
  const [face] = await models.detect(image);
  if (face) await models.describe(face.crop);
}

function answerTo(request: WorkerRequest): Promise<unknown> {
  if (request.kind === 'detect') return models.detect(request.image);
  return models.describe(request.crop);
}

port.on('message', async (request: WorkerRequest) => {
  let answer: WorkerAnswer;
  try {
    const value = await answerTo(request);
    answer = { id: request.id, ok: true, value, heapBytes: models.heapBytes() };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    answer = { id: request.id, ok: false, error: message, heapBytes: models.heapBytes() };
  }
  port.postMessage(answer);
});
port.postMessage({ ready: true, heapBytes: models.heapBytes() } satisfies WorkerAnswer);
