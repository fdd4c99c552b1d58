/** The push-notification service's plug-in: device registration and notice groups. */
export interface PushPlugin {
  /** Registers the device; resolves with its device token, rejects with an ErrorRecord. */
  register(): Promise<string>;
  /** Adds the device to the named notice group; resolves with the service's answer text. */
  registerGroup(name: string): Promise<string>;
  /** Removes the device from the named notice group; resolves with the service's answer text. */
  unregisterGroup(name: string): Promise<string>;
  /** Removes every notice of the app from the notification area. */
  cancelAll(): Promise<void>;
}

export const PUSH_ERROR = {
  badGroup: 'bad-group',
  network: 'network',
  refused: 'refused',
  unknownDevice: 'unknown-device',
  timeout: 'timeout',
} as const;

/** Group names the push service takes: letters, digits, "_" and "-", at most 64. */
export function isGroupName(name: string): boolean {
  return /^[A-Za-z0-9_-]{1,64}$/.test(name);
}
