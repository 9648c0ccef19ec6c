/*
 * Turns one transaction schema into the plain strings of `SchemaTexts` for a single locale.
 * `schemaTexts` walks the schema's properties for the top rules and the properties nested under
 * `data` for the data rules, and hands each to a builder. Localised texts pass through
 * `decodeTextObject`, whose throws are caught close to the text concerned, so each field falls
 * back by itself. Nothing is kept between calls; failures leave only through the `log` passed
 * down.
 */
import { asText, quoteFix } from '../services/dapp_package.js';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../utils/json.js';
import type { Log } from '../utils/log.js';
import { InputError } from '../utils/app_error.js';

// What the rules screen shows of one transaction schema, in one language. DApp authors write the
// texts as single-quoted objects keyed by locale; a text that does not read falls back as below
// and is logged, so one bad text never hides the rest of the schema.

/** A localised text read as its object of per-locale texts; throws when it is no such object. */
export function decodeTextObject(text: string): JsonObject {
  const value = parseJson(quoteFix(text));
  if (!isJsonObject(value)) throw new InputError('Not an object: ' + text);
  return value;
}

/** A value as shown, absent and null giving "". */
export function textOf(value: JsonValue | undefined): string {
  // Only absent and null become "", so a `minimum` of 0 or a `const` of false still goes through
  // `asText`.
  return value === undefined || value === null ? '' : asText(value);
}

function entryOf(texts: JsonObject | null, locale: string): JsonValue | undefined {
  // The `?? undefined` folds a null entry into an absent one, so `ruleTitle` needs just one check
  // before it falls back to the key.
  return texts?.get(locale) ?? undefined;
}

function errorText(error: unknown): string {
  return String(error);
}

/** Decodes `text` when `shouldRead` says so; a failure is logged with `failure` as the line's start, or kept silent. */
function readTexts(text: string, shouldRead: boolean, failure: string | null, log: Log): JsonObject | null {
  if (!shouldRead) return null;
  try {
    return decodeTextObject(text);
  } catch (error) {
    if (failure !== null) log(failure + errorText(error));
    return null;
  }
}

/**
 * Tells a localised object from plain text before decoding, so that a plain description or
 * validation text isn't logged as a failure.
 */
const startsObject = (text: string): boolean => text.trim().startsWith('{');

export interface TopRule {
  key: string;
  title: string;
  description: string;
  validationText: string[];
  enumValues: string[];
  const: string;
  minimum: string;
  maximum: string;
}

export interface DataRule {
  key: string;
  title: string;
  description: string;
  const: string;
  /**
   * Taken from the members of `allOf`, whereas `const` comes from the property itself.
   */
  spenderConst: string;
  /** One text, or one line per item. */
  validationText: string | string[];
}

export interface SchemaTexts {
  title: string;
  description: string;
  signMethod: string;
  signType: string;
  topRules: TopRule[];
  dataRules: DataRule[];
}

/**
 * With an empty map in its place, a property that is no object still yields a rule, titled by its
 * key and otherwise blank.
 */
function objectOr(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : new Map();
}

function schemaTitle(schema: JsonObject, locale: string, log: Log): string {
  const raw = schema.get('title');
  if (raw === undefined) return '';
  try {
    const fixed = quoteFix(textOf(raw));
    return fixed === '' ? '' : textOf(entryOf(decodeTextObject(fixed), locale));
  } catch (error) {
    log('Failed to decode dTitle: ' + errorText(error));
    // A title that can't be decoded is shown as written. One that decodes but lacks the locale
    // gives "" instead, since nothing throws.
    return textOf(raw);
  }
}

/**
 * The schema's `comment` holds one object with both values, not keyed by locale. They stand or
 * fall together: if it can't be decoded, both are "".
 */
function signingMode(schema: JsonObject, log: Log): { signMethod: string; signType: string } {
  const comment = schema.get('comment');
  if (comment === undefined) return { signMethod: '', signType: '' };
  try {
    const fixed = quoteFix(textOf(comment));
    if (fixed === '') return { signMethod: '', signType: '' };
    const mode = decodeTextObject(fixed);
    return { signMethod: textOf(mode.get('signMethod')), signType: textOf(mode.get('signType')) };
  } catch (error) {
    log('Failed to decode commentSignMethod: ' + errorText(error));
    return { signMethod: '', signType: '' };
  }
}

function schemaDescription(schema: JsonObject, locale: string, log: Log): string {
  const raw = textOf(schema.get('description'));
  if (raw === '') return '';
  const fixed = quoteFix(raw);
  try {
    return textOf(entryOf(decodeTextObject(fixed), locale));
  } catch (error) {
    log('Failed to decode dDesc: ' + errorText(error));
    // Unlike the title, the fallback here is the text after `quoteFix`, not the raw one.
    return fixed;
  }
}

/**
 * Any non-empty title is decoded, even plain text. A title of `Amount` on key `amt` therefore
 * fails to decode and shows as `amt`, with a log line unless `failure` is null.
 */
function ruleTitle(key: string, property: JsonObject, locale: string, failure: string | null, log: Log): string {
  const text = textOf(property.get('title'));
  const entry = entryOf(readTexts(text, text !== '', failure, log), locale);
  return entry === undefined ? key : textOf(entry);
}

/**
 * Plain text is not decoded, so it gives "" without a log line; an object without the locale gives
 * "" as well.
 */
function ruleDescription(property: JsonObject, locale: string, failure: string, log: Log): string {
  const text = textOf(property.get('description'));
  return textOf(entryOf(readTexts(text, startsObject(text), failure, log), locale));
}

/**
 * A single value becomes a list of one, and absent or null an empty list, so callers can treat the
 * result as lines.
 */
function textList(value: JsonValue | undefined): string[] {
  if (Array.isArray(value)) return value.map(textOf);
  return value === undefined || value === null ? [] : [textOf(value)];
}

function topRule(key: string, property: JsonObject, locale: string, log: Log): TopRule {
  const validation = property.get('validationText');
  const validationTexts =
    typeof validation === 'string' ? readTexts(validation, startsObject(validation), `Failed to parse validationText for [${key}]: `, log) : null;
  const anyOf = property.get('anyOf');
  // The first `anyOf` member with an `enum` list supplies the values; enums in later members are
  // not merged in.
  const withEnum = Array.isArray(anyOf) ? anyOf.find((member) => isJsonObject(member) && Array.isArray(member.get('enum'))) : undefined;
  return {
    key,
    title: ruleTitle(key, property, locale, `1 Failed to decode description for key [${key}]: `, log),
    description: ruleDescription(property, locale, `2 Failed to decode description for key [${key}]: `, log),
    validationText: textList(entryOf(validationTexts, locale)),
    enumValues: isJsonObject(withEnum) ? textList(withEnum.get('enum')) : [],
    const: textOf(property.get('const')),
    minimum: textOf(property.get('minimum')),
    maximum: textOf(property.get('maximum')),
  };
}

function dataRule(key: string, property: JsonObject, locale: string, log: Log): DataRule {
  let spenderConst = '';
  let rawValidation: JsonValue | undefined;
  const allOf = property.get('allOf');
  // Later members override earlier ones, as the package's authors expect.
  for (const member of Array.isArray(allOf) ? allOf : []) {
    if (!isJsonObject(member)) continue;
    // Testing with `has` lets a later null override too: consts of "a" then null leave "", while
    // "a" then "b" leave "b".
    if (member.has('const')) spenderConst = textOf(member.get('const'));
    if (member.has('validationText')) rawValidation = member.get('validationText');
  }
  // Only the last `validationText` counts: if it is not a string, nothing is shown, even when an
  // earlier member had a readable one.
  const validationText = typeof rawValidation === 'string' ? rawValidation : '';
  const validation = entryOf(readTexts(validationText, startsObject(validationText), `4 Failed to decode description for key [${key}]: `, log), locale);
  return {
    key,
    title: ruleTitle(key, property, locale, null, log),
    description: ruleDescription(property, locale, `3 Failed to decode description for key [${key}]: `, log),
    const: textOf(property.get('const')),
    spenderConst,
    validationText: Array.isArray(validation) ? validation.map(textOf) : textOf(validation),
  };
}

/** Everything the rules screen shows of a transaction schema, for `locale` ("en_US" or "zh_CN"); texts that do not read are logged. */
export function schemaTexts(schema: JsonObject, locale: string, log: Log): SchemaTexts {
  const properties = schema.get('properties');
  // `data` is itself one of the top properties, so it also gets a top rule besides the data rules
  // read from inside it.
  const dataProperties = isJsonObject(properties) ? objectOr(properties.get('data')).get('properties') : undefined;
  return {
    title: schemaTitle(schema, locale, log),
    ...signingMode(schema, log),
    description: schemaDescription(schema, locale, log),
    topRules: isJsonObject(properties) ? [...properties].map(([key, property]) => topRule(key, objectOr(property), locale, log)) : [],
    dataRules: isJsonObject(dataProperties) ? [...dataProperties].map(([key, property]) => dataRule(key, objectOr(property), locale, log)) : [],
  };
}
