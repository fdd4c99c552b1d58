import { randomBytes } from 'node:crypto';
import { closeSync, openSync, readSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { exactSearch, MetricKind } from 'usearch';
import type { SearchReply, SearchRequest, SearchWorkerData } from './star-search.ts';

/**
 * The search thread of one process. Each index keeps its pictures as 8-bit numbers in memory for the
 * library's exact scan, and their 32-bit descriptors in a file of its own, read back for the short list
 * only. The file is removed from its folder as soon as it is open, so nothing is left behind after a
 * crash, and lives until the index is dropped.
 */

interface Index {
  length: number;
  count: number;
  /** Which star each picture shows, as a number that changes from one star to the next. */
  stars: Int32Array[];
  starOf?: Int32Array;
  file: number;
  /** Filled by `append`; quantized by `finish`. */
  largest: number;
  written: number;
  codes?: Int8Array;
  /** Set when writing the file failed; told when the index is finished. */
  failure?: string;
  /** Value of one step of the codes. */
  scale: number;
  /** No picture lies farther than this from its codes times the scale. */
  worstError: number;
}

interface Query {
  request: Extract<SearchRequest, { type: 'search' }>;
  index: Index;
}

const settings = workerData as SearchWorkerData;
const indexes = new Map<number, Index>();
let waiting: Query[] = [];
let scheduled = false;

const reply = (message: SearchReply, transfer: ArrayBuffer[] = []) =>
  parentPort?.postMessage(message, transfer);

function begin(id: number, length: number): void {
  const index: Index = {
    length,
    count: 0,
    stars: [],
    file: -1,
    largest: 0,
    written: 0,
    scale: 1,
    worstError: 0,
  };
  indexes.set(id, index);
  try {
    const path = join(settings.folder, `.star-search-${process.pid}-${randomBytes(8).toString('hex')}`);
    index.file = openSync(path, 'wx+', 0o600);
    unlinkSync(path);
  } catch (error) {
    index.failure = (error as Error).message;
  }
}

function append(index: Index, descriptors: Float32Array, stars: Int32Array): void {
  index.stars.push(stars);
  if (index.failure) return;
  try {
    write(index, descriptors);
  } catch (error) {
    index.failure = (error as Error).message;
  }
}

function write(index: Index, descriptors: Float32Array): void {
  for (const value of descriptors) index.largest = Math.max(index.largest, Math.abs(value));
  const bytes = new Uint8Array(descriptors.buffer, descriptors.byteOffset, descriptors.byteLength);
  let done = 0;
  while (done < bytes.length) {
    done += writeSync(index.file, bytes, done, bytes.length - done, index.written + done);
  }
  index.written += bytes.length;
  index.count += descriptors.length / index.length;
}

/** Pictures read back at once while quantizing. */
const chunkPictures = 1024;

function descriptorsAt(index: Index, first: number, count: number): Float32Array {
  const bytes = new Uint8Array(count * index.length * 4);
  let done = 0;
  while (done < bytes.length) {
    const read = readSync(index.file, bytes, done, bytes.length - done, first * index.length * 4 + done);
    if (read === 0) throw new Error('search file ended early');
    done += read;
  }
  return new Float32Array(bytes.buffer);
}

const quantize = (value: number, scale: number) => Math.max(-127, Math.min(127, Math.round(value / scale)));

/** How far `values` lie from their codes times the scale; the codes go into `into` at `at`. */
function encode(
  values: Float32Array,
  from: number,
  length: number,
  scale: number,
  into: Int8Array,
  at: number,
) {
  let squared = 0;
  for (let i = 0; i < length; i++) {
    const code = quantize(values[from + i], scale);
    into[at + i] = code;
    const gap = values[from + i] - code * scale;
    squared += gap * gap;
  }
  return Math.sqrt(squared);
}

function finish(index: Index): void {
  if (index.failure) throw new Error(`search index not written: ${index.failure}`);
  const { length, count } = index;
  index.scale = index.largest > 0 ? index.largest / 127 : 1;
  const codes = new Int8Array(count * length);
  for (let first = 0; first < count; first += chunkPictures) {
    const pictures = Math.min(chunkPictures, count - first);
    const values = descriptorsAt(index, first, pictures);
    for (let p = 0; p < pictures; p++) {
      const error = encode(values, p * length, length, index.scale, codes, (first + p) * length);
      index.worstError = Math.max(index.worstError, error);
    }
  }
  index.codes = codes;
  index.starOf = new Int32Array(count);
  let at = 0;
  for (const chunk of index.stars) {
    index.starOf.set(chunk, at);
    at += chunk.length;
  }
  index.stars = [];
}

/** The squared distance as the search has always summed it: in index order, in doubles. */
function exactSquared(query: Float32Array, values: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < query.length; i++) {
    const difference = query[i] - values[i];
    sum += difference * difference;
  }
  return sum;
}

/**
 * Bytes of the distance table the library builds per query and picture; batches stay within 128 MB,
 * so 16 look-ups go together up to 500 000 pictures and 8 at a million.
 */
const tableBytesPerPair = 16;
const tableBudget = 128 * 1024 * 1024;
const largestBatch = 16;

/** The relative error a float32 sum of whole squares may carry, with room to spare. */
const codeSumSlack = 2 ** -22;
/** Room for the doubles' own rounding in the bounds. */
const boundSlack = 1e-9;

/**
 * The `limit` nearest stars among the pictures summed so far, each by its nearest picture. A star's
 * distance only falls, so a star outside the list can only come in by passing the last one.
 */
function nearestStarsSoFar(limit: number) {
  const top: { star: number; distance: number }[] = [];
  return {
    add(star: number, distance: number): void {
      const known = top.find((entry) => entry.star === star);
      if (known) known.distance = Math.min(known.distance, distance);
      else if (top.length < limit || distance < top[top.length - 1].distance) top.push({ star, distance });
      top.sort((a, b) => a.distance - b.distance);
      if (top.length > limit) top.pop();
    },
    /** The last star's distance, or Infinity while fewer stars are known. */
    last: () => (top.length < limit ? Number.POSITIVE_INFINITY : top[limit - 1].distance),
  };
}

/**
 * Takes the short list nearest in codes first and sums each picture exactly, until the next one could
 * not come within the `limit`-th star found so far, even with the codes' largest error: none after it
 * can then change the answer. `proven` is false when the short list ran out first, unless it held
 * every picture.
 */
function answer(
  { request, index }: Query,
  keys: BigUint64Array,
  distances: Float32Array,
  at: number,
  queryError: number,
) {
  const { k, limit } = request;
  const starOf = index.starOf as Int32Array;
  const slack = queryError + index.worstError;
  const nearestPossible = (j: number) =>
    index.scale * Math.sqrt(distances[at + j] * (1 - codeSumSlack)) * (1 - boundSlack) - slack;
  const stars = nearestStarsSoFar(limit);
  const summed: { position: number; squared: number }[] = [];
  let proven = false;
  for (let j = 0; j < k; j++) {
    if (nearestPossible(j) > stars.last()) {
      proven = true;
      break;
    }
    const position = Number(keys[at + j]);
    const squared = exactSquared(request.query, descriptorsAt(index, position, 1));
    summed.push({ position, squared });
    stars.add(starOf[position], Math.sqrt(squared));
  }
  // Every picture left out of the list lies at least as far in codes as its last one.
  proven ||= k >= index.count || nearestPossible(k - 1) > stars.last();
  summed.sort((a, b) => a.position - b.position);
  const positions = Uint32Array.from(summed, (entry) => entry.position);
  const squared = Float64Array.from(summed, (entry) => entry.squared);
  reply({ type: 'found', ticket: request.ticket, positions, squared, proven }, [
    positions.buffer,
    squared.buffer,
  ]);
}

function runBatch(index: Index, batch: Query[]): void {
  const { length, codes } = index;
  if (!codes) throw new Error('search index used before it was finished');
  const k = Math.max(...batch.map((query) => query.request.k));
  const queries = new Int8Array(batch.length * length);
  const errors = batch.map(({ request }, q) =>
    encode(request.query, 0, length, index.scale, queries, q * length),
  );
  const found = exactSearch(
    codes,
    queries,
    length,
    k,
    MetricKind.L2sq,
    Math.min(batch.length, settings.threads),
  );
  batch.forEach((query, q) => {
    answer(query, found.keys, found.distances, q * k, errors[q]);
  });
}

/** Queries that came in together go through the library as one batch per index, one thread per query. */
function runWaiting(): void {
  scheduled = false;
  const queries = waiting;
  waiting = [];
  const byIndex = new Map<Index, Query[]>();
  for (const query of queries) byIndex.set(query.index, [...(byIndex.get(query.index) ?? []), query]);
  for (const [index, all] of byIndex) {
    const size = Math.max(
      1,
      Math.min(largestBatch, Math.floor(tableBudget / (tableBytesPerPair * index.count))),
    );
    for (let from = 0; from < all.length; from += size) {
      const batch = all.slice(from, from + size);
      try {
        runBatch(index, batch);
      } catch (error) {
        for (const { request } of batch) {
          reply({ type: 'failed', ticket: request.ticket, message: (error as Error).message });
        }
      }
    }
  }
}

/** Answers what is waiting, then lets the thread end: a thread stopped inside the library would take the process down. */
function close(): void {
  runWaiting();
  for (const index of indexes.values()) if (index.file >= 0) closeSync(index.file);
  indexes.clear();
  parentPort?.close();
}

function handle(request: SearchRequest): void {
  if (request.type === 'close') {
    close();
    return;
  }
  if (request.type === 'begin') {
    begin(request.id, request.length);
    return;
  }
  const index = indexes.get(request.id);
  if (!index) {
    if (request.type === 'search' || request.type === 'finish') {
      reply({ type: 'failed', ticket: request.ticket, message: 'no such search index' });
    }
    return;
  }
  if (request.type === 'append') append(index, request.descriptors, request.stars);
  else if (request.type === 'finish') {
    try {
      finish(index);
      reply({ type: 'ready', ticket: request.ticket, memoryBytes: index.codes?.byteLength ?? 0 });
    } catch (error) {
      reply({ type: 'failed', ticket: request.ticket, message: (error as Error).message });
    }
  } else if (request.type === 'drop') {
    if (index.file >= 0) closeSync(index.file);
    indexes.delete(request.id);
  } else {
    waiting.push({ request, index });
    if (!scheduled) {
      scheduled = true;
      setImmediate(runWaiting);
    }
  }
}

parentPort?.on('message', handle);
