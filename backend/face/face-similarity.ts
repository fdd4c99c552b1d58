/** Euclidean distance between two descriptors of the same length. */
export function descriptorDistance(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const difference = a[i] - b[i];
    sum += difference * difference;
  }
  return Math.sqrt(sum);
}

/**
 * Likeness in whole percent, falling with the distance. Calibrated like human's own `match.similarity`
 * (multiplier 25, range 0.2..0.8): the same face lands near 100, the same person in another picture
 * around 70 to 90, strangers mostly between 10 and 60.
 */
export function likenessPercent(distance: number): number {
  const normalised = (1 - (5 * distance) / 100 - 0.2) / 0.6;
  return Math.round(100 * Math.max(0, Math.min(1, normalised)));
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
