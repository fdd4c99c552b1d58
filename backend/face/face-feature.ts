/**
 * The feature text that detection hands out and whois and battle take back: the face's descriptor with
 * its age and sex estimate, so a later query needs nothing but the text. Layout (little-endian):
 * "VF", version 1, age (0..150, 255 unknown), male likelihood (0..200 halves of a percent, 255 unknown),
 * descriptor scale (float32), then the descriptor as signed bytes (value = byte * scale / 127).
 */
export const descriptorLength = 1024;

const magic = [0x56, 0x46];
const version = 1;
const headerLength = 9;
const unknown = 255;

export interface FaceFeature {
  descriptor: Float32Array;
  age: number | undefined;
  maleLikelihood: number | undefined;
}

export class FeatureError extends Error {}

export function encodeFeature(feature: FaceFeature): string {
  const { descriptor } = feature;
  if (descriptor.length !== descriptorLength) throw new FeatureError('descriptor of unexpected length');
  const bytes = Buffer.alloc(headerLength + descriptorLength);
  bytes[0] = magic[0];
  bytes[1] = magic[1];
  bytes[2] = version;
  bytes[3] = feature.age === undefined ? unknown : Math.max(0, Math.min(150, Math.round(feature.age)));
  bytes[4] =
    feature.maleLikelihood === undefined
      ? unknown
      : Math.max(0, Math.min(200, Math.round(feature.maleLikelihood * 200)));
  let largest = 0;
  for (const value of descriptor) largest = Math.max(largest, Math.abs(value));
  const scale = largest > 0 ? largest : 1;
  bytes.writeFloatLE(scale, 5);
  for (let i = 0; i < descriptorLength; i++) {
    bytes.writeInt8(Math.round((descriptor[i] / scale) * 127), headerLength + i);
  }
  return bytes.toString('base64');
}

const base64Pattern = /^[A-Za-z0-9+/]+={0,2}$/;

export function decodeFeature(text: string): FaceFeature {
  if (!base64Pattern.test(text)) throw new FeatureError('feature is not base64 text');
  const bytes = Buffer.from(text, 'base64');
  if (bytes.length !== headerLength + descriptorLength || bytes[0] !== magic[0] || bytes[1] !== magic[1]) {
    throw new FeatureError('not a face feature of this service');
  }
  if (bytes[2] !== version) throw new FeatureError('face feature of an unknown version');
  const scale = bytes.readFloatLE(5);
  if (!Number.isFinite(scale) || scale <= 0) throw new FeatureError('damaged face feature');
  const descriptor = new Float32Array(descriptorLength);
  for (let i = 0; i < descriptorLength; i++) descriptor[i] = (bytes.readInt8(headerLength + i) * scale) / 127;
  return {
    descriptor,
    age: bytes[3] === unknown ? undefined : bytes[3],
    maleLikelihood: bytes[4] === unknown || bytes[4] > 200 ? undefined : bytes[4] / 200,
  };
}
