/**
 * Changes to a model's graph that give the same numbers faster, made as its files are loaded.
 *
 * The descriptor model clamps each activation to 0..6 as three nodes, Relu, Minimum(6) and Maximum(0),
 * the way Keras exported its ReLU(max_value=6). tfjs's WebAssembly backend runs Minimum and Maximum against
 * a scalar on its slow broadcasting path, which took half of each face's description; one Relu6 node
 * computes exactly the same clamp in one fast pass.
 */
import type { io } from '@tensorflow/tfjs-core';

/** The part of tfjs's io used here. */
export interface WeightDecoder {
  decodeWeights: typeof io.decodeWeights;
}

interface GraphNode {
  name: string;
  op: string;
  input?: string[];
  attr?: Record<string, unknown>;
}

/** Bytes one element of a weight takes in the weight file; undefined for strings, whose size varies. */
function elementBytes(spec: io.WeightsManifestEntry): number | undefined {
  const stored = spec.quantization?.dtype ?? spec.dtype;
  const sizes: Record<string, number> = {
    float32: 4,
    int32: 4,
    complex64: 8,
    bool: 1,
    uint8: 1,
    uint16: 2,
    float16: 2,
  };
  return sizes[stored];
}

/** The value of every scalar weight, read from the weight file without decoding the rest. */
function scalarWeights(
  tf: WeightDecoder,
  specs: readonly io.WeightsManifestEntry[],
  data: ArrayBuffer,
): Map<string, number> {
  const scalars = new Map<string, number>();
  let offset = 0;
  for (const spec of specs) {
    const bytes = elementBytes(spec);
    if (bytes === undefined) break;
    const size = bytes * spec.shape.reduce((product, side) => product * side, 1);
    if (spec.shape.length === 0) {
      const tensor = tf.decodeWeights(data.slice(offset, offset + size), [spec])[spec.name];
      scalars.set(spec.name, tensor.dataSync()[0]);
      tensor.dispose();
    }
    offset += size;
  }
  return scalars;
}

/** The node's input names without their output index (`name:0` is output 0 of node `name`). */
const nodeName = (input: string) => input.split(':')[0];

/**
 * The model with each Relu → Minimum(6) → Maximum(0) chain as one Relu6 node; a chain whose inner nodes
 * feed anything else, or whose bounds are other numbers, is left as it is. The outputs are bit for bit the
 * same, since the clamp is exact.
 */
export function withRelu6(tf: WeightDecoder, artifacts: io.ModelArtifacts): io.ModelArtifacts {
  const topology = artifacts.modelTopology as { node?: GraphNode[] } | undefined;
  const nodes = topology?.node;
  const data = artifacts.weightData;
  if (!nodes || !artifacts.weightSpecs || !(data instanceof ArrayBuffer)) return artifacts;
  const byName = new Map(nodes.map((node) => [node.name, node]));
  const uses = new Map<string, number>();
  const used = (input: string) => uses.set(nodeName(input), (uses.get(nodeName(input)) ?? 0) + 1);
  for (const node of nodes) for (const input of node.input ?? []) used(input);
  // The model's own outputs are read by its caller.
  const signature = artifacts.signature as { outputs?: Record<string, { name?: string }> } | undefined;
  for (const output of Object.values(signature?.outputs ?? {})) if (output.name) used(output.name);
  let scalars: Map<string, number> | undefined;
  const constantOf = (input: string | undefined) => {
    if (input === undefined || byName.get(nodeName(input))?.op !== 'Const') return undefined;
    scalars ??= scalarWeights(tf, artifacts.weightSpecs ?? [], data);
    return scalars.get(nodeName(input));
  };
  const replaced = new Map<string, GraphNode>();
  const dropped = new Set<string>();
  for (const node of nodes) {
    if (node.op !== 'Maximum' || node.input?.length !== 2) continue;
    const minimum = byName.get(nodeName(node.input[0]));
    if (minimum?.op !== 'Minimum' || minimum.input?.length !== 2) continue;
    const relu = byName.get(nodeName(minimum.input[0]));
    if (relu?.op !== 'Relu' || relu.input?.length !== 1) continue;
    if (uses.get(minimum.name) !== 1 || uses.get(relu.name) !== 1) continue;
    if (constantOf(minimum.input[1]) !== 6 || constantOf(node.input[1]) !== 0) continue;
    replaced.set(node.name, { name: node.name, op: 'Relu6', input: [...relu.input], attr: node.attr });
    dropped.add(minimum.name);
    dropped.add(relu.name);
  }
  if (replaced.size === 0) return artifacts;
  const node = nodes.filter((each) => !dropped.has(each.name)).map((each) => replaced.get(each.name) ?? each);
  return { ...artifacts, modelTopology: { ...topology, node } };
}
