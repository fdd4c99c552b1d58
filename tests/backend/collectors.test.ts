/*
 * Runs the collectors behind a real HTTP server and checks them from both ends: with raw requests
 * through fetch, and with the app's own web clients for push, analytics and usage. One backend is
 * started before the tests and shared, so what they store adds up; a test therefore compares with
 * a count taken first, looks at the last entry or uses device ids of its own. Tests that need
 * other limits, a clock they control or an empty registry start another server with serve and
 * close it in a finally block. Answers are judged by status and body, while stored state is read
 * straight from the collectors object.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildConfig } from '../../app/build-config.ts';
import { parseAdRecord } from '../../app/platform/ads/web.ts';
import { createWebAnalytics } from '../../app/platform/analytics/web.ts';
import { createWebPush } from '../../app/platform/push/web.ts';
import { MemoryStorage } from '../../app/platform/storage/memory.ts';
import { createWebUsageLog } from '../../app/platform/usage-log/web.ts';
import {
  type CollectorOptions,
  type Collectors,
  collectorPaths,
  createCollectors,
  defaultPushApp,
} from '../../backend/collectors/collectors.ts';
import { sendText } from '../../backend/http/router.ts';
import { clientsBehind, trustedProxies } from '../../backend/net/client-address.ts';

/**
 * What serve hands back: the base address for requests, the collectors object for looking at
 * stored state without HTTP, and a close call that whoever called serve has to make.
 */
interface Running {
  url: string;
  collectors: Collectors;
  close(): Promise<void>;
}

/** The collectors behind a real HTTP server, dispatched as the backend does. */
async function serve(options: CollectorOptions = {}): Promise<Running> {
  const collectors = createCollectors(options);
  const server: Server = createServer(async (req, res) => {
    // req.url holds just the path and query, and the URL constructor cannot parse such a relative
    // form without a base.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Routes are tried one after another. A route that resolves to true has answered, so the loop
    // must stop there, or a second answer would be written to the same response. A request that no
    // route takes ends in the 404.
    for (const route of collectors.routes) if (await route(req, res, url)) return;
    sendText(res, 404, 'not found');
  });
  // Port 0 lets the system pick a free port, so several of these servers can run side by side. The
  // number is known only once listening has begun, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    collectors,
    close: () =>
      new Promise((resolve) => {
        // server.close calls back only when no connection is left, and fetch may keep some open
        // for reuse. Dropping them first keeps close from waiting on idle connections.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let backend: Running;
beforeAll(async () => {
  backend = await serve();
});
afterAll(() => backend.close());

/**
 * Posts to the shared backend. A string body goes out as it stands, which lets a test send broken
 * JSON; anything else is serialised first.
 */
function post(path: string, body: unknown, type = 'application/json'): Promise<Response> {
  return fetch(backend.url + path, {
    method: 'POST',
    headers: { 'content-type': type },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * A valid page view and a valid batch around given hits. The refusal cases build on them and spoil
 * a single thing, so that a 400 can be put down to that change.
 */
const pageview = (page: string) => ({ type: 'pageview', page, time: 1 });
const batch = (hits: unknown[]) => ({ trackingId: 'UA-31415926-01', clientId: 'c0ffee0123456789', hits });
/**
 * Spread first into push requests, so that a test can still override the number or the key with a
 * later field.
 */
const pushApp = { appId: defaultPushApp.id, appKey: defaultPushApp.key };

describe('analytics collector', () => {
  it('keeps a beacon batch in order', async () => {
    const before = backend.collectors.analytics.hits().length;
    const event = { type: 'event', category: '배틀결과 ', action: '페이스북', label: '', value: -1, time: 2 };
    // A browser's sendBeacon sends a string as text/plain, so the collector has to read the JSON
    // without relying on the content type.
    const response = await post(
      collectorPaths.analytics,
      batch([pageview('메인홈'), event]),
      'text/plain;charset=UTF-8',
    );
    expect(response.status).toBe(204);
    expect(backend.collectors.analytics.hits().slice(before)).toEqual([
      { trackingId: 'UA-31415926-01', clientId: 'c0ffee0123456789', hit: pageview('메인홈') },
      { trackingId: 'UA-31415926-01', clientId: 'c0ffee0123456789', hit: event },
    ]);
  });

  // The numbers lie beyond the limits: a post with 51 hits and a page name of 201 characters are
  // both refused. In the last case a good hit comes before the bad one and the stored count must
  // still not move, so a batch is kept whole or not at all.
  it.each([
    ['a body that is no JSON', '{"hits": ['],
    ['an array body', JSON.stringify([pageview('x')])],
    ['a malformed tracking id', JSON.stringify({ ...batch([pageview('x')]), trackingId: 'G-1' })],
    ['no hits', JSON.stringify(batch([]))],
    [
      'more hits than a post may carry',
      JSON.stringify(batch(Array.from({ length: 51 }, () => pageview('x')))),
    ],
    ['an unknown hit type', JSON.stringify(batch([{ type: 'social', time: 1 }]))],
    [
      'a fractional event value',
      JSON.stringify(batch([{ type: 'event', category: 'c', action: 'a', label: '', value: 1.5, time: 1 }])),
    ],
    ['a page name past the limit', JSON.stringify(batch([pageview('p'.repeat(201))]))],
    ['one bad hit among good ones', JSON.stringify(batch([pageview('ok'), { type: 'pageview', time: 1 }]))],
  ])('refuses %s and keeps nothing of it', async (_case, body) => {
    const before = backend.collectors.analytics.hits().length;
    const response = await post(collectorPaths.analytics, body);
    expect(response.status).toBe(400);
    expect(backend.collectors.analytics.hits()).toHaveLength(before);
  });

  it('refuses a body past its size limit and other methods', async () => {
    // The padding adds 71,680 characters to a batch that would pass by itself, so the 413 comes
    // from the size and not from the hits.
    const big = JSON.stringify({ ...batch([pageview('x')]), padding: 'x'.repeat(70 * 1024) });
    expect((await post(collectorPaths.analytics, big)).status).toBe(413);
    const get = await fetch(backend.url + collectorPaths.analytics);
    expect(get.status).toBe(405);
    expect(get.headers.get('allow')).toBe('POST');
  });
});

describe('usage log collector', () => {
  it('keeps a start event and refuses a malformed one', async () => {
    const event = {
      app: 'Vemla_Face_Match',
      type: 'APP_START',
      description: '3.0.1',
      platform: 'android',
      time: 5,
    };
    expect((await post(collectorPaths.usage, event)).status).toBe(204);
    expect(backend.collectors.usage.events().at(-1)).toEqual(event);
    // Each variant spoils one field of the event that was just accepted: a platform other than the
    // app's, an app name with characters of markup, and a time sent as text instead of a number.
    for (const bad of [
      { ...event, platform: 'web' },
      { ...event, app: '<script>' },
      { ...event, time: '5' },
    ]) {
      expect((await post(collectorPaths.usage, bad)).status).toBe(400);
    }
    // The last stored event is still the good one, so none of the three refused posts left an
    // entry behind.
    expect(backend.collectors.usage.events().at(-1)).toEqual(event);
  });
});

describe('push registration', () => {
  // extra is spread last, so a case can replace the key, the number or the platform of an
  // otherwise valid registration.
  const register = (deviceId: string, extra: Record<string, unknown> = {}) =>
    post(collectorPaths.pushRegister, { ...pushApp, deviceId, platform: 'android', ...extra });
  const group = (deviceId: string, name: string, action: string) =>
    post(collectorPaths.pushGroup, { ...pushApp, deviceId, group: name, action });

  it('gives one token per device id', async () => {
    const first = (await (await register('device-aaaa-0001')).json()) as { token: string };
    const again = (await (await register('device-aaaa-0001')).json()) as { token: string };
    const other = (await (await register('device-aaaa-0002')).json()) as { token: string };
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    expect(again.token).toBe(first.token);
    expect(other.token).not.toBe(first.token);
  });

  it('moves a device between groups and tells who is in one', async () => {
    const { token } = (await (await register('device-move-0001')).json()) as { token: string };
    await group('device-move-0001', 'vem3_a7_ko', 'join');
    // The answer to a group change lists the groups the device is in afterwards, in the order it
    // joined them, and not just the one that changed.
    const joined = await group('device-move-0001', 'vem3_a7_en', 'join');
    expect(await joined.json()).toEqual({ groups: ['vem3_a7_ko', 'vem3_a7_en'] });
    const left = await group('device-move-0001', 'vem3_a7_ko', 'leave');
    expect(await left.json()).toEqual({ groups: ['vem3_a7_en'] });
    expect(backend.collectors.push.members('vem3_a7_en')).toEqual([token]);
    expect(backend.collectors.push.members('vem3_a7_ko')).toEqual([]);
  });

  // The cases hold functions instead of requests because the table is built while the tests are
  // collected, before beforeAll has given backend an address.
  it.each([
    ['a wrong app key', () => register('device-bad-0001', { appKey: 'ffffffffffffffff' }), 403, 'refused'],
    ['another app number', () => register('device-bad-0002', { appId: '1' }), 403, 'refused'],
    ['a device id with a path in it', () => register('../../etc/passwd'), 400, 'bad-request'],
    ['an unknown platform', () => register('device-bad-0003', { platform: 'web' }), 400, 'bad-request'],
    [
      'a group of an unregistered device',
      () => group('device-none-0001', 'vem3_a7_ko', 'join'),
      404,
      'unknown-device',
    ],
  ])('refuses %s', async (_case, send, status, code) => {
    const response = await send();
    expect(response.status).toBe(status);
    // Read as text, not with json(), so that the whole answer can also be searched for the key
    // that was sent: a refusal must not echo it.
    const text = await response.text();
    expect(JSON.parse(text).error).toBe(code);
    expect(text).not.toContain('ffffffffffffffff');
  });

  it('refuses unusable group names and actions', async () => {
    // Without this registration the group posts could fail because the device is unknown. With it,
    // a 400 can come only from the name or the action; 65 characters, for instance, are too long
    // for a name.
    await register('device-name-0001');
    for (const [name, action] of [
      ['', 'join'],
      ['vem3 a7 ko', 'join'],
      ['g'.repeat(65), 'join'],
      ['vem3_a7_ko', 'delete'],
    ]) {
      expect((await group('device-name-0001', name, action)).status).toBe(400);
    }
  });

  it('bounds devices and groups per device', async () => {
    // With room for one device and one group, the second of either already goes over the limit,
    // and the shared backend keeps its own limits.
    const small = await serve({ limits: { push: { devices: 1, groupsPerDevice: 1 } } });
    const send = (path: string, body: Record<string, unknown>) =>
      fetch(small.url + path, {
        method: 'POST',
        body: JSON.stringify({ ...pushApp, platform: 'ios', ...body }),
      });
    try {
      expect((await send(collectorPaths.pushRegister, { deviceId: 'device-one-0001' })).status).toBe(200);
      expect((await send(collectorPaths.pushRegister, { deviceId: 'device-two-0002' })).status).toBe(503);
      const join = (name: string) =>
        send(collectorPaths.pushGroup, { deviceId: 'device-one-0001', group: name, action: 'join' });
      expect((await join('vem3_i1_ko')).status).toBe(200);
      // Joining a group the device is already in takes no further room, so the repeat succeeds at
      // the limit of 1. A different name would be the second group and gets 409.
      expect((await join('vem3_i1_ko')).status).toBe(200);
      expect((await join('vem3_i1_en')).status).toBe(409);
    } finally {
      await small.close();
    }
  });

  it('limits the new devices of each client address, renewing a known one freely', async () => {
    // All requests come from the loopback address, so x-forwarded-for has to tell the clients
    // apart. clientsBehind reads it from there, which lets this one machine play several clients.
    const limited = await serve({
      limits: { push: { registrationsPerClient: 2 } },
      clientOf: clientsBehind(trustedProxies(undefined)),
    });
    const registerFrom = (address: string, deviceId: string) =>
      fetch(limited.url + collectorPaths.pushRegister, {
        method: 'POST',
        headers: { 'x-forwarded-for': address },
        body: JSON.stringify({ ...pushApp, platform: 'android', deviceId }),
      });
    try {
      const first = await registerFrom('198.51.100.1', 'device-flood-0001');
      expect((await registerFrom('198.51.100.1', 'device-flood-0002')).status).toBe(200);
      // The limit is two new devices for each address: 0001 and 0002 have used it up, so 0003 is
      // the first to be refused.
      const refused = await registerFrom('198.51.100.1', 'device-flood-0003');
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({ error: 'too-many-devices' });
      // Counted per hour by default.
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
      // The address is at its limit, yet a device it registered before gets the same answer again:
      // renewing does not count as a new device.
      const renewed = await registerFrom('198.51.100.1', 'device-flood-0001');
      expect(await renewed.json()).toEqual(await first.json());
      // The count is kept for each address, so a second client can still register while the first
      // is being refused.
      expect((await registerFrom('198.51.100.2', 'device-other-0001')).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('forgets a device that is not renewed in time, making room for new ones', async () => {
    // The server reads the time through a function over this variable, so time passes only where
    // the test adds to it, and the expiry can be checked to the second without waiting.
    let clock = 1_800_000_000_000;
    const small = await serve({ limits: { push: { devices: 1, renewalMs: 60_000 } }, now: () => clock });
    const send = (path: string, body: Record<string, unknown>) =>
      fetch(small.url + path, {
        method: 'POST',
        body: JSON.stringify({ ...pushApp, platform: 'ios', ...body }),
      });
    const join = (deviceId: string) =>
      send(collectorPaths.pushGroup, { deviceId, group: 'vem3_i1_ko', action: 'join' });
    try {
      expect((await send(collectorPaths.pushRegister, { deviceId: 'device-kept-0001' })).status).toBe(200);
      clock += 59_000;
      // Changing its groups renews a device as registering does.
      expect((await join('device-kept-0001')).status).toBe(200);
      // This is 118 s after the registration but 59 s after the group change. The device is within
      // its 60 s, still holds the only place, and the newcomer gets 503.
      clock += 59_000;
      expect((await send(collectorPaths.pushRegister, { deviceId: 'device-late-0002' })).status).toBe(503);
      // Now exactly 60 s have passed since the last renewal, and that already counts as expired,
      // so the same newcomer is let in.
      clock += 1_000;
      expect((await send(collectorPaths.pushRegister, { deviceId: 'device-late-0002' })).status).toBe(200);
      // The old device is unknown again and gone from its group, so expiry removes the memberships
      // too and not only the place it took up.
      expect((await join('device-kept-0001')).status).toBe(404);
      expect(small.collectors.push.members('vem3_i1_ko')).toEqual([]);
    } finally {
      await small.close();
    }
  });

  // App and collectors each hold the number and key. Were the two to drift apart, an app built
  // with the defaults would be refused with 403 on registering.
  it('accepts the number and key the app is built with by default', () => {
    expect({ id: buildConfig.pushAppId, key: buildConfig.pushAppKey }).toEqual(defaultPushApp);
  });
});

describe('ad banner source', () => {
  const adUrl = (publisherId: string) =>
    `${backend.url}${collectorPaths.ad}?publisherId=${publisherId}&platform=ios&type=1`;

  it('hands out the ads in turn, each with a 320 by 50 picture it serves', async () => {
    const answers = [];
    // Three requests show the turn with two adverts: the second answer differs from the first, and
    // the third comes back to it.
    for (let i = 0; i < 3; i++) {
      const response = await fetch(adUrl(buildConfig.adPublisherId));
      expect(response.status).toBe(200);
      // The app's own parser reads the answer, so the test also shows that app and collector agree
      // on the format.
      answers.push(parseAdRecord(await response.text(), adUrl(buildConfig.adPublisherId)));
    }
    expect(answers[1].id).not.toBe(answers[0].id);
    expect(answers[2].id).toBe(answers[0].id);
    for (const ad of answers.slice(0, 2)) {
      expect(ad.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/face-data\/content\/advert\.html\?id=/);
      const picture = await fetch(ad.picture);
      expect(picture.headers.get('content-type')).toBe('image/png');
      const { width, height } = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
      expect([width, height]).toEqual([320, 50]);
    }
  });

  it('hands a Korean app each ad in Korean: its own 320 by 50 picture and name', async () => {
    const seen = new Map<string, { alt: string; picture: string }>();
    // Two requests reach both adverts, as they come in turn. The map is keyed by id, so a repeated
    // advert would leave one entry and fail the check after the loop.
    for (let i = 0; i < 2; i++) {
      const address = `${adUrl(buildConfig.adPublisherId)}&lang=ko`;
      const ad = parseAdRecord(await (await fetch(address)).text(), address);
      seen.set(ad.id, ad);
      expect(ad.alt).toMatch(/[가-힣]/);
      // Three Latin letters in a row are taken as an English word left in the name; one or two, as
      // in a short unit, would pass.
      expect(ad.alt).not.toMatch(/[A-Za-z]{3}/);
      const picture = await fetch(ad.picture);
      expect(picture.status).toBe(200);
      // Read as text so that Korean lettering can be looked for in the drawing itself; the same
      // content then goes to sharp for its size.
      const drawing = await picture.text();
      expect(drawing).toMatch(/[가-힣]/);
      const { width, height } = await sharp(Buffer.from(drawing)).metadata();
      expect([width, height]).toEqual([320, 50]);
    }
    expect([...seen.keys()].sort()).toEqual(['lens', 'studio']);
  });

  it.each([
    ['no publisher id', ''],
    ['a malformed publisher id', '?publisherId=pub-123'],
    ['a publisher id one digit short', '?publisherId=a15e3c0b9d2f47'],
  ])('refuses %s', async (_case, query) => {
    const response = await fetch(`${backend.url}${collectorPaths.ad}${query}`);
    expect(response.status).toBe(400);
  });

  // The slashes are percent-encoded because fetch would resolve a plain ../ while parsing the
  // address, and the server would never see it.
  it.each(['ads.json', '..%2Fads%2Fads.json', '..%2F..%2Fserver.ts', ''])(
    'serves nothing but the listed pictures: %s',
    async (name) => {
      const response = await fetch(`${backend.url}${collectorPaths.adPictures}${name}`);
      expect(response.status).toBe(404);
    },
  );
});

describe('the app side of the collectors', () => {
  it('registers a device and moves its group with the browser push plug-in, across a backend restart', async () => {
    const storage = new MemoryStorage();
    // Each call makes a new client over the same storage, as a restart of the app would. The group
    // is joined by the second client and then found under the token of the first, so both act for
    // one device.
    const plugin = () =>
      createWebPush({
        serviceUrl: `${backend.url}/collect/push/`,
        appId: buildConfig.pushAppId,
        appKey: buildConfig.pushAppKey,
        platform: 'android',
        storage,
      });
    const token = await plugin().register();
    const group = `vem3_a${token.slice(-1)}_ko`;
    expect(JSON.parse(await plugin().registerGroup(group))).toEqual({ groups: [group] });
    // Checked with toContain because other tests share this backend and may have put devices of
    // their own in the group.
    expect(backend.collectors.push.members(group)).toContain(token);

    // A second server starts with no devices, as a backend does that has lost its registry. A
    // group post for an unknown device gets 404, so for the next call to succeed the plug-in has
    // to register by itself. The answer names only the new group: the earlier membership is not
    // carried over.
    const restarted = await serve();
    try {
      const again = createWebPush({
        serviceUrl: `${restarted.url}/collect/push/`,
        appId: buildConfig.pushAppId,
        appKey: buildConfig.pushAppKey,
        platform: 'android',
        storage,
      });
      const other = `vem3_a${token.slice(-1)}_en`;
      expect(JSON.parse(await again.registerGroup(other))).toEqual({ groups: [other] });
    } finally {
      await restarted.close();
    }
  });

  it('rejects with the refusal when the app key is wrong', async () => {
    const plugin = createWebPush({
      serviceUrl: `${backend.url}/collect/push/`,
      appId: buildConfig.pushAppId,
      appKey: '0000000000000000',
      platform: 'ios',
      storage: new MemoryStorage(),
    });
    // The error code in the collector's answer comes through to the caller as the code of the
    // rejection.
    await expect(plugin.register()).rejects.toMatchObject({ code: 'refused' });
  });

  it('delivers tracker hits through fetch where no beacon exists', async () => {
    // Holds the listeners that the tracker adds to the document, so that the end of the test can
    // check that none stays behind after stop. The navigator is empty and so has no sendBeacon.
    const listeners = new Set<() => void>();
    const win = {
      navigator: {},
      document: {
        visibilityState: 'visible',
        addEventListener: (_: string, listener: () => void) => listeners.add(listener),
        removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
      },
    } as unknown as Window;
    const tracker = createWebAnalytics({
      endpoint: backend.url + collectorPaths.analytics,
      storage: new MemoryStorage(),
      win,
      now: () => 42,
    });
    const before = backend.collectors.analytics.hits().length;
    await tracker.start({ trackingId: buildConfig.gaTrackingId, dispatchPeriod: 10 });
    // With the event after them these make 61 hits. The collector refuses a post of 51, so all of
    // them can arrive only if the tracker spreads them over several posts.
    for (let i = 0; i < 60; i++) await tracker.trackPageview(`page${i}`);
    await tracker.trackEvent({ category: 'pageFind', action: '앨범', label: '', value: -1 });
    // The hits are counted right after this, so whatever is still waiting must have been delivered
    // by the time stop resolves.
    await tracker.stop();
    const hits = backend.collectors.analytics.hits().slice(before);
    expect(hits).toHaveLength(61);
    expect(hits[0].hit).toEqual({ type: 'pageview', page: 'page0', time: 42 });
    expect(hits[60].hit).toMatchObject({ type: 'event', action: '앨범' });
    expect(new Set(hits.map((hit) => hit.clientId)).size).toBe(1);
    expect(listeners.size).toBe(0);
  });

  it('posts usage events with the browser usage log', async () => {
    const log = createWebUsageLog({
      endpoint: backend.url + collectorPaths.usage,
      platform: 'android',
      now: () => 7,
    });
    // Has to come before event: the app name given here is the one found in the stored record.
    await log.init('Vemla_Face_Match');
    await log.event('APP_START', '3.0.1');
    expect(backend.collectors.usage.events().at(-1)).toEqual({
      app: 'Vemla_Face_Match',
      type: 'APP_START',
      description: '3.0.1',
      platform: 'android',
      time: 7,
    });
    await expect(log.event('APP START', '3.0.1')).rejects.toMatchObject({ code: 'network' });
  });
});
