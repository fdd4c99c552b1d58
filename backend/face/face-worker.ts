/**
 * One worker thread of the detection pool: its own copy of the face models, answering one message at
 * a time. Messages in: `{ id, kind: 'detect', image }`, `{ id, kind: 'describe', crop }` or
 * `{ id, kind: 'refine', image, found }`; out:
 * `{ ready: true }` once the models are loaded, then `{ id, ok: true, value }` or `{ id, ok: false, error }`;
 * each also gives `heapBytes`, the size the models' memory has grown to.
 */
import { parentPort } from 'node:worker_threads';
import { type FaceCrop, type FaceFinding, loadFaceModels } from './face-models.ts';
import type { DecodedImage } from './image-decode.ts';

export type WorkerTask =
  | { kind: 'detect'; image: DecodedImage }
  | { kind: 'describe'; crop: FaceCrop }
  | { kind: 'refine'; image: DecodedImage; found: FaceFinding[] };
export type WorkerRequest = WorkerTask & { id: number };
export type WorkerAnswer = { heapBytes: number } & (
  | { ready: true }
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string }
);

const port = parentPort;
if (!port) throw new Error('face-worker runs only as a worker thread');
const models = await loadFaceModels();

function answerTo(request: WorkerRequest): Promise<unknown> {
  if (request.kind === 'detect') return models.detect(request.image);
  if (request.kind === 'describe') return models.describe(request.crop);
  return models.refineSmallFaces(request.image, request.found);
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
