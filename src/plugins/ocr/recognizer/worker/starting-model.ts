// The smallest model there is, to start a runtime before its real models have arrived.

/**
 * An ONNX model of one Identity node (float "x" to "y"). A session of it starts the runtime,
 * which has no other way to begin before the first real model is there.
 */
export function startingModel(): Uint8Array {
  const text = (s: string) => [...new TextEncoder().encode(s)];
  // A length-delimited protobuf field; every length here is under 128.
  const field = (number: number, bytes: number[]) => [(number << 3) | 2, bytes.length, ...bytes];
  const floatValue = (name: string) => [
    ...field(1, text(name)),
    ...field(2, field(1, [0x08, 1])), // type: tensor of elem_type 1 (float)
  ];
  const node = [...field(1, text('x')), ...field(2, text('y')), ...field(4, text('Identity'))];
  const graph = [
    ...field(1, node),
    ...field(2, text('start')),
    ...field(11, floatValue('x')),
    ...field(12, floatValue('y')),
  ];
  // ir_version 7, the graph, opset 13 of the default domain.
  return new Uint8Array([0x08, 7, ...field(7, graph), ...field(8, [0x10, 13])]);
}
