/**
 * Typed reads of decoded JSON that came from outside: host requests, DApp packages, stored rows.
 * Each read gives the value in the type it names or throws an error that names what was read
 * (`params[4] is not an object`), so a handler states what it needs in one line and a malformed
 * input fails with a message that says where. Nothing here converts: a read either passes the
 * value on as it is or refuses it.
 */
import { isJsonObject, type JsonObject, type JsonValue } from './json.js';
import { InputError } from './app_error.js';

/** `what` names the value in the error: `params[4]`, `"txSchemas"`, `The schema key`. */
export function expectObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new InputError(`${what} is not an object`);
  return value;
}

export function expectList(value: JsonValue | undefined, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new InputError(`${what} is not a list`);
  return value;
}

export function expectText(value: JsonValue | undefined, what: string): string {
  if (typeof value !== 'string') throw new InputError(`${what} is not text`);
  return value;
}

/** The object under `key` of `object` (itself read as an object), named by its key in the error. */
export function objectMember(object: JsonValue | undefined, key: string): JsonObject {
  return expectObject(isJsonObject(object) ? object.get(key) : undefined, `"${key}"`);
}
