/*
 * Pins down how an app error differs from a bare Error: by its class and the code that class
 * supplies, and by nothing a log reader would notice. One table puts the concrete classes through
 * the same checks, a second test compares an InputError with a plain Error, and the last drives
 * isAppError through matching, mismatching and foreign values.
 */
import { describe, expect, it } from 'vitest';
import { AppError, InputError, InternalError, isAppError, KeyStoreError, UnreadableFileError, WalletError, type AppErrorCode } from './app_error.js';

describe('the app errors', () => {
  it.each<[new (message: string, options?: ErrorOptions) => AppError, AppErrorCode]>([
    [InputError, 'BAD_INPUT'],
    [UnreadableFileError, 'UNREADABLE_FILE'],
    [KeyStoreError, 'KEY_STORE'],
    [WalletError, 'WALLET'],
    [InternalError, 'INTERNAL'],
  ])('%o carries its code, the message as given and its cause', (Class, code) => {
    const cause = new Error('underneath');
    const error = new Class('"to" must be "0x" followed by 40 hexadecimal digits', { cause });
    expect(error).toBeInstanceOf(Error);
    expect(error.code).toBe(code);
    expect(error.message).toBe('"to" must be "0x" followed by 40 hexadecimal digits');
    expect(error.cause).toBe(cause);
    expect(isAppError(error, code)).toBe(true);
  });

  it('reads as a bare error did: the same name, text and stack head, with no code among its fields', () => {
    const error = new InputError('The request body is not a JSON list');
    const bare = new Error('The request body is not a JSON list');
    expect(String(error)).toBe(String(bare));
    expect(JSON.stringify(error)).toBe(JSON.stringify(bare));
    // Only the head can match: the two errors are made on different lines, so the frames below
    // differ.
    expect(error.stack?.split('\n')[0]).toBe(bare.stack?.split('\n')[0]);
    expect(Object.keys(error)).toEqual([]);
  });

  // The bare Error with a `code` of its own is refused although the code matches, because the
  // guard asks for the class first.
  it.each([
    [new InputError('x'), 'BAD_INPUT', true],
    [new InputError('x'), 'WALLET', false],
    [new InputError('x'), undefined, true],
    [new Error('x'), undefined, false],
    [Object.assign(new Error('x'), { code: 'BAD_INPUT' }), 'BAD_INPUT', false],
    ['BAD_INPUT', 'BAD_INPUT', false],
    [null, undefined, false],
  ] as const)('isAppError(%o, %s) is %s', (error, code, expected) => {
    expect(isAppError(error, code)).toBe(expected);
  });

});
