/*
 * Checks that packing a model and unpacking it again gives back a model that computes nearly the
 * same. A small ONNX model is written by hand as nested protobuf bytes, packed with `packModel`
 * and rebuilt with `unpackModel`; both versions then run in onnxruntime on the same fixed inputs
 * and their outputs are compared. Further tests read the rebuilt weights directly, damage the
 * packed bytes and convert single numbers to 16-bit floats and back. The last group packs the
 * shipped models from node_modules and loads what is rebuilt.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import {
  DamagedModelError,
  fields,
  halfToFloat,
  HEADER_BYTES,
  rewriteNodeTensors,
  unpackModel,
} from '../recognizer/engine/model-pack';
import {
  floatToHalf,
  packModel,
  packShippedModel,
  SHIPPED_MODELS,
  shippedSource,
  type PackOptions,
} from './pack-model';
import { TENSOR_RAW_DATA } from '../recognizer/engine/onnx-fields';

// A minimal protobuf writer, enough to make a small ONNX model here.
type Part = Uint8Array | number[];
/**
 * Takes seven bits at a time, lowest first, with the high bit set on all but the last byte: 300
 * gives 172 (44 | 0x80), then 2. It needs a whole number of zero or more, since a negative one
 * would skip the loop.
 */
const varint = (n: number): number[] => {
  const out: number[] = [];
  while (n >= 128) {
    out.push((n % 128) | 0x80);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return out;
};
const concat = (parts: Part[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
};
/**
 * Joins the parts first because the body's byte length is written ahead of it. Wire type 2 marks a
 * length-prefixed field, so a result can itself be a part of another message.
 */
const message = (field: number, ...parts: Part[]) => {
  const body = concat(parts);
  return concat([varint((field << 3) | 2), varint(body.length), body]);
};
const number = (field: number, value: number) => [...varint(field << 3), ...varint(value)];
const string = (field: number, value: string) => message(field, new TextEncoder().encode(value));

/**
 * Copies the array's whole buffer, so `values` must own its buffer; a subarray would bring its
 * neighbours' bytes along.
 */
const floats = (values: Float32Array) => new Uint8Array(values.buffer.slice(0));
/**
 * Field 5 is the attribute's tensor here, while the 5 in `constant` is the node's attribute. Data
 * type 1 is float and field 9 holds the raw bytes.
 */
const tensor = (dims: number[], values: Float32Array) =>
  message(5, ...dims.map((d) => number(1, d)), number(2, 1), message(9, floats(values)));
const constant = (name: string, dims: number[], values: Float32Array) =>
  message(
    1,
    string(2, name),
    string(4, 'Constant'),
    message(5, string(1, 'value'), tensor(dims, values), number(20, 4)),
  );
const node = (op: string, inputs: string[], output: string) =>
  message(1, ...inputs.map((i) => string(1, i)), string(2, output), string(4, op));
/**
 * Field 11 makes a graph input and 12 an output. The nesting is type, tensor type, then element
 * type beside a shape with one message per dimension.
 */
const value = (field: number, name: string, dims: number[]) =>
  message(
    field,
    string(1, name),
    message(2, message(1, number(1, 1), message(2, ...dims.map((d) => message(1, number(1, d)))))),
  );

/** Deterministic values of varied size per channel, so a shared scale would show. */
function weights(count: number, channels: number, inner: number, seed: number): Float32Array {
  let state = seed;
  const random = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  return Float32Array.from({ length: count }, (_, i) => {
    // `inner` is how many neighbouring values belong to one channel: element 40 is in channel 2 of
    // W1 (⌊40 / 16⌋) but in channel 8 of W2 (40 mod 32). Channel 0 stays within ±0.01, channel 63
    // within ±0.64.
    const channel = Math.floor(i / inner) % channels;
    return random() * 0.01 * (1 + channel);
  });
}

// y = Conv(x, w1) with w1 [64,16,1,1] (channel axis 0); out = MatMul(z, w2) + b with w2 [64,32]
// (channel axis 1); b is too small to pack.
const W1 = weights(64 * 16, 64, 16, 1);
const W2 = weights(64 * 32, 32, 1, 2);
const B = weights(32, 32, 1, 3);
/**
 * w1 has exactly 1024 values, the fewest `packModel` will pack, so a smaller w1 would silently
 * stay in full floats. Tests below rely on the constants' order: w1, w2, b.
 */
const MODEL = concat([
  number(1, 8),
  message(8, string(1, ''), number(2, 13)),
  message(
    7,
    constant('w1', [64, 16, 1, 1], W1),
    node('Conv', ['x', 'w1'], 'y'),
    constant('w2', [64, 32], W2),
    node('MatMul', ['z', 'w2'], 'zw'),
    constant('b', [32], B),
    node('Add', ['zw', 'b'], 'out'),
    string(2, 'g'),
    value(11, 'x', [1, 16, 2, 2]),
    value(11, 'z', [2, 64]),
    value(12, 'y', [1, 64, 2, 2]),
    value(12, 'out', [2, 32]),
  ),
]);

const X = weights(16 * 4, 1, 1, 4).map((v) => v * 100);
const Z = weights(2 * 64, 1, 1, 5).map((v) => v * 100);

async function run(model: ArrayBuffer | Uint8Array) {
  const session = await ort.InferenceSession.create(new Uint8Array(model));
  const result = await session.run({
    x: new ort.Tensor('float32', X, [1, 16, 2, 2]),
    z: new ort.Tensor('float32', Z, [2, 64]),
  });
  await session.release();
  return { y: result.y.data as Float32Array, out: result.out.data as Float32Array };
}

/**
 * If `b` is shorter the result becomes NaN, which fails `toBeLessThan`; extra values in `b` go
 * unseen.
 */
const largestGap = (a: Float32Array, b: Float32Array) =>
  a.reduce((worst, v, i) => Math.max(worst, Math.abs(v - b[i])), 0);
const largest = (a: Float32Array) => a.reduce((m, v) => Math.max(m, Math.abs(v)), 0);

describe('packed models', () => {
  it('copies a model byte for byte when no tensor changes', () => {
    expect(rewriteNodeTensors(MODEL, () => undefined)).toEqual(MODEL);
  });

  it.each([
    ['8 bits per channel', {} as PackOptions, 1 / 100],
    ['8 bits in runs of 16', { block: 16 }, 1 / 100],
    ['16-bit floats', { float16: 'all' as const }, 1 / 2000],
  ])('rebuilds a model that computes what the original does (%s)', async (_, options, bound) => {
    const packed = packModel(MODEL, options);
    // The two weights shrink to a byte (or two) per value; the small bias stays as it was.
    expect(packed.length).toBeLessThan(MODEL.length * (options.float16 ? 0.6 : 0.4));
    const original = await run(MODEL);
    const rebuilt = await run(unpackModel(packed));
    // The bound is relative to the largest output, so it doesn't depend on the scale of the
    // weights or inputs.
    expect(largestGap(original.y, rebuilt.y)).toBeLessThan(largest(original.y) * bound);
    expect(largestGap(original.out, rebuilt.out)).toBeLessThan(largest(original.out) * bound);
  });

  it.each([
    // w1 [64,16,1,1] scales by output channel; w2 [64,32] by its last axis.
    ['one scale per output channel', {}, (i: number) => Math.floor(i / 16), (i: number) => i % 32],
    // Runs of 16 along the rows: w1's rows are 16 long, w2's 32.
    [
      'runs of 16',
      { block: 16 },
      (i: number) => Math.floor(i / 16),
      (i: number) => Math.floor(i / 16),
    ],
  ])(
    'keeps every weight within half a step of its scale (%s), small ones exact',
    (_, options, ofW1, ofW2) => {
      const model = new Uint8Array(unpackModel(packModel(MODEL, options)));
      // The Constant nodes' values in order: w1, w2, b.
      const values: Float32Array[] = [];
      // Used only to visit the tensors: returning undefined leaves each one unchanged, and the
      // copy it builds is dropped.
      rewriteNodeTensors(model, (_, tensor) => {
        for (const f of fields(tensor, 0, tensor.length)) {
          if (f.field === TENSOR_RAW_DATA) {
            // `slice` copies the bytes to the start of a new buffer; a subarray's `buffer` would
            // be the whole model's.
            values.push(new Float32Array(tensor.slice(f.start, f.end).buffer));
          }
        }
        return undefined;
      });
      const [w1, w2, b] = values;
      for (const [rebuilt, original, scaleOf] of [
        [w1, W1, ofW1],
        [w2, W2, ofW2],
      ] as const) {
        expect(rebuilt).toHaveLength(original.length);
        const steps = new Map<number, number>();
        // Works out each group's step from the original weights, as the packer does: a largest
        // magnitude of 0.635 gives a step of 0.005.
        original.forEach((v, i) =>
          steps.set(scaleOf(i), Math.max(steps.get(scaleOf(i)) ?? 0, Math.abs(v) / 127)),
        );
        const worst = original.reduce(
          (w, v, i) => Math.max(w, Math.abs(rebuilt[i] - v) / steps.get(scaleOf(i))!),
          0,
        );
        // Rounding to the nearest step is off by at most half of one; the small extra leaves room
        // for float32 rounding.
        expect(worst).toBeLessThanOrEqual(0.5 + 1e-6);
      }
      expect(b).toEqual(B);
    },
  );

  it.each([
    ['not a packed model', (p: Uint8Array) => p.subarray(HEADER_BYTES)],
    ['cut short', (p: Uint8Array) => p.subarray(0, p.length - 100)],
    ['cut in the skeleton', (p: Uint8Array) => p.subarray(0, HEADER_BYTES + 10)],
    ['with bytes after the end', (p: Uint8Array) => concat([p, [0, 0, 0, 0]])],
  ])('refuses a file %s', (_, damage) => {
    const packed = packModel(MODEL);
    // `slice` gives the damaged bytes a buffer of their own, as a subarray still shares the full
    // packed file's.
    expect(() => unpackModel(damage(packed).slice())).toThrow(DamagedModelError);
  });

  it.each([0, 1, -2, 0.5, 65504, 6.1e-5, 5.96e-8, 1e-9, 1e6, 0.1, -3.14159])(
    'turns %f into a 16-bit float and back to its nearest value',
    (x) => {
      const back = halfToFloat(floatToHalf(x));
      // The largest finite 16-bit float is 65504, and from 65520 up values round to infinity, as
      // 1e6 does. Below 2^-25, half the smallest subnormal, they round to zero, as 1e-9 does. In
      // between, the error is at most half a unit in the last place: relative for normal values, a
      // fixed 2^-25 for subnormals.
      if (Math.abs(x) > 65520) expect(back).toBe(Math.sign(x) * Infinity);
      else if (Math.abs(x) < 2 ** -25) expect(back).toBe(0);
      else
        expect(Math.abs(back - x)).toBeLessThanOrEqual(Math.max(Math.abs(x) * 2 ** -11, 2 ** -25));
    },
  );
});

describe('the shipped models', () => {
  it.each(SHIPPED_MODELS.map((m) => [m.name, m] as const))(
    '%s rebuilds to a model of the size it was packed from that loads and runs',
    async (_, shipped) => {
      const original = readFileSync(join(process.cwd(), 'node_modules', shipped.source));
      // The graph rewrites happen before packing, so the rebuilt size has to be compared with this
      // model, not with the file as read.
      const source = shippedSource(shipped, original);
      const packed = packShippedModel(shipped, original);
      expect(packed.length).toBeLessThan(original.length * 0.6);
      const rebuilt = unpackModel(packed);
      // Only the raw data moved inside each weight's tensor: the same number of bytes.
      expect(rebuilt.byteLength).toBe(source.length);
      const session = await ort.InferenceSession.create(new Uint8Array(rebuilt));
      expect(session.inputNames).toEqual(['x']);
      await session.release();
    },
  );
});
