import { isJsonObject, type JsonObject, type JsonValue } from '../../utils/json.js';

// A user rule saved with no highest gas price holds "maximum": null: the rule editing screen shows
// a rule without one as "null" and stores that, and packages stored so keep it. JSON Schema has no
// null bound, and the validator would refuse the whole schema for one, which stops every signing
// for the DApp while the user is told nothing. So a null numeric keyword means no such limit.

const BOUNDS = new Set(['maximum', 'minimum', 'exclusiveMaximum', 'exclusiveMinimum', 'multipleOf']);
// Draft-04 makes a bound exclusive with a boolean beside it, which means nothing without the bound.
const BOUND_OF_FLAG = new Map([
  ['exclusiveMaximum', 'maximum'],
  ['exclusiveMinimum', 'minimum'],
]);
// Keywords whose values are instances, not schemas: a null in them is data.
const INSTANCE_KEYWORDS = new Set(['const', 'enum', 'default', 'examples']);
// Keywords whose values hold schemas by name: a name is never a keyword.
const SCHEMAS_BY_NAME = new Set(['properties', 'patternProperties', 'definitions', '$defs', 'dependencies', 'dependentSchemas']);

function isNullBound(schema: JsonObject, key: string, member: JsonValue): boolean {
  if (member === null) return BOUNDS.has(key);
  const bound = BOUND_OF_FLAG.get(key);
  return typeof member === 'boolean' && bound !== undefined && schema.get(bound) === null;
}

function schemasByName(schemas: JsonObject): JsonObject {
  return new Map([...schemas].map(([name, schema]) => [name, withoutNullBounds(schema)]));
}

/** A copy of the schema without its null numeric keywords (and their draft-04 exclusive flags). */
export function withoutNullBounds(schema: JsonValue): JsonValue {
  if (Array.isArray(schema)) return schema.map(withoutNullBounds);
  if (!isJsonObject(schema)) return schema;
  const copy: JsonObject = new Map();
  for (const [key, member] of schema) {
    if (isNullBound(schema, key, member)) continue;
    if (INSTANCE_KEYWORDS.has(key)) copy.set(key, member);
    else copy.set(key, SCHEMAS_BY_NAME.has(key) && isJsonObject(member) ? schemasByName(member) : withoutNullBounds(member));
  }
  return copy;
}
