/*
 * Drives the download queue against in-memory files and a server that holds each request until the
 * test answers it, so a test can look at the queue between two steps. The usual path is to build
 * the parts with the setup helper, queue or download something, flush so that requests go out,
 * answer by address, and flush again before checking callbacks, stored bytes, the name-to-path
 * record and the cache file. Time is faked throughout, which lets the retry delay and the 20 s
 * limit be crossed exactly. The last test wires its own parts because it has to hold back the
 * cache read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CACHE_FILE, createDownloadQueue, type DownloadRequest } from '../../../app/core/download.ts';
import { createFileExplorer } from '../../../app/core/fexplorer.ts';
import { MemoryFiles } from '../../../app/platform/files/memory.ts';
import { type FakeAnswer, MemoryHttp } from '../../../app/platform/http/memory.ts';

/** A server whose answers the test gives, one request at a time, by address. */
function scriptedServer() {
  // Each address keeps a list, oldest request first, because a retried download asks for the same
  // address again and its answer must reach the right attempt.
  const waiting = new Map<string, ((answer: FakeAnswer | Error) => void)[]>();
  const started: string[] = [];
  const handler = (request: { url: string }) =>
    new Promise<FakeAnswer>((resolve, reject) => {
      // Recorded when the request arrives, so the array gives the start order and counts a retry
      // as a second entry for its address.
      started.push(request.url);
      const answers = waiting.get(request.url) ?? [];
      // An Error rejects the request and so plays a broken connection, while an answer object
      // resolves it, whatever its status. A 500 is therefore a completed request here.
      answers.push((answer) => (answer instanceof Error ? reject(answer) : resolve(answer)));
      waiting.set(request.url, answers);
    });
  const answer = (url: string, result: FakeAnswer | Error) => {
    // Taking the entry out of the list is what makes the address count as no longer running.
    const next = waiting.get(url)?.shift();
    // Answering an address nobody has asked for fails right here, so a download that did not start
    // shows up at the answer and not as a puzzling later expectation.
    if (!next) throw new Error(`no request waiting for ${url}`);
    next(result);
  };
  // An answered address stays in the map with an empty list, hence the filter. The result is a new
  // array, so a caller can answer requests while looping over it.
  const running = () => [...waiting.entries()].filter(([, list]) => list.length > 0).map(([url]) => url);
  return { handler, answer, started, running };
}

/**
 * Runs the timers already due and lets pending promise steps settle, but moves the fake clock by 0
 * ms, so flushing never eats into a delay or time limit under test.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const thumb = (n: number) => `https://cdn.example/t${n}.jpg`;

function setup(seed: Record<string, string> = {}) {
  // The two .keep entries make the target folders exist, since a write into a missing folder
  // fails. The test's own seed is spread last and can add to or override them.
  const files = new MemoryFiles({ seed: { 'downloads/fb/.keep': '', 'wgt-private-tmp/.keep': '', ...seed } });
  const server = scriptedServer();
  const http = new MemoryHttp({ files, handler: server.handler });
  const log = vi.fn();
  const queue = createDownloadQueue({ http, fexplorer: createFileExplorer(files, log), log });
  // Reads the stored file afresh on each call, so it shows what was really written and not what
  // the queue holds in memory.
  const cacheFile = async () => JSON.parse(new TextDecoder().decode(await files.readBytes(CACHE_FILE)));
  return { files, server, queue, log, cacheFile };
}

/**
 * All requests of one call share the same two callbacks, so call counts on them are totals for the
 * batch. File names are t0.jpg, t1.jpg and so on, matching the addresses from thumb.
 */
function thumbnails(count: number, onSuccess = vi.fn(), onError = vi.fn()): DownloadRequest[] {
  return Array.from({ length: count }, (_, i) => [thumb(i), 'downloads/fb', `t${i}.jpg`, onSuccess, onError]);
}

beforeEach(() => {
  // The fake clock must be in place before a test builds its queue, or the waits would be real
  // ones that the test cannot advance.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('queue concurrency and batch end', () => {
  it('starts six of ten, then up to three per success, and ends the batch once with the cache written', async () => {
    const { server, queue, files, cacheFile } = setup();
    const onAllDone = vi.fn();
    const onSuccess = vi.fn();
    queue.addFiles(thumbnails(10, onSuccess), onAllDone);
    await flush();
    // Six requests go out at once, 0 to 5, and 6 to 9 stay queued.
    expect(server.started).toEqual([0, 1, 2, 3, 4, 5].map(thumb));

    // One success: its check finds five still running and starts the four waiting, three at most.
    server.answer(thumb(0), { status: 200, body: 'jpeg0' });
    await flush();
    // Five running plus three new ones makes eight, so six limits only the first start and is not
    // a ceiling on what runs later.
    expect(server.started.slice(6)).toEqual([6, 7, 8].map(thumb));
    expect(onSuccess).toHaveBeenCalledWith('/corvane/file/downloads/fb/t0.jpg');
    expect(new TextDecoder().decode(await files.readBytes('downloads/fb/t0.jpg'))).toBe('jpeg0');

    server.answer(thumb(1), { status: 200, body: 'x' });
    await flush();
    // After the second success seven are still running and only number 9 is left to start, so
    // fewer than three go out.
    expect(server.started.slice(9)).toEqual([thumb(9)]);
    // Two files are already recorded by now, yet nothing is on disk: the cache file is written at
    // the end of the batch, not per download.
    expect(await files.stat(CACHE_FILE)).toBeNull();

    // The list is taken once, before the loop, and holds the eight addresses 2 to 9. Nothing new
    // can start meanwhile, because the queue has no waiting entry left.
    for (const url of server.running()) {
      server.answer(url, { status: 200, body: 'x' });
      await flush();
    }
    expect(onAllDone).toHaveBeenCalledTimes(1);
    expect(onSuccess).toHaveBeenCalledTimes(10);
    expect(queue.queue.size).toBe(0);
    expect(Object.keys(await cacheFile())).toHaveLength(10);
  });

  it('hands the end of overlapping batches to the latest caller only', async () => {
    const { server, queue } = setup();
    const first = vi.fn();
    const second = vi.fn();
    queue.addFiles(thumbnails(1), first);
    // The second call replaces the end callback of the first while both downloads are open. The
    // first caller hears nothing, even when its own file arrives.
    queue.addFiles([[thumb(7), 'downloads/fb', 't7.jpg']], second);
    await flush();
    server.answer(thumb(0), { status: 200 });
    await flush();
    server.answer(thumb(7), { status: 200 });
    await flush();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('replaces a queued entry of the same file name; the later download wins the cache', async () => {
    const { server, queue } = setup();
    const older = vi.fn();
    const newer = vi.fn();
    // Fills the six places that start at once, so the two entries added next have to wait and the
    // second can still replace the first.
    for (let i = 0; i < 6; i++) queue.add(thumb(i), 'downloads/fb', `t${i}.jpg`);
    queue.add('https://cdn.example/old.jpg', 'downloads/fb', 'same.jpg', older);
    queue.add('https://cdn.example/new.jpg', 'wgt-private-tmp', 'same.jpg', newer);
    // Six plus one, not eight: entries are keyed by file name alone, so the differing address and
    // folder do not make a second entry.
    expect(queue.queue.size).toBe(7);
    expect(queue.queue.get('same.jpg')?.url).toBe('https://cdn.example/new.jpg');
    await flush();
    // A success is needed to trigger the check that starts the waiting entry. Without it the
    // answer for the new address would find no request.
    server.answer(thumb(0), { status: 200 });
    await flush();
    server.answer('https://cdn.example/new.jpg', { status: 200 });
    await flush();
    expect(older).not.toHaveBeenCalled();
    expect(newer).toHaveBeenCalledWith('/corvane/file/wgt-private-tmp/same.jpg');
    expect(queue.db['same.jpg']).toEqual({ path: '/corvane/file/wgt-private-tmp/same.jpg' });
  });
});

describe('failed queued downloads', () => {
  it('restarts a failed entry at the next check without telling its caller', async () => {
    const { server, queue } = setup();
    const onError = vi.fn();
    const onSuccess = vi.fn();
    queue.addFiles(thumbnails(2, onSuccess, onError));
    await flush();
    // The other download is still open, so the failed entry is left for the check that follows its
    // success. The caller is not told, because the entry will be tried again.
    server.answer(thumb(0), { status: 500 });
    await flush();
    expect(onError).not.toHaveBeenCalled();
    server.answer(thumb(1), { status: 200 });
    await flush();
    expect(server.started.filter((url) => url === thumb(0))).toHaveLength(2);
    // The first request for this address was already taken off the list by the 500, so this answer
    // goes to the second attempt.
    server.answer(thumb(0), { status: 200 });
    await flush();
    expect(onSuccess).toHaveBeenCalledTimes(2);
    expect(onError).not.toHaveBeenCalled();
  });

  it('ends a batch whose last download keeps failing: retries after a delay, then gives up and reports', async () => {
    const { server, queue, cacheFile } = setup();
    const onAllDone = vi.fn();
    const onError = vi.fn();
    queue.addFiles(thumbnails(2, vi.fn(), onError), onAllDone);
    await flush();
    server.answer(thumb(1), { status: 200 });
    await flush();
    // The batch end waits: the first check after thumb(1) still saw thumb(0) running.
    expect(onAllDone).not.toHaveBeenCalled();
    // With no other download running, no success will trigger a check, so the retry depends on a
    // timer. Failures come at about 0, 2 and 4 s, and the third is final.
    for (let attempt = 1; attempt <= 3; attempt++) {
      server.answer(thumb(0), new Error('connection reset'));
      await flush();
      // After the first and second failure nothing runs until the 2 s have passed. After the third
      // there is no retry to wait for, so the delay is not checked.
      if (attempt < 3) {
        expect(server.running()).toEqual([]);
        await vi.advanceTimersByTimeAsync(2_000);
        expect(server.running()).toEqual([thumb(0)]);
      }
    }
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0]).toMatchObject({ code: 'network' });
    expect(queue.queue.size).toBe(0);
    expect(onAllDone).toHaveBeenCalledTimes(1);
    // A batch that ends with a failure still writes the cache, holding only the file that arrived.
    expect(Object.keys(await cacheFile())).toEqual(['t1.jpg']);
  });
});

describe('download time-outs', () => {
  it('gives a stalled queued download up after 20 s, reports it once, ends the batch and drops the late answer', async () => {
    const { server, queue, files, cacheFile } = setup({ 'downloads/fb/t0.jpg': 'old' });
    const onAllDone = vi.fn();
    const onError = vi.fn();
    const onSuccess = vi.fn();
    queue.addFiles(thumbnails(2, onSuccess, onError), onAllDone);
    await flush();
    server.answer(thumb(1), { status: 200, body: 'x' });
    // 19,999 ms plus the 1 ms below meets the 20 s limit exactly, which pins the time-out to that
    // moment. The flush before it did not move the clock.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(onError).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(onError.mock.calls[0]?.[0]).toMatchObject({ code: 'timeout' });
    expect(onAllDone).toHaveBeenCalledTimes(1);
    expect(queue.queue.size).toBe(0);
    // Not tried again, and the answer that comes after all writes nothing.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(server.started.filter((url) => url === thumb(0))).toHaveLength(1);
    // The server still holds the request the queue has given up, so this answer really arrives
    // late. The seeded text 'old' must survive it.
    server.answer(thumb(0), { status: 200, body: 'late' });
    await flush();
    expect(new TextDecoder().decode(await files.readBytes('downloads/fb/t0.jpg'))).toBe('old');
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(Object.keys(await cacheFile())).toEqual(['t1.jpg']);
  });

  it('fails a stalled direct download after 20 s; the late answer writes nothing and records nothing', async () => {
    const { server, queue, files } = setup({ 'wgt-private-tmp/pick1.jpg': 'whole picture' });
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const crop = 'https://face.example/crop/1.jpg';
    queue.download(crop, 'wgt-private-tmp', 'pick1.jpg', onSuccess, onError);
    await vi.advanceTimersByTimeAsync(20_000);
    // Only the error callback tells this caller about the time-out, as a direct download belongs
    // to no batch.
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 'timeout' }));
    server.answer(crop, { status: 200, body: 'crop' });
    await flush();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(new TextDecoder().decode(await files.readBytes('wgt-private-tmp/pick1.jpg'))).toBe(
      'whole picture',
    );
    expect(queue.db).toEqual({});
  });
});

describe('direct download', () => {
  // The record's code is the numeric HTTP status when the server answered, and the word 'network'
  // when no answer came.
  it.each([
    ['an error status', { status: 404 }, { code: 404 }],
    ['a failed connection', new Error('refused'), { code: 'network' }],
  ])('reports %s at once and leaves nothing queued', async (_name, answer, record) => {
    const { server, queue } = setup();
    const onSuccess = vi.fn();
    const onError = vi.fn();
    queue.download('https://face.example/crop/1.jpg', 'wgt-private-tmp', 'pick1.jpg', onSuccess, onError);
    await flush();
    server.answer('https://face.example/crop/1.jpg', answer);
    await flush();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining(record));
    expect(onSuccess).not.toHaveBeenCalled();
    expect(queue.queue.size).toBe(0);
    expect(queue.db).toEqual({});
    // Waits twice the 2 s retry delay of queued downloads: a direct download gets a single
    // attempt, so the request count stays at one.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(server.started).toHaveLength(1);
  });

  it('replaces the file and records it in the cache without writing the cache file', async () => {
    const { server, queue, files } = setup({ 'wgt-private-tmp/pick1.jpg': 'whole picture' });
    const onSuccess = vi.fn();
    queue.download('https://face.example/crop/1.jpg', 'wgt-private-tmp', 'pick1.jpg', onSuccess);
    await flush();
    server.answer('https://face.example/crop/1.jpg', { status: 200, body: 'crop' });
    await flush();
    expect(onSuccess).toHaveBeenCalledWith('/corvane/file/wgt-private-tmp/pick1.jpg');
    expect(new TextDecoder().decode(await files.readBytes('wgt-private-tmp/pick1.jpg'))).toBe('crop');
    expect(queue.db['pick1.jpg']).toEqual({ path: '/corvane/file/wgt-private-tmp/pick1.jpg' });
    // The entry exists in memory only, since no batch ended here to write the file.
    expect(await files.stat(CACHE_FILE)).toBeNull();
  });

  it.each([
    ['a script address', 'javascript:alert(1)', 'pick1.jpg'],
    ['a file name that is a path', 'https://face.example/c.jpg', '../pref.json'],
  ])('refuses %s without a request', async (_name, url, filename) => {
    const { server, queue } = setup();
    const onError = vi.fn();
    // The folder is valid in both rows, so the refusal comes from the address in one and from the
    // file name in the other.
    queue.download(url, 'wgt-private-tmp', filename, undefined, onError);
    await flush();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ code: 22 }));
    expect(server.started).toEqual([]);
  });

  it('joins a queued entry of the same name and hears its outcome', async () => {
    const { server, queue } = setup();
    for (let i = 0; i < 6; i++) queue.add(thumb(i), 'downloads/fb', `t${i}.jpg`);
    const queuedSuccess = vi.fn();
    queue.add(thumb(9), 'downloads/fb', 't9.jpg', queuedSuccess);
    const directError = vi.fn();
    queue.download('https://other.example/x.jpg', 'downloads/fb', 't9.jpg', undefined, directError);
    await flush();
    // None of the six has been answered, so the joined entry starts as a seventh request without
    // waiting for a place. The request looked for is the queued address, not the one passed to
    // download.
    expect(server.running()).toContain(thumb(9));
    server.answer(thumb(9), { status: 503 });
    await flush();
    expect(directError).toHaveBeenCalledWith(expect.objectContaining({ code: 503 }));
    // The direct caller hears the 503 at once, but the queued entry stays in the queue for another
    // attempt.
    expect(queue.queue.has('t9.jpg')).toBe(true);
  });
});

describe('removeFiles', () => {
  const cached = {
    'a.jpg': { path: '/corvane/file/downloads/fb/a.jpg' },
    'b.jpg': { path: '/corvane/file/downloads/fb/b.jpg' },
  };

  it('deletes known files and their entries, skips unknown names, then writes the cache and calls back once', async () => {
    const { queue, files, cacheFile } = setup({
      [CACHE_FILE]: JSON.stringify(cached),
      'downloads/fb/a.jpg': 'a',
    });
    // Lets the cache file load first. Before that no name is known, and removeFiles would find
    // nothing to do.
    await flush();
    const onDone = vi.fn();
    // b.jpg is in the cache but its file is gone: the failed delete is only logged.
    queue.removeFiles(['a.jpg', 'never.jpg', 'b.jpg'], onDone);
    // Checked before any flush: the entries are dropped during the call itself, while deleting the
    // files takes longer.
    expect(queue.db).toEqual({});
    await flush();
    expect(await files.stat('downloads/fb/a.jpg')).toBeNull();
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(await cacheFile()).toEqual({});
  });

  it('with no name in the cache changes nothing and never calls back', async () => {
    const { queue, files } = setup({ [CACHE_FILE]: JSON.stringify(cached) });
    await flush();
    const onDone = vi.fn();
    // Every plain object inherits a 'constructor' property, so this name catches a lookup that
    // does not limit itself to recorded entries.
    queue.removeFiles(['never.jpg', 'constructor'], onDone);
    await vi.advanceTimersByTimeAsync(1000);
    expect(onDone).not.toHaveBeenCalled();
    expect(queue.db).toEqual(cached);
    // Compares the exact text, so even a rewrite with different formatting would show.
    expect(new TextDecoder().decode(await files.readBytes(CACHE_FILE))).toBe(JSON.stringify(cached));
  });
});

describe('cache file at load', () => {
  // The second row is cut off in the middle and cannot be parsed. The third parses well but is a
  // list, not an object keyed by file name.
  it.each([
    ['missing', undefined],
    ['not JSON', '{"a.jpg": {"path"'],
    ['a list', '[1,2]'],
  ])('starts empty when the file is %s', async (_name, content) => {
    const { queue } = setup(content === undefined ? {} : { [CACHE_FILE]: content });
    await flush();
    expect(queue.db).toEqual({});
  });

  it('keeps files recorded before the cache file was read', async () => {
    const files = new MemoryFiles({
      seed: {
        'downloads/fb/.keep': '',
        [CACHE_FILE]: JSON.stringify({ 'old.jpg': { path: '/corvane/file/downloads/fb/old.jpg' } }),
      },
    });
    const http = new MemoryHttp({ files, handler: () => ({ status: 200, body: 'x' }) });
    const log = vi.fn();
    const fexplorer = createFileExplorer(files, log);
    // The cache read answers only after the direct download has been recorded.
    let releaseRead: () => void = () => undefined;
    // Stores the read instead of performing it, which leaves the queue waiting for its cache until
    // releaseRead is called.
    const slowRead: typeof fexplorer.readFile = (...args) => {
      releaseRead = () => fexplorer.readFile(...args);
    };
    const queue = createDownloadQueue({ http, fexplorer: { ...fexplorer, readFile: slowRead }, log });
    queue.download('https://face.example/c.jpg', 'downloads/fb', 'new.jpg');
    await flush();
    releaseRead();
    await flush();
    // Loading has to merge with what is already recorded. Replacing it would lose new.jpg. The
    // names are sorted because their order does not matter here.
    expect(Object.keys(queue.db).sort()).toEqual(['new.jpg', 'old.jpg']);
  });
});
