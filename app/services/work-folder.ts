import type { PlatformName } from '../platform/device/definitions.ts';

/** The folder where the taken or picked photo is written before it is searched or cropped. */
export function workFolder(platform: PlatformName): string {
  return platform === 'android' ? 'removable/vem' : 'wgt-private-tmp';
}
