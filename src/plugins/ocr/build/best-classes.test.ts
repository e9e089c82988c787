/*
 * Checks that a model rewritten by endInBestClasses gives exactly the numbers that its full
 * softmax would have led to. Small ONNX models are put together field by field, then run before
 * and after the rewrite on the same logits, and the short output is compared with bestOf applied
 * to the whole one. A shipped recognition model goes through the same comparison, packed once with
 * the step and once without. Models that do not end in a softmax over the last axis have to be
 * refused.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ortNode from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { BEST_CLASSES_OUTPUT, endInBestClasses } from './best-classes';
import { packShippedModel, SHIPPED_MODELS } from './pack-model';
import {
  bytesField,
  concat,
  graphNodes,
  intAttribute,
  nodeField,
  numberField,
  stringField,
  valueInfoField,
} from './onnx-graph';
import { decodeCtc } from '../recognizer/engine/ctc';
import { unpackModel } from '../recognizer/engine/model-pack';
import { ONNX_FLOAT } from '../recognizer/engine/onnx-fields';

const modules = join(import.meta.dirname, '../../../../node_modules');

const CLASSES = 4;
/** logits [lines, frames, classes] → Softmax over the classes (or `last`), opset 9. */
function softmaxModel(last = nodeField('Softmax', ['logits'], ['p'], [intAttribute('axis', 2)])) {
  const graph = concat([
    last,
    stringField(2, 'g'),
    valueInfoField(11, 'logits', ONNX_FLOAT, ['lines', 'frames', CLASSES]),
    valueInfoField(12, 'p', ONNX_FLOAT, ['lines', 'frames', CLASSES]),
  ]);
  // Opset 9 matters to the step: a softmax without an axis means axis 1 there, and ReduceMax still
  // takes its axes as an attribute.
  return concat([
    numberField(1, 7),
    bytesField(8, concat([stringField(1, ''), numberField(2, 9)])),
    bytesField(7, graph),
  ]);
}

async function runtimes() {
  const web = await import('onnxruntime-web');
  // The runtime reads these settings when it first starts its wasm, so they have to be in place
  // before any session is created.
  web.env.wasm.numThreads = 1;
  const wasm = readFileSync(join(modules, 'onnxruntime-web/dist/ort-wasm-simd-threaded.wasm'));
  // A Buffer can be a view into a larger ArrayBuffer, so exactly its own byte range is copied out.
  web.env.wasm.wasmBinary = wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength);
  return [
    ['onnxruntime-node', ortNode],
    ['onnxruntime-web (wasm)', web],
  ] as const;
}

type Runtime = Pick<typeof ortNode, 'InferenceSession' | 'Tensor'>;

async function run(ort: Runtime, model: Uint8Array, input: Float32Array, dims: number[]) {
  const session = await ort.InferenceSession.create(model);
  // Input and output are taken by position, so the same helper runs the small models and the
  // shipped one, whatever their tensors are called.
  const feeds = { [session.inputNames[0]]: new ort.Tensor('float32', input, dims) };
  const out = (await session.run(feeds))[session.outputNames[0]];
  await session.release();
  return { names: session.outputNames, data: out.data as Float32Array, dims: out.dims };
}

/** Each frame's first most probable class and its probability, from the whole softmax. */
function bestOf(probabilities: Float32Array, classes: number) {
  const out: number[] = [];
  for (let at = 0; at < probabilities.length; at += classes) {
    const row = [...probabilities.subarray(at, at + classes)];
    const top = Math.max(...row);
    // indexOf finds the first of equal maxima, so a row of four 0.25s gives 0, 0.25. The flat
    // (class, probability) pairs have the layout of the rewritten model's output and can be
    // compared with it directly.
    out.push(row.indexOf(top), top);
  }
  return out;
}

describe('endInBestClasses', () => {
  // One line's frames as logits over blank, a, b, c: sure and unsure frames, repeats, and ties
  // (equal logits give equal probabilities: the first class wins, as the decoding always took).
  const FRAMES: [number[], string][] = [
    [[5, 0, 0, 0], '_'],
    [[0, 4, 0, 0], 'a'],
    [[0, 4, 1, 0], 'a'],
    [[0, 0, 0, 0], '_ (a four-way tie)'],
    [[0, 1, 1, 0], 'a (tied with b)'],
    [[1, 1.2, 1.1, 0.9], 'a (no class over a half)'],
    [[2, 0, 2, 0], '_ (tied with b)'],
    [[0, 0, 3, 3], 'b (tied with c)'],
    [[0, 0, 3, 3], 'b again, a repeat'],
    [[9, 0, 0, 0], '_'],
    [[0, 0, 0, 2], 'c'],
  ];
  const logits = Float32Array.from(FRAMES.flatMap(([row]) => row));
  const dims = [1, FRAMES.length, CLASSES];

  it('gives the first most probable class of each frame and its probability, in both runtimes', async () => {
    const model = softmaxModel();
    const ended = endInBestClasses(model);
    // The softmax stays where it was and the new nodes follow it, each after the nodes whose
    // outputs it reads, as ONNX requires.
    expect(graphNodes(ended).map((n) => n.op)).toEqual([
      'Softmax',
      'ArgMax',
      'Cast',
      'ReduceMax',
      'Concat',
    ]);
    for (const [, ort] of await runtimes()) {
      const whole = await run(ort, model, logits, dims);
      const best = await run(ort, ended, logits, dims);
      expect(best.names).toEqual([BEST_CLASSES_OUTPUT]);
      expect(best.dims).toEqual([1, FRAMES.length, 2]);
      // Exact equality holds because ReduceMax picks one of the softmax's values and computes no
      // new one.
      expect([...best.data]).toEqual(bestOf(whole.data, CLASSES));
      // Decoded: repeats collapse, blanks part, ties go to the first class.
      const read = decodeCtc(best.data, ['a', 'b', 'c']);
      // Start and end are frame indices, both inclusive. Frames 1 and 2 are both "a" and make one
      // character; the blank at frame 3 parts them from the "a" of frames 4 and 5.
      expect(read.map((c) => [c.char, c.start, c.end])).toEqual([
        ['a', 1, 2],
        ['a', 4, 5],
        ['b', 7, 8],
        ['c', 10, 10],
      ]);
    }
  });

  it.each([
    ['a model that ends in something else', nodeField('Relu', ['logits'], ['p'])],
    [
      'a softmax over another axis',
      nodeField('Softmax', ['logits'], ['p'], [intAttribute('axis', 1)]),
    ],
    // Before opset 13 a softmax with no axis given takes axis 1.
    ['a softmax with no axis given, in opset 9', nodeField('Softmax', ['logits'], ['p'])],
  ])('refuses %s', (_, last) => {
    // With rank 3 the last axis is 2, so axis 1 fails: (1 + 3) % 3 is 1. An axis of -1 would pass,
    // as (-1 + 3) % 3 is 2.
    expect(() => endInBestClasses(softmaxModel(last))).toThrow(/softmax over its last axis/);
  });
});

describe('the shipped recognition model', () => {
  it('ends in each frame’s best class and its probability, as its source’s softmax has them', async () => {
    const shipped = SHIPPED_MODELS.find((m) => m.bestClasses)!;
    const original = new Uint8Array(readFileSync(join(modules, shipped.source)));
    // Rows of dark strokes on a light ground, as the model is fed.
    const dims = [2, 3, 48, 160];
    // The index runs over lines, channels, rows and columns, so all planes get the same picture:
    // strokes 3 columns wide every 12, in rows 11 to 35. Index 1762 is row 11, column 2, and so
    // dark.
    const input = Float32Array.from({ length: 2 * 3 * 48 * 160 }, (_, i) => {
      const x = i % 160;
      const y = Math.floor(i / 160) % 48;
      return y > 10 && y < 36 && x % 12 < 3 ? -0.8 : 0.9;
    });
    // Both models go through the same packing and differ in this one step, so whatever else
    // packing does to the numbers is in both and cannot upset the exact comparison.
    const packed = (bestClasses: boolean) =>
      new Uint8Array(unpackModel(packShippedModel({ ...shipped, bestClasses }, original)));
    const whole = await run(ortNode, packed(false), input, dims);
    const best = await run(ortNode, packed(true), input, dims);
    expect(best.dims).toEqual([...whole.dims.slice(0, 2), 2]);
    expect([...best.data]).toEqual(bestOf(whole.data, whole.dims[2]));
  }, 60_000);
});
