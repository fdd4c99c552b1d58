import type { PictureOfStar } from './star-store.ts';

/**
 * A star group's pictures for matching: every descriptor side by side in one typed array, in the
 * catalogue's order (a star's pictures next to each other), so a query is one pass over plain numbers.
 */
export interface SearchIndex {
  pictures: readonly PictureOfStar[];
  /** Picture i's descriptor is `descriptors[i * length .. (i + 1) * length]`. */
  descriptors: Float32Array;
  length: number;
}

export interface StarMatch {
  picture: PictureOfStar;
  distance: number;
}

/** The pictures of the index hold views into its array, so each descriptor is kept once. */
export function buildSearchIndex(pictures: readonly PictureOfStar[]): SearchIndex {
  const length = pictures[0]?.descriptor.length ?? 0;
  const descriptors = new Float32Array(pictures.length * length);
  const indexed = pictures.map((picture, index) => {
    if (picture.descriptor.length !== length) {
      throw new Error(`picture ${picture.featureId} has a descriptor of another length`);
    }
    descriptors.set(picture.descriptor, index * length);
    return { ...picture, descriptor: descriptors.subarray(index * length, (index + 1) * length) };
  });
  return { pictures: indexed, descriptors, length };
}

/** Elements summed between two looks at the bound. */
const block = 64;

/**
 * Squared Euclidean distance from the query to picture `position`, summed in index order as for two
 * arrays, so equal pictures tie exactly as they always did.
 */
function exactSquaredDistance(query: Float32Array, index: SearchIndex, position: number): number {
  const { descriptors, length } = index;
  const offset = position * length;
  let sum = 0;
  for (let i = 0; i < length; i++) {
    const difference = query[i] - descriptors[offset + i];
    sum += difference * difference;
  }
  return sum;
}

/**
 * How far the four-lane sum below may lie from the one in index order, relative to the sum: both add
 * the same 1024 or so non-negative terms, each within about length x 2^-53 of the true total, so 1e-9
 * is many times the largest gap.
 */
const laneSlack = 1e-9;

/**
 * Whether the picture may come within `bound` (a squared distance). The sum runs in four lanes, which
 * the processor adds side by side, and stops at the first block that passes the bound with room to
 * spare: a sum of squares never falls, so the whole would pass it too.
 */
function mayComeWithin(query: Float32Array, index: SearchIndex, position: number, bound: number): boolean {
  const { descriptors, length } = index;
  const offset = position * length;
  const limit = bound * (1 + laneSlack);
  let a = 0;
  let b = 0;
  let c = 0;
  let d = 0;
  let i = 0;
  while (i + 4 <= length) {
    const end = Math.min(length - ((length - i) % 4), i + block);
    for (; i < end; i += 4) {
      const p = query[i] - descriptors[offset + i];
      const q = query[i + 1] - descriptors[offset + i + 1];
      const r = query[i + 2] - descriptors[offset + i + 2];
      const t = query[i + 3] - descriptors[offset + i + 3];
      a += p * p;
      b += q * q;
      c += r * r;
      d += t * t;
    }
    if (a + b + c + d > limit) return false;
  }
  for (; i < length; i++) {
    const p = query[i] - descriptors[offset + i];
    a += p * p;
  }
  return a + b + c + d <= limit;
}

/**
 * The squared distance when the picture may come within `bound`, else Infinity: the quick four-lane
 * pass rules most pictures out, and the exact sum is taken for the few it lets through.
 */
function squaredDistanceAt(query: Float32Array, index: SearchIndex, position: number, bound: number): number {
  if (bound !== Number.POSITIVE_INFINITY && !mayComeWithin(query, index, position, bound)) {
    return Number.POSITIVE_INFINITY;
  }
  return exactSquaredDistance(query, index, position);
}

interface Candidate {
  position: number;
  distance: number;
  /** The squared distance as summed, before the square root. */
  squared: number;
}

const before = (a: Candidate, b: Candidate) =>
  a.distance < b.distance || (a.distance === b.distance && a.position < b.position);

/** Adds the candidate to the sorted list of at most `limit` best ones. */
function keepBest(best: Candidate[], candidate: Candidate, limit: number): void {
  if (best.length === limit && !before(candidate, best[limit - 1])) return;
  let at = best.length;
  while (at > 0 && before(candidate, best[at - 1])) at--;
  best.splice(at, 0, candidate);
  if (best.length > limit) best.pop();
}

/**
 * The nearest stars, each by its nearest picture, nearest first. Equal distances go by catalogue
 * order, so the answer is what ranking every picture and keeping each star's first would give.
 */
export function nearestStars(query: Float32Array, index: SearchIndex, limit: number): StarMatch[] {
  if (limit <= 0 || index.pictures.length === 0) return [];
  if (query.length !== index.length) throw new Error('query descriptor of another length');
  const best: Candidate[] = [];
  let star: Candidate | undefined;
  let starId = '';
  // A picture whose squared distance passes the limit-th best star's cannot be among the answers: it
  // comes later in the catalogue, so even a tie would rank it behind.
  const bound = () => (best.length < limit ? Number.POSITIVE_INFINITY : best[limit - 1].squared);
  for (let position = 0; position < index.pictures.length; position++) {
    const squared = squaredDistanceAt(query, index, position, bound());
    const distance = Math.sqrt(squared);
    const whoId = index.pictures[position].whoId;
    if (whoId !== starId) {
      if (star) keepBest(best, star, limit);
      star = { position, distance, squared };
      starId = whoId;
    } else if (star && distance < star.distance) {
      star = { position, distance, squared };
    }
  }
  if (star) keepBest(best, star, limit);
  return best.map(({ position, distance }) => ({ picture: index.pictures[position], distance }));
}
