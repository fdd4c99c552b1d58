import { randomBytes, timingSafeEqual } from 'node:crypto';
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
}

export interface PushLimits {
  devices: number;
  groupsPerDevice: number;
}

const DEVICE_ID = /^[A-Za-z0-9-]{8,64}$/;
const GROUP = /^[A-Za-z0-9_-]{1,64}$/;

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Device tokens per device id and the notice groups each device is in, held in memory. */
export function createPushRegistry(app: PushApp, limits: PushLimits) {
  const devices = new Map<string, PushDevice>();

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
    /** The device's token: the one it already has, or a new one. */
    register(body: unknown): { token: string } {
      const request = objectOf(body);
      checkApp(request);
      const deviceId = deviceIdOf(request);
      const platform = request.platform;
      if (platform !== 'android' && platform !== 'ios') {
        throw new CollectorError(400, 'bad-request', 'unusable platform');
      }
      const known = devices.get(deviceId);
      if (known) return { token: known.token };
      if (devices.size >= limits.devices) throw new CollectorError(503, 'full');
      const token = randomBytes(32).toString('hex');
      devices.set(deviceId, { token, platform, groups: new Set() });
      return { token };
    },
    /** Joins or leaves a group; answers the device's groups afterwards. */
    group(body: unknown): { groups: string[] } {
      const request = objectOf(body);
      checkApp(request);
      const device = devices.get(deviceIdOf(request));
      const group = textOf(request, 'group', 64, GROUP);
      const action = request.action;
      if (action !== 'join' && action !== 'leave')
        throw new CollectorError(400, 'bad-request', 'unusable action');
      if (!device) throw new CollectorError(404, 'unknown-device');
      if (action === 'leave') device.groups.delete(group);
      else if (!device.groups.has(group)) {
        if (device.groups.size >= limits.groupsPerDevice) throw new CollectorError(409, 'too-many-groups');
        device.groups.add(group);
      }
      return { groups: [...device.groups] };
    },
    /** The devices of a group, by token. */
    members(group: string): string[] {
      return [...devices.values()].filter((device) => device.groups.has(group)).map((device) => device.token);
    },
  };
}
