import type { AnySchemaObject, ErrorObject, FuncKeywordDefinition, JSONType } from 'ajv';
import type Ajv from 'ajv';
import type { DataValidateFunction, DataValidationCxt } from 'ajv/dist/types/index.js';
import { fromPlain, isJsonObject, type JsonValue, type PlainSources } from '../../utils/json.js';
import { integerOfText } from './bytes.js';
import { InputError, InternalError } from '../../utils/app_error.js';

// Ajv compares JavaScript numbers, which hold integers exactly only up to 2^53, while the app signs
// the 64-bit integers it decoded. A DApp's limit on an 18-decimal token amount must hold for the
// amount that is signed, so the keywords that compare values are replaced by ones that compare
// the decoded values: integers as bigints, reals as the numbers they are. Ajv still walks plain
// copies; each keyword looks its value up in the decoded schema and transaction those were made
// from. Names, order, applicability and error texts stay Ajv's own.
//
// The signer reads a number from a text of digits as well, and an amount beyond 64 bits can only
// come as one (the JSON reader makes a larger integer real, which the signer refuses). So the
// numeric keywords judge a text the signer reads as an integer as that integer: otherwise a limit
// would let through any amount sent as text. Any other text stays outside them, and "type" keeps
// its meaning.

type Ajvs = InstanceType<typeof Ajv.default>;
type Numeric = bigint | number;
type Failure = Pick<ErrorObject, 'message' | 'params'>;
/** Gives the failure of a decoded value, or null when it passes. */
type Check = (value: JsonValue) => Failure | null;

/** The decoded schemas, found from the plain copies Ajv compiles. */
export const schemaSources: PlainSources = new WeakMap();

/** What a validation call passes to the keywords: the decoded value and its plain copy's sources. */
export class DecodedData {
  constructor(
    readonly root: JsonValue,
    readonly sources: PlainSources,
  ) {}
}

function memberOf(container: JsonValue | undefined, key: string | number | undefined): JsonValue | undefined {
  if (key === undefined) return undefined;
  if (Array.isArray(container)) return container[Number(key)];
  return isJsonObject(container) ? container.get(String(key)) : undefined;
}

/**
 * The decoded value behind a plain one: an object or array by its own record, a number by the
 * member of its decoded container (`held`), taken only when it is the integer the number stands for.
 */
function decoded(plain: unknown, sources: PlainSources | undefined, held: () => JsonValue | undefined): JsonValue {
  if (typeof plain === 'object' && plain !== null) return sources?.get(plain) ?? fromPlain(plain);
  if (typeof plain === 'number') {
    const exact = held();
    return typeof exact === 'bigint' && Number(exact) === plain ? exact : plain;
  }
  return plain as JsonValue;
}

function isNumeric(value: JsonValue): value is Numeric {
  return typeof value === 'bigint' || typeof value === 'number';
}

/** What the numeric keywords judge a value as: a number as it is, a text as the integer the signer
 * reads from it; null for anything else, which they let pass. */
function numericOf(value: JsonValue): Numeric | null {
  if (isNumeric(value)) return value;
  return typeof value === 'string' ? integerOfText(value) : null;
}

/** Equality of decoded values as JSON Schema means it: numbers by value, objects whatever their order. */
function sameValue(a: JsonValue, b: JsonValue): boolean {
  // Loose equality of a bigint and a number compares their exact values.
  if (isNumeric(a) && isNumeric(b)) return a == b;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((item, index) => sameValue(item, b[index]!));
  if (isJsonObject(a)) return isJsonObject(b) && a.size === b.size && [...a].every(([key, member]) => b.has(key) && sameValue(member, b.get(key)!));
  return a === b;
}

// Ajv runs a keyword only on the data types it names. Running on texts makes the numeric keywords
// text keywords as well: under "type": "string", a value of another type gets its type error after
// theirs, as it does after "maxLength".
const NUMBERS_AND_TEXTS: JSONType[] = ['number', 'string'];

function keyword(name: string, type: JSONType | JSONType[] | undefined, schemaType: JSONType | undefined, makeCheck: (schema: JsonValue, parentSchema: AnySchemaObject) => Check): FuncKeywordDefinition {
  return {
    keyword: name,
    ...(type === undefined ? {} : { type }),
    ...(schemaType === undefined ? {} : { schemaType }),
    errors: true,
    compile(schema: unknown, parentSchema: AnySchemaObject) {
      const check = makeCheck(decoded(schema, schemaSources, () => memberOf(schemaSources.get(parentSchema), name)), parentSchema);
      const validate: DataValidateFunction = function (this: unknown, data: unknown, cxt?: DataValidationCxt) {
        // Meta-schema checks of a schema run without decoded data; its plain values serve them.
        const given = this instanceof DecodedData ? this : null;
        const value = decoded(data, given?.sources, () =>
          given === null ? undefined : cxt?.parentData === undefined ? given.root : memberOf(given.sources.get(cxt.parentData), cxt.parentDataProperty),
        );
        const failure = check(value);
        validate.errors = failure === null ? [] : [{ keyword: name, ...failure }];
        return failure === null;
      };
      return validate;
    },
  };
}

const numberOf = (value: JsonValue, name: string): Numeric => {
  if (!isNumeric(value)) throw new InputError(`${name} value must be "number"`);
  return value;
};

interface Comparison {
  okStr: string;
  ok: (value: Numeric, limit: Numeric) => boolean;
}

const COMPARISONS = {
  '<=': { okStr: '<=', ok: (value, limit) => value <= limit },
  '>=': { okStr: '>=', ok: (value, limit) => value >= limit },
  '<': { okStr: '<', ok: (value, limit) => value < limit },
  '>': { okStr: '>', ok: (value, limit) => value > limit },
} satisfies Record<string, Comparison>;

function limitKeyword(name: string, comparisonOf: (parentSchema: AnySchemaObject) => Comparison): FuncKeywordDefinition {
  return keyword(name, NUMBERS_AND_TEXTS, 'number', (schema, parentSchema) => {
    const limit = numberOf(schema, name);
    const { okStr, ok } = comparisonOf(parentSchema);
    const failure = { message: `must be ${okStr} ${limit}`, params: { comparison: okStr, limit: Number(limit) } };
    return (value) => {
      const number = numericOf(value);
      return number !== null && !ok(number, limit) ? failure : null;
    };
  });
}

function isMultiple(value: Numeric, divisor: Numeric): boolean {
  if (typeof value === 'bigint' && typeof divisor === 'bigint') return divisor !== 0n && value % divisor === 0n;
  // A real on either side keeps Ajv's own rule, quirks included.
  const quotient = Number(value) / Number(divisor);
  return Number(divisor) !== 0 && quotient === parseInt(String(quotient));
}

const multipleOf = keyword('multipleOf', NUMBERS_AND_TEXTS, 'number', (schema) => {
  const divisor = numberOf(schema, 'multipleOf');
  const failure = { message: `must be multiple of ${divisor}`, params: { multipleOf: Number(divisor) } };
  return (value) => {
    const number = numericOf(value);
    return number !== null && !isMultiple(number, divisor) ? failure : null;
  };
});

const constKeyword = keyword('const', undefined, undefined, (schema, parentSchema) => {
  const failure = { message: 'must be equal to constant', params: { allowedValue: parentSchema.const as unknown } };
  return (value) => (sameValue(value, schema) ? null : failure);
});

const enumKeyword = keyword('enum', undefined, 'array', (schema, parentSchema) => {
  if (!Array.isArray(schema) || schema.length === 0) throw new InputError('enum must have non-empty array');
  const failure = { message: 'must be equal to one of the allowed values', params: { allowedValues: parentSchema.enum as unknown } };
  return (value) => (schema.some((allowed) => sameValue(value, allowed)) ? null : failure);
});

/** The types Ajv reads from an item schema, "nullable" included. */
function itemTypesOf(items: unknown): string[] {
  if (typeof items !== 'object' || items === null) return [];
  const { type, nullable } = items as { type?: unknown; nullable?: unknown };
  const types = (Array.isArray(type) ? type : type === undefined ? [] : [type]).map(String);
  return nullable === true && !types.includes('null') ? [...types, 'null'] : types;
}

function hasType(value: JsonValue, type: string): boolean {
  switch (type) {
    case 'integer':
      return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
    case 'number':
      return isNumeric(value);
    case 'null':
      return value === null;
    default:
      return typeof value === type;
  }
}

/**
 * The first pair of equal items, found the way Ajv looks for it: from the last item back. When the
 * item schema names scalar types only, Ajv skips items of other types and gives the later item of
 * the pair as `j`; otherwise the later one is `i`.
 */
function duplicatePair(items: JsonValue[], scalarTypes: string[] | null): { i: number; j: number } | null {
  if (scalarTypes === null) {
    for (let i = items.length - 1; i > 0; i--) {
      for (let j = i - 1; j >= 0; j--) if (sameValue(items[i]!, items[j]!)) return { i, j };
    }
    return null;
  }
  const seen: number[] = [];
  for (let i = items.length - 1; i >= 0; i--) {
    const item = items[i]!;
    if (!scalarTypes.some((type) => hasType(item, type))) continue;
    const j = seen.find((index) => sameValue(items[index]!, item));
    if (j !== undefined) return { i, j };
    seen.push(i);
  }
  return null;
}

// Ajv's own compares with a deep equality that calls the items' "valueOf", which the plain copies'
// objects do not have (they have no prototype), and sees integers beyond 2^53 as equal.
const uniqueItems = keyword('uniqueItems', 'array', 'boolean', (schema, parentSchema) => {
  if (schema !== true) return () => null;
  const types = itemTypesOf(parentSchema.items);
  const scalarTypes = types.length > 0 && !types.some((type) => type === 'object' || type === 'array') ? types : null;
  return (value) => {
    const pair = Array.isArray(value) ? duplicatePair(value, scalarTypes) : null;
    return pair === null ? null : { message: `must NOT have duplicate items (items ## ${pair.j} and ${pair.i} are identical)`, params: pair };
  };
});

/** Draft-04 makes a bound exclusive with a true "exclusiveMaximum" / "exclusiveMinimum" beside it. */
const DRAFT_04 = [
  limitKeyword('maximum', (parentSchema) => (parentSchema.exclusiveMaximum ? COMPARISONS['<'] : COMPARISONS['<='])),
  limitKeyword('minimum', (parentSchema) => (parentSchema.exclusiveMinimum ? COMPARISONS['>'] : COMPARISONS['>='])),
  multipleOf,
  uniqueItems,
  constKeyword,
  enumKeyword,
];

const LATER_DRAFTS = [
  limitKeyword('maximum', () => COMPARISONS['<=']),
  limitKeyword('minimum', () => COMPARISONS['>=']),
  limitKeyword('exclusiveMaximum', () => COMPARISONS['<']),
  limitKeyword('exclusiveMinimum', () => COMPARISONS['>']),
  multipleOf,
  uniqueItems,
  constKeyword,
  enumKeyword,
];

/** Puts the keyword in the place of Ajv's own, so that errors keep coming in Ajv's order. */
function replaceKeyword(ajv: Ajvs, definition: FuncKeywordDefinition): void {
  const name = definition.keyword as string;
  const group = ajv.RULES.rules.find((candidate) => candidate.rules.some((rule) => rule.keyword === name));
  if (group === undefined) throw new InternalError(`The validator has no keyword ${name}`);
  const next = group.rules[group.rules.findIndex((rule) => rule.keyword === name) + 1]?.keyword;
  ajv.removeKeyword(name);
  ajv.addKeyword(next === undefined ? definition : { ...definition, before: next });
}

/** Makes the validator's keywords that compare values compare decoded integers exactly. Validate with
 * `validate.call(new DecodedData(value, sources), toPlain(value, sources))`. */
export function useExactIntegers(ajv: Ajvs, draft04: boolean): void {
  for (const definition of draft04 ? DRAFT_04 : LATER_DRAFTS) replaceKeyword(ajv, definition);
}
