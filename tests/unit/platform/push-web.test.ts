/*
 * Exercises push registration, group membership and clearing of notices against a scripted service
 * and a fake window. Replies are used up in order and every request is recorded, so a test can
 * follow retries by comparing the two lists. Registration stores a device id in the storage it is
 * given, and later registrations send that same id. A group request answered with unknown-device
 * leads to one new registration and one repeat, after which the error goes to the caller.
 */
import { describe, expect, it } from 'vitest';
import { createWebPush, DEVICE_ID_KEY } from '../../../app/platform/push/web.ts';
import { MemoryStorage } from '../../../app/platform/storage/memory.ts';

const serviceUrl = 'http://127.0.0.1:8080/collect/push/';

/**
 * Builds the push object over a queue of replies. Storage is memory unless given, and leaving out
 * win is fine for tests that never touch notices.
 */
function plugin(options: { answers?: Response[]; win?: Window; storage?: MemoryStorage } = {}) {
  const requests: { url: string; body: Record<string, unknown> }[] = [];
  const answers = options.answers ?? [];
  const fetch = async (url: RequestInfo | URL, init?: RequestInit) => {
    requests.push({ url: String(url), body: JSON.parse(String(init?.body)) });
    // Once the queue is empty, fetch throws as it does without a connection. A test with no
    // answers therefore gets a network failure at the first request.
    const answer = answers.shift();
    if (!answer) throw new TypeError('fetch failed');
    return answer;
  };
  const storage = options.storage ?? new MemoryStorage();
  const push = createWebPush({
    serviceUrl,
    appId: '3107',
    appKey: '5e1d7a93c04b8f26',
    platform: 'android',
    storage,
    win: options.win,
    fetch: fetch as typeof globalThis.fetch,
  });
  return { push, requests, storage };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

describe('browser push registration', () => {
  it('registers under a device id it keeps, and answers the token', async () => {
    const { push, requests, storage } = plugin({
      answers: [json(200, { token: 'ab7' }), json(200, { token: 'ab7' })],
    });
    expect(await push.register()).toBe('ab7');
    await push.register();
    expect(requests[0].url).toBe(`${serviceUrl}register`);
    expect(requests[0].body).toMatchObject({ appId: '3107', platform: 'android' });
    // The id is 32 lowercase hexadecimal digits, made on the first registration; the second
    // request repeats it instead of making another.
    expect(requests[0].body.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(requests[1].body.deviceId).toBe(requests[0].body.deviceId);
    expect(storage.get(DEVICE_ID_KEY)).toBe(requests[0].body.deviceId);
  });

  // In each case the HTTP status is 200, so success depends on a non-empty token in a JSON body,
  // not on the status alone.
  it.each([
    ['no token', json(200, {})],
    ['an empty token', json(200, { token: '' })],
    ['an answer that is no JSON', new Response('<html>', { status: 200 })],
  ])('rejects a registration with %s', async (_case, answer) => {
    const { push } = plugin({ answers: [answer] });
    await expect(push.register()).rejects.toMatchObject({ code: 'refused' });
  });

  it('rejects a network failure with its own code', async () => {
    const { push } = plugin();
    await expect(push.registerGroup('vem3_a7_ko')).rejects.toMatchObject({ code: 'network' });
  });

  // The name is checked before anything is sent: an empty one and one with a space are refused
  // locally, and the request list stays empty.
  it('sends no request for an unusable group name', async () => {
    const { push, requests } = plugin();
    await expect(push.registerGroup('')).rejects.toMatchObject({ code: 'bad-group' });
    await expect(push.unregisterGroup('a b')).rejects.toMatchObject({ code: 'bad-group' });
    expect(requests).toEqual([]);
  });

  it('registers a device the service has forgotten, once, and repeats the group request', async () => {
    // A function, because a Response body can be read only once and this reply is needed three
    // times.
    const unknown = () => json(404, { error: 'unknown-device' });
    // The first three replies serve the join: unknown device, new registration, then success. The
    // last three serve the leave: unknown device, new registration, and unknown device again.
    const { push, requests } = plugin({
      answers: [
        unknown(),
        json(200, { token: 'ab7' }),
        json(200, { groups: ['vem3_a7_en'] }),
        unknown(),
        json(200, { token: 'ab7' }),
        unknown(),
      ],
    });
    expect(JSON.parse(await push.registerGroup('vem3_a7_en'))).toEqual({ groups: ['vem3_a7_en'] });
    expect(requests.map((r) => [r.url.slice(serviceUrl.length), r.body.action])).toEqual([
      ['group', 'join'],
      ['register', undefined],
      ['group', 'join'],
    ]);
    await expect(push.unregisterGroup('vem3_a7_ko')).rejects.toMatchObject({ code: 'unknown-device' });
    // Three requests per call make six. A seventh would mean that the second unknown-device reply
    // had started another registration, which could loop for as long as the service gives that
    // answer.
    expect(requests).toHaveLength(6);
  });
});

describe('browser cancel all', () => {
  it('closes the notices the service worker shows', async () => {
    const closed: string[] = [];
    const notice = (tag: string) => ({ close: () => closed.push(tag) });
    // An empty Notification class is enough, since only its presence matters here; the notices
    // themselves come from the worker's registration.
    const win = {
      Notification: class {},
      navigator: {
        serviceWorker: {
          getRegistration: async () => ({ getNotifications: async () => [notice('a'), notice('b')] }),
        },
      },
    } as unknown as Window;
    await plugin({ win }).push.cancelAll();
    expect(closed).toEqual(['a', 'b']);
  });

  it('leaves the notices alone where the Notification API is missing', async () => {
    const closed: string[] = [];
    const registration = { getNotifications: async () => [{ close: () => closed.push('a') }] };
    // The worker and its notices are present but win has no Notification, so cancelAll must stop
    // before closing anything.
    const win = { navigator: { serviceWorker: { getRegistration: async () => registration } } };
    await plugin({ win: win as unknown as Window }).push.cancelAll();
    expect(closed).toEqual([]);
  });

  // Either step of the lookup may come up empty: no serviceWorker on the navigator, or
  // getRegistration answering undefined. Both count as nothing to cancel, not as an error.
  it.each<[string, object]>([
    ['without a service worker', { Notification: class {}, navigator: {} }],
    [
      'with no worker registered',
      { Notification: class {}, navigator: { serviceWorker: { getRegistration: async () => undefined } } },
    ],
  ])('does nothing %s', async (_case, win) => {
    await expect(plugin({ win: win as Window }).push.cancelAll()).resolves.toBeUndefined();
  });
});
