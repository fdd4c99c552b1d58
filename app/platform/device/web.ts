import { errorRecord } from '../error-record.ts';
import type { StoragePlugin } from '../storage/definitions.ts';
import { DEVICE_ERROR, type DevicePlugin, type DeviceProperty, platformOf } from './definitions.ts';

export interface WebDeviceOptions {
  storage: StoragePlugin;
  /** What a browser cannot tell about itself; an empty text means unknown. */
  settings: { deviceModel: string; operatorName: string };
  userAgent?: string;
  fillRandom?: (bytes: Uint8Array) => Uint8Array;
}

/** Where the made-up device id is kept, so it stays the same across runs. */
export const DEVICE_ID_KEY = 'deviceId';

/** Parts of an Android user agent's bracket that are not the model. */
const notAModel = /^(wv|u|mobile|tablet|rv:.*|[a-z]{2}([-_][a-z]{2})?)$/i;

export function versionFromUserAgent(userAgent: string): string | null {
  const android = /Android\s+(\d+(?:\.\d+)*)/.exec(userAgent);
  if (android?.[1]) return android[1];
  const ios = /\bOS (\d+(?:_\d+)*)/.exec(userAgent);
  return ios?.[1] ? ios[1].replaceAll('_', '.') : null;
}

export function modelFromUserAgent(userAgent: string): string | null {
  const apple = /iPad|iPhone|iPod/.exec(userAgent);
  if (apple) return apple[0];
  const bracket = /\(([^)]*Android[^)]*)\)/.exec(userAgent)?.[1];
  if (!bracket) return null;
  const parts = bracket.split(';').map((part) => part.trim());
  const afterVersion = parts.slice(parts.findIndex((part) => part.startsWith('Android')) + 1);
  const model = afterVersion
    .map((part) => part.replace(/\s*Build\/.*$/, ''))
    .filter((part) => part !== '' && !notAModel.test(part))
    .at(-1);
  return model ?? null;
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Device status in a browser: version and model from the user agent and settings. A browser has no
 * IMEI, so a random id is made once and kept in storage.
 */
export function createWebDevice(options: WebDeviceOptions): DevicePlugin {
  const userAgent = options.userAgent ?? navigator.userAgent;
  const fillRandom = options.fillRandom ?? ((bytes: Uint8Array) => crypto.getRandomValues(bytes));
  const unknown = (what: string) => Promise.reject(errorRecord(DEVICE_ERROR.unavailable, `${what} unknown`));
  const known = (value: string | null, what: string) => (value ? Promise.resolve(value) : unknown(what));

  const deviceId = () => {
    let id = options.storage.get(DEVICE_ID_KEY);
    if (!id) {
      id = toHex(fillRandom(new Uint8Array(16)));
      options.storage.set(DEVICE_ID_KEY, id);
    }
    return id;
  };

  return {
    platform: platformOf(userAgent),
    userAgent,
    getPropertyValue(query: DeviceProperty): Promise<string> {
      if (query.aspect === 'CellularNetwork') return known(options.settings.operatorName, 'operator name');
      switch (query.property) {
        case 'version':
          return known(versionFromUserAgent(userAgent), 'OS version');
        case 'model':
          return known(options.settings.deviceModel || modelFromUserAgent(userAgent), 'model');
        case 'imei':
          return Promise.resolve(deviceId());
      }
    },
  };
}
