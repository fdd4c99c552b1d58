/**
 * face-api's own pipeline (SSD MobileNet detector, 68-point landmarks, recognition net, age and sex) and
 * this service's passes, each in one thread of a process of its own, on the pictures named on the command
 * line. Run by bench/group-photos.ts beside the service's detection over HTTP; face-api and its tfjs are
 * installed for measuring in a folder outside the repository (see there). Prints one JSON line per picture
 * and pipeline (face-api at its default threshold 0.5 and at 0.3): faces found, CPU-seconds and
 * milliseconds per detection (the picture decoded as the service decodes it, then every face described),
 * the first detection of each not counted. `--ours` measures this service's passes instead of face-api.
 *   npx tsx bench/face-api-groups.ts <folder> <runs> <picture file>...
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { loadFaceModels } from '../backend/face/face-models.ts';
import { decodeForAnalysis } from '../backend/face/image-decode.ts';

const ours = process.argv.includes('--ours');
const [folder, runsText, ...files] = process.argv.slice(2).filter((arg) => arg !== '--ours');
if (!folder || !runsText || files.length === 0) {
  console.error('usage: npx tsx bench/face-api-groups.ts [--ours] <folder> <runs> <picture file>...');
  process.exit(2);
}

/** The part of face-api's node-wasm build used here; its own types name a tfjs this repository lacks. */
interface FaceApi {
  tf: {
    setBackend(name: string): Promise<boolean>;
    ready(): Promise<void>;
    tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): unknown;
    dispose(tensor: unknown): void;
  };
  nets: Record<
    'ssdMobilenetv1' | 'faceLandmark68Net' | 'faceRecognitionNet' | 'ageGenderNet',
    { loadFromDisk(dir: string): Promise<void> }
  >;
  SsdMobilenetv1Options: new (options: { minConfidence: number; maxResults: number }) => unknown;
  detectAllFaces(
    input: unknown,
    options: unknown,
  ): {
    withFaceLandmarks(): {
      withFaceDescriptors(): { withAgeAndGender(): Promise<unknown[]> };
    };
  };
}

interface Pipeline {
  label: string;
  /** Faces found in the picture, each described. */
  detect(bytes: Buffer): Promise<number>;
}

/** face-api's nets, every face with its descriptor, age and sex, as face-api's own examples ask for them. */
async function faceApiPipelines(): Promise<Pipeline[]> {
  const extraRequire = createRequire(join(folder, 'package.json'));
  const faceApi = extraRequire('@vladmandic/face-api/dist/face-api.node-wasm.js') as FaceApi;
  const modelDir = join(dirname(extraRequire.resolve('@vladmandic/face-api/package.json')), 'model');
  await faceApi.tf.setBackend('wasm');
  await faceApi.tf.ready();
  for (const net of ['ssdMobilenetv1', 'faceLandmark68Net', 'faceRecognitionNet', 'ageGenderNet'] as const)
    await faceApi.nets[net].loadFromDisk(modelDir);
  // face-api's default threshold, and the lower one at which it finds about as many faces as this service.
  return [0.5, 0.3].map((minConfidence) => ({
    label: `face-api, threshold ${minConfidence}`,
    async detect(bytes) {
      const image = await decodeForAnalysis(bytes);
      const tensor = faceApi.tf.tensor3d(image.pixels, [image.height, image.width, 3], 'int32');
      try {
        const faces = await faceApi
          .detectAllFaces(tensor, new faceApi.SsdMobilenetv1Options({ minConfidence, maxResults: 100 }))
          .withFaceLandmarks()
          .withFaceDescriptors()
          .withAgeAndGender();
        return faces.length;
      } finally {
        faceApi.tf.dispose(tensor);
      }
    },
  }));
}

/** This service's passes, whole picture, tiles and each face's description, on one thread. */
async function ownPipeline(): Promise<Pipeline[]> {
  const models = await loadFaceModels();
  return [
    {
      label: 'this service, one thread',
      detect: async (bytes) => (await models.findFaces(await decodeForAnalysis(bytes))).length,
    },
  ];
}

const runs = Number(runsText);
for (const pipeline of ours ? await ownPipeline() : await faceApiPipelines()) {
  for (const file of files) {
    const bytes = readFileSync(file);
    const faces = await pipeline.detect(bytes);
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    for (let run = 0; run < runs; run++) await pipeline.detect(bytes);
    const cpu = process.cpuUsage(cpuBefore);
    console.log(
      JSON.stringify({
        pipeline: pipeline.label,
        file,
        faces,
        cpuSeconds: (cpu.user + cpu.system) / 1e6 / runs,
        ms: (performance.now() - started) / runs,
      }),
    );
  }
}
