import { quoteFix } from '../services/dapp_package.js';
import { isJsonObject, parseJson } from '../utils/json.js';
import { InputError } from '../utils/app_error.js';

/**
 * The entry for `locale` ("en_US", "zh_CN") of a DApp text written as an object with single quotes.
 * Throws when the text is no such object or has no text for the locale.
 */
export function localisedText(text: string, locale: string): string {
  const texts = parseJson(quoteFix(text));
  if (!isJsonObject(texts)) throw new InputError('A localised text is not an object: ' + text);
  const entry = texts.get(locale);
  if (typeof entry !== 'string') throw new InputError(`A localised text has no ${locale} text: ${text}`);
  return entry;
}
