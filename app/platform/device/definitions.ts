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
