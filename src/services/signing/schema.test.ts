/*
 * Checks how package references are resolved, how values are looked up by key path, and how
 * transaction values are judged against schemas of several JSON Schema drafts. The inputs are
 * mostly JSON texts run through parseJson, so that integers beyond 2^53 keep their digits and
 * objects become ordered maps; a literal in the test source would lose both. Results are compared
 * as compact text, parsed values or lists of "pointer: message" lines, and a schema that cannot be
 * built is told apart from a value that fails by its error class. The schema module caches
 * validators between tests, so a repeated schema text gets the validator compiled earlier.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, parseJson, toCompactJson, type JsonObject, type JsonValue } from '../../utils/json.js';
import {
  compileValidator,
  errorListText,
  findValueByPath,
  resolveAllRefs,
  resolveRef,
  SchemaUnusableError,
  validateAgainstSchema,
} from './schema.js';

/**
 * Each call parses anew and returns a tree of its own. That matters because resolveAllRefs changes
 * nested objects in place: a package shared between tests would reach the second one already
 * resolved.
 */
function object(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error(`not an object: ${text}`);
  return value;
}

/** The value at a path of object keys, failing the test when a step is missing. */
function at(value: JsonValue, ...keys: string[]): JsonValue {
  // Asks "has" and does not test the value, so a member that holds null counts as present. Lists
  // are not objects here, so a step into one throws. With no keys the value itself comes back.
  let current = value;
  for (const key of keys) {
    if (!isJsonObject(current) || !current.has(key)) throw new Error(`no ${keys.join('/')}`);
    current = current.get(key)!;
  }
  return current;
}

describe('resolveAllRefs', () => {
  // The walk follows key order, so where "d" stands relative to "s" is part of each case. In the
  // first case "s" keeps its own maximum 5, loses "$ref", skips the target's maximum 9 and gets
  // "type" appended after "title". When "s" comes before "d", it copies "#/d/a" while that still
  // holds "$ref":"#/d/b", and this copied reference is not followed, because the loop over "s" has
  // already ended.
  it.each([
    {
      name: 'own entries win, the rest of the target follows them, "$ref" goes',
      pkg: '{"definitions":{"lim":{"maximum":9,"type":"integer"}},"s":{"maximum":5,"$ref":"#/definitions/lim","title":"x"}}',
      resolved: '{"definitions":{"lim":{"maximum":9,"type":"integer"}},"s":{"maximum":5,"title":"x","type":"integer"}}',
    },
    {
      name: 'a text target replaces the whole node',
      pkg: '{"d":{"t":"hello"},"s":{"a":1,"$ref":"#/d/t","b":{"c":2}}}',
      resolved: '{"d":{"t":"hello"},"s":{"$ref":"hello"}}',
    },
    {
      name: 'list and null targets replace the whole node too',
      pkg: '{"d":{"l":[1,2],"n":null},"s":{"x":{"$ref":"#/d/l","y":1},"z":{"$ref":"#/d/n"}}}',
      resolved: '{"d":{"l":[1,2],"n":null},"s":{"x":{"$ref":[1,2]},"z":{"$ref":null}}}',
    },
    {
      name: 'a target not visited yet is copied with its own "$ref" unresolved',
      pkg: '{"s":{"$ref":"#/d/a"},"d":{"a":{"$ref":"#/d/b","x":1},"b":{"type":"integer"}}}',
      resolved: '{"s":{"$ref":"#/d/b","x":1},"d":{"a":{"x":1,"type":"integer"},"b":{"type":"integer"}}}',
    },
    {
      name: 'a target visited already is copied resolved',
      pkg: '{"d":{"a":{"$ref":"#/d/b","x":1},"b":{"type":"integer"}},"s":{"$ref":"#/d/a"}}',
      resolved: '{"d":{"a":{"x":1,"type":"integer"},"b":{"type":"integer"}},"s":{"x":1,"type":"integer"}}',
    },
    {
      name: 'objects in lists are resolved, lists in lists are not visited',
      pkg: '{"d":{"i":{"type":"integer"}},"s":{"anyOf":[{"$ref":"#/d/i"},[{"$ref":"#/d/i"}],"plain"]}}',
      resolved: '{"d":{"i":{"type":"integer"}},"s":{"anyOf":[{"type":"integer"},[{"$ref":"#/d/i"}],"plain"]}}',
    },
    {
      name: 'a "$ref" that is not a text is an ordinary entry',
      pkg: '{"d":{"k":1},"s":{"$ref":5,"a":{"$ref":"#/d"}},"t":{"$ref":{"$ref":"#/d"}}}',
      resolved: '{"d":{"k":1},"s":{"$ref":5,"a":{"k":1}},"t":{"$ref":{"k":1}}}',
    },
    {
      name: 'a "$ref" at the top level resolves into the copy',
      pkg: '{"$ref":"#/d","d":{"k":1}}',
      resolved: '{"d":{"k":1},"k":1}',
    },
  ])('$name', ({ pkg, resolved }) => {
    // Comparing texts pins the order of the entries as well as their values; comparing maps by
    // content would let a changed order pass.
    expect(toCompactJson(resolveAllRefs(object(pkg)))).toBe(resolved);
  });

  // The sharing is a contract for callers: a change made to a nested object of the result also
  // shows in the package it came from.
  it('copies only the top level; nested objects and copied values are shared', () => {
    const pkg = object('{"$ref":"#/d","d":{"k":{"type":"integer"}},"s":{"$ref":"#/d"}}');
    const root = resolveAllRefs(pkg);

    expect(root).not.toBe(pkg);
    // The package still has its top-level "$ref", since the result got a new top-level map, but
    // its "s" has been resolved in place.
    expect(toCompactJson(pkg)).toBe('{"$ref":"#/d","d":{"k":{"type":"integer"}},"s":{"k":{"type":"integer"}}}');
    expect(root.get('s')).toBe(pkg.get('s'));
    // toBe compares identity: the object under "k" is one and the same in "d", in "s" and at the
    // top of the result, so editing it through one path changes it in the others.
    expect(at(root, 's', 'k')).toBe(at(pkg, 'd', 'k'));
    expect(root.get('k')).toBe(at(pkg, 'd', 'k'));
  });

  it('lets a reference error through', () => {
    // The error quotes the whole reference and not the step that failed, so a package author can
    // search for it.
    expect(() => resolveAllRefs(object('{"s":{"$ref":"#/nope"}}'))).toThrow(new Error('Invalid reference path: #/nope'));
  });
});

describe('resolveRef', () => {
  // One root can serve the whole table because resolveRef reads and never writes. It cuts off "#/"
  // and splits the rest at slashes, so "#/d/k" becomes the steps "d" and "k". The path may also
  // stop at an object, which is returned whole.
  const root = object('{"d":{"k":1,"list":[{"a":2}]},"":{"e":3}}');

  it.each([
    { ref: '#/d/k', value: '1' },
    { ref: '#/d', value: '{"k":1,"list":[{"a":2}]}' },
    { ref: '#/', value: '{"e":3}' },
    { ref: '#//e', value: '3' },
  ])('$ref names $value', ({ ref, value }) => {
    expect(resolveRef(root, ref)).toEqual(parseJson(value));
  });

  // The prefix is checked before any step is taken, so "d/k" is refused although both of its steps
  // exist in the root. A bare "#", which JSON Schema uses for the whole document, is refused too.
  it.each(['#', 'd/k', '/d/k', '', '#d'])('%j does not start with "#/"', (ref) => {
    expect(() => resolveRef(root, ref)).toThrow(new Error("Reference path must start with '#/'."));
  });

  // The walk goes on through objects alone: "#/d/k/deeper" fails because 1 has no members, and
  // "#/d/list/0" because a list index is not a key. Key case counts, so "k" does not find "K". The
  // "root" of each case hides the shared one above.
  it.each([
    { ref: '#/', root: '{"d":1}' },
    { ref: '#/d/missing', root: '{"d":{"k":1}}' },
    { ref: '#/d/k/deeper', root: '{"d":{"k":1}}' },
    { ref: '#/d/list/0', root: '{"d":{"list":[{"a":2}]}}' },
    { ref: '#/d/list/0/a', root: '{"d":{"list":[{"a":2}]}}' },
    { ref: '#/d/k', root: '{"d":{"K":1}}' },
  ])('$ref is not a path in $root', ({ ref, root }) => {
    expect(() => resolveRef(object(root), ref)).toThrow(new Error('Invalid reference path: ' + ref));
  });
});

describe('findValueByPath', () => {
  // A found of null stands for "nothing found". For the keys a, c the search enters the first "a",
  // finds no "c" below it and gives up, although z.a.c holds 2. A member that is itself null looks
  // the same as a failed search, so with "k" null in "p" the loop over the children goes on to "q"
  // and returns 2.
  it.each([
    { value: '{"a":{"b":1}}', keys: ['b'], found: '1' },
    { value: '{"a":{"b":1},"z":{"a":{"c":2}}}', keys: ['a', 'c'], found: 'null' },
    { value: '{"p":{"k":1},"q":{"k":2}}', keys: ['k'], found: '1' },
    { value: '{"p":{"k":null},"q":{"k":2}}', keys: ['k'], found: '2' },
    { value: '[{"x":1},[{"k":{"v":3}}]]', keys: ['k', 'v'], found: '3' },
    { value: '{"a":1}', keys: [], found: '{"a":1}' },
    { value: '"text"', keys: ['a'], found: 'null' },
    {
      value: '{"type":"object","properties":{"data":{"properties":{"functionSignature":{"const":"transfer"}}}}}',
      keys: ['properties', 'data', 'properties', 'functionSignature', 'const'],
      found: '"transfer"',
    },
  ])('$keys in $value gives $found', ({ value, keys, found }) => {
    expect(findValueByPath(parseJson(value), keys)).toEqual(parseJson(found));
  });
});

describe('validateAgainstSchema', () => {
  // The chosen draft is not visible from outside, so it is recognised by behaviour that differs
  // between drafts. An errors value of null means that no validator can be built, while an empty
  // list means that the value passes. A schema without "$schema" is taken as draft-07: it refuses
  // both the boolean "exclusiveMaximum", unlike draft-04, and the text under "readOnly", unlike
  // draft-06.
  it.each([
    // Boolean "exclusiveMaximum" exists only in draft-04; a number there only from draft-06 on.
    ...[
      'http://json-schema.org/draft-04/schema#',
      'http://json-schema.org/draft-04/schema',
      'https://json-schema.org/draft-04/schema#',
      'https://json-schema.org/draft-04/schema',
    ].map((draft) => ({
      schema: `{"$schema":"${draft}","maximum":5,"exclusiveMaximum":true}`,
      value: '5',
      errors: ['# (root): must be < 5'],
    })),
    { schema: '{"$schema":"http://json-schema.org/draft-04/schema#","exclusiveMaximum":5}', value: '5', errors: null },
    { schema: '{"$schema":"http://json-schema.org/draft-06/schema#","exclusiveMaximum":5}', value: '5', errors: ['# (root): must be < 5'] },
    { schema: '{"$schema":"http://json-schema.org/draft-06/schema#","exclusiveMaximum":true}', value: '5', errors: null },
    { schema: '{"exclusiveMaximum":true}', value: '5', errors: null },
    // "readOnly" is typed by the draft-07 meta-schema and unknown to draft-06's.
    { schema: '{"$schema":"http://json-schema.org/draft-06/schema#","readOnly":"yes"}', value: '5', errors: [] },
    { schema: '{"$schema":"http://json-schema.org/draft-07/schema#","readOnly":"yes"}', value: '5', errors: null },
    { schema: '{"readOnly":"yes"}', value: '5', errors: null },
    { schema: '{"$schema":"http://json-schema.org/draft-07/schema#","exclusiveMaximum":5}', value: '5', errors: ['# (root): must be < 5'] },
    // A list under "items" is a tuple up to 2019-09; 2020-12 spells that "prefixItems".
    { schema: '{"$schema":"https://json-schema.org/draft/2019-09/schema","items":[{"type":"integer"}]}', value: '["x"]', errors: ['/0: must be integer'] },
    { schema: '{"$schema":"https://json-schema.org/draft/2019-09/schema","prefixItems":[{"type":"integer"}]}', value: '["x"]', errors: [] },
    { schema: '{"$schema":"https://json-schema.org/draft/2020-12/schema","prefixItems":[{"type":"integer"}]}', value: '["x"]', errors: ['/0: must be integer'] },
    { schema: '{"$schema":"https://json-schema.org/draft/2020-12/schema","items":[{"type":"integer"}]}', value: '["x"]', errors: null },
  ])('$schema on $value', ({ schema, value, errors }) => {
    if (errors === null) {
      expect(() => validateAgainstSchema(parseJson(schema), parseJson(value))).toThrow(SchemaUnusableError);
    } else {
      expect(validateAgainstSchema(parseJson(schema), parseJson(value))).toEqual(errors);
    }
  });

  // These fail at different stages but surface as one error class. Values that are not objects are
  // refused first, then the unknown or non-text "$schema" when the draft is chosen, and the last
  // two inside Ajv's compile, whose error is wrapped and kept as the cause.
  it.each([
    { name: 'a missing schema', schema: undefined },
    { name: 'a text', schema: parseJson('"schema"') },
    { name: 'a boolean', schema: parseJson('true') },
    { name: 'an unknown "$schema"', schema: parseJson('{"$schema":"http://json-schema.org/draft-03/schema#"}') },
    { name: 'a "$schema" that is not a text', schema: parseJson('{"$schema":7}') },
    { name: 'a "$ref" the schema alone cannot resolve', schema: parseJson('{"properties":{"a":{"$ref":"#/definitions/x"}}}') },
    { name: 'a keyword with a value of the wrong kind', schema: parseJson('{"type":5}') },
  ])('cannot build a validator from $name', ({ schema }) => {
    expect(() => validateAgainstSchema(schema, parseJson('{}'))).toThrow(SchemaUnusableError);
  });

  // Ajv runs with allErrors, so a wrong "a" does not hide a wrong "b". Pointers use JSON Pointer
  // escapes, "/" as ~1 and "~" as ~0, which turns the key "c/d~" into "/c~1d~0". An empty pointer
  // is written "# (root)". The value 5 gives a single error because "required" and "properties"
  // apply to objects alone.
  it.each([
    { value: '{"a":1,"b":"x"}', errors: [] },
    { value: '{"a":"x","b":1}', errors: ['/a: must be integer', '/b: must be string'] },
    { value: '{"a":1.5,"b":"x","c/d~":true}', errors: ['/a: must be integer', '/c~1d~0: must be string'] },
    { value: '5', errors: ['# (root): must be object'] },
    { value: '{"b":"x"}', errors: ["# (root): must have required property 'a'"] },
  ])('collects every error of $value', ({ value, errors }) => {
    // Also carries the package's own keywords, which must not get in the way.
    const schema = parseJson(`{
      "type": "object", "required": ["a"], "title": "{'en_US':'Pay','zh_CN':'付款'}",
      "comment": "{'signMethod':'manual','signType':'pay'}",
      "properties": {
        "a": {"type": "integer", "validationText": "{'en_US':'Whole numbers only'}"},
        "b": {"type": "string"},
        "c/d~": {"type": "string"}
      }
    }`);
    expect(validateAgainstSchema(schema, parseJson(value))).toEqual(errors);
  });

  it('ignores "format"', () => {
    // The text would fail an email check, so an empty list shows that the keyword sets no limit.
    expect(validateAgainstSchema(parseJson('{"format":"email"}'), parseJson('"not an address"'))).toEqual([]);
  });

  it('applies a user rule that a "$ref" copied into the transaction schema', () => {
    const pkg = object(`{
      "version": "1.0",
      "txSchemas": {"bsc": {"transfer": {
        "type": "object",
        "properties": {"gasPrice": {"$ref": "#/definitions/user/bsc/gasPrice"}}
      }}},
      "definitions": {"user": {"bsc": {
        "gasPrice": {"type": "integer", "maximum": 30},
        "merchant": {"const": "0x0000000000000000000000000000000000000001"},
        "customToken": {"enum": ["0x0000000000000000000000000000000000000002"]}
      }}}
    }`);
    // References are resolved on the whole package before the transaction schema is taken out. The
    // path "#/definitions/user/bsc/gasPrice" starts at the package root, so the extracted schema
    // could not resolve it and would not compile.
    const schema = at(resolveAllRefs(pkg), 'txSchemas', 'bsc', 'transfer');

    const rejected = validateAgainstSchema(schema, parseJson('{"gasPrice":31}'));
    expect(rejected).toHaveLength(1);
    // Pins the pointer and leaves the wording of the message open. "maximum" is inclusive, so 31
    // fails and 30 passes.
    expect(rejected[0]).toMatch(/^\/gasPrice: /);
    expect(validateAgainstSchema(schema, parseJson('{"gasPrice":30}'))).toEqual([]);
  });
});

/** The "$schema" member of each draft the validator knows, as a schema's text begins it; none is draft-07. */
const DRAFTS = [
  '',
  '"$schema":"http://json-schema.org/draft-04/schema#",',
  '"$schema":"http://json-schema.org/draft-06/schema#",',
  '"$schema":"http://json-schema.org/draft-07/schema#",',
  '"$schema":"https://json-schema.org/draft/2019-09/schema",',
  '"$schema":"https://json-schema.org/draft/2020-12/schema",',
];

describe('validateAgainstSchema with integers beyond 2^53', () => {
  // From 2^53 on, neighbouring integers can share one double: 2^53 + 1 rounds to 2^53, and 10^18 +
  // 1 to 10^18. A validator comparing doubles would therefore let a value one above the limit
  // pass.
  const LIMITS = [2n ** 53n, 10n ** 18n, 2n ** 63n - 1n];

  interface Rule {
    keyword: string;
    /**
     * Returns schema members without the surrounding braces, so that a "$schema" member can be put
     * in front of them.
     */
    body: (limit: bigint, draft04: boolean) => string;
    /** The values next to the limit and whether each passes; 2^63 is read as a real. */
    values: (limit: bigint) => [bigint, boolean][];
    message: (limit: bigint) => string;
    /** Whether it judges a text the signer reads as an integer as that integer. */
    numeric: boolean;
  }
  // Rules marked numeric are run a second time with their values written as texts. "const", "enum"
  // and "type" are left out of that because they judge a text as a text: the text "50" still fails
  // "type":"integer".
  const RULES: Rule[] = [
    { keyword: 'maximum', body: (l) => `"maximum":${l}`, values: (l) => [[l - 1n, true], [l, true], [l + 1n, false]], message: (l) => `must be <= ${l}`, numeric: true },
    { keyword: 'minimum', body: (l) => `"minimum":${l}`, values: (l) => [[l - 1n, false], [l, true], [l + 1n, true]], message: (l) => `must be >= ${l}`, numeric: true },
    {
      keyword: 'exclusiveMaximum',
      // Draft-04 has no numeric form of this keyword; a boolean makes the "maximum" beside it
      // exclusive. The expected values and message are the same for both spellings.
      body: (l, draft04) => (draft04 ? `"maximum":${l},"exclusiveMaximum":true` : `"exclusiveMaximum":${l}`),
      values: (l) => [[l - 1n, true], [l, false], [l + 1n, false]],
      message: (l) => `must be < ${l}`,
      numeric: true,
    },
    {
      keyword: 'exclusiveMinimum',
      body: (l, draft04) => (draft04 ? `"minimum":${l},"exclusiveMinimum":true` : `"exclusiveMinimum":${l}`),
      values: (l) => [[l - 1n, false], [l, false], [l + 1n, true]],
      message: (l) => `must be > ${l}`,
      numeric: true,
    },
    { keyword: 'multipleOf', body: (l) => `"multipleOf":${l}`, values: (l) => [[l - 1n, false], [l, true]], message: (l) => `must be multiple of ${l}`, numeric: true },
    { keyword: 'const', body: (l) => `"const":${l}`, values: (l) => [[l - 1n, false], [l, true], [l + 1n, false]], message: () => 'must be equal to constant', numeric: false },
    {
      keyword: 'enum',
      // The limit also appears as a text and inside an object, so the list mixes kinds and the
      // integer has to match the middle entry exactly. With the limit 2^53, the value
      // 9007199254740993 must match none of the three.
      body: (l) => `"enum":["${l}",${l},{"n":${l}}]`,
      values: (l) => [[l - 1n, false], [l, true], [l + 1n, false]],
      message: () => 'must be equal to one of the allowed values',
      numeric: false,
    },
    { keyword: 'integer type', body: () => '"type":"integer"', values: (l) => [[l - 1n, true], [l, true], [l + 1n, true]], message: () => 'must be integer', numeric: false },
  ];

  // Crosses the drafts with the limits and the given rules, 6 × 3 × 8 = 144 schemas for the full
  // list. Each non-empty draft text ends in a comma, so joining it to the body gives valid JSON
  // with or without a draft.
  const rulesInDrafts = (rules: Rule[]) =>
    DRAFTS.flatMap((draft) =>
      LIMITS.flatMap((limit) =>
        rules.map((rule) => ({
          name: `${draft === '' ? 'default draft' : draft.slice(12, -2)}: ${rule.keyword} ${limit}`,
          schema: `{${draft}${rule.body(limit, draft.includes('draft-04'))}}`,
          limit,
          rule,
        })),
      ),
    );
  // A schema built here carries one rule, so a failing value gives exactly one error, and it sits
  // at the root.
  const errorsOf = (rule: Rule, limit: bigint, passes: boolean): string[] => (passes ? [] : [`# (root): ${rule.message(limit)}`]);

  // String(value) writes bare digits, so parseJson reads a number here; the text forms have their
  // own test below.
  const cases = rulesInDrafts(RULES).flatMap(({ name, schema, limit, rule }) =>
    rule.values(limit).map(([value, passes]) => ({ name: `${name}, value ${value}`, schema, value: String(value), errors: errorsOf(rule, limit, passes) })),
  );

  it.each(cases)('$name', ({ schema, value, errors }) => {
    expect(validateAgainstSchema(parseJson(schema), parseJson(value))).toEqual(errors);
  });

  it.each(rulesInDrafts(RULES.filter((rule) => rule.numeric)))('$name: a value as decimal or hex text gives what the number gives', ({ schema, limit, rule }) => {
    // Runs a rule's values through one way of writing them. For 2^53 these are "9007199254740992"
    // and "0x20000000000000".
    const outcomes = (write: (value: bigint) => string): string[][] =>
      rule.values(limit).map(([value]) => validateAgainstSchema(parseJson(schema), parseJson(write(value))));
    const expected = rule.values(limit).map(([, passes]) => errorsOf(rule, limit, passes));
    // Both forms are compared in one object, so a failure shows which of them departs from the
    // plain number. The messages quote the limit in decimal even when the value was written in
    // hex.
    expect({ decimal: outcomes((value) => `"${value}"`), hex: outcomes((value) => `"0x${value.toString(16)}"`) }).toEqual({ decimal: expected, hex: expected });
  });

  // Reals and integers mix here. 1.0000000000000001e18 is the double 1000000000000000128, so it
  // exceeds the limit. With the real divisor 2.0, the odd value 9007199254740993 is expected to
  // pass; as a double it is 9007199254740992, which is even. The limit 1e21 appears as 1e+21
  // because JavaScript switches to exponent form at that size, while 1e18 is still written out in
  // digits.
  it.each([
    { name: 'a small divisor of a large amount', schema: '{"multipleOf":2}', value: '9007199254740993', errors: ['# (root): must be multiple of 2'] },
    { name: 'a decimal divisor of a large amount', schema: '{"multipleOf":10}', value: '1000000000000000001', errors: ['# (root): must be multiple of 10'] },
    { name: 'a large amount in a list', schema: '{"items":{"maximum":1000000000000000000}}', value: '[1,1000000000000000001]', errors: ['/1: must be <= 1000000000000000000'] },
    { name: 'a large amount in a nested constant', schema: '{"const":{"a":[9007199254740993]}}', value: '{"a":[9007199254740992]}', errors: ['# (root): must be equal to constant'] },
    { name: 'a nested constant met exactly, keys in another order', schema: '{"const":{"a":[9007199254740993],"b":1}}', value: '{"b":1.0,"a":[9007199254740993]}', errors: [] },
    { name: 'a real against an integer limit', schema: '{"maximum":9007199254740993}', value: '9007199254740992.0', errors: [] },
    { name: 'a real at an integer limit', schema: '{"maximum":1000000000000000000}', value: '1e18', errors: [] },
    { name: 'a real just above an integer limit', schema: '{"maximum":1000000000000000000}', value: '1.0000000000000001e18', errors: ['# (root): must be <= 1000000000000000000'] },
    { name: 'a real limit', schema: '{"maximum":1e18}', value: '1000000000000000001', errors: ['# (root): must be <= 1000000000000000000'] },
    { name: 'a real divisor', schema: '{"multipleOf":2.0}', value: '9007199254740993', errors: [] },
    { name: 'an amount named by a property', schema: '{"properties":{"amount":{"type":"integer","maximum":1000000000000000000}}}', value: '{"amount":1000000000000000001}', errors: ['/amount: must be <= 1000000000000000000'] },
    { name: 'a key that is not the value', schema: '{"propertyNames":{"enum":["n"]},"properties":{"n":{"const":9007199254740993}}}', value: '{"n":9007199254740993}', errors: [] },
    { name: 'items that differ beyond 2^53', schema: '{"uniqueItems":true}', value: '[9007199254740992,9007199254740993]', errors: [] },
    { name: 'a hex text beyond 64 bits against a real limit', schema: '{"maximum":1e21}', value: '"0x3635c9adc5dea00001"', errors: ['# (root): must be <= 1e+21'] },
    { name: 'a signed hex text', schema: '{"minimum":0}', value: '"-0x10"', errors: ['# (root): must be >= 0'] },
    { name: 'texts in a list', schema: '{"items":{"multipleOf":10}}', value: '[10,"20","0X15"]', errors: ['/2: must be multiple of 10'] },
    { name: 'a text where "type" asks for an integer', schema: '{"type":"integer","maximum":10}', value: '"50"', errors: ['# (root): must be integer', '# (root): must be <= 10'] },
    { name: 'a text where "type" asks for a text', schema: '{"type":"string","exclusiveMinimum":100}', value: '"+100"', errors: ['# (root): must be > 100'] },
  ])('compares $name', ({ schema, value, errors }) => {
    expect(validateAgainstSchema(parseJson(schema), parseJson(value))).toEqual(errors);
  });

  it('judges only the texts the signer reads as integers', () => {
    const texts = ['1', '0x1', '+1', '007', '1.5', '1e3', '', ' 1', '1 ', '0x', '0x1g', '-', 'abc', '١'];
    // The texts read as integers are all above 0 (1, 1, 1 and 7), so "maximum":0 gives an error
    // for exactly those. A text that is not read as an integer is outside the keyword's reach and
    // passes, since the schema has no "type" to refuse it. Signs and leading zeros are accepted;
    // spaces, fractions, exponents and digits outside ASCII are not.
    const judged = texts.filter((text) => validateAgainstSchema(parseJson('{"maximum":0}'), text).length > 0);
    expect(judged).toEqual(['1', '0x1', '+1', '007']);
  });

  it('still refuses an empty "enum" when building the validator', () => {
    // The refusal has to come from building the validator. If the schema compiled, the fault would
    // be reported against the transaction value instead.
    expect(() => validateAgainstSchema(parseJson('{"enum":[]}'), parseJson('1'))).toThrow(SchemaUnusableError);
  });
});

// In draft-04 the boolean flag has to go together with its null bound, because a flag left alone
// would stop the schema from compiling.
describe('validateAgainstSchema with null bounds', () => {
  // The rule editing screen stores "maximum": null for a rule with no highest gas price.

  it.each([
    ...DRAFTS.map((draft) => ({
      name: `every null bound in ${draft === '' ? 'the default draft' : draft.slice(12, -2)}`,
      schema: draft.includes('draft-04')
        ? `{${draft}"maximum":null,"exclusiveMaximum":true,"minimum":null,"exclusiveMinimum":false,"multipleOf":null}`
        : `{${draft}"maximum":null,"minimum":null,"exclusiveMaximum":null,"exclusiveMinimum":null,"multipleOf":null}`,
      value: '"900000000000"',
      errors: [],
    })),
    { name: 'a null bound beside a bound that holds', schema: '{"properties":{"gasPrice":{"maximum":null,"minimum":1}}}', value: '{"gasPrice":0}', errors: ['/gasPrice: must be >= 1'] },
    { name: 'null bounds in lists and applicators', schema: '{"items":[{"maximum":null}],"allOf":[{"not":{"minimum":null,"type":"string"}}]}', value: '[5]', errors: [] },
    { name: 'a null bound that a reference names', schema: '{"definitions":{"rule":{"maximum":null}},"properties":{"gasPrice":{"$ref":"#/definitions/rule"}}}', value: '{"gasPrice":5}', errors: [] },
    { name: 'a null in a constant, which is data', schema: '{"properties":{"a":{"maximum":null},"b":{"const":{"maximum":null}}}}', value: '{"a":5,"b":{}}', errors: ['/b: must be equal to constant'] },
  ])('means no limit: $name', ({ schema, value, errors }) => {
    // Null bounds are dropped one by one: with "maximum" null and "minimum" 1, a gasPrice of 0
    // still fails. The removal reaches into "definitions", lists and "not", but stops at "const",
    // where {"maximum":null} is the value to match and {} therefore differs from it.
    expect(validateAgainstSchema(parseJson(schema), parseJson(value))).toEqual(errors);
  });
});

describe('validateAgainstSchema on objects', () => {
  // Plain JavaScript objects inherit these names from Object.prototype, so an ordinary property
  // read finds something even on an empty object. "required" would then count as met by a member
  // that the transaction never held.
  it.each(['toString', 'constructor', '__proto__'])('finds no member %s that the object does not hold', (name) => {
    const schema = parseJson(`{"required":["${name}"],"properties":{"${name}":{"type":"integer"}}}`);
    // A single error also shows that the inherited value was not type-checked, which would have
    // added "must be integer".
    expect(validateAgainstSchema(schema, parseJson('{}'))).toEqual([`# (root): must have required property '${name}'`]);
    // The same names must work as real members. "__proto__" is the delicate one, since assigning
    // to it on an ordinary object sets the prototype and adds no member.
    expect(validateAgainstSchema(schema, parseJson(`{"${name}":1}`))).toEqual([]);
  });
});

describe('compileValidator', () => {
  it('reuses the validator for the same schema text and not for another', () => {
    const text = '{"type":"object","properties":{"n":{"maximum":1}}}';
    const first = compileValidator(parseJson(text));

    // The second parse yields a new object, so the lookup by object identity misses and the one by
    // draft and text has to hit.
    expect(compileValidator(parseJson(text))).toBe(first);
    // The text is compared as written, with no sorting of keys: the same members in another order
    // give an equivalent validator, but a separate one.
    expect(compileValidator(parseJson('{"properties":{"n":{"maximum":1}},"type":"object"}'))).not.toBe(first);
  });
});

describe('errorListText', () => {
  // Entries are joined as they are, with no quotes or escapes, so the result is meant for reading;
  // a message containing ", " could not be split back reliably.
  it.each([
    { errors: [], text: '[]' },
    { errors: ['/a: must be integer'], text: '[/a: must be integer]' },
    { errors: ['/a: x', '# (root): y'], text: '[/a: x, # (root): y]' },
  ])('writes $errors as $text', ({ errors, text }) => {
    expect(errorListText(errors)).toBe(text);
  });
});
