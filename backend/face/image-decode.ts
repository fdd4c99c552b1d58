import sharp, { type Metadata } from 'sharp';
import { analysisSide, type DecodedImage } from '../../shared/face/face-pipeline.ts';

export type { DecodedImage } from '../../shared/face/face-pipeline.ts';

/** Limits on pictures from outside, so one upload cannot exhaust memory or time. */
export interface ImageLimits {
  maxBytes: number;
  maxPixels: number;
}

export const defaultImageLimits: ImageLimits = { maxBytes: 15 * 1024 * 1024, maxPixels: 50_000_000 };

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';
const acceptedFormats: readonly string[] = ['jpeg', 'png', 'webp', 'gif'];

export class ImageError extends Error {
  constructor(
    readonly reason: 'not-an-image' | 'too-large',
    message: string,
  ) {
    super(message);
  }
}

export interface ImageInfo {
  format: ImageFormat;
  /** Size as shown, after the camera's orientation tag is applied. */
  width: number;
  height: number;
}

/** Checks that the bytes are a picture of an accepted format within the limits. */
export async function inspectImage(
  bytes: Buffer,
  limits: ImageLimits = defaultImageLimits,
): Promise<ImageInfo> {
  if (bytes.length > limits.maxBytes)
    throw new ImageError('too-large', `picture exceeds ${limits.maxBytes} bytes`);
  let metadata: Metadata;
  try {
    metadata = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new ImageError('not-an-image', 'not a picture');
  }
  const { format, width, height } = metadata;
  if (!format || !acceptedFormats.includes(format) || !width || !height) {
    throw new ImageError('not-an-image', 'not a picture of an accepted format');
  }
  if (width * height > limits.maxPixels) {
    throw new ImageError('too-large', `picture exceeds ${limits.maxPixels} pixels`);
  }
  const turned = (metadata.orientation ?? 1) >= 5;
  return { format: format as ImageFormat, width: turned ? height : width, height: turned ? width : height };
}

/** Decodes a picture the way the face models want it: upright, opaque sRGB, at most `analysisSide` wide. */
export async function decodeForAnalysis(
  bytes: Buffer,
  limits: ImageLimits = defaultImageLimits,
): Promise<DecodedImage> {
  const info = await inspectImage(bytes, limits);
  const scale = Math.min(1, analysisSide / Math.max(info.width, info.height));
  try {
    let pipeline = sharp(bytes, { limitInputPixels: limits.maxPixels }).rotate();
    if (scale < 1) {
      pipeline = pipeline.resize(Math.round(info.width * scale), Math.round(info.height * scale), {
        fit: 'fill',
      });
    }
    const { data, info: out } = await pipeline
      .removeAlpha()
      .toColourspace('srgb')
      .raw()
      .toBuffer({ resolveWithObject: true });
    return {
      pixels: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
      width: out.width,
      height: out.height,
      scale: out.width / info.width,
    };
  } catch {
    throw new ImageError('not-an-image', 'the picture could not be decoded');
  }
}

/** Decodes the whole picture once and throws the pixels away: a picture that cannot be shown is refused. */
export async function checkDecodes(
  bytes: Buffer,
  limits: ImageLimits = defaultImageLimits,
): Promise<ImageInfo> {
  const info = await inspectImage(bytes, limits);
  try {
    await sharp(bytes, { limitInputPixels: limits.maxPixels })
      .resize(64, 64, { fit: 'inside' })
      .raw()
      .toBuffer();
  } catch {
    throw new ImageError('not-an-image', 'the picture could not be decoded');
  }
  return info;
}
