/**
 * Writes `backend/face/reference-faces.json`: the features of the faces that likeness is read against.
 * They are the grid of extracted faces in `assets/screenshot-facematch.jpg` of `@vladmandic/human` (MIT),
 * faces of many people none of whom is in the catalogue. Run again when the face models change
 * (`npm run reference-faces`).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { encodeFeature, featureVersion } from '../backend/face/face-feature.ts';
import { inReadingOrder, loadFaceModels } from '../backend/face/face-models.ts';
import { decodeForAnalysis } from '../backend/face/image-decode.ts';

const humanDir = dirname(dirname(createRequire(import.meta.url).resolve('@vladmandic/human')));
const source = 'assets/screenshot-facematch.jpg';
/** The grid of faces starts below the row of sample pictures, at this share of the height. */
const gridTop = 0.25;
/** Faces narrower than this (in the picture's pixels) are the grid's captions misread, or too blurred. */
const smallestFace = 55;

const models = await loadFaceModels();
const image = await decodeForAnalysis(readFileSync(join(humanDir, source)));
const faces = inReadingOrder(await models.findFaces(image)).filter(
  ({ box }) =>
    box.top / image.scale >= gridTop * (image.height / image.scale) &&
    box.width / image.scale >= smallestFace,
);
const target = resolve(import.meta.dirname, '../backend/face/reference-faces.json');
writeFileSync(
  target,
  `${JSON.stringify({ source: `@vladmandic/human ${source}`, version: featureVersion, faces: faces.map(encodeFeature) }, null, 1)}\n`,
);
console.log(`${faces.length} reference faces written to ${target}`);
