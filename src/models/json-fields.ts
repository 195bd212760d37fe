import { DocumentTypeFault, FormatFailure } from '../platform/failures';
import {
  isJsonArray,
  isJsonObject,
  type JsonArray,
  JsonNumber,
  type JsonObject,
  type JsonValue,
} from '../platform/json';

// Typed access to the keys of a decoded document. Every mismatch is a type failure naming the
// key; null counts as missing, so optional keys may hold either.

function missing(key: string): DocumentTypeFault {
  return new DocumentTypeFault(`"${key}" is missing`);
}

function wrongType(key: string, expected: string): DocumentTypeFault {
  return new DocumentTypeFault(`"${key}" must be ${expected}`);
}

function present(o: JsonObject, key: string): JsonValue | undefined {
  const v = o.get(key);
  return v === null ? undefined : v;
}

export function optionalNumber(o: JsonObject, key: string): number | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (!(v instanceof JsonNumber)) throw wrongType(key, 'a number');
  return v.value;
}

export function requiredNumber(o: JsonObject, key: string): number {
  const v = optionalNumber(o, key);
  if (v === undefined) throw missing(key);
  return v;
}

/**
 * A number written without fraction or exponent; a whole real such as 3.0 is refused. An
 * integer beyond 2^53 - 1 would read as a neighbour (two ids could meet), so it is refused too,
 * as text the app cannot read.
 */
export function requiredInteger(o: JsonObject, key: string): number {
  const v = present(o, key);
  if (v === undefined) throw missing(key);
  if (!(v instanceof JsonNumber) || !v.isInteger) throw wrongType(key, 'an integer');
  if (!Number.isSafeInteger(v.value)) {
    throw new FormatFailure(`"${key}" is an integer beyond the exact range of a double`);
  }
  return v.value;
}

export function optionalString(o: JsonObject, key: string): string | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (typeof v !== 'string') throw wrongType(key, 'a string');
  return v;
}

export function requiredString(o: JsonObject, key: string): string {
  const v = optionalString(o, key);
  if (v === undefined) throw missing(key);
  return v;
}

export function optionalObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = present(o, key);
  if (v === undefined) return undefined;
  if (!isJsonObject(v)) throw wrongType(key, 'an object');
  return v;
}

/** A list or null/missing (undefined); `key` names the value in the failure. */
export function listOrAbsent(v: JsonValue | undefined, key: string): JsonArray | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isJsonArray(v)) throw wrongType(key, 'a list');
  return v;
}

/** An element of a list that must be an object; `key` names the list in the failure. */
export function elementObject(v: JsonValue, key: string): JsonObject {
  if (!isJsonObject(v)) throw new DocumentTypeFault(`an element of "${key}" is not an object`);
  return v;
}
