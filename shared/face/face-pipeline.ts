/**
 * How the service and the phone find and describe faces with human's models, whichever way the models
 * were loaded: the same passes, crops and merging, so one photo gives the same faces and descriptors on both.
 */
import type { io, Tensor, Tensor3D } from '@tensorflow/tfjs-core';
import type { Config, FaceResult, Human } from '@vladmandic/human';
import { toUnitLength } from './feature-text.ts';

/** RGB pixels, row by row, of a picture scaled by `scale` from its shown size. */
export interface DecodedImage {
  pixels: Uint8Array;
  width: number;
  height: number;
  scale: number;
}

/** Longest side the models look at; faces of larger pictures are found as well at this size. */
export const analysisSide = 1600;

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

/** The steps of a face search; `findFacesWithTiles` puts them together. */
export interface FaceSteps {
  /** Every face of the image with its crop, not yet described: the detector, then the mesh on each face. */
  detect(image: DecodedImage): Promise<DetectedFace[]>;
  /** Descriptor, age and sex of one face that `detect` found, by this or another instance of the models. */
  describe(crop: FaceCrop): Promise<FaceDescription>;
}

export interface FaceModels extends FaceSteps {
  /** One pass of detector, mesh and descriptor over the image as given, boxes on one face merged. */
  findFacesOnce(image: DecodedImage): Promise<FaceFinding[]>;
  /**
   * Finds every face of the image with its descriptor: one pass over the whole image, and a second over
   * `smallFaceTiles` when the image is large against its faces.
   */
  findFaces(image: DecodedImage): Promise<FaceFinding[]>;
  /**
   * Bytes of the models' WebAssembly memory. It grows to fit the largest picture seen and never gives
   * anything back, so a long-lived instance keeps its peak.
   */
  heapBytes(): number;
}

export interface FaceModelOptions {
  /**
   * Lets the detector turn tilted heads upright before the mesh and descriptor see them. Off unless asked:
   * on bench/face-quality.ts it ranked heads tilted 25 degrees a little better but lost small faces.
   */
  detectorRotation?: boolean;
}

export type Box = FaceFinding['box'];

/** A square part of an image, in its pixels. */
export interface ImageRegion {
  left: number;
  top: number;
  side: number;
}

/** The part of the bundled TensorFlow namespace used here; human exposes it untyped. */
export interface TensorFlow {
  io: {
    registerLoadRouter(router: (url: string | string[]) => io.IOHandler | null): void;
    getModelArtifactsForJSON: typeof io.getModelArtifactsForJSON;
    decodeWeights: typeof io.decodeWeights;
  };
  tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): Tensor3D;
  tensor4d(values: Float32Array, shape: [number, number, number, number]): Tensor;
  image: { resizeBilinear(image: Tensor, size: [number, number], alignCorners: boolean): Tensor };
  mul(a: Tensor, b: number): Tensor;
  dispose(tensor: Tensor | Tensor[]): void;
  engine(): { backend: { wasm?: { HEAPU8?: Uint8Array } } };
}

/** The descriptor model as tfjs loaded it. */
interface DescriptorModel {
  inputs: { shape?: number[] }[];
  execute(input: Tensor): Tensor[];
}

const off = { enabled: false };

/** Where the models and tfjs's WebAssembly files are found. */
export interface ModelLocation {
  modelBasePath: string;
  wasmPath: string;
}

export function humanConfig(location: ModelLocation, options: FaceModelOptions = {}): Partial<Config> {
  return {
    backend: 'wasm',
    wasmPath: location.wasmPath,
    modelBasePath: location.modelBasePath,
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
      detector: {
        maxDetected: 50,
        rotation: options.detectorRotation ?? false,
        minConfidence: 0.3,
        skipFrames: 0,
        skipTime: 0,
      },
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

// Human keeps the configuration of the call before, so the call names the models it needs; the detector
// hands out its face crops, whose tensors are then freed here, and the descriptor runs on them here.
const cropsOnly = {
  face: { detector: { return: true }, mesh: { enabled: true }, description: { enabled: false } },
} as Partial<Config>;

/**
 * Likelihood 0..1 that the face is male, from the model's label and its confidence: human reports how far
 * its raw output lies from one half, doubled (0 = unsure, 1 = certain), beside the side it falls on.
 */
export function maleLikelihoodOf(
  label: string | undefined,
  confidence: number | undefined,
): number | undefined {
  if (typeof confidence !== 'number' || !Number.isFinite(confidence)) return undefined;
  const half = Math.max(0, Math.min(1, confidence)) / 2;
  if (label === 'male') return 0.5 + half;
  if (label === 'female') return 0.5 - half;
  return undefined;
}

type DescribedFace = Pick<FaceResult, 'box' | 'embedding' | 'age' | 'gender' | 'genderScore'>;

function toFinding(face: DescribedFace): FaceFinding | null {
  if (!face.embedding || face.embedding.length === 0) return null;
  const [left, top, width, height] = face.box;
  return {
    box: { left, top, width, height },
    descriptor: toUnitLength(Float32Array.from(face.embedding)),
    age: typeof face.age === 'number' && Number.isFinite(face.age) ? face.age : undefined,
    maleLikelihood: maleLikelihoodOf(face.gender, face.genderScore),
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
 * The age the model expects: its output is a likelihood for each year 0 to 99. Human reads the peak,
 * and the peaks sit on a few years (29, 39, 49), so a third of faces got 29; the mean over every year
 * follows the face (bench/face-models.ts).
 */
export function expectedAge(likelihoods: ArrayLike<number>): number {
  let total = 0;
  let weighted = 0;
  for (let year = 0; year < likelihoods.length; year++) {
    total += likelihoods[year];
    weighted += year * likelihoods[year];
  }
  return total > 0 ? Math.round((10 * weighted) / total) / 10 : 0;
}

/**
 * What human's own description step computes from a face crop: its input scaled to the model's size,
 * sex with a confidence floor, the expected age, and the descriptor.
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
      const age = expectedAge(await ageTensor.data());
      if (age > 0) described.age = age;
    }
    if (descriptorTensor) described.embedding = Array.from(await descriptorTensor.data());
    return described;
  } finally {
    tf.dispose(outputs);
  }
}

/** Share of the smaller box two boxes must have in common to be taken for one face. */
const sameFaceOverlap = 0.5;

function overlapOfSmaller(a: Box, b: Box): number {
  const width = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
  const height = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  if (width <= 0 || height <= 0) return 0;
  return (width * height) / Math.min(a.width * a.height, b.width * b.height);
}

/** Keeps each finding unless it shares its face with one kept before it, so one face has one box. */
export function mergeFindings<F extends { box: Box }>(findings: readonly F[]): F[] {
  const kept: F[] = [];
  for (const finding of findings) {
    if (!kept.some((other) => overlapOfSmaller(other.box, finding.box) > sameFaceOverlap)) kept.push(finding);
  }
  return kept;
}

/**
 * The whole-image detector sees the picture squeezed to 256 pixels, so faces under about a ninth of the
 * long side are easily lost; tiles of a third of the long side show them three times as large.
 */
const smallFaceShare = 1 / 9;
const tileShare = 1 / 3;
/** Below this long side a tile would show the detector little more than the whole image does. */
const smallestTiledSide = 512;

function isSmall(box: Box, width: number, height: number): boolean {
  return Math.max(box.width, box.height) < Math.max(width, height) * smallFaceShare;
}

function tileStarts(length: number, side: number): number[] {
  // Tiles overlap by at least 30 %, so a small face lies whole inside one of them.
  const count = Math.ceil((length - side) / (0.7 * side)) + 1;
  if (count <= 1) return [0];
  return Array.from({ length: count }, (_, i) => Math.round((i * (length - side)) / (count - 1)));
}

/**
 * The overlapping square tiles for a second detection pass, or none when the faces of the first pass
 * are large against the image.
 */
export function smallFaceTiles(width: number, height: number, found: readonly { box: Box }[]): ImageRegion[] {
  const longSide = Math.max(width, height);
  if (longSide < smallestTiledSide) return [];
  if (found.length > 0 && !found.some((face) => isSmall(face.box, width, height))) return [];
  const side = Math.min(Math.round(longSide * tileShare), width, height);
  return tileStarts(height, side).flatMap((top) =>
    tileStarts(width, side).map((left) => ({ left, top, side })),
  );
}

/** The pixels of one region, a new image of the same scale. */
export function imageRegion(image: DecodedImage, region: ImageRegion): DecodedImage {
  const { left, top, side } = region;
  const pixels = new Uint8Array(side * side * 3);
  for (let row = 0; row < side; row++) {
    const from = ((top + row) * image.width + left) * 3;
    pixels.set(image.pixels.subarray(from, from + side * 3), row * side * 3);
  }
  return { pixels, width: side, height: side, scale: image.scale };
}

/** How far a box keeps from the region's edges inside the image; a face cut by an edge keeps none. */
function clearance(box: Box, region: ImageRegion, width: number, height: number): number {
  const gaps = [
    region.left > 0 ? box.left : Number.POSITIVE_INFINITY,
    region.top > 0 ? box.top : Number.POSITIVE_INFINITY,
    region.left + region.side < width ? region.side - box.left - box.width : Number.POSITIVE_INFINITY,
    region.top + region.side < height ? region.side - box.top - box.height : Number.POSITIVE_INFINITY,
  ];
  return Math.min(...gaps) / Math.max(box.width, box.height);
}

/**
 * The faces of the tiles, moved to image pixels, one per face and none on a face of `taken`: a face whole
 * inside a tile is preferred over the same face cut by a tile's edge.
 */
export function newFaces<F extends { box: Box }>(
  image: { width: number; height: number },
  taken: readonly { box: Box }[],
  tiles: readonly { region: ImageRegion; faces: readonly F[] }[],
): F[] {
  const candidates = tiles.flatMap(({ region, faces }) =>
    faces.map((face) => ({
      face: {
        ...face,
        box: { ...face.box, left: face.box.left + region.left, top: face.box.top + region.top },
      },
      clearance: clearance(face.box, region, image.width, image.height),
    })),
  );
  candidates.sort((a, b) => b.clearance - a.clearance);
  const boxes: Box[] = taken.map((face) => face.box);
  const fresh: F[] = [];
  for (const { face } of candidates) {
    if (boxes.some((other) => overlapOfSmaller(other, face.box) > sameFaceOverlap)) continue;
    boxes.push(face.box);
    fresh.push(face);
  }
  return fresh;
}

/**
 * Every face of the image: the whole-image pass as it stands when its faces are large against the image;
 * otherwise (or with no face) the tiles are searched as well. Each face is described once, from the crop
 * of the pass that saw it best: a large face from the whole image, a small one from the tile that holds it
 * whole, since the whole-image pass boxes small faces loosely and their descriptors then miss.
 */
export async function findFacesWithTiles(steps: FaceSteps, image: DecodedImage): Promise<FaceFinding[]> {
  return completeFaces(steps.detect, image, await steps.detect(image), async (face) => ({
    box: face.box,
    ...(await steps.describe(face.crop)),
  }));
}

/**
 * The second pass of `findFacesWithTiles` over the faces `first` found by the first, by `findInTile`
 * (detector and mesh on a tile, as on the whole image), and `describe`, which gives one face's description.
 * Large faces are described while the tiles are searched; the tiles are searched at once, and their faces
 * described at once, so a pool of workers can share them. A small face of the first pass no tile found is
 * described from its own crop.
 */
export async function completeFaces<F extends { box: Box }>(
  findInTile: (tile: DecodedImage) => Promise<F[]>,
  image: DecodedImage,
  first: readonly F[],
  describe: (face: F) => Promise<FaceFinding>,
): Promise<FaceFinding[]> {
  const found = mergeFindings(first);
  const regions = smallFaceTiles(image.width, image.height, found);
  if (regions.length === 0) return Promise.all(found.map(describe));
  const small = (face: F) => isSmall(face.box, image.width, image.height);
  const large = found.filter((face) => !small(face));
  const largeDescribed = Promise.all(large.map(describe));
  const tiles = await Promise.all(
    regions.map(async (region) => ({ region, faces: await findInTile(imageRegion(image, region)) })),
  );
  const fromTiles = newFaces(image, large, tiles);
  const smallLeft = found.filter(
    (face) =>
      small(face) && !fromTiles.some((other) => overlapOfSmaller(other.box, face.box) > sameFaceOverlap),
  );
  const described = await Promise.all([...fromTiles, ...smallLeft].map(describe));
  return mergeFindings([...(await largeDescribed), ...described]);
}

/** The passes of a search on a loaded instance of human; nothing is loaded here. */
export async function faceModelsOn(human: Human): Promise<FaceModels> {
  const tf = human.tf as TensorFlow;
  await human.load();
  await human.init();
  const missing = ['blazeface', 'facemesh', 'faceres'].filter(
    (name) => !human.models.loaded().includes(name),
  );
  if (missing.length > 0) throw new Error(`face models failed to load: ${missing.join(', ')}`);
  const descriptorModel = human.models.models.faceres as unknown as DescriptorModel;
  const minConfidence = human.config.face.description?.minConfidence ?? 0;

  const run = async <T>(
    image: DecodedImage,
    config: Partial<Config>,
    read: (faces: FaceResult[]) => T | Promise<T>,
  ): Promise<T> => {
    const tensor = tf.tensor3d(image.pixels, [image.height, image.width, 3], 'int32');
    try {
      const result = await human.detect(tensor, config);
      if ('error' in result && result.error)
        throw new Error(`face detection failed: ${String(result.error)}`);
      return await read(result.face);
    } finally {
      tf.dispose(tensor);
    }
  };
  const crops = async (faces: FaceResult[]): Promise<DetectedFace[]> => {
    const detected: DetectedFace[] = [];
    for (const face of faces) {
      const crop = await cropOf(tf, face);
      const [left, top, width, height] = face.box;
      if (crop) detected.push({ box: { left, top, width, height }, crop });
    }
    return detected;
  };
  const describeCrop = async (crop: FaceCrop): Promise<FaceDescription> => {
    const described = await runDescriptorModel(tf, descriptorModel, crop, minConfidence);
    const finding = toFinding({ ...described, box: [0, 0, 0, 0] });
    if (!finding) throw new Error('the descriptor model gave no descriptor');
    const { box: _box, ...description } = finding;
    return description;
  };
  // The models keep per-call state, so calls never overlap.
  let queue: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(call: () => Promise<T>): Promise<T> => {
    const result = queue.then(call);
    queue = result.catch(() => undefined);
    return result;
  };
  const steps: FaceSteps = {
    detect: (image) => oneAtATime(() => run(image, cropsOnly, crops)),
    describe: (crop) => oneAtATime(() => describeCrop(crop)),
  };
  return {
    ...steps,
    findFacesOnce: (image) =>
      oneAtATime(async () => {
        const described: FaceFinding[] = [];
        for (const { box, crop } of await run(image, cropsOnly, crops)) {
          described.push({ box, ...(await describeCrop(crop)) });
        }
        return mergeFindings(described);
      }),
    findFaces: (image) => findFacesWithTiles(steps, image),
    heapBytes: () => tf.engine().backend.wasm?.HEAPU8?.byteLength ?? 0,
  };
}

/** The face's rectangle in whole pixels of the picture as shown, kept inside the picture. */
export function rectText(face: FaceFinding, scale: number, width: number, height: number): string {
  const left = Math.max(0, Math.round(face.box.left / scale));
  const top = Math.max(0, Math.round(face.box.top / scale));
  const right = Math.min(width, Math.round((face.box.left + face.box.width) / scale));
  const bottom = Math.min(height, Math.round((face.box.top + face.box.height) / scale));
  return `${left}|${top}|${Math.max(1, right - left)}|${Math.max(1, bottom - top)}`;
}

/** The order in which detection answers faces: left to right, then top to bottom. */
export function inReadingOrder(faces: FaceFinding[]): FaceFinding[] {
  return faces.sort((a, b) => a.box.left - b.box.left || a.box.top - b.box.top);
}
