import type { OrtInferenceSession, OrtModule } from 'paddleocr';

/** One run of a session on a float32 input; its first output. */
export async function runSession(
  ort: OrtModule,
  session: OrtInferenceSession,
  data: Float32Array,
  dims: number[],
) {
  const name = session.inputNames?.[0] ?? 'x';
  const results = await session.run({ [name]: new ort.Tensor('float32', data, dims) });
  const output = results[session.outputNames[0]];
  if (!output) throw new Error('The model gave no output');
  return output;
}

/** Runs a step of a recognition, telling its time to a benchmark's listener when there is one. */
export type Timed = <T>(step: string, work: () => T | Promise<T>) => Promise<T>;

export function timer(onStep?: (step: string, ms: number) => void): Timed {
  return async (step, work) => {
    if (!onStep) return work();
    const started = performance.now();
    const result = await work();
    onStep(step, performance.now() - started);
    return result;
  };
}
