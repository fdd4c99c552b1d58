import { readFileSync } from 'node:fs';
import { decodeFeature, toUnitLength } from './face-feature.ts';

/** Faces of many people, none of the catalogue's, against which a query's distances are read. */
const referenceFile = new URL('./reference-faces.json', import.meta.url);

let referenceDirections: Float32Array[] | undefined;

/**
 * The face as it is compared: its descriptor at unit length. The descriptor's length follows the
 * photo's light and sharpness more than the face (bench/face-quality.ts measures both).
 */
export const faceDirection = toUnitLength;

function reference(): Float32Array[] {
  referenceDirections ??= (JSON.parse(readFileSync(referenceFile, 'utf8')) as { faces: string[] }).faces.map(
    (text) => faceDirection(decodeFeature(text).descriptor),
  );
  return referenceDirections;
}

/** Euclidean distance of two faces' directions (0 the same, 2 opposite), which orders pairs as cosine does. */
export function directionDistance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const difference = a[i] - b[i];
    sum += difference * difference;
  }
  return Math.sqrt(sum);
}

/** Distance between two faces' descriptors, as their directions (`faceDirection`). */
export function descriptorDistance(a: Float32Array, b: Float32Array): number {
  return directionDistance(faceDirection(a), faceDirection(b));
}

/**
 * How far a query's face lies from faces in general: the mean and spread of its distances to the
 * reference faces, and how near the best of a catalogue of strangers would come by chance.
 */
export interface LikenessScale {
  mean: number;
  spread: number;
  /** The z-score the nearest of `candidates` strangers reaches in the middle of the time. */
  bestByChance: number;
}

/** z of the median best of n standard normals: the value where the n-th power of the CDF is one half. */
export function chanceBestScore(candidates: number): number {
  if (candidates <= 1) return 0;
  return inverseNormal(0.5 ** (1 / candidates));
}

/** Inverse of the standard normal CDF (Abramowitz and Stegun 26.2.23, within 4.5e-4). */
function inverseNormal(p: number): number {
  if (p <= 0) return Number.NEGATIVE_INFINITY;
  if (p >= 1) return Number.POSITIVE_INFINITY;
  const upper = p >= 0.5;
  const t = Math.sqrt(-2 * Math.log(upper ? 1 - p : p));
  const x =
    t -
    (2.515517 + 0.802853 * t + 0.010328 * t * t) / (1 + 1.432788 * t + 0.189269 * t * t + 0.001308 * t ** 3);
  return upper ? x : -x;
}

/** The scale a query's likenesses are read on, among `candidates` faces (stars, or players of a battle). */
export function likenessScale(query: Float32Array, candidates: number, faces = reference()): LikenessScale {
  const direction = faceDirection(query);
  const distances = faces.map((face) => directionDistance(direction, face));
  const mean = distances.reduce((sum, d) => sum + d, 0) / distances.length;
  const variance = distances.reduce((sum, d) => sum + (d - mean) ** 2, 0) / distances.length;
  return { mean, spread: Math.sqrt(variance) || 1, bestByChance: chanceBestScore(candidates) };
}

/**
 * The logistic curve from a face's lead over chance (its z-score less what the best of as many
 * strangers reaches) to the likeness, fitted with bench/face-quality.ts on the people set: `centre` is
 * the lead of a stranger's best answer in the middle of the time (50 %), and `slope` puts the tenth
 * percentile of another photo of the same person at 75 %.
 */
export const likenessCurve = { slope: 0.68, centre: 0.19 } as const;

/** Likeness in whole percent on the query's scale: falls as the distance grows, 0 to 100. */
export function likenessPercent(distance: number, scale: LikenessScale): number {
  const lead = (scale.mean - distance) / scale.spread - scale.bestByChance;
  return Math.round(100 / (1 + Math.exp(-likenessCurve.slope * (lead - likenessCurve.centre))));
}

export interface Ranked<T> {
  item: T;
  distance: number;
}

/** Orders candidates nearest first; equal distances keep their given order, so answers are repeatable. */
export function rankByDistance<T>(
  query: Float32Array,
  candidates: readonly T[],
  descriptorOf: (candidate: T) => Float32Array,
): Ranked<T>[] {
  return candidates
    .map((item, index) => ({ item, index, distance: descriptorDistance(query, descriptorOf(item)) }))
    .sort((a, b) => a.distance - b.distance || a.index - b.index)
    .map(({ item, distance }) => ({ item, distance }));
}
