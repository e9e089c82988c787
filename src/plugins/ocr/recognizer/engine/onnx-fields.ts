// ONNX protobuf field numbers and tensor data types, for the minimal reader and writer of the
// model files (`model-pack.ts` in the worker, the build steps in `build/`).
export const MODEL_GRAPH = 7;

export const MODEL_OPSET_IMPORT = 8;
export const OPSET_DOMAIN = 1;
export const OPSET_VERSION = 2;

export const GRAPH_NODE = 1;
export const GRAPH_OUTPUT = 12;

// A graph input or output: ValueInfoProto → TypeProto → its Tensor → TensorShapeProto → Dimension.
export const VALUE_NAME = 1;
export const VALUE_TYPE = 2;
export const TYPE_TENSOR = 1;
export const TENSOR_ELEMENT_TYPE = 1;
export const TENSOR_SHAPE = 2;
export const SHAPE_DIM = 1;
export const DIM_VALUE = 1;
export const DIM_PARAM = 2;

export const NODE_INPUT = 1;
export const NODE_OUTPUT = 2;
export const NODE_NAME = 3;
export const NODE_OP_TYPE = 4;
export const NODE_ATTRIBUTE = 5;
export const NODE_DOMAIN = 7;

export const ATTRIBUTE_NAME = 1;
export const ATTRIBUTE_F = 2;
export const ATTRIBUTE_I = 3;
export const ATTRIBUTE_T = 5;
export const ATTRIBUTE_INTS = 8;
export const ATTRIBUTE_TYPE = 20;
export const ATTRIBUTE_TYPE_FLOAT = 1;
export const ATTRIBUTE_TYPE_INT = 2;
export const ATTRIBUTE_TYPE_TENSOR = 4;
export const ATTRIBUTE_TYPE_INTS = 7;

export const TENSOR_DIMS = 1;
export const TENSOR_DATA_TYPE = 2;
export const TENSOR_RAW_DATA = 9;

export const ONNX_FLOAT = 1;
