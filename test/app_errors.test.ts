/*
 * Checks how the app reports failures, from two sides. One group builds an instance of each listed
 * failure class, provokes one JSON parse failure, and compares class, name, text and code with
 * fixed expectations. The other never runs the app's code: it reads the sources as plain text,
 * walking down from SRC with appSources, leaving out DRIVERS, and collects the places that throw a
 * bare Error. The tests share no state, so they can run in any order.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError } from '../src/config.js';
import { DataFolderError, DataFolderInUseError } from '../src/platform/data_folder_lock.js';
import { OversizedRequest } from '../src/platform/host_link.js';
import { SecureStoreUnreadableError } from '../src/platform/secure_store.js';
import { SchemaUnusableError } from '../src/services/signing/schema.js';
import { HistoryUnusableError } from '../src/services/storage_service/history_faults.js';
import { VaultUnreadableError } from '../src/services/storage_service/vault.js';
import { isAppError, type AppErrorCode } from '../src/utils/app_error.js';
import { JsonParseError, parseJson } from '../src/utils/json.js';
import { KeyStoreFormatError } from '../src/wallet/key_store_crypto.js';

const SRC = new URL('../src', import.meta.url).pathname;

// The screen tester drives the screens for tests and the emulator: what it throws is a failed
// expectation of its caller, not a failure of the app.
const DRIVERS = ['ui/tester.ts'];

function appSources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return appSources(path);
    // An entry that does not qualify gives an empty array, which flatMap drops. `a.ts` and `a.tsx`
    // are kept, while `a.test.ts` and `a.json` are not.
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// The failures that had classes of their own before the codes keep their names, their checks and
// their texts, and now carry the code of what their caller can do.

describe('the failures with classes of their own', () => {
  it.each<[string, Error, abstract new (...args: never[]) => Error, AppErrorCode, string, string]>([
    ['a vault', new VaultUnreadableError('The key vault cannot be read'), VaultUnreadableError, 'KEY_STORE', 'Error', 'The key vault cannot be read'],
    ['the secure store', new SecureStoreUnreadableError('key is damaged'), SecureStoreUnreadableError, 'KEY_STORE', 'Error', 'key is damaged'],
    ['a key store', new KeyStoreFormatError('no "crypto" object'), KeyStoreFormatError, 'KEY_STORE', 'Error', 'no "crypto" object'],
    ['a schema', new SchemaUnusableError('no "type"'), SchemaUnusableError, 'BAD_INPUT', 'SchemaUnusableError', 'no "type"'],
    ['an oversized request', new OversizedRequest('too big'), OversizedRequest, 'BAD_INPUT', 'OversizedRequest', 'too big'],
    ['the history', new HistoryUnusableError('history.db is damaged'), HistoryUnusableError, 'HISTORY', 'HistoryUnusableError', 'history.db is damaged'],
    ['a data folder', new DataFolderError('/d cannot be written'), DataFolderError, 'DATA_FOLDER', 'Error', '/d cannot be written'],
    ['a data folder in use', new DataFolderInUseError('/d', 42), DataFolderError, 'DATA_FOLDER', 'Error', 'the data folder /d is in use by another Corvane (process 42); stop it first'],
    ['a setting', new ConfigError('--port must be a number'), ConfigError, 'SETTING', 'Error', '--port must be a number'],
  ])('%s keeps its class, name and text, with its code', (_what, error, Class, code, name, message) => {
    // instanceof also accepts subclasses. The row for a folder in use relies on this: it builds a
    // DataFolderInUseError but checks it against DataFolderError, so callers that catch the
    // broader class must keep working.
    expect(error).toBeInstanceOf(Class);
    expect(error.name).toBe(name);
    expect(error.message).toBe(message);
    expect(isAppError(error, code)).toBe(true);
  });

  it('a JSON text that does not parse fails as bad input, with the reason and position it always had', () => {
    // Stays undefined if parseJson returns normally, and then the instance check below fails the
    // test.
    let caught: unknown;
    try {
      parseJson('{"a": }');
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(JsonParseError);
    expect(isAppError(caught, 'BAD_INPUT')).toBe(true);
    // Positions count from 0: in `{"a": }` the closing brace, where a value was due, is character
    // 6.
    expect((caught as JsonParseError).message).toMatch(/ at position 6$/);
  });
});

describe("the app's failures", () => {
  it('leaves no bare Error thrown in the app: each failure is one of its coded classes', () => {
    // The pattern is matched line by line, so a throw split over two lines is not found, and a
    // match inside a comment counts too. `throw new ConfigError(` does not match, because `Error(`
    // has to follow `new ` directly.
    const bare = appSources(SRC)
      .filter((file) => !DRIVERS.includes(relative(SRC, file)))
      .flatMap((file) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .flatMap((line, index) => (/\bthrow new Error\(/.test(line) ? [`${relative(SRC, file)}:${index + 1}`] : [])),
      );
    // Comparing with an empty list, not a count, makes a failure print each offending place as
    // file:line.
    expect(bare).toEqual([]);
  });
});
