/**
 * The app's own failures, each with a code saying what its caller can do about it, after the host
 * SDK's typed errors, ethers' `isError(error, code)` guard and better-sqlite3's `SqliteError`: code
 * first, prose second. The message is the text the host, the screens and the log show, so a class
 * here never rewrites it, and the name stays "Error" unless a class says otherwise, so log lines
 * read as they always have. The code is a getter, not an own field: it shows in no inspected or
 * serialised error.
 *
 * @module
 */

export type AppErrorCode =
  /** The host or a DApp package sent something the app cannot take: the request is refused. */
  | 'BAD_INPUT'
  /** A stored file (preferences, package.json, a JSON file) cannot be read; it is kept and named. */
  | 'UNREADABLE_FILE'
  /** The key vault, a key store in it or the secure store cannot be used as asked. */
  | 'KEY_STORE'
  /** The signing history cannot be used. */
  | 'HISTORY'
  /** A step of the wallet library failed: keys, addresses, derivation paths, signatures. */
  | 'WALLET'
  /** The settings cannot be read or used. */
  | 'SETTING'
  /** The data folder cannot be used. */
  | 'DATA_FOLDER'
  /** The app broke one of its own rules: a fault in the app, never in what it was given. */
  | 'INTERNAL';

export abstract class AppError extends Error {
  abstract get code(): AppErrorCode;
}

export class InputError extends AppError {
  get code(): 'BAD_INPUT' {
    return 'BAD_INPUT';
  }
}

export class UnreadableFileError extends AppError {
  get code(): 'UNREADABLE_FILE' {
    return 'UNREADABLE_FILE';
  }
}

export class KeyStoreError extends AppError {
  get code(): 'KEY_STORE' {
    return 'KEY_STORE';
  }
}

export class WalletError extends AppError {
  get code(): 'WALLET' {
    return 'WALLET';
  }
}

export class InternalError extends AppError {
  get code(): 'INTERNAL' {
    return 'INTERNAL';
  }
}

/** Whether `error` is one of the app's own failures, with `code` when one is given. */
export function isAppError<C extends AppErrorCode>(error: unknown, code?: C): error is AppError & { readonly code: C } {
  return error instanceof AppError && (code === undefined || error.code === code);
}
