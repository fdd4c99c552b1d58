/**
 * One worker thread of the detection pool: its own copy of the face models, answering one message at
 * a time. Messages in: `{ id, kind, ... }` as `WorkerTask` spells them; out:
 * `{ ready: true }` once the models are loaded, then `{ id, ok: true, value }` or `{ id, ok: false, error }`;
 * each also gives `heapBytes`, the size the models' memory has grown to.
 */
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { type Box, type FaceCrop, loadFaceModels } from './face-models.ts';
import { type DecodedImage, decodeForAnalysis } from './image-decode.ts';

/**
 * One step of a face search: the first pass's faces with their crops, one crop's description, the face on a
 * box found again in a cut-out and described, or only where the faces of a tile are.
 */
export type WorkerTask =
  | { kind: 'detect'; image: DecodedImage }
  | { kind: 'describe'; crop: FaceCrop }
  | { kind: 'describeIn'; image: DecodedImage; box: Box }
  | { kind: 'boxes'; image: DecodedImage };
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
await warmUp().catch((error) => console.warn('a face worker started without its warm-up', error));

/**
 * Each step's first call sets up its kernels and memory, which made the first group photo a fresh worker
 * saw about a third slower; a bundled portrait runs every step once before the worker says it is ready.
 */
async function warmUp(): Promise<void> {
  const portrait = new URL('../catalogue/demo01-portrait.jpg', import.meta.url);
  const image = await decodeForAnalysis(await readFile(portrait));
  const [face] = await models.detect(image);
  await models.findFaceBoxes(image);
  if (!face) return;
  await models.describe(face.crop);
  await models.describeInCrop(image, face.box);
}

function answerTo(request: WorkerRequest): Promise<unknown> {
  if (request.kind === 'detect') return models.detect(request.image);
  if (request.kind === 'describe') return models.describe(request.crop);
  if (request.kind === 'describeIn') return models.describeInCrop(request.image, request.box);
  return models.findFaceBoxes(request.image);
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
