/**
 * The face models in Node: human's wasm build with the models of its own package, read from disk. The
 * passes that find and describe faces are shared with the phone (`shared/face/face-pipeline.ts`).
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { io } from '@tensorflow/tfjs-core';
import type { Config, Human } from '@vladmandic/human';
import {
  type FaceModelOptions,
  type FaceModels,
  type FaceSteps,
  faceModelsOn,
  humanConfig,
  type TensorFlow,
} from '../../shared/face/face-pipeline.ts';

export * from '../../shared/face/face-pipeline.ts';

const require = createRequire(import.meta.url);
// The package's export map lacks "./" in its keys, so the wasm build is reached by its file path.
const humanDist = dirname(require.resolve('@vladmandic/human'));
const humanNodeWasm = join(humanDist, 'human.node-wasm.js');
const modelsDir = join(dirname(humanDist), 'models');
const wasmDir = `${dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'))}/`;
const modelScheme = 'file://';

/** Serves the model files of human's own folder to tfjs, which has no file loader in its wasm build. */
function localModelRouter(tf: TensorFlow) {
  return (url: string | string[]): io.IOHandler | null => {
    if (typeof url !== 'string' || !url.startsWith(modelScheme)) return null;
    const modelFile = url.slice(modelScheme.length);
    return {
      load: async () => {
        const modelJson = JSON.parse(await readFile(modelFile, 'utf8')) as io.ModelJSON;
        return tf.io.getModelArtifactsForJSON(modelJson, async (manifest) => {
          const parts: Buffer[] = [];
          for (const group of manifest) {
            for (const path of group.paths) parts.push(await readFile(join(dirname(modelFile), path)));
          }
          const weights = Buffer.concat(parts);
          const data = weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength);
          return [manifest.flatMap((group) => group.weights), data as ArrayBuffer];
        });
      },
    };
  };
}

const routed = new WeakSet<TensorFlow>();

/**
 * An instance of human on the wasm build that reads model files from disk, with `adjust` given the
 * service's configuration to change (the model comparison of bench/face-models.ts uses it).
 */
export function createHuman(
  options: FaceModelOptions = {},
  adjust: (config: Partial<Config>) => Partial<Config> = (config) => config,
): Human {
  const { Human: HumanClass } = require(humanNodeWasm) as { Human: new (config: Partial<Config>) => Human };
  const human = new HumanClass(
    adjust(humanConfig({ wasmPath: wasmDir, modelBasePath: `${modelScheme}${modelsDir}/` }, options)),
  );
  const tf = human.tf as TensorFlow;
  // Instances share human's bundled tfjs, which must find one loader per address, not one per instance.
  if (!routed.has(tf)) {
    tf.io.registerLoadRouter(localModelRouter(tf));
    routed.add(tf);
  }
  return human;
}

/** Loads the detector, mesh and descriptor models from the installed package; nothing is downloaded. */
export async function loadFaceModels(options: FaceModelOptions = {}): Promise<FaceModels & FaceSteps> {
  return faceModelsOn(createHuman(options));
}
