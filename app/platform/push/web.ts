import type { PlatformName } from '../device/definitions.ts';
import { type ErrorRecord, errorRecord, isErrorRecord } from '../error-record.ts';
import { withTimeout } from '../http/request-parts.ts';
import type { StoragePlugin } from '../storage/definitions.ts';
import { isGroupName, PUSH_ERROR, type PushPlugin } from './definitions.ts';

export interface WebPushOptions {
  /** The push registration service; ends with "/", "register" and "group" follow. */
  serviceUrl: string;
  appId: string;
  appKey: string;
  platform: PlatformName;
  /** Keeps the device id across runs. */
  storage: Pick<StoragePlugin, 'get' | 'set'>;
  win?: Window;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export const DEVICE_ID_KEY = 'zpnsDeviceId';
const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_TOKEN_LENGTH = 256;

function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');
}

function asErrorRecord(error: unknown): ErrorRecord {
  if (isErrorRecord(error)) return error;
  return errorRecord(PUSH_ERROR.network, error instanceof Error ? error.message : String(error));
}

/**
 * Push registration in a browser: the service gives a token for a device id kept in private storage,
 * and keeps the device's groups. The browser shows no notices of its own, so cancelling closes those a
 * service worker shows, where the Notification API exists.
 */
export function createWebPush(options: WebPushOptions): PushPlugin {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;

  function deviceId(): string {
    const stored = options.storage.get(DEVICE_ID_KEY);
    if (stored) return stored;
    const created = randomHex(16);
    options.storage.set(DEVICE_ID_KEY, created);
    return created;
  }

  /** Posts to the service and answers its JSON text; a refusal rejects with the service's error code. */
  async function call(path: 'register' | 'group', fields: Record<string, string>): Promise<string> {
    const body = JSON.stringify({
      appId: options.appId,
      appKey: options.appKey,
      deviceId: deviceId(),
      platform: options.platform,
      ...fields,
    });
    const url = new URL(path, options.serviceUrl).href;
    try {
      const response = await withTimeout(
        async (signal) => {
          const answer = await send(url, {
            method: 'POST',
            body,
            headers: { 'content-type': 'application/json' },
            signal,
          });
          return { ok: answer.ok, status: answer.status, text: await answer.text() };
        },
        timeoutMs,
        url,
      );
      if (response.ok) return response.text;
      throw errorRecord(refusalCode(response.text), `the push service answered ${response.status}`);
    } catch (error) {
      throw asErrorRecord(error);
    }
  }

  function refusalCode(text: string): string {
    try {
      const code = (JSON.parse(text) as { error?: unknown }).error;
      return code === PUSH_ERROR.unknownDevice ? code : PUSH_ERROR.refused;
    } catch {
      return PUSH_ERROR.refused;
    }
  }

  async function register(): Promise<string> {
    const text = await call('register', {});
    let token: unknown;
    try {
      token = (JSON.parse(text) as { token?: unknown }).token;
    } catch {
      token = undefined;
    }
    if (typeof token !== 'string' || token === '' || token.length > MAX_TOKEN_LENGTH) {
      throw errorRecord(PUSH_ERROR.refused, 'the push service gave no token');
    }
    return token;
  }

  /** A service that has forgotten the device (a restart) learns it again, once. */
  async function group(name: string, action: 'join' | 'leave'): Promise<string> {
    if (!isGroupName(name)) throw errorRecord(PUSH_ERROR.badGroup, 'unusable group name');
    try {
      return await call('group', { group: name, action });
    } catch (error) {
      if (!isErrorRecord(error) || error.code !== PUSH_ERROR.unknownDevice) throw error;
      await register();
      return call('group', { group: name, action });
    }
  }

  return {
    register,
    registerGroup: (name) => group(name, 'join'),
    unregisterGroup: (name) => group(name, 'leave'),
    async cancelAll() {
      const win = options.win ?? window;
      if (!('Notification' in win) || !win.navigator.serviceWorker) return;
      const registration = await win.navigator.serviceWorker.getRegistration();
      for (const notice of (await registration?.getNotifications()) ?? []) notice.close();
    },
  };
}
