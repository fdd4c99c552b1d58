/*
 * Checks how the service worker keeps face model files: modelFolderOf names the version folder an
 * address belongs to, and answerModelRequest serves from the cache or fetches and stores. A fake
 * network logs each address it is asked for, which shows whether the cache was used. Storing and
 * tidying may go on after the response is ready, so the helper waits for that work before a test
 * looks at the cache.
 */
import { describe, expect, it } from 'vitest';
import { answerModelRequest, modelFolderOf } from '../../../app/platform/files/model-cache.ts';
import { memoryCache } from './memory-cache.ts';

const origin = 'http://127.0.0.1:8080';
const current = `${origin}/face-models/human-3.3.6_tfjs-wasm-4.22.0/`;

/**
 * The body repeats the address, so a test can tell which file an answer came from, and asked tells
 * how often the network was used.
 */
function network(status = 200) {
  const asked: string[] = [];
  const fetcher = (async (input: RequestInfo | URL) => {
    const url = String(input instanceof Request ? input.url : input);
    asked.push(url);
    return new Response(`bytes of ${url}`, { status });
  }) as typeof fetch;
  return { asked, fetcher };
}

/**
 * Work passed to the callback is collected and awaited, much as a worker's waitUntil would keep it
 * alive. Without the wait, a test could inspect the cache before the write is done.
 */
async function answer(cache: ReturnType<typeof memoryCache>, fetcher: typeof fetch, url: string) {
  const work: Promise<unknown>[] = [];
  const response = await answerModelRequest(cache, fetcher, new Request(url), (done) => work.push(done));
  await Promise.all(work);
  return response;
}

describe('the face models kept by the service worker', () => {
  // The folder counts on another origin as well. manifest.json lies directly under face-models and
  // so has no version folder, and the whois address has the words in its query, not its path.
  it.each([
    [`${current}faceres.bin`, 'human-3.3.6_tfjs-wasm-4.22.0'],
    [
      `https://faces.example/face-models/human-3.4.0_tfjs-wasm-4.23.0/human.esm.js`,
      'human-3.4.0_tfjs-wasm-4.23.0',
    ],
    [`${origin}/face-models/manifest.json`, null],
    [`${origin}/assets/main-1a2b3c4d.js`, null],
    [`${origin}/vemface/match/whois?imageId=face-models/x/y`, null],
  ])('%s belongs to %s', (url, folder) => {
    expect(modelFolderOf({ method: 'GET', url })).toBe(folder);
  });

  it('takes only reads', () => {
    expect(modelFolderOf({ method: 'POST', url: `${current}faceres.bin` })).toBeNull();
  });

  it('fetches a file once and answers it from the cache afterwards', async () => {
    const cache = memoryCache();
    const { asked, fetcher } = network();
    expect(await (await answer(cache, fetcher, `${current}faceres.bin`)).text()).toBe(
      `bytes of ${current}faceres.bin`,
    );
    expect(await (await answer(cache, fetcher, `${current}faceres.bin`)).text()).toBe(
      `bytes of ${current}faceres.bin`,
    );
    // Two equal answers but one logged address: the second came from the cache.
    expect(asked).toEqual([`${current}faceres.bin`]);
  });

  it('keeps no failed answer', async () => {
    const cache = memoryCache();
    const { fetcher } = network(503);
    // The caller still gets the 503; keeping it would repeat the failure after the server has
    // recovered.
    expect((await answer(cache, fetcher, `${current}faceres.bin`)).status).toBe(503);
    expect(cache.kept.size).toBe(0);
  });

  it("drops an older version's files once a file of the new one is kept", async () => {
    const old = `${origin}/face-models/human-3.3.5_tfjs-wasm-4.21.0/faceres.bin`;
    // The cache starts with one file of 3.3.5 and one of 3.3.6. Storing faceres.bin of 3.3.6
    // removes the first and leaves the second, as it lies in the same folder.
    const cache = memoryCache({ [old]: 'old weights', [`${current}blazeface.bin`]: 'current' });
    await answer(cache, network().fetcher, `${current}faceres.bin`);
    expect([...cache.kept.keys()].sort()).toEqual([`${current}blazeface.bin`, `${current}faceres.bin`]);
  });
});
