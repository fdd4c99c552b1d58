/**
 * The face models in Node: human's wasm build with the models of its own package, read from disk. The
 * passes that find and describe faces are shared with the phone (`shared/face/face-pipeline.ts`).
 */
import { open, readFile, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { io } from '@tensorflow/tfjs-core';
import type { Config, Human } from '@vladmandic/human';
import {
  type FaceModelOptions,
  type FaceModels,
  faceModelsOn,
  humanConfig,
  type TensorFlow,
} from '../../shared/face/face-pipeline.ts';
import { withRelu6 } from '../../shared/face/model-graph.ts';

export * from '../../shared/face/face-pipeline.ts';

const require = createRequire(import.meta.url);
// The package's export map lacks "./" in its keys, so the wasm build is reached by its file path.
const humanDist = dirname(require.resolve('@vladmandic/human'));
const humanNodeWasm = join(humanDist, 'human.node-wasm.js');
const modelsDir = join(dirname(humanDist), 'models');
const wasmDir = `${dirname(require.resolve('@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm'))}/`;
const modelScheme = 'file://';

/**
 * The files one after the other in one buffer, read straight into it: a worker that stays idle keeps
 * every copy made on the way until its next garbage collection, and each worker loads its own models.
 */
async function readInto(paths: readonly string[]): Promise<ArrayBuffer> {
  const sizes = await Promise.all(paths.map(async (path) => (await stat(path)).size));
  const data = new ArrayBuffer(sizes.reduce((sum, size) => sum + size, 0));
  let at = 0;
  for (const [index, path] of paths.entries()) {
    const file = await open(path);
    try {
      const view = new Uint8Array(data, at, sizes[index]);
      for (let done = 0; done < view.length; ) {
        const { bytesRead } = await file.read(view, done, view.length - done, done);
        if (bytesRead === 0) throw new Error(`${path}: shorter than it was`);
        done += bytesRead;
      }
    } finally {
      await file.close();
    }
    at += sizes[index];
  }
  return data;
}

/** Serves the model files of human's own folder to tfjs, which has no file loader in its wasm build. */
function localModelRouter(tf: TensorFlow) {
  return (url: string | string[]): io.IOHandler | null => {
    if (typeof url !== 'string' || !url.startsWith(modelScheme)) return null;
    const modelFile = url.slice(modelScheme.length);
    return {
      load: async () => {
        const modelJson = JSON.parse(await readFile(modelFile, 'utf8')) as io.ModelJSON;
        const artifacts = await tf.io.getModelArtifactsForJSON(modelJson, async (manifest) => {
          const paths = manifest.flatMap((group) =>
            group.paths.map((path) => join(dirname(modelFile), path)),
          );
          return [manifest.flatMap((group) => group.weights), await readInto(paths)];
        });
        return withRelu6(tf.io, artifacts);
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
export async function loadFaceModels(options: FaceModelOptions = {}): Promise<FaceModels> {
  return faceModelsOn(createHuman(options));
}
