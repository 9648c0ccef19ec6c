import type Sqlite from 'better-sqlite3';
import { assertWritable, checkCommitted } from './history_faults.js';
import type { Database } from './schema.js';

// Each statement is prepared once per connection and kept: the same few run at every request.
const statements = new WeakMap<Database, Map<string, Sqlite.Statement>>();

export function statement(database: Database, sql: string): Sqlite.Statement {
  let cache = statements.get(database);
  if (cache === undefined) {
    cache = new Map();
    statements.set(database, cache);
  }
  let prepared = cache.get(sql);
  if (prepared === undefined) {
    prepared = database.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

/** Runs a statement that writes, as one commit that must reach the history's file. */
export function write(database: Database, sql: string, ...values: unknown[]): Sqlite.RunResult {
  assertWritable(database);
  const result = statement(database, sql).run(...values);
  checkCommitted(database);
  return result;
}
