import type Sqlite from 'better-sqlite3';

// The tables of the history's file, and the steps that bring a file an older app made up to them.

export type Database = Sqlite.Database;

const TABLE_DEFINITIONS = [
  'CREATE TABLE sign (No INTEGER PRIMARY KEY AUTOINCREMENT, address TEXT, datetime TEXT, signMethod TEXT, sign TEXT)',
  'CREATE TABLE dapp (id TEXT, address TEXT, version TEXT, mathod TEXT, imagePath TEXT, dapplist TEXT)',
  'CREATE TABLE user (No INTEGER PRIMARY KEY AUTOINCREMENT, address TEXT, name TEXT, imagePath TEXT)',
];

/**
 * A change to the tables. One that changes what an app of the file's version reads takes a file
 * below `version` to it, once, and older apps then refuse the file. One `inPlace` changes nothing
 * they read (an index): it keeps the version, so that they still open the file, and runs at every
 * open of a file of its version, which an older app of that version may have made without it; it
 * must leave a file that has it as it was.
 */
export interface UpgradeStep {
  name: string;
  version: number;
  inPlace: boolean;
  run(database: Database): void;
}

/** In order, each at the version of the step before it or a later one. */
export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  {
    // Every recorded signature first prunes by time; without this index that is a scan of the
    // whole history. An account's history is read newest first a page at a time and counted, and
    // its DApps are read at every request: by address, each a search instead of a scan of every
    // account's rows. Each entry of the sign index ends with the row's No (its rowid), so the index
    // alone gives the pages' order.
    name: 'indexes by time and by account',
    version: 1,
    inPlace: true,
    run: (database) => {
      database.exec('CREATE INDEX IF NOT EXISTS sign_datetime ON sign (datetime)');
      database.exec('CREATE INDEX IF NOT EXISTS sign_address_datetime ON sign (address, datetime)');
      database.exec('CREATE INDEX IF NOT EXISTS dapp_address ON dapp (address)');
    },
  },
];

/** The version of the tables as this app writes them: where its last step leaves a file. */
export const SCHEMA_VERSION = Math.max(1, ...UPGRADE_STEPS.map((step) => step.version));

/** Why this app cannot bring a file of this version and table count up to its own, or null when it can. */
export function schemaProblem(version: number, tables: number): string | null {
  if (version === 0) return tables === 0 ? null : 'it holds tables but no schema version; it was not made by this app';
  if (version < 1 || version > SCHEMA_VERSION) {
    return `it has schema version ${version}; this app knows only version ${SCHEMA_VERSION} and has no upgrade step for it`;
  }
  return null;
}

/** Makes the tables in a new file, or brings a file an older app left up to this app's, in one commit. */
export function upgradeSchema(database: Database, steps: readonly UpgradeStep[] = UPGRADE_STEPS): void {
  database.transaction(() => {
    const found = database.pragma('user_version', { simple: true }) as number;
    let version = found;
    if (version === 0) {
      for (const definition of TABLE_DEFINITIONS) database.exec(definition);
      version = 1;
    }
    for (const step of steps) {
      if (step.version < version || (step.version === version && !step.inPlace)) continue;
      step.run(database);
      version = step.version;
    }
    // Setting the version writes the file's header even when it is the same one.
    if (version !== found) database.pragma(`user_version = ${version}`);
  })();
}
