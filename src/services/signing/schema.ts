import { createRequire } from 'node:module';
import type Ajv from 'ajv';
import type { Options, ValidateFunction } from 'ajv';
import { isJsonObject, toCompactJson, toPlain, type JsonObject, type JsonValue, type PlainSources } from '../../utils/json.js';
import { storedPackage } from '../dapp_package.js';
import { objectMember } from '../../utils/json_reads.js';
import { errorText } from '../../utils/error_text.js';
import { DecodedData, schemaSources, useExactIntegers } from './exact_integers.js';
import { withoutNullBounds } from './null_bounds.js';
import { InputError } from '../../utils/app_error.js';

// Package schemas refer to each other with "$ref" texts that walk the package from its root. The
// validator only ever sees one transaction schema, so every reference is copied in beforehand, in
// a single pass whose quirks (own entries win, a copied "$ref" stays as it is) are part of what
// DApp authors rely on.

/** Resolves every "$ref" of a package. The top level is a new object; nested objects are the
 * package's own and are changed in place. */
export function resolveAllRefs(pkg: JsonObject): JsonObject {
  const root: JsonObject = new Map(pkg);
  resolveNode(root, root);
  return root;
}

// The next signing request reads the same package text again: each text is parsed and resolved once.
const resolvedPackages = new Map<string, JsonObject>();
const RESOLVED_PACKAGES_KEPT = 16;

/** A stored package text, parsed and with its references resolved. Shared by every caller: never changed. */
export function resolveStoredPackage(text: string | null): JsonObject {
  const key = text ?? '';
  let resolved = resolvedPackages.get(key);
  if (resolved === undefined) {
    resolved = resolveAllRefs(storedPackage(key));
    if (resolvedPackages.size >= RESOLVED_PACKAGES_KEPT) resolvedPackages.delete(resolvedPackages.keys().next().value!);
    resolvedPackages.set(key, resolved);
  }
  return resolved;
}

function resolveNode(node: JsonObject, root: JsonObject): void {
  let target: { value: JsonValue } | undefined;
  for (const [key, value] of node) {
    if (key === '$ref' && typeof value === 'string') {
      target = { value: resolveRef(root, value) };
    } else if (isJsonObject(value)) {
      resolveNode(value, root);
    } else if (Array.isArray(value)) {
      for (const item of value) if (isJsonObject(item)) resolveNode(item, root);
    }
  }
  if (target === undefined) return;
  if (isJsonObject(target.value)) {
    node.delete('$ref');
    for (const [key, value] of target.value) if (!node.has(key)) node.set(key, value);
  } else {
    node.clear();
    node.set('$ref', target.value);
  }
}

/** The value a "#/"-path names, each step an object key taken literally (no escapes, no indexes). */
export function resolveRef(root: JsonObject, ref: string): JsonValue {
  if (!ref.startsWith('#/')) throw new InputError("Reference path must start with '#/'.");
  let current: JsonValue = root;
  for (const part of ref.slice(2).split('/')) {
    const next: JsonValue | undefined = isJsonObject(current) ? current.get(part) : undefined;
    if (next === undefined) throw new InputError('Invalid reference path: ' + ref);
    current = next;
  }
  return current;
}

/**
 * The transaction schema a schema key's parts name in a resolved package: "txSchemas" → network key
 * → transaction name; undefined when the network has no such name.
 */
export function transactionSchemaOf(resolved: JsonObject, parts: readonly string[]): JsonValue | undefined {
  return objectMember(objectMember(resolved, 'txSchemas'), parts[0]!).get(parts[1] ?? '');
}

/** The first value at the key path anywhere in the value, depth first in order. Once an object
 * has the first key the search commits to that branch, even when it finds nothing there. */
export function findValueByPath(value: JsonValue, keys: string[]): JsonValue | null {
  const first = keys[0];
  if (first === undefined) return value;
  if (isJsonObject(value)) {
    const member = value.get(first);
    if (member !== undefined) return findValueByPath(member, keys.slice(1));
  }
  const children = isJsonObject(value) ? value.values() : Array.isArray(value) ? value : [];
  for (const child of children) {
    const found = findValueByPath(child, keys);
    if (found !== null) return found;
  }
  return null;
}

/** The schema cannot be turned into a validator, as opposed to a value that fails it. */
export class SchemaUnusableError extends InputError {
  override readonly name = 'SchemaUnusableError';
}

type Validators = InstanceType<typeof Ajv.default>;

const AJV_OPTIONS: Options = {
  allErrors: true,
  // Packages carry keywords of their own ("comment", "validationText", localised "title" texts).
  strict: false,
  logger: false,
  // Formats are annotations in packages, never limits.
  validateFormats: false,
  // A schema's "$id" must not make a second package with the same "$id" fail to compile.
  addUsedSchema: false,
  // The numeric keywords read the decoded transaction from the validation call's context.
  passContext: true,
};

// Ajv and its drafts are about a third of the app's JavaScript: they load with the first schema a
// package brings, not with the app, so that a start shows its first screen without them.
const requireFromPackages = createRequire(import.meta.url);

// The CommonJS builds of Ajv export their class both as the module and as its "default" member;
// "default" is the one that is typed and present in every build.
function validatorsOf(module: 'ajv' | 'ajv/dist/2019.js' | 'ajv/dist/2020.js' | 'ajv-draft-04'): Validators {
  const { default: Validators } = requireFromPackages(module) as { default: new (options: Options) => Validators };
  return new Validators(AJV_OPTIONS);
}

type Draft = 'draft-04' | 'draft-06' | 'draft-07' | '2019-09' | '2020-12';

const DRAFTS: Record<Draft, { readonly id: string; readonly create: () => Validators }> = {
  'draft-04': { id: 'http://json-schema.org/draft-04/schema#', create: () => validatorsOf('ajv-draft-04') },
  'draft-06': {
    id: 'http://json-schema.org/draft-06/schema#',
    create: () => {
      // Ajv implements draft-06 keywords with its draft-07 class; only the meta-schema differs.
      const ajv = validatorsOf('ajv');
      ajv.addMetaSchema(requireFromPackages('ajv/dist/refs/json-schema-draft-06.json') as object);
      return ajv;
    },
  },
  'draft-07': { id: 'http://json-schema.org/draft-07/schema#', create: () => validatorsOf('ajv') },
  '2019-09': { id: 'https://json-schema.org/draft/2019-09/schema', create: () => validatorsOf('ajv/dist/2019.js') },
  '2020-12': { id: 'https://json-schema.org/draft/2020-12/schema', create: () => validatorsOf('ajv/dist/2020.js') },
};

/** Authors write draft names with or without the empty fragment and with either scheme. */
function draftKey(schemaId: string): string {
  return schemaId.replace(/^https?:\/\//, '').replace(/#$/, '');
}

const DRAFT_BY_KEY = new Map(
  (Object.keys(DRAFTS) as Draft[]).map((draft) => [draftKey(DRAFTS[draft].id), draft] as const),
);

const instances = new Map<Draft, Validators>();
const compiled = new Map<string, ValidateFunction>();
// The schemas of a resolved stored package are the same objects request after request (and never
// changed), so they skip writing out their text to find their validator.
const compiledBySchema = new WeakMap<JsonObject, ValidateFunction>();

function draftOf(schema: JsonObject): Draft {
  const declared = schema.get('$schema');
  if (declared === undefined) return 'draft-07';
  const draft = typeof declared === 'string' ? DRAFT_BY_KEY.get(draftKey(declared)) : undefined;
  if (draft === undefined) throw new SchemaUnusableError(`Unsupported "$schema": ${toCompactJson(declared)}`);
  return draft;
}

/** The compiled validator for a schema; schemas with the same text share one. */
export function compileValidator(schema: JsonValue | undefined): ValidateFunction {
  if (!isJsonObject(schema)) throw new SchemaUnusableError('The schema is not an object');
  const known = compiledBySchema.get(schema);
  if (known !== undefined) return known;
  const draft = draftOf(schema);
  const cacheKey = `${draft}\n${toCompactJson(schema)}`;
  const cached = compiled.get(cacheKey);
  if (cached !== undefined) {
    compiledBySchema.set(schema, cached);
    return cached;
  }

  let ajv = instances.get(draft);
  if (ajv === undefined) {
    ajv = DRAFTS[draft].create();
    useExactIntegers(ajv, draft === 'draft-04');
    instances.set(draft, ajv);
  }
  const plain = toPlain(withoutNullBounds(schema), schemaSources) as Record<string, unknown>;
  // Ajv finds meta-schemas by their exact id, which the author may have spelt differently.
  if ('$schema' in plain) plain.$schema = DRAFTS[draft].id;
  let validate: ValidateFunction;
  try {
    validate = ajv.compile(plain);
  } catch (error) {
    throw new SchemaUnusableError(errorText(error), { cause: error });
  }
  compiled.set(cacheKey, validate);
  compiledBySchema.set(schema, validate);
  return validate;
}

/** Every way the value fails the schema, as "pointer: message"; empty when it passes. */
export function validateAgainstSchema(schema: JsonValue | undefined, value: JsonValue): string[] {
  const validate = compileValidator(schema);
  const sources: PlainSources = new WeakMap();
  if (validate.call(new DecodedData(value, sources), toPlain(value, sources))) return [];
  return (validate.errors ?? []).map(
    (error) => `${error.instancePath === '' ? '# (root)' : error.instancePath}: ${error.message ?? error.keyword}`,
  );
}

export function errorListText(errors: string[]): string {
  return '[' + errors.join(', ') + ']';
}
