import { randomBytes, timingSafeEqual } from 'node:crypto';
import { RateLimiterMemory, RateLimiterRes } from 'rate-limiter-flexible';
import { CollectorError, objectOf, textOf } from './json-body.ts';

/** The app as the push service knows it; the key travels with every request, like the native plug-in's. */
export interface PushApp {
  id: string;
  key: string;
}

export interface PushDevice {
  token: string;
  platform: 'android' | 'ios';
  groups: Set<string>;
  /** When the device last registered or changed its groups, in milliseconds since the epoch. */
  renewed: number;
}

export interface PushLimits {
  devices: number;
  groupsPerDevice: number;
  /** New devices one client address may register within `registrationWindowMs`. */
  registrationsPerClient: number;
  registrationWindowMs: number;
  /** A device that neither registers nor changes its groups for this long is forgotten. */
  renewalMs: number;
}

const DEVICE_ID = /^[A-Za-z0-9-]{8,64}$/;
const GROUP = /^[A-Za-z0-9_-]{1,64}$/;

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Device tokens per device id and the notice groups each device is in, held in memory. Each client
 * address registers a bounded number of new devices per window (counted by rate-limiter-flexible), and
 * a device not renewed in time is forgotten, so no client fills the registry for good.
 */
export function createPushRegistry(app: PushApp, limits: PushLimits, now: () => number = Date.now) {
  // Renewal moves a device to the end, so the first ones are always the longest unrenewed.
  const devices = new Map<string, PushDevice>();
  const newDevices = new RateLimiterMemory({
    keyPrefix: 'push-devices',
    points: limits.registrationsPerClient,
    duration: Math.max(1, Math.ceil(limits.registrationWindowMs / 1000)),
  });

  function forgetStale(): void {
    for (const [id, device] of devices) {
      if (now() - device.renewed < limits.renewalMs) return;
      devices.delete(id);
    }
  }

  function renew(id: string, device: PushDevice): PushDevice {
    devices.delete(id);
    device.renewed = now();
    devices.set(id, device);
    return device;
  }

  async function countNewDevice(client: string): Promise<void> {
    await newDevices.consume(client).catch((refusal: unknown) => {
      if (!(refusal instanceof RateLimiterRes)) throw refusal;
      throw new CollectorError(429, 'too-many-devices', 'too many new devices from this address for now', {
        retryAfterSeconds: Math.max(1, Math.ceil(refusal.msBeforeNext / 1000)),
      });
    });
  }

  function checkApp(request: Record<string, unknown>): void {
    const id = textOf(request, 'appId', 32);
    const key = textOf(request, 'appKey', 64);
    // The key is compared in constant time and never echoed or logged.
    if (!sameText(id, app.id) || !sameText(key, app.key)) throw new CollectorError(403, 'refused');
  }

  function deviceIdOf(request: Record<string, unknown>): string {
    return textOf(request, 'deviceId', 64, DEVICE_ID);
  }

  return {
    /** The device's token: the one it already has, renewed, or a new one counted against `client`. */
    async register(body: unknown, client: string): Promise<{ token: string }> {
      const request = objectOf(body);
      checkApp(request);
      const deviceId = deviceIdOf(request);
      const platform = request.platform;
      if (platform !== 'android' && platform !== 'ios') {
        throw new CollectorError(400, 'bad-request', 'unusable platform');
      }
      forgetStale();
      const known = devices.get(deviceId);
      if (known) return { token: renew(deviceId, known).token };
      await countNewDevice(client);
      forgetStale();
      if (devices.size >= limits.devices) throw new CollectorError(503, 'full');
      const token = randomBytes(32).toString('hex');
      devices.set(deviceId, { token, platform, groups: new Set(), renewed: now() });
      return { token };
    },
    /** Joins or leaves a group; answers the device's groups afterwards. */
    group(body: unknown): { groups: string[] } {
      const request = objectOf(body);
      checkApp(request);
      const deviceId = deviceIdOf(request);
      const group = textOf(request, 'group', 64, GROUP);
      const action = request.action;
      if (action !== 'join' && action !== 'leave')
        throw new CollectorError(400, 'bad-request', 'unusable action');
      forgetStale();
      const known = devices.get(deviceId);
      if (!known) throw new CollectorError(404, 'unknown-device');
      const device = renew(deviceId, known);
      if (action === 'leave') device.groups.delete(group);
      else if (!device.groups.has(group)) {
        if (device.groups.size >= limits.groupsPerDevice) throw new CollectorError(409, 'too-many-groups');
        device.groups.add(group);
      }
      return { groups: [...device.groups] };
    },
    /** The devices of a group, by token. */
    members(group: string): string[] {
      forgetStale();
      return [...devices.values()].filter((device) => device.groups.has(group)).map((device) => device.token);
    },
  };
}
