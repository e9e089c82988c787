/*
 * Checks that folding a scale and shift into a neighbouring convolution removes the two nodes and
 * leaves the computed output the same within a small tolerance. Tiny ONNX models are encoded field
 * by field, folded, and run beside their originals in onnxruntime-node on the same input. Two
 * shapes that must not fold are checked without running them. The last tests repeat this on
 * shipped models read from node_modules, then compare the full build chain byte for byte.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { affineFolds, foldAffine } from './affine-fold';
import { packShippedModel, shippedSource, SHIPPED_MODELS } from './pack-model';
import { fuseHardSwish } from './hard-swish';
import { endInBestClasses } from './best-classes';
import { unpackModel } from '../recognizer/engine/model-pack';
import {
  bytesField,
  concat,
  constantNode,
  graphNodes,
  intsAttribute,
  nodeField,
  numberField,
  stringField,
  valueInfoField,
} from './onnx-graph';
import { ONNX_FLOAT } from '../recognizer/engine/onnx-fields';

const assets = join(import.meta.dirname, '../../../../node_modules');

/**
 * Stores the values as raw float32 bytes, the form `affineFolds` needs: it skips a constant whose
 * raw length is not four bytes per element.
 */
const floats = (name: string, dims: number[], values: number[]) =>
  constantNode(name, dims, ONNX_FLOAT, new Uint8Array(Float32Array.from(values).buffer));

const IN = [1, 2, 4, 4];
const OUT = [1, 3, 4, 4];
// Weights and bias of a convolution from 2 channels to 3, `k`×`k`.
const weights = (k: number) =>
  floats(
    'w',
    [3, 2, k, k],
    Array.from({ length: 6 * k * k }, (_, i) => Math.sin(i + 1)),
  );
const bias = floats('c', [3], [0.5, -1, 2]);

interface Shape {
  /** Where the scale and shift stand. */
  side: 'after' | 'before';
  /**
   * Odd sizes only, since the padding is (kernel - 1) / 2: 1 gives none, 3 gives 1, and both keep
   * the 4×4 plane.
   */
  kernel?: number;
  /** The scaled tensor is also a graph output. */
  scaledOut?: boolean;
  noBias?: boolean;
}

function model({ side, kernel = 1, scaledOut, noBias }: Shape): Uint8Array {
  const pad = (kernel - 1) / 2;
  const conv = (input: string, output: string) =>
    nodeField(
      'Conv',
      [input, 'w', ...(noBias ? [] : ['c'])],
      [output],
      [
        intsAttribute('kernel_shape', [kernel, kernel]),
        intsAttribute('pads', [pad, pad, pad, pad]),
      ],
    );
  // The scalar is the second input of one node and the first of the other, so the search for it is
  // exercised in both positions.
  const nodes =
    side === 'after'
      ? [conv('x', 'v'), nodeField('Mul', ['v', 'a'], ['m']), nodeField('Add', ['b', 'm'], ['y'])]
      : [nodeField('Mul', ['a', 'x'], ['m']), nodeField('Add', ['m', 'b'], ['v']), conv('v', 'y')];
  // The constants are nodes too and stand ahead of their readers. One scalar has no dims and the
  // other has dims [1]; both must count as scalars.
  const graph = concat([
    weights(kernel),
    bias,
    floats('a', [], [-1.5]),
    floats('b', [1], [0.25]),
    ...nodes,
    stringField(2, 'g'),
    valueInfoField(11, 'x', ONNX_FLOAT, IN),
    valueInfoField(12, 'y', ONNX_FLOAT, OUT),
    ...(scaledOut ? [valueInfoField(12, 'm', ONNX_FLOAT, side === 'after' ? OUT : IN)] : []),
  ]);
  return concat([
    numberField(1, 7),
    bytesField(8, concat([stringField(1, ''), numberField(2, 13)])),
    bytesField(7, graph),
  ]);
}

async function run(bytes: Uint8Array, input: Float32Array, dims: number[]) {
  const session = await ort.InferenceSession.create(bytes);
  const out = await session.run({
    [session.inputNames[0]]: new ort.Tensor('float32', input, dims),
  });
  await session.release();
  return out[session.outputNames[0]].data as Float32Array;
}

/**
 * A NaN, or a `b` shorter than `a`, makes the result NaN, which fails `toBeLessThan` rather than
 * passing unnoticed.
 */
const largestDifference = (a: Float32Array, b: Float32Array) =>
  a.reduce((m, v, i) => Math.max(m, Math.abs(v - b[i])), 0);
/**
 * Constants are left out because folding swaps them for new ones; only the computing nodes are
 * compared.
 */
const ops = (bytes: Uint8Array) =>
  graphNodes(bytes)
    .map((n) => n.op)
    .filter((op) => op !== 'Constant');

describe('foldAffine', () => {
  const x = Float32Array.from({ length: 32 }, (_, i) => Math.cos(i * 0.7) * 2);

  it.each([
    ['after a convolution', { side: 'after' }],
    ['after a convolution without bias', { side: 'after', noBias: true, kernel: 3 }],
    ['after a padded convolution', { side: 'after', kernel: 3 }],
    ['before a 1×1 convolution', { side: 'before' }],
    ['before a 1×1 convolution without bias', { side: 'before', noBias: true }],
  ] as const)('folds a scale and shift %s into it', async (_, shape) => {
    // With the scale -1.5 and shift 0.25 after the convolution, the bias [0.5, -1, 2] becomes
    // [-0.5, 1.75, -2.75]; without a bias, each channel gets 0.25.
    const original = model(shape);
    const folded = foldAffine(original);
    expect(ops(folded)).toEqual(['Conv']);
    const [a, b] = await Promise.all([run(original, x, IN), run(folded, x, IN)]);
    expect(largestDifference(a, b)).toBeLessThan(1e-5);
  });

  it.each([
    // Padding reads zeros where the shifted tensor would have read the shift.
    ['before a padded convolution', { side: 'before', kernel: 3 }],
    ['whose scaled tensor the graph also outputs', { side: 'after', scaledOut: true }],
  ] as const)('leaves a scale and shift %s as it is', (_, shape) => {
    const original = model(shape);
    expect(affineFolds(original)).toEqual([]);
    // With nothing to fold, the same array comes back, not a re-encoded copy.
    expect(foldAffine(original)).toBe(original);
  });

  // Each row starts with a position in `SHIPPED_MODELS`, so reordering that list breaks the
  // expected pair counts.
  it.each([
    [1, 40, [2, 3, 48, 320]],
    [0, 38, [1, 3, 320, 480]],
  ])('folds the pairs of shipped model %i and computes what it did', async (i, count, dims) => {
    const m = SHIPPED_MODELS[i];
    // The model's own folding step is switched off here, otherwise no pairs would be left to
    // count.
    const source = shippedSource({ ...m, foldAffine: false }, readFileSync(join(assets, m.source)));
    expect(affineFolds(source)).toHaveLength(count);
    const folded = foldAffine(source);
    // Each fold drops one Mul and one Add and keeps its convolution, so 40 pairs mean 80 fewer
    // nodes.
    expect(ops(source).length - ops(folded).length).toBe(2 * count);
    const input = Float32Array.from({ length: dims.reduce((p, d) => p * d, 1) }, (_, k) =>
      Math.sin(k * 0.37),
    );
    const [a, b] = await Promise.all([run(source, input, dims), run(folded, input, dims)]);
    expect(largestDifference(a, b)).toBeLessThan(1e-4);
  });

  it('is what the recogniser ships: its hard-swishes fused, its pairs folded, its best classes', () => {
    const recognition = SHIPPED_MODELS.find((m) => m.source.endsWith('rec_infer.onnx'))!;
    const source = new Uint8Array(readFileSync(join(assets, recognition.source)));
    // The order matters for the byte comparison below: fuse, then fold, then end in the best
    // classes.
    const expected = endInBestClasses(foldAffine(fuseHardSwish(source)));
    expect(Buffer.from(shippedSource(recognition, source)).equals(Buffer.from(expected))).toBe(
      true,
    );
    // After packing and unpacking, only the sequence of operators is compared, not the weights.
    const rebuilt = new Uint8Array(unpackModel(packShippedModel(recognition, source)));
    expect(ops(rebuilt)).toEqual(ops(expected));
  });
});
