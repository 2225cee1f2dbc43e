// Writes small ONNX graphs: the subset of the ONNX IR (ModelProto and what it holds) that a graph
// of plain operators with constant initializers and string metadata needs. Used to build tiny
// test models with the inputs, outputs and metadata a speech model directory must have.
import protobuf from 'protobufjs'

/**
 * On the wire a field is known by its number and type, not its name, so the numbers must stay
 * those of ONNX's own schema. The parser turns names such as `ir_version` into `irVersion`, the
 * form used for the objects below; keys it doesn't know are dropped without an error.
 */
const SCHEMA = `
syntax = "proto2";
package onnx;
message StringStringEntryProto { optional string key = 1; optional string value = 2; }
message OperatorSetIdProto { optional string domain = 1; optional int64 version = 2; }
message TensorShapeProto {
  message Dimension { oneof value { int64 dim_value = 1; string dim_param = 2; } }
  repeated Dimension dim = 1;
}
message TypeProto {
  message Tensor { optional int32 elem_type = 1; optional TensorShapeProto shape = 2; }
  oneof value { Tensor tensor_type = 1; }
}
message ValueInfoProto { optional string name = 1; optional TypeProto type = 2; }
message TensorProto {
  repeated int64 dims = 1;
  optional int32 data_type = 2;
  repeated float float_data = 4 [packed = true];
  repeated int64 int64_data = 7 [packed = true];
  optional string name = 8;
}
message AttributeProto {
  optional string name = 1;
  optional float f = 2;
  optional int64 i = 3;
  optional bytes s = 4;
  optional TensorProto t = 5;
  repeated int64 ints = 8;
  optional int32 type = 20;
}
message NodeProto {
  repeated string input = 1;
  repeated string output = 2;
  optional string name = 3;
  optional string op_type = 4;
  repeated AttributeProto attribute = 5;
}
message GraphProto {
  repeated NodeProto node = 1;
  optional string name = 2;
  repeated TensorProto initializer = 5;
  repeated ValueInfoProto input = 11;
  repeated ValueInfoProto output = 12;
}
message ModelProto {
  optional int64 ir_version = 1;
  optional string producer_name = 2;
  optional GraphProto graph = 7;
  repeated OperatorSetIdProto opset_import = 8;
  repeated StringStringEntryProto metadata_props = 14;
}
`

const Model = protobuf.parse(SCHEMA).root.lookupType('onnx.ModelProto')

/**
 * Element type codes of ONNX, used both for the declared type of an input or output and for the
 * data of an initializer.
 */
export const FLOAT = 1
export const INT64 = 7

export interface ValueInfo {
  name: string
  type: typeof FLOAT | typeof INT64
  /** A number is a fixed size, a string a named dynamic one. */
  shape: Array<number | string>
}

export interface Node {
  op: string
  /**
   * Names are the graph's only wiring: an input refers to a graph input, an initializer or another
   * node's output of the same name.
   */
  inputs: string[]
  outputs: string[]
  /** Attributes by kind: whole numbers, integer lists and floats. */
  ints?: Record<string, number[]>
  int?: Record<string, number>
  float?: Record<string, number>
}

export interface Initializer {
  name: string
  type: typeof FLOAT | typeof INT64
  dims: number[]
  /**
   * The elements in one flat list, last dimension fastest. Its length must be the product of
   * `dims`: [2, 3] takes six values.
   */
  values: number[]
}

export interface GraphSpec {
  inputs: ValueInfo[]
  outputs: ValueInfo[]
  nodes: Node[]
  initializers?: Initializer[]
  /**
   * ONNX keeps metadata as text, so a number is written as its digits: 16000 becomes "16000".
   */
  metadata?: Record<string, string | number>
  opset?: number
}

/**
 * Codes that tell a reader which field of an attribute holds its value; each must match the field
 * filled in below.
 */
const ATTR_FLOAT = 1
const ATTR_INT = 2
const ATTR_INTS = 7

/**
 * Shape [1, 'T'] becomes a fixed size of 1 followed by a dynamic size named T. A dimension holds
 * one or the other, never both.
 */
function valueInfo(v: ValueInfo) {
  return {
    name: v.name,
    type: {
      tensorType: {
        elemType: v.type,
        shape: { dim: v.shape.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  }
}

/** The serialised ONNX model of a graph. */
export function writeOnnx(spec: GraphSpec): Uint8Array {
  // Gives the nodes the names n0, n1 and so on, unique within one graph and the same on every
  // call.
  let n = 0
  // The data type also decides where an initializer's values go: floats into `floatData`, whole
  // numbers into `int64Data`. A reader looks only in the field that fits the type.
  const message = Model.fromObject({
    irVersion: 8,
    producerName: 'sonmira-test',
    opsetImport: [{ domain: '', version: spec.opset ?? 13 }],
    metadataProps: Object.entries(spec.metadata ?? {}).map(([key, value]) => ({ key, value: String(value) })),
    graph: {
      name: 'g',
      input: spec.inputs.map(valueInfo),
      output: spec.outputs.map(valueInfo),
      initializer: (spec.initializers ?? []).map((t) => ({
        name: t.name,
        dataType: t.type,
        dims: t.dims,
        ...(t.type === FLOAT ? { floatData: t.values } : { int64Data: t.values }),
      })),
      node: spec.nodes.map((node) => ({
        name: `n${n++}`,
        opType: node.op,
        input: node.inputs,
        output: node.outputs,
        attribute: [
          ...Object.entries(node.int ?? {}).map(([name, i]) => ({ name, i, type: ATTR_INT })),
          ...Object.entries(node.float ?? {}).map(([name, f]) => ({ name, f, type: ATTR_FLOAT })),
          ...Object.entries(node.ints ?? {}).map(([name, ints]) => ({ name, ints, type: ATTR_INTS })),
        ],
      })),
    },
  })
  return Model.encode(message).finish()
}
