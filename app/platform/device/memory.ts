/*
 * Answers device queries from a plain table instead of a real device. The constructor settles
 * platform and user agent once, while getPropertyValue looks into `values` at the time of the
 * call, so a changed table shows in the next answer.
 */
import { errorRecord } from '../error-record.ts';
import { DEVICE_ERROR, type DevicePlugin, type DeviceProperty, type PlatformName } from './definitions.ts';

export type DeviceValues = Partial<Record<'version' | 'model' | 'imei' | 'operatorName', string>>;

export interface MemoryDeviceOptions {
  platform?: PlatformName;
  userAgent?: string;
  /** The answers; a property left out rejects as unknown. */
  values?: DeviceValues;
}

const defaultUserAgents: Record<PlatformName, string> = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36',
  ios: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
};

/** Device status with fixed answers; `values` may be changed between calls. */
export class MemoryDevice implements DevicePlugin {
  readonly platform: PlatformName;
  readonly userAgent: string;
  values: DeviceValues;

  constructor(options: MemoryDeviceOptions = {}) {
    this.platform = options.platform ?? 'android';
    // With only the platform "ios" given, the iPhone text is used, so platformOf would agree with
    // it.
    this.userAgent = options.userAgent ?? defaultUserAgents[this.platform];
    this.values = { ...options.values };
  }

  async getPropertyValue(query: DeviceProperty): Promise<string> {
    const value = this.values[query.property];
    // Only undefined rejects: an empty string counts as an answer and is returned.
    if (value === undefined) throw errorRecord(DEVICE_ERROR.unavailable, `${query.property} unknown`);
    return value;
  }
}

export function createMemoryDevice(options?: MemoryDeviceOptions): MemoryDevice {
  return new MemoryDevice(options);
}
