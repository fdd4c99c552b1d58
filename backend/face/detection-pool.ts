import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { completeFaces, type DetectedFace, type FaceDescription, type FaceFinding } from './face-models.ts';
import type { WorkerAnswer, WorkerTask } from './face-worker.ts';
import type { DecodedImage } from './image-decode.ts';

/** The pool cannot start the work in time, or holds as many waiting detections as it may. */
export class PoolBusyError extends Error {}

/** The caller went away before its detection started. */
export class PoolAbortedError extends Error {}

export interface PoolOptions {
  /** Worker threads, each with its own models; default the machine's cores less one. */
  size?: number;
  /** Detections that may wait for a worker; more are refused at once. Default 16 per worker. */
  maxWaiting?: number;
  /**
   * A worker whose models' memory has grown by more than `grownBytes` since it started, and that has
   * then been idle for `idleMs`, is replaced by a fresh one, so the memory a load took is given back.
   * Default 20 s and 32 MiB.
   */
  renewal?: { idleMs: number; grownBytes: number };
  /** The time deadlines are given in; default performance.now. */
  clock?: () => number;
}

export interface FindOptions {
  /** Drops the detection while it waits; once started it runs to its end. */
  signal?: AbortSignal;
  /**
   * Time (performance.now()) by which the answer must be out; a detection expected to finish later is
   * refused at once with `PoolBusyError`. Without it the detection waits as long as it takes.
   */
  deadline?: number;
}

export interface PoolLoad {
  /** Detections waiting for a worker. */
  waiting: number;
  /** Workers busy with a detection or a description. */
  busy: number;
  /** Detections started since the pool began. */
  started: number;
  /** Bytes of the models' memory over every worker, as each last reported it. */
  heapBytes: number;
  /** Workers replaced by fresh ones to give back memory, since the pool began. */
  renewed: number;
}

export interface DetectionPool {
  readonly size: number;
  /** Every face of the image with its descriptor; its tiles and faces are searched on several workers at once. */
  findFaces(image: DecodedImage, options?: FindOptions): Promise<FaceFinding[]>;
  /**
   * Whether a detection whose picture is ready at `readyAt` (performance.now(), default now) would be
   * answered by `deadline` and find room to wait: asked before the picture is decoded, so a detection
   * that would be refused costs no decoding.
   */
  admits(deadline: number, readyAt?: number): boolean;
  load(): PoolLoad;
  /** Stops the workers; work still queued or running is refused. */
  close(): Promise<void>;
}

export function defaultPoolSize(): number {
  return Math.max(1, availableParallelism() - 1);
}

interface Slot {
  worker: Worker;
  /** Size of its models' memory when it started, and as it last reported it. */
  startBytes: number;
  heapBytes: number;
  /** performance.now() when it last finished a task. */
  idleSince: number;
  /** The task it runs, if any. */
  task: Task | undefined;
  /** Set once the worker failed; it is being replaced. */
  lost?: boolean;
}

/** Worker time spent on one detection so far. */
interface WorkerTime {
  ms: number;
}

interface Task {
  work: WorkerTask;
  /** Where the task's own worker time is added up. */
  spent: WorkerTime;
  /** When a worker took it up. */
  startedAt?: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface WaitingDetection {
  image: DecodedImage;
  options: FindOptions;
  resolve(faces: FaceFinding[]): void;
  reject(error: Error): void;
  onAbort(): void;
}

/** A running average that starts from a guess and follows the latest figures. */
function movingAverage(initial: number, weight = 0.2) {
  let value = initial;
  return {
    get: () => value,
    add(sample: number) {
      value += weight * (sample - value);
    },
  };
}

/**
 * A running average that also drifts back to its guess while no figure comes in, halving its distance
 * from it every `halfLifeMs`: an estimate that refuses work would otherwise never see the figure that
 * brings it down again.
 */
function fadingAverage(initial: number, halfLifeMs: number, clock: () => number, weight = 0.2) {
  let value = initial;
  let since = clock();
  const at = (now: number) => initial + (value - initial) * 0.5 ** (Math.max(0, now - since) / halfLifeMs);
  return {
    get: (now = clock()) => at(now),
    add(sample: number) {
      const now = clock();
      const current = at(now);
      value = current + weight * (sample - current);
      since = now;
    },
  };
}

const workerStart = new URL('./face-worker-start.mjs', import.meta.url);
const workerEntry = new URL('./face-worker.ts', import.meta.url).href;

interface Spawned {
  worker: Worker;
  heapBytes: number;
}

/** A worker with its models; a `warm` one has run each step once, so its first detection is not slow. */
function spawnWorker(warm: boolean): Promise<Spawned> {
  const worker = new Worker(workerStart, { workerData: { entry: workerEntry, warm } });
  return new Promise((resolve, reject) => {
    const stopWatching = () => {
      worker.off('error', failed);
      worker.off('exit', exited);
      worker.off('message', answered);
    };
    const failed = (error: Error) => {
      stopWatching();
      worker.terminate();
      reject(error);
    };
    const exited = (code: number) => failed(new Error(`face worker stopped while loading (exit ${code})`));
    const answered = (message: WorkerAnswer) => {
      if (!('ready' in message)) return failed(new Error('face worker answered before it was ready'));
      stopWatching();
      resolve({ worker, heapBytes: message.heapBytes });
    };
    worker.on('error', failed);
    worker.on('exit', exited);
    worker.on('message', answered);
  });
}

/** Starts the workers and resolves once every one has loaded its models. */
export async function startDetectionPool(options: PoolOptions = {}): Promise<DetectionPool> {
  const size = Math.max(1, Math.floor(options.size ?? defaultPoolSize()));
  const maxWaiting = options.maxWaiting ?? 16 * size;
  const clock = options.clock ?? (() => performance.now());
  // Work goes to the first idle worker, so the first alone is warmed: it takes a first request, and the
  // others' memory stays as small as an idle worker's can be.
  const warmAt = (index: number) => index === 0;
  const started = await Promise.allSettled(
    Array.from({ length: size }, (_, index) => spawnWorker(warmAt(index))),
  );
  const failure = started.find((result) => result.status === 'rejected');
  if (failure) {
    for (const result of started) if (result.status === 'fulfilled') await result.value.worker.terminate();
    throw failure.reason;
  }
  const slotOf = ({ worker, heapBytes }: Spawned): Slot => ({
    worker,
    startBytes: heapBytes,
    heapBytes,
    idleSince: performance.now(),
    task: undefined,
  });
  const slots: Slot[] = started.map((result) => slotOf((result as PromiseFulfilledResult<Spawned>).value));
  const renewal = options.renewal ?? { idleMs: 20_000, grownBytes: 32 * 1024 ** 2 };
  let renewed = 0;

  let closed = false;
  let nextId = 0;
  let startedDetections = 0;
  // Steps (descriptions, tiles, crops) finish detections already under way, so they go before detections
  // still waiting.
  const descriptions: Task[] = [];
  const detections: WaitingDetection[] = [];
  // Worker time one detection takes in all, and the time from its start to its answer.
  const workPerDetection = movingAverage(400);
  // A detection's time from start to answer, kept apart for detections that had the pool to themselves:
  // those under load share the workers and take longer, which says nothing of one asked for on an idle pool.
  const latencyAlone = fadingAverage(300, 2000, clock);
  const latencyShared = fadingAverage(300, 2000, clock);
  const running = new Set<{ shared: boolean }>();
  /** The time a detection started now would take, as the detections in flight share the pool. */
  const expectedLatency = (now: number) =>
    running.size === 0 && detections.length === 0 ? latencyAlone.get(now) : latencyShared.get(now);

  const idleSlot = () => slots.find((slot) => !slot.task && !slot.lost);

  function run(slot: Slot, task: Task): void {
    slot.task = task;
    task.startedAt = performance.now();
    const id = ++nextId;
    // A worker keeps the process alive only while it has work, so a server or command can end.
    slot.worker.ref();
    slot.worker.postMessage({ ...task.work, id });
  }

  function finish(slot: Slot, answer: WorkerAnswer): void {
    const task = slot.task;
    slot.task = undefined;
    slot.worker.unref();
    slot.heapBytes = answer.heapBytes;
    slot.idleSince = performance.now();
    if (task && 'id' in answer) {
      task.spent.ms += performance.now() - (task.startedAt ?? performance.now());
      if (answer.ok) task.resolve(answer.value);
      else task.reject(new Error(answer.error));
    }
    // After the promises' reactions, which queue the follow-ups of the answered step first.
    setImmediate(dispatch);
  }

  function onWorkerLost(slot: Slot, error: Error): void {
    if (slot.lost) return;
    slot.lost = true;
    const task = slot.task;
    slot.task = undefined;
    task?.reject(error);
    if (closed) return;
    const index = slots.indexOf(slot);
    spawnWorker(warmAt(index)).then(
      (spawned) => {
        if (closed) {
          spawned.worker.terminate();
          return;
        }
        slots[index] = watch(slotOf(spawned));
        dispatch();
      },
      (spawnError) => console.error('a face worker could not be replaced', spawnError),
    );
  }

  function watch(slot: Slot): Slot {
    slot.worker.unref();
    slot.worker.on('message', (answer: WorkerAnswer) => finish(slot, answer));
    slot.worker.on('error', (error) => onWorkerLost(slot, error));
    slot.worker.on('exit', (code) => onWorkerLost(slot, new Error(`face worker stopped (exit ${code})`)));
    return slot;
  }
  for (const slot of slots) watch(slot);

  // WebAssembly memory never shrinks, so the one way to give back what a load took is a fresh worker.
  // It is started beside the old one, which is only let go if it is still idle then; one at a time.
  let renewing = false;
  const renewGrownWorker = () => {
    if (renewing || closed) return;
    const now = performance.now();
    const slot = slots.find(
      (s) =>
        !s.task &&
        !s.lost &&
        now - s.idleSince >= renewal.idleMs &&
        s.heapBytes - s.startBytes > renewal.grownBytes,
    );
    if (!slot) return;
    renewing = true;
    spawnWorker(warmAt(slots.indexOf(slot)))
      .then((spawned) => {
        const index = slots.indexOf(slot);
        if (closed || slot.task || slot.lost || index < 0) {
          spawned.worker.terminate();
          return;
        }
        slot.lost = true;
        slot.worker.terminate();
        slots[index] = watch(slotOf(spawned));
        renewed += 1;
        dispatch();
      })
      .catch((error) => console.error('a face worker could not be renewed', error))
      .finally(() => {
        renewing = false;
        renewGrownWorker();
      });
  };
  const renewTimer = setInterval(renewGrownWorker, Math.max(100, Math.min(5000, renewal.idleMs / 4)));
  renewTimer.unref();

  /** A step of one detection, queued ahead of every waiting detection. */
  const queued = <T>(work: WorkerTask, spent: WorkerTime): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      descriptions.push({ work, spent, resolve: (value) => resolve(value as T), reject });
      dispatch();
    });

  /**
   * Detects on an idle worker, which `dispatch` has just seen. What the first pass leads to (descriptions,
   * tiles) is queued as that pass answers, before its worker is handed anything else (`finish`
   * dispatches only once those follow-ups are queued), so no other photo's detection slips in between.
   */
  const detectAndDescribe = async (image: DecodedImage): Promise<FaceFinding[]> => {
    const started = clock();
    const own = { shared: running.size > 0 };
    for (const other of running) other.shared = true;
    running.add(own);
    const spent: WorkerTime = { ms: 0 };
    const first = new Promise<DetectedFace[]>((resolve, reject) => {
      const task: Task = {
        work: { kind: 'detect', image },
        spent,
        resolve: (value) => resolve(value as DetectedFace[]),
        reject,
      };
      const slot = idleSlot();
      if (slot) run(slot, task);
      else descriptions.unshift(task);
    });
    // Each tile is a task of its own, so idle workers share them.
    const findInTile = (tile: DecodedImage) => queued<DetectedFace[]>({ kind: 'detect', image: tile }, spent);
    try {
      const faces = await completeFaces(findInTile, image, await first, async (face) => ({
        box: face.box,
        ...(await queued<FaceDescription>({ kind: 'describe', crop: face.crop }, spent)),
      }));
      workPerDetection.add(spent.ms);
      (own.shared ? latencyShared : latencyAlone).add(clock() - started);
      return faces;
    } finally {
      running.delete(own);
    }
  };

  /** When a detection asked for now would be answered, judged by the work ahead of it. */
  function expectedAnswerTime(now: number, ahead: number): number {
    const wait = idleSlot() && ahead === 0 ? 0 : ((ahead + 1) * workPerDetection.get()) / size;
    return now + wait + expectedLatency(now);
  }

  function startDetection(waiting: WaitingDetection): void {
    waiting.options.signal?.removeEventListener('abort', waiting.onAbort);
    startedDetections += 1;
    detectAndDescribe(waiting.image).then(waiting.resolve, waiting.reject);
  }

  function dispatch(): void {
    for (let slot = idleSlot(); slot && !closed; slot = idleSlot()) {
      const description = descriptions.shift();
      if (description) {
        run(slot, description);
        continue;
      }
      const waiting = detections.shift();
      if (!waiting) return;
      const { deadline } = waiting.options;
      const now = clock();
      if (deadline !== undefined && now + expectedLatency(now) > deadline) {
        waiting.options.signal?.removeEventListener('abort', waiting.onAbort);
        waiting.reject(new PoolBusyError('the detection could no longer finish in time'));
        continue;
      }
      startDetection(waiting);
    }
  }

  /** Why a detection asked for at `now` would be refused, or undefined when it would be taken. */
  function refusal(deadline: number, now: number): string | undefined {
    if (!idleSlot() && detections.length >= maxWaiting) return 'too many detections are waiting';
    if (expectedAnswerTime(now, detections.length) > deadline) return 'the detection cannot finish in time';
    return undefined;
  }

  return {
    size,
    admits: (deadline, readyAt) => !closed && refusal(deadline, readyAt ?? clock()) === undefined,
    findFaces(image, findOptions = {}) {
      if (closed) return Promise.reject(new PoolBusyError('the detection pool is closed'));
      if (findOptions.signal?.aborted) return Promise.reject(new PoolAbortedError('the caller went away'));
      const { deadline } = findOptions;
      const refused = deadline === undefined ? undefined : refusal(deadline, clock());
      if (refused) return Promise.reject(new PoolBusyError(refused));
      return new Promise<FaceFinding[]>((resolve, reject) => {
        const waiting: WaitingDetection = {
          image,
          options: findOptions,
          resolve,
          reject,
          onAbort: () => {
            const index = detections.indexOf(waiting);
            if (index < 0) return;
            detections.splice(index, 1);
            reject(new PoolAbortedError('the caller went away'));
          },
        };
        findOptions.signal?.addEventListener('abort', waiting.onAbort, { once: true });
        detections.push(waiting);
        dispatch();
      });
    },
    load: () => ({
      waiting: detections.length,
      busy: slots.filter((slot) => slot.task).length,
      started: startedDetections,
      heapBytes: slots.reduce((sum, slot) => sum + slot.heapBytes, 0),
      renewed,
    }),
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(renewTimer);
      const refused = new PoolBusyError('the detection pool is closed');
      for (const waiting of detections.splice(0)) waiting.reject(refused);
      for (const task of descriptions.splice(0)) task.reject(refused);
      await Promise.all(
        slots.map(async (slot) => {
          slot.lost = true;
          slot.task?.reject(refused);
          await slot.worker.terminate();
        }),
      );
    },
  };
}
