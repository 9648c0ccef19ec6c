/*
 * Checks the app's schema validator against stock Ajv by pairing each schema body with each value
 * under three JSON Schema drafts. Both sides start from the same two texts and reduce their
 * outcome to one form: a list of error lines, empty when the value passes, or 'refused'. The test
 * collects the pairs whose outcomes differ and expects none.
 */
import AjvDraft04 from 'ajv-draft-04';
import Ajv, { type Options } from 'ajv';
import Ajv2020 from 'ajv/dist/2020.js';
import { describe, expect, it } from 'vitest';
import { parseJson } from '../../utils/json.js';
import { validateAgainstSchema } from './schema.js';

// Where every number is within 2^53, Ajv's own keywords are exact, so the app's results must be
// theirs to the letter: the same errors, in the same order, and the same schemas refused. Stock
// Ajv is given what it is made for, the platform's own reading of the texts.

const STOCK_OPTIONS: Options = { allErrors: true, strict: false, logger: false, validateFormats: false, addUsedSchema: false };

/**
 * Members without the enclosing braces, so that a "$schema" declaration can go in front. Some are
 * valid in one draft only: a true "exclusiveMaximum" belongs to draft-04, a numeric one to the
 * later drafts.
 */
const BODIES = [
  '"type":"integer","maximum":5,"minimum":7,"multipleOf":2,"enum":[1,2,6],"const":3',
  '"type":"boolean","maximum":5,"enum":["a"]',
  '"maximum":5,"exclusiveMaximum":true',
  '"minimum":5,"exclusiveMinimum":true',
  '"exclusiveMaximum":5',
  '"exclusiveMinimum":5',
  '"multipleOf":0.1',
  '"multipleOf":3',
  '"multipleOf":2.5',
  '"multipleOf":0',
  '"enum":[]',
  '"enum":[1,"1",{"a":1},[1]]',
  '"const":{"a":[1,2.0]}',
  '"const":null',
  '"const":1.0',
  '"properties":{"a":{"maximum":3},"b":{"minimum":1.5}},"required":["c"],"additionalProperties":{"const":1}',
  '"items":{"enum":[1,2]},"uniqueItems":true,"maxItems":2',
  '"uniqueItems":true',
  '"uniqueItems":false',
  '"items":{"type":"integer"},"uniqueItems":true',
  '"items":{"type":["integer","string"]},"uniqueItems":true',
  '"items":{"type":"number","nullable":true},"uniqueItems":true',
  '"items":{"type":["object","integer"]},"uniqueItems":true',
  '"items":[{"type":"integer"}],"uniqueItems":true',
  '"anyOf":[{"maximum":1},{"minimum":10}]',
  '"oneOf":[{"multipleOf":2},{"multipleOf":3}]',
  '"not":{"const":4}',
  '"const":2,"enum":[1,2],"not":{"const":1},"anyOf":[{"const":5}]',
  '"if":{"minimum":5},"then":{"multipleOf":5},"else":{"enum":[1,2]}',
  '"propertyNames":{"enum":["a","b"]},"patternProperties":{"^a":{"exclusiveMaximum":2}}',
  '"maximum":"x"',
  '"minimum":1e21',
  '"type":["integer","string"],"minimum":3',
  '"definitions":{"x":{"maximum":2}},"properties":{"a":{"$ref":"#/definitions/x"}}',
];
/**
 * Lists with several equal pairs pin the search order of "uniqueItems". For
 * [2,1.5,"x",1.5,"x",2.0] an untyped search reports items 0 and 5; with item types integer and
 * string it skips 1.5 and reports 4 and 2.
 */
const VALUES = [
  ...['0', '1', '2', '3', '5', '6', '7', '10', '15', '1.5', '0.3', '-0.0', '1e21', '"a"', 'null', 'true'],
  ...['[1,2]', '[1,1]', '[1,2,1,2]', '[1,"1",true,"true",null,"null"]', '[2,1.5,"x",1.5,"x",2.0]', '[{"a":1},{"a":1.0}]', '[[1],{"0":1},[1]]', '[1,{"a":[2]},{"a":[2]},1]'],
  ...['{"a":1}', '{"a":1,"b":2.0}', '{"a":5,"b":1,"c":1}', '{"ab":3,"z":1}'],
];

function stockResult(ajv: InstanceType<typeof Ajv.default>, schema: string, value: string): string[] | 'refused' {
  let validate;
  try {
    validate = ajv.compile(JSON.parse(schema) as object);
  } catch {
    return 'refused';
  }
  // Outside the try, so an exception while validating fails the test instead of counting as a
  // refusal.
  if (validate(JSON.parse(value))) return [];
  // Must match the line format of validateAgainstSchema, for example "# (root): must be <= 5" for
  // 6 against a maximum of 5.
  return (validate.errors ?? []).map((error) => `${error.instancePath === '' ? '# (root)' : error.instancePath}: ${error.message}`);
}

function appResult(schema: string, value: string): string[] | 'refused' {
  try {
    return validateAgainstSchema(parseJson(schema), parseJson(value));
  } catch {
    // Any throw lands here, from parsing the value as well as from the schema.
    return 'refused';
  }
}

describe('numeric keywords within 2^53', () => {
  it.each([
    ['draft-04', '"$schema":"http://json-schema.org/draft-04/schema#",', () => new AjvDraft04.default(STOCK_OPTIONS)],
    ['draft-07', '', () => new Ajv.default(STOCK_OPTIONS)],
    ['2020-12', '"$schema":"https://json-schema.org/draft/2020-12/schema",', () => new Ajv2020.default(STOCK_OPTIONS)],
  ] as const)('give what stock Ajv gives in %s', (_draft, declaration, create) => {
    const stock = create();
    const differences: string[] = [];
    for (const body of BODIES) {
      for (const value of VALUES) {
        // The declaration brings its own trailing comma. It is empty for draft-07, so that row
        // also pins the draft the app assumes without "$schema".
        const schema = `{${declaration}${body}}`;
        const expected = JSON.stringify(stockResult(stock, schema, value));
        const actual = JSON.stringify(appResult(schema, value));
        if (actual !== expected) differences.push(`${schema} on ${value}: ${actual}, not ${expected}`);
      }
    }
    expect(differences).toEqual([]);
  });
});
