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
 * Distance to likeness, as knots joined by straight lines. Fitted on the default catalogue with
 * bench/face-quality.ts: a picture's own descriptor lies at 0, its edits (flip, light, JPEG, crop, small
 * rotations) mostly below 7 and so at 85 % or more, and a stranger's best match around 10 (p10 9, p90 12),
 * which lands in the middle of the scale with a slope steep enough to spread one query's five answers.
 */
const likenessKnots: readonly (readonly [distance: number, percent: number])[] = [
  [0, 100],
  [4, 95],
  [7, 86],
  [9, 70],
  [10, 53],
  [11, 38],
  [12, 27],
  [14, 12],
  [20, 0],
];

/** Likeness in whole percent, never rising with the distance. */
export function likenessPercent(distance: number): number {
  if (distance <= 0) return 100;
  for (let i = 1; i < likenessKnots.length; i++) {
    const [farDistance, farPercent] = likenessKnots[i];
    if (distance <= farDistance) {
      const [nearDistance, nearPercent] = likenessKnots[i - 1];
      const along = (distance - nearDistance) / (farDistance - nearDistance);
      return Math.round(nearPercent + along * (farPercent - nearPercent));
    }
  }
  return 0;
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
