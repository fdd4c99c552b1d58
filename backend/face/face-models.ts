import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { io, Tensor3D } from '@tensorflow/tfjs-core';
import type { Config, FaceResult, Human } from '@vladmandic/human';
import type { DecodedImage } from './image-decode.ts';

/** One face as the models see it, in pixels of the image handed to `findFaces`. */
export interface FaceFinding {
  box: { left: number; top: number; width: number; height: number };
  descriptor: Float32Array;
  /** Estimated age in years, or undefined when the model gave none. */
  age: number | undefined;
  /** Likelihood 0..1 that the face is male, or undefined when the model gave none. */
  maleLikelihood: number | undefined;
}

export interface FaceModels {
  /** Finds every face of the image with its descriptor; calls run one at a time. */
  findFaces(image: DecodedImage): Promise<FaceFinding[]>;
}

/** The part of the bundled TensorFlow namespace used here; human exposes it untyped. */
interface TensorFlow {
  io: {
    registerLoadRouter(router: (url: string | string[]) => io.IOHandler | null): void;
    getModelArtifactsForJSON: typeof io.getModelArtifactsForJSON;
  };
  tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): Tensor3D;
  dispose(tensor: Tensor3D): void;
}

const require = createRequire(import.meta.url);
// The package's export map lacks "./" in its keys, so the wasm build is reached by its file path.
const humanDist = dirname(require.resolve('@vladmandic/human'));
const humanNodeWasm = join(humanDist, 'human.node-wasm.js');
const modelsDir = join(dirname(humanDist), 'models');
const wasmDir = `${dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'))}/`;
const modelScheme = 'file://';

const off = { enabled: false };

function humanConfig(): Partial<Config> {
  return {
    backend: 'wasm',
    wasmPath: wasmDir,
    modelBasePath: `${modelScheme}${modelsDir}/`,
    // Results must depend on the picture alone, never on an earlier call.
    cacheSensitivity: 0,
    cacheModels: false,
    warmup: 'none',
    debug: false,
    filter: { ...off } as Config['filter'],
    gesture: { ...off },
    body: { ...off } as Config['body'],
    hand: { ...off } as Config['hand'],
    object: { ...off } as Config['object'],
    segmentation: { ...off } as Config['segmentation'],
    face: {
      enabled: true,
      detector: { maxDetected: 50, rotation: false, minConfidence: 0.3, skipFrames: 0, skipTime: 0 },
      mesh: { enabled: true },
      iris: { enabled: false },
      emotion: { enabled: false },
      description: { enabled: true, skipFrames: 0, skipTime: 0 },
      antispoof: { enabled: false },
      liveness: { enabled: false },
      attention: { enabled: false },
    } as Config['face'],
  };
}

/** Serves the model files of human's own folder to tfjs, which has no file loader in its wasm build. */
function localModelRouter(tf: TensorFlow) {
  return (url: string | string[]): io.IOHandler | null => {
    if (typeof url !== 'string' || !url.startsWith(modelScheme)) return null;
    const modelFile = url.slice(modelScheme.length);
    return {
      load: async () => {
        const modelJson = JSON.parse(await readFile(modelFile, 'utf8')) as io.ModelJSON;
        return tf.io.getModelArtifactsForJSON(modelJson, async (manifest) => {
          const parts: Buffer[] = [];
          for (const group of manifest) {
            for (const path of group.paths) parts.push(await readFile(join(dirname(modelFile), path)));
          }
          const weights = Buffer.concat(parts);
          const data = weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength);
          return [manifest.flatMap((group) => group.weights), data as ArrayBuffer];
        });
      },
    };
  };
}

function toFinding(face: FaceResult): FaceFinding | null {
  if (!face.embedding || face.embedding.length === 0) return null;
  const [left, top, width, height] = face.box;
  const male =
    face.gender === 'male'
      ? face.genderScore
      : face.gender === 'female'
        ? 1 - (face.genderScore ?? 0)
        : undefined;
  return {
    box: { left, top, width, height },
    descriptor: Float32Array.from(face.embedding),
    age: typeof face.age === 'number' && Number.isFinite(face.age) ? face.age : undefined,
    maleLikelihood: typeof male === 'number' && Number.isFinite(male) ? male : undefined,
  };
}

/** Loads the detector, mesh and descriptor models from the installed package; nothing is downloaded. */
export async function loadFaceModels(): Promise<FaceModels> {
  const { Human: HumanClass } = require(humanNodeWasm) as { Human: new (config: Partial<Config>) => Human };
  const human = new HumanClass(humanConfig());
  const tf = human.tf as TensorFlow;
  tf.io.registerLoadRouter(localModelRouter(tf));
  await human.load();
  await human.init();
  const missing = ['blazeface', 'facemesh', 'faceres'].filter(
    (name) => !human.models.loaded().includes(name),
  );
  if (missing.length > 0) throw new Error(`face models failed to load: ${missing.join(', ')}`);

  let queue: Promise<unknown> = Promise.resolve();
  const detect = async (image: DecodedImage): Promise<FaceFinding[]> => {
    const tensor = tf.tensor3d(image.pixels, [image.height, image.width, 3], 'int32');
    try {
      const result = await human.detect(tensor);
      if ('error' in result && result.error)
        throw new Error(`face detection failed: ${String(result.error)}`);
      return result.face.map(toFinding).filter((face): face is FaceFinding => face !== null);
    } finally {
      tf.dispose(tensor);
    }
  };
  return {
    findFaces(image) {
      // The models keep per-call state, so calls never overlap.
      const run = queue.then(() => detect(image));
      queue = run.catch(() => undefined);
      return run;
    },
  };
}
