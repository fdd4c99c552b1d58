/*
 * Checks that replacing a Relu, Minimum and Maximum chain with one Relu6 node leaves a model's
 * results unchanged. A tiny hand-built graph shows when the rewrite applies and when it must not,
 * and then the real descriptor model is run both ways on a face picture. The last test loads the
 * models through the service's own loader and looks for the rewritten nodes there. All tests share
 * one Human instance and the tfjs inside it, which must be initialised before any graph runs.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { io, Tensor } from '@tensorflow/tfjs-core';
import type { Human } from '@vladmandic/human';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { createHuman } from '../../backend/face/face-models.ts';
import { withRelu6 } from '../../shared/face/model-graph.ts';
import { catalogueFile } from './fixtures.ts';

/**
 * The few tfjs calls used here, typed by hand; the object itself is the one Human carries, so
 * graphs run on the backend that Human has set up.
 */
interface Tf {
  io: { fromMemory(artifacts: io.ModelArtifacts): io.IOHandler; decodeWeights: typeof io.decodeWeights };
  loadGraphModel(handler: io.IOHandler): Promise<{ execute(input: Tensor): Tensor | Tensor[] }>;
  tensor(values: number[], shape: number[]): Tensor;
  tensor4d(values: Uint8Array, shape: [number, number, number, number], dtype: 'float32'): Tensor;
  dispose(tensors: Tensor | Tensor[]): void;
}

let tf: Tf;
let human: Human;
beforeAll(async () => {
  human = createHuman();
  await human.init();
  tf = human.tf as unknown as Tf;
});

/**
 * Lists the operation of each node in graph order, which lets a test count kinds of nodes without
 * running the model.
 */
const ops = (artifacts: io.ModelArtifacts) =>
  ((artifacts.modelTopology as { node: { op: string }[] }).node ?? []).map((node) => node.op);

/**
 * Runs a graph once and returns each output as plain numbers. The values are read out before the
 * tensors are disposed, since a disposed tensor can no longer be read. The input stays with the
 * caller, who reuses it for the second graph.
 */
async function outputs(artifacts: io.ModelArtifacts, input: Tensor): Promise<number[][]> {
  const model = await tf.loadGraphModel(tf.io.fromMemory(artifacts));
  const result = model.execute(input);
  // A graph with one output gives a bare tensor, one with several gives an array.
  const tensors = Array.isArray(result) ? result : [result];
  const values = await Promise.all(tensors.map(async (tensor) => Array.from(await tensor.data())));
  tf.dispose(tensors);
  return values;
}

/**
 * A constant node without a value of its own: tfjs takes the value from the weight of the same
 * name.
 */
const scalar = (name: string) => ({ name, op: 'Const', attr: { dtype: { type: 'DT_FLOAT' } } });
const float = { T: { type: 'DT_FLOAT' } };

/** x → Relu → Minimum(upper) → Maximum(lower), and `alsoOut` when another output reads the Relu too. */
function clampGraph(upper: number, lower: number, alsoOut = false): io.ModelArtifacts {
  // Declaring the Relu as an output gives it a second reader, so removing that node would lose a
  // result.
  const outputsOf = { clamped: { name: 'clamped' }, ...(alsoOut ? { 'relu:0': { name: 'relu:0' } } : {}) };
  // The weight data is read in the order of the weight specs, so the upper bound must come first.
  // With bounds 6 and 0, an input of 9.75 stays 9.75 after Relu, becomes 6 at Minimum and stays 6
  // at Maximum; -3 becomes 0 at Relu and stays 0.
  return {
    format: 'graph-model',
    signature: { inputs: { x: { name: 'x:0' } }, outputs: outputsOf },
    modelTopology: {
      versions: { producer: 1 },
      node: [
        { name: 'x', op: 'Placeholder', attr: { dtype: { type: 'DT_FLOAT' } } },
        scalar('upper'),
        scalar('lower'),
        { name: 'relu', op: 'Relu', input: ['x'], attr: float },
        { name: 'clamped/Minimum', op: 'Minimum', input: ['relu', 'upper'], attr: float },
        { name: 'clamped', op: 'Maximum', input: ['clamped/Minimum', 'lower'], attr: float },
      ],
    },
    weightSpecs: [
      { name: 'upper', shape: [], dtype: 'float32' },
      { name: 'lower', shape: [], dtype: 'float32' },
    ],
    weightData: new Float32Array([upper, lower]).buffer,
  };
}

describe('a clamp to 0..6 as one Relu6 node', () => {
  // Covers values below, on, between and above the bounds 0 and 6, with 1e30 as a very large one.
  const values = [-3, -0.5, 0, 2.5, 6, 9.75, 1e30];

  // Only exact bounds of 6 and 0 are rewritten. With a lower bound of -1 the results would be the
  // same, because Relu has already removed negatives, yet the graph must be left alone. In the
  // last row the Relu is still needed elsewhere.
  it.each([
    // upper bound, lower bound, another node reads the Relu, rewritten
    [6, 0, false, true],
    [1, 0, false, false],
    [6, -1, false, false],
    [6, 0, true, false],
  ])(
    'upper %s, lower %s, Relu read elsewhere %s: rewritten %s, same outputs',
    async (upper, lower, alsoOut, rewritten) => {
      const original = clampGraph(upper, lower, alsoOut);
      const changed = withRelu6(tf.io, original);
      expect(ops(changed).includes('Relu6')).toBe(rewritten);
      expect(ops(changed).includes('Minimum')).toBe(!rewritten);
      const input = tf.tensor(values, [values.length]);
      // The comparison has no tolerance: both graphs must give exactly the same numbers, also
      // where nothing was rewritten.
      expect(await outputs(changed, input)).toEqual(await outputs(original, input));
      tf.dispose(input);
    },
  );

  it("gives the descriptor model's outputs bit for bit on a face, in one node where it had three", async () => {
    const modelsDir = join(
      dirname(dirname(createRequire(import.meta.url).resolve('@vladmandic/human'))),
      'models',
    );
    const modelJson = JSON.parse(readFileSync(join(modelsDir, 'faceres.json'), 'utf8')) as io.ModelJSON;
    const weights = readFileSync(join(modelsDir, 'faceres.bin'));
    // The manifest groups its weights, and tfjs wants one flat list. The bytes are cut out by
    // offset and length because a Node buffer may be a view into a larger ArrayBuffer.
    const original: io.ModelArtifacts = {
      ...modelJson,
      weightSpecs: modelJson.weightsManifest.flatMap((group) => group.weights),
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.length),
    };
    const changed = withRelu6(tf.io, original);
    const count = (artifacts: io.ModelArtifacts, op: string) =>
      ops(artifacts).filter((each) => each === op).length;
    // The model starts with 27 Minimum nodes and no Relu6. Afterwards there are 27 Relu6 nodes and
    // none of the three old kinds, so every chain was replaced.
    expect([count(original, 'Minimum'), count(original, 'Relu6')]).toEqual([27, 0]);
    expect([
      count(changed, 'Minimum'),
      count(changed, 'Maximum'),
      count(changed, 'Relu'),
      count(changed, 'Relu6'),
    ]).toEqual([0, 0, 0, 27]);

    // Stretching to 224 by 224 and dropping alpha leaves three bytes per pixel, 224 × 224 × 3 =
    // 150528, exactly what the tensor shape below needs.
    const face = await sharp(catalogueFile('demo01-face.jpg'))
      .resize(224, 224, { fit: 'fill' })
      .removeAlpha()
      .raw()
      .toBuffer();
    const input = tf.tensor4d(new Uint8Array(face), [1, 224, 224, 3], 'float32');
    const before = await outputs(original, input);
    const after = await outputs(changed, input);
    tf.dispose(input);
    // Pins the three output sizes first, so the equality below cannot pass on empty results.
    expect(before.map((values) => values.length).sort((a, b) => a - b)).toEqual([1, 100, 1024]);
    expect(after).toEqual(before);
  });

  it("is how the service's loader hands the descriptor model to tfjs", async () => {
    // Initialising in beforeAll is not enough here, as the artifacts are looked up on the loaded
    // model.
    await human.load();
    // tfjs keeps the artifacts a model was loaded from.
    const loaded = (human.models.models.faceres as unknown as { artifacts: io.ModelArtifacts }).artifacts;
    expect(ops(loaded).filter((op) => op === 'Relu6')).toHaveLength(27);
    expect(ops(loaded)).not.toContain('Minimum');
  });
});
