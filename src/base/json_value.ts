// The types of the JSON value model (see json.ts): an integer is a `bigint`, a real a `number`.

export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export type JsonKind = 'null' | 'bool' | 'text' | 'int' | 'real' | 'list' | 'object';

/** Deepest nesting of lists and objects the decoder accepts. */
export const MAX_JSON_DEPTH = 1000;
