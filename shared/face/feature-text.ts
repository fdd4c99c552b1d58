/**
 * The feature text that detection hands out and whois and battle take back: the face's descriptor with
 * its age and sex estimate, so a later query needs nothing but the text. Layout (little-endian):
 * "VF", version 2, age (0..150, 255 unknown), male likelihood (0..200 halves of a percent, 255 unknown),
 * descriptor scale (float32), then the descriptor as signed bytes (value = byte * scale / 127).
 * The service and the phone both write it with this module, so a feature made on either reads the same.
 * Version 2 holds the descriptor at unit length and the age as the model's expected age; version 1
 * features, whose age clustered on a few values, are refused so the face is found again.
 */
export const descriptorLength = 1024;

const magic = [0x56, 0x46];
export const featureVersion = 2;
const headerLength = 9;
const unknown = 255;

export interface FaceFeature {
  descriptor: Float32Array;
  age: number | undefined;
  maleLikelihood: number | undefined;
}

export class FeatureError extends Error {}

/** A feature of this service made by an earlier version of its face models: the face must be found again. */
export class StaleFeatureError extends FeatureError {}

/**
 * The descriptor as a direction: scaled to unit length. Its length follows the photo's light and
 * sharpness more than the face, so faces are compared by direction alone.
 */
export function toUnitLength(descriptor: Float32Array): Float32Array {
  let sum = 0;
  for (const value of descriptor) sum += value * value;
  const length = Math.sqrt(sum);
  if (!(length > 0) || !Number.isFinite(length)) return Float32Array.from(descriptor);
  return Float32Array.from(descriptor, (value) => value / length);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeFeature(feature: FaceFeature): string {
  if (feature.descriptor.length !== descriptorLength)
    throw new FeatureError('descriptor of unexpected length');
  const descriptor = toUnitLength(feature.descriptor);
  const bytes = new Uint8Array(headerLength + descriptorLength);
  const view = new DataView(bytes.buffer);
  bytes[0] = magic[0];
  bytes[1] = magic[1];
  bytes[2] = featureVersion;
  bytes[3] = feature.age === undefined ? unknown : Math.max(0, Math.min(150, Math.round(feature.age)));
  bytes[4] =
    feature.maleLikelihood === undefined
      ? unknown
      : Math.max(0, Math.min(200, Math.round(feature.maleLikelihood * 200)));
  let largest = 0;
  for (const value of descriptor) largest = Math.max(largest, Math.abs(value));
  const scale = largest > 0 ? largest : 1;
  view.setFloat32(5, scale, true);
  for (let i = 0; i < descriptorLength; i++) {
    view.setInt8(headerLength + i, Math.round((descriptor[i] / scale) * 127));
  }
  return toBase64(bytes);
}

const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;

export function decodeFeature(text: string): FaceFeature {
  if (!base64Pattern.test(text)) throw new FeatureError('feature is not base64 text');
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(text);
  } catch {
    throw new FeatureError('feature is not base64 text');
  }
  if (bytes.length !== headerLength + descriptorLength || bytes[0] !== magic[0] || bytes[1] !== magic[1]) {
    throw new FeatureError('not a face feature of this service');
  }
  if (bytes[2] >= 1 && bytes[2] < featureVersion)
    throw new StaleFeatureError('face feature of an earlier version');
  if (bytes[2] !== featureVersion) throw new FeatureError('face feature of an unknown version');
  const view = new DataView(bytes.buffer);
  const scale = view.getFloat32(5, true);
  if (!Number.isFinite(scale) || scale <= 0) throw new FeatureError('damaged face feature');
  const descriptor = new Float32Array(descriptorLength);
  for (let i = 0; i < descriptorLength; i++) descriptor[i] = (view.getInt8(headerLength + i) * scale) / 127;
  return {
    descriptor: toUnitLength(descriptor),
    age: bytes[3] === unknown ? undefined : bytes[3],
    maleLikelihood: bytes[4] === unknown || bytes[4] > 200 ? undefined : bytes[4] / 200,
  };
}
