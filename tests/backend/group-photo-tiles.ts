import { join } from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';

const demoDir = join(import.meta.dirname, '../../node_modules/@vladmandic/face-api/demo');

/** The MIT-licensed group photos of face-api's demo, with the number of people in each. */
export const groupPhotos = [
  { file: join(demoDir, 'sample1.jpg'), faces: 3 },
  { file: join(demoDir, 'sample2.jpg'), faces: 3 },
  { file: join(demoDir, 'sample3.jpg'), faces: 3 },
  { file: join(demoDir, 'sample4.jpg'), faces: 4 },
  { file: join(demoDir, 'sample5.jpg'), faces: 5 },
  { file: join(demoDir, 'sample6.jpg'), faces: 4 },
];

/** Where one group photo lies in the tiled picture: its pixels are `scale` times the photo's, from left/top. */
export interface Placement {
  file: string;
  faces: number;
  left: number;
  top: number;
  scale: number;
}

export interface TiledPicture {
  bytes: Buffer;
  width: number;
  height: number;
  placements: Placement[];
}

const columns = 3;
const cellWidth = 640;
const cellHeight = 480;

/**
 * The six group photos side by side, three by two, in a 1920 x 960 JPEG: 22 faces of about 110 pixels,
 * small against the frame. Each photo is fitted whole into its cell on a grey ground. Given some of the
 * photos, those alone, three to a row.
 */
export async function tiledGroupPhoto(photos = groupPhotos): Promise<TiledPicture> {
  const placements: Placement[] = [];
  const layers: OverlayOptions[] = [];
  for (const [index, photo] of photos.entries()) {
    const { width = 0, height = 0 } = await sharp(photo.file).metadata();
    const scale = Math.min(cellWidth / width, cellHeight / height);
    const shownWidth = Math.round(width * scale);
    const shownHeight = Math.round(height * scale);
    const left = (index % columns) * cellWidth + Math.floor((cellWidth - shownWidth) / 2);
    const top = Math.floor(index / columns) * cellHeight + Math.floor((cellHeight - shownHeight) / 2);
    const input = await sharp(photo.file).resize(shownWidth, shownHeight, { fit: 'fill' }).toBuffer();
    layers.push({ input, left, top });
    placements.push({ ...photo, left, top, scale: shownWidth / width });
  }
  const width = Math.min(columns, photos.length) * cellWidth;
  const height = Math.ceil(photos.length / columns) * cellHeight;
  const bytes = await sharp({ create: { width, height, channels: 3, background: '#808080' } })
    .composite(layers)
    .jpeg({ quality: 92 })
    .toBuffer();
  return { bytes, width, height, placements };
}
