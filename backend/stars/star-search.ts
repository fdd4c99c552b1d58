import { availableParallelism, tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { faceDirection } from '../face/face-similarity.ts';
import { type PictureOfStar, type StarGroup, starGroups } from './star-records.ts';

/** A picture as the search keeps it: without its descriptor, which lives in the search thread. */
export type IndexedPicture = Omit<PictureOfStar, 'descriptor' | 'bytes'>;

export interface StarMatch {
  picture: IndexedPicture;
  distance: number;
}

/** One group's pictures for matching, in catalogue order (a star's pictures next to each other). */
export interface SearchIndex {
  pictures: readonly IndexedPicture[];
  /** Stars the pictures belong to: how many a look-up chooses among. */
  stars: number;
  /**
   * The nearest stars, each by its nearest picture, nearest first. Equal distances go by catalogue
   * order, so the answer is what ranking every picture and keeping each star's first would give.
   */
  nearest(query: Float32Array, limit: number): Promise<StarMatch[]>;
  /** Bytes the search thread holds for the index. */
  memoryBytes(): number;
}

export type SearchRequest =
  | { type: 'begin'; id: number; length: number }
  | { type: 'append'; id: number; descriptors: Float32Array; stars: Int32Array }
  | { type: 'finish'; id: number; ticket: number }
  | { type: 'drop'; id: number }
  | { type: 'search'; id: number; ticket: number; query: Float32Array; k: number; limit: number }
  | { type: 'close' };

export type SearchReply =
  | { type: 'ready'; ticket: number; memoryBytes: number }
  | { type: 'failed'; ticket: number; message: string }
  | {
      type: 'found';
      ticket: number;
      /** The pictures summed exactly, in catalogue order: every one that could be in the answer. */
      positions: Uint32Array;
      /** Their exact squared distances. */
      squared: Float64Array;
      /** False when the short list was too short to show that no other picture could be. */
      proven: boolean;
    };

export interface SearchWorkerData {
  /** Where each index keeps its 32-bit descriptors, in a file removed from the folder once open. */
  folder: string;
  /** Native threads one batch of look-ups may use, one per look-up. */
  threads: number;
}

export interface StarSearchOptions {
  /** Folder of the search files; default the system's temporary folder. */
  folder?: string;
  /** Look-ups run side by side; default the machine's cores less one, at most 8. */
  threads?: number;
}

/** A new index, usable at once (its look-ups wait in line behind its loading) and `ready` once loaded. */
export interface BuiltIndexes {
  indexes: Map<StarGroup, SearchIndex & Retirable>;
  ready: Promise<void>;
}

interface Retirable {
  /** Frees the index once the look-ups still using it are answered. */
  retire(): void;
}

/** The search thread of a store, and the indexes it holds. */
export interface StarSearch {
  /** Builds one index per group from the group's pictures, read once. */
  build(picturesOf: (group: StarGroup) => Iterable<PictureOfStar>): BuiltIndexes;
  close(): Promise<void>;
}

/** A look-up or a loading cut short by the store closing. */
export class SearchClosedError extends Error {}

/** Pictures sent to the search thread at once while building. */
const chunkPictures = 1024;
/** Pictures nearest in 8 bits the search thread first looks at, and how much the list grows when that cannot prove the answer. */
const firstShortList = 256;
const shortListGrowth = 8;

const workerStart = new URL('../face/face-worker-start.mjs', import.meta.url);
const workerEntry = new URL('./search-worker.ts', import.meta.url).href;

interface Candidate {
  position: number;
  distance: number;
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

/** The best `limit` stars of the short list (in catalogue order), each by its nearest picture. */
export function bestStars(
  pictures: readonly IndexedPicture[],
  positions: ArrayLike<number>,
  squared: ArrayLike<number>,
  limit: number,
): Candidate[] {
  const best: Candidate[] = [];
  let star: Candidate | undefined;
  let starId = '';
  for (let j = 0; j < positions.length; j++) {
    const position = positions[j];
    const distance = Math.sqrt(squared[j]);
    const whoId = pictures[position].whoId;
    if (whoId !== starId) {
      if (star) keepBest(best, star, limit);
      star = { position, distance };
      starId = whoId;
    } else if (star && distance < star.distance) {
      star = { position, distance };
    }
  }
  if (star) keepBest(best, star, limit);
  return best;
}

const emptyIndex = (): SearchIndex & Retirable => ({
  pictures: [],
  stars: 0,
  nearest: async () => [],
  memoryBytes: () => 0,
  retire: () => undefined,
});

export function openStarSearch(options: StarSearchOptions = {}): StarSearch {
  const threads = options.threads ?? Math.max(1, Math.min(8, availableParallelism() - 1));
  const worker = new Worker(workerStart, {
    workerData: {
      entry: workerEntry,
      folder: options.folder ?? tmpdir(),
      threads,
    } satisfies SearchWorkerData & {
      entry: string;
    },
  });
  worker.unref();
  const waiting = new Map<
    number,
    { resolve: (reply: SearchReply) => void; reject: (error: Error) => void }
  >();
  let tickets = 0;
  let ids = 0;
  let broken: Error | undefined;
  const failAll = (error: Error) => {
    broken = error;
    for (const { reject } of waiting.values()) reject(error);
    waiting.clear();
  };
  worker.on('message', (reply: SearchReply) => {
    const waiter = waiting.get(reply.ticket);
    waiting.delete(reply.ticket);
    if (reply.type === 'failed') waiter?.reject(new Error(reply.message));
    else waiter?.resolve(reply);
  });
  worker.on('error', (error) => failAll(error));
  let closing = false;
  worker.on('exit', () =>
    failAll(
      closing
        ? new SearchClosedError('the star search has closed')
        : new Error('the star search thread has stopped'),
    ),
  );

  const post = (request: SearchRequest, transfer: ArrayBuffer[] = []) =>
    worker.postMessage(request, transfer);
  const ask = <T extends SearchReply['type']>(
    request: SearchRequest & { ticket: number },
    transfer: ArrayBuffer[] = [],
  ): Promise<Extract<SearchReply, { type: T }>> => {
    if (broken) return Promise.reject(broken);
    if (closing) return Promise.reject(new SearchClosedError('the star search has closed'));
    return new Promise((resolve, reject) => {
      waiting.set(request.ticket, { resolve: resolve as (reply: SearchReply) => void, reject });
      post(request, transfer);
    });
  };

  function buildIndex(pictures: Iterable<PictureOfStar>): {
    index: SearchIndex & Retirable;
    ready: Promise<void>;
  } {
    const kept: IndexedPicture[] = [];
    const id = ++ids;
    let length = -1;
    let chunk = new Float32Array(0);
    let stars = new Int32Array(chunkPictures);
    let inChunk = 0;
    let star = -1;
    let starId: string | undefined;
    let starRecord: IndexedPicture['star'] | undefined;
    const flush = () => {
      if (inChunk === 0) return;
      const descriptors = inChunk * length === chunk.length ? chunk : chunk.slice(0, inChunk * length);
      const ofStars = stars.slice(0, inChunk);
      post({ type: 'append', id, descriptors, stars: ofStars }, [
        descriptors.buffer as ArrayBuffer,
        ofStars.buffer,
      ]);
      chunk = new Float32Array(chunkPictures * length);
      stars = new Int32Array(chunkPictures);
      inChunk = 0;
    };
    for (const { descriptor, bytes: _bytes, ...picture } of pictures) {
      if (length < 0) {
        length = descriptor.length;
        post({ type: 'begin', id, length });
        chunk = new Float32Array(chunkPictures * length);
      }
      if (descriptor.length !== length) {
        post({ type: 'drop', id });
        throw new Error(`picture ${picture.featureId} has a descriptor of another length`);
      }
      chunk.set(faceDirection(descriptor), inChunk * length);
      if (picture.whoId !== starId) {
        star++;
        starRecord = picture.star;
      }
      starId = picture.whoId;
      stars[inChunk] = star;
      inChunk++;
      // A star's pictures share one record of it: at a million pictures that is a good part of the heap.
      kept.push({ ...picture, star: starRecord ?? picture.star });
      if (inChunk === chunkPictures) flush();
    }
    if (kept.length === 0) return { index: emptyIndex(), ready: Promise.resolve() };
    flush();
    let memory = 0;
    const ready = ask<'ready'>({ type: 'finish', id, ticket: ++tickets }).then((reply) => {
      memory = reply.memoryBytes;
    });
    return { index: searchIndex(id, kept, star + 1, length, () => memory), ready };
  }

  function searchIndex(
    id: number,
    pictures: readonly IndexedPicture[],
    stars: number,
    length: number,
    memoryBytes: () => number,
  ): SearchIndex & Retirable {
    let using = 0;
    let retired = false;
    const dropWhenUnused = () => {
      if (retired && using === 0 && !broken) post({ type: 'drop', id });
    };
    const shortList = async (query: Float32Array, k: number, limit: number) => {
      const copy = faceDirection(query);
      return ask<'found'>({ type: 'search', id, ticket: ++tickets, query: copy, k, limit }, [
        copy.buffer as ArrayBuffer,
      ]);
    };
    return {
      pictures,
      stars,
      memoryBytes,
      async nearest(query, limit) {
        if (limit <= 0) return [];
        if (query.length !== length) throw new Error('query descriptor of another length');
        if (retired && using === 0) throw new Error('search index already replaced');
        using++;
        try {
          for (
            let k = Math.min(pictures.length, firstShortList);
            ;
            k = Math.min(pictures.length, k * shortListGrowth)
          ) {
            const { positions, squared, proven } = await shortList(query, k, limit);
            if (proven) {
              const best = bestStars(pictures, positions, squared, limit);
              return best.map(({ position, distance }) => ({ picture: pictures[position], distance }));
            }
          }
        } finally {
          using--;
          dropWhenUnused();
        }
      },
      retire() {
        retired = true;
        dropWhenUnused();
      },
    };
  }

  return {
    build(picturesOf) {
      const built = new Map<StarGroup, SearchIndex & Retirable>();
      const loading: Promise<void>[] = [];
      try {
        for (const group of starGroups) {
          const { index, ready } = buildIndex(picturesOf(group));
          built.set(group, index);
          loading.push(ready);
        }
      } catch (error) {
        for (const index of built.values()) index.retire();
        throw error;
      }
      return { indexes: built, ready: Promise.all(loading).then(() => undefined) };
    },
    async close() {
      if (broken || closing) return;
      closing = true;
      // Held until the thread has ended, or the process could end first with the close still waiting.
      worker.ref();
      const ended = new Promise((resolve) => worker.once('exit', resolve));
      post({ type: 'close' });
      await ended;
    },
  };
}

/**
 * The indexes a store searches, one per group. A rebuild makes new ones beside the current, which
 * answer until every new one is loaded; a failed rebuild leaves them in place.
 */
export function starIndexes() {
  let current = new Map<StarGroup, SearchIndex & Retirable>();
  const adopt = (built: BuiltIndexes) => {
    const old = current;
    current = built.indexes;
    for (const index of old.values()) index.retire();
  };
  return {
    get(group: StarGroup): SearchIndex {
      if (!(starGroups as readonly string[]).includes(group)) throw new Error(`unknown star group ${group}`);
      return current.get(group) ?? emptyIndex();
    },
    /** Uses the indexes at once, as a store does when it opens; their look-ups wait for the loading. */
    adopt(built: BuiltIndexes) {
      built.ready.catch((error) => {
        if (!(error instanceof SearchClosedError)) console.error('star search index not loaded', error);
      });
      adopt(built);
    },
    /** Builds the new indexes and puts them in place once they are ready. */
    async replace(built: BuiltIndexes): Promise<void> {
      try {
        await built.ready;
      } catch (error) {
        for (const index of built.indexes.values()) index.retire();
        throw error;
      }
      adopt(built);
    },
  };
}

/**
 * Runs `rebuild` one at a time; a call during a rebuild starts one more when it ends. `whenIdle`
 * waits for the rebuild under way, if any, without starting one.
 */
export function oneRebuildAtATime(
  rebuild: () => Promise<void>,
): (() => Promise<void>) & { whenIdle(): Promise<void> } {
  let rebuilding: Promise<void> | undefined;
  let again = false;
  const refresh = () => {
    if (rebuilding) {
      again = true;
      return rebuilding;
    }
    rebuilding = (async () => {
      do {
        again = false;
        await rebuild();
      } while (again);
    })().finally(() => {
      rebuilding = undefined;
    });
    return rebuilding;
  };
  return Object.assign(refresh, {
    whenIdle: () => (rebuilding ?? Promise.resolve()).catch(() => undefined),
  });
}
