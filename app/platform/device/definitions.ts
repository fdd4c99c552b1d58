export type PlatformName = 'android' | 'ios';

/** Aspects and properties of the device status service. */
export type DeviceProperty =
  | { aspect: 'Device'; property: 'version' | 'model' | 'imei' }
  | { aspect: 'CellularNetwork'; property: 'operatorName' };

/** Device status: OS version, model, device id and operator name. */
export interface DevicePlugin {
  /** The platform the app runs on, from the user-agent text ("ios" for iPad, iPhone or iPod). */
  readonly platform: PlatformName;
  /** The user-agent text. */
  readonly userAgent: string;
  /** Answers one property; rejects with an ErrorRecord when the device cannot tell. */
  getPropertyValue(query: DeviceProperty): Promise<string>;
}

/** Code of the error record a property rejects with when the device cannot tell it. */
export const DEVICE_ERROR = { unavailable: 'unavailable' } as const;

/** The platform a user-agent text belongs to. */
export function platformOf(userAgent: string): PlatformName {
  return /iPad|iPhone|iPod/i.test(userAgent) ? 'ios' : 'android';
}
