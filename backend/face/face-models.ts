import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { io, Tensor, Tensor3D } from '@tensorflow/tfjs-core';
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

/** The straightened crop of one face that the descriptor model takes: RGB values 0..1, row by row. */
export interface FaceCrop {
  values: Float32Array;
  width: number;
  height: number;
}

/** A face the detector found, not yet described. */
export interface DetectedFace {
  box: FaceFinding['box'];
  crop: FaceCrop;
}

export type FaceDescription = Omit<FaceFinding, 'box'>;

export interface FaceModels {
  /** Finds every face of the image with its crop, without descriptors. */
  detect(image: DecodedImage): Promise<DetectedFace[]>;
  /** Descriptor, age and sex of one face that `detect` found, by this or another instance of the models. */
  describe(crop: FaceCrop): Promise<FaceDescription>;
  /** `detect` and then `describe` for each face. Calls of all three run one at a time. */
  findFaces(image: DecodedImage): Promise<FaceFinding[]>;
}

/** The part of the bundled TensorFlow namespace used here; human exposes it untyped. */
interface TensorFlow {
  io: {
    registerLoadRouter(router: (url: string | string[]) => io.IOHandler | null): void;
    getModelArtifactsForJSON: typeof io.getModelArtifactsForJSON;
  };
  tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): Tensor3D;
  tensor4d(values: Float32Array, shape: [number, number, number, number]): Tensor;
  image: { resizeBilinear(image: Tensor, size: [number, number], alignCorners: boolean): Tensor };
  mul(a: Tensor, b: number): Tensor;
  argMax(x: Tensor, axis: number): Tensor;
  dispose(tensor: Tensor | Tensor[]): void;
}

/** The descriptor model as tfjs loaded it. */
interface DescriptorModel {
  inputs: { shape?: number[] }[];
  execute(input: Tensor): Tensor[];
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
      // The detector hands out each face's crop, so its descriptor can be computed apart (`describe`).
      detector: {
        maxDetected: 50,
        rotation: false,
        minConfidence: 0.3,
        skipFrames: 0,
        skipTime: 0,
        return: true,
      },
      mesh: { enabled: true },
      iris: { enabled: false },
      emotion: { enabled: false },
      // Loaded with the others, then switched off for `detect`: `describe` runs the model itself.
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

type DescribedFace = Pick<FaceResult, 'box' | 'embedding' | 'age' | 'gender' | 'genderScore'>;

function toFinding(face: DescribedFace): FaceFinding | null {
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

/** The crop of a detected face, copied out of its tensor, which is freed. */
async function cropOf(tf: TensorFlow, face: FaceResult): Promise<FaceCrop | null> {
  const tensor = face.tensor;
  if (!tensor) return null;
  try {
    const [height, width, channels] = tensor.shape;
    if (channels !== 3 || !height || !width) return null;
    return { values: Float32Array.from(await tensor.data()), width, height };
  } finally {
    tf.dispose(tensor);
  }
}

/**
 * What human's own description step computes from a face crop: its input scaled to the model's size,
 * sex with a confidence floor, age interpolated between the neighbouring decades, and the descriptor.
 */
async function runDescriptorModel(
  tf: TensorFlow,
  model: DescriptorModel,
  crop: FaceCrop,
  minConfidence: number,
): Promise<Omit<DescribedFace, 'box'>> {
  const shape = model.inputs[0].shape ?? [];
  const input = tf.tensor4d(crop.values, [1, crop.height, crop.width, 3]);
  const resized = tf.image.resizeBilinear(input, [shape[2], shape[1]], false);
  const scaled = tf.mul(resized, 255);
  const outputs = model.execute(scaled);
  tf.dispose([input, resized, scaled]);
  try {
    const described: Omit<DescribedFace, 'box'> = {};
    const genderTensor = outputs.find((t) => t.shape[1] === 1);
    const ageTensor = outputs.find((t) => t.shape[1] === 100);
    const descriptorTensor = outputs.find((t) => t.shape[1] === 1024);
    if (genderTensor) {
      const [gender] = await genderTensor.data();
      const confidence = Math.trunc(200 * Math.abs(gender - 0.5)) / 100;
      if (confidence > minConfidence) {
        described.gender = gender <= 0.5 ? 'female' : 'male';
        described.genderScore = Math.min(0.99, confidence);
      }
    }
    if (ageTensor) {
      const peak = tf.argMax(ageTensor, 1);
      const index = (await peak.data())[0];
      tf.dispose(peak);
      const all = await ageTensor.data();
      const age =
        Math.round(
          all[index - 1] > all[index + 1]
            ? 10 * index - 100 * all[index - 1]
            : 10 * index + 100 * all[index + 1],
        ) / 10;
      if (age) described.age = age;
    }
    if (descriptorTensor) described.embedding = Array.from(await descriptorTensor.data());
    return described;
  } finally {
    tf.dispose(outputs);
  }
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
  const descriptorModel = human.models.models.faceres as unknown as DescriptorModel;
  const minConfidence = human.config.face.description?.minConfidence ?? 0;
  human.config.face.description = {
    ...human.config.face.description,
    enabled: false,
  } as Config['face']['description'];

  const detect = async (image: DecodedImage): Promise<DetectedFace[]> => {
    const tensor = tf.tensor3d(image.pixels, [image.height, image.width, 3], 'int32');
    try {
      const result = await human.detect(tensor);
      if ('error' in result && result.error)
        throw new Error(`face detection failed: ${String(result.error)}`);
      const faces: DetectedFace[] = [];
      for (const face of result.face) {
        const crop = await cropOf(tf, face);
        const [left, top, width, height] = face.box;
        if (crop) faces.push({ box: { left, top, width, height }, crop });
      }
      return faces;
    } finally {
      tf.dispose(tensor);
    }
  };
  const describe = async (crop: FaceCrop): Promise<FaceDescription> => {
    const described = await runDescriptorModel(tf, descriptorModel, crop, minConfidence);
    const finding = toFinding({ ...described, box: [0, 0, 0, 0] });
    if (!finding) throw new Error('the descriptor model gave no descriptor');
    const { box: _box, ...description } = finding;
    return description;
  };

  // The models keep per-call state, so calls never overlap.
  let queue: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };
  return {
    detect: (image) => oneAtATime(() => detect(image)),
    describe: (crop) => oneAtATime(() => describe(crop)),
    findFaces: (image) =>
      oneAtATime(async () => {
        const findings: FaceFinding[] = [];
        for (const face of await detect(image))
          findings.push({ box: face.box, ...(await describe(face.crop)) });
        return findings;
      }),
  };
}
