/*
 * Checks that database files made by earlier versions of the app are brought up to the present
 * schema without losing rows, columns or version numbers. One group goes through the real
 * UPGRADE_STEPS: for each it writes an old file by hand, lets the app's history open it, and reads
 * the rows back through the ordinary functions. The other group gives upgradeSchema made-up steps,
 * to pin down which steps run at which version and what remains after a failure. Adding a real
 * step calls for an entry in BEFORE_EACH_STEP under the same name.
 */
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { dataFolderPerCase } from '../../../test/support/case_folders.js';
import { getDappByAddress } from './dapps.js';
import { UPGRADE_STEPS, upgradeSchema, type Database, type UpgradeStep } from './schema.js';
import { datetimeText, nowEpochMicroseconds } from './sign_time.js';
import { getSignsByAddress } from './signs.js';

const ALICE = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const BOB = '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359';
const DAY_MICROS = 24 * 3600 * 1_000_000;

const folders = dataFolderPerCase('corvane-schema-');

/**
 * The order matters: toEqual compares position by position, and the query that reads the indexes
 * has no ORDER BY.
 */
const INDEXES = [
  { name: 'sign_datetime', tbl_name: 'sign' },
  { name: 'sign_address_datetime', tbl_name: 'sign' },
  { name: 'dapp_address', tbl_name: 'dapp' },
];

/**
 * SQLite stores a null sql for the indexes it makes itself for UNIQUE or PRIMARY KEY constraints,
 * so the condition leaves only those created by a statement.
 */
const indexes = (database: Database): unknown[] => database.prepare("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all();

/** The tables as the first app made them, raw as that app wrote them, with rows in them. */
function firstAppFile(file: string, recent: string): void {
  const older = new Sqlite(file);
  older.exec('CREATE TABLE sign (No INTEGER PRIMARY KEY AUTOINCREMENT, address TEXT, datetime TEXT, signMethod TEXT, sign TEXT)');
  older.exec('CREATE TABLE dapp (id TEXT, address TEXT, version TEXT, mathod TEXT, imagePath TEXT, dapplist TEXT)');
  older.exec('CREATE TABLE user (No INTEGER PRIMARY KEY AUTOINCREMENT, address TEXT, name TEXT, imagePath TEXT)');
  // Set by hand, since this file is not made by upgradeSchema, which goes by the version to choose
  // its steps.
  older.pragma('user_version = 1');
  // ALICE's row gets No 1 and BOB's No 2, the numbers the upgrade case expects to find unchanged.
  older.prepare('INSERT INTO sign (address, datetime, signMethod, sign) VALUES (?, ?, ?, ?)').run(ALICE, recent, 'approve', '{a: 1}');
  older.prepare('INSERT INTO sign (address, datetime, signMethod, sign) VALUES (?, ?, ?, ?)').run(BOB, recent, 'transfer', '{b: 2}');
  older.prepare("INSERT INTO dapp VALUES ('d', ?, '1.0.0', 'm', '', '{}')").run(ALICE);
  older.close();
}

/** Per step: a file as the app before it left one, and what the step's own change is once the file is opened. */
const BEFORE_EACH_STEP: Record<string, { make(file: string, recent: string): void; check(database: Database): void }> = {
  'indexes by time and by account': {
    make: firstAppFile,
    check: (database) => {
      // This step changes the file in place, so the version stays 1 although the indexes are new.
      expect(database.pragma('user_version', { simple: true })).toBe(1);
      expect(indexes(database)).toEqual(INDEXES);
    },
  },
};

describe('the upgrade steps', () => {
  it('each have a file made before them to be tried on', () => {
    // Compares names and order, so a step added without a file to try it on fails here and not as
    // an undefined entry below.
    expect(UPGRADE_STEPS.map((step) => step.name)).toEqual(Object.keys(BEFORE_EACH_STEP));
  });

  it.each(UPGRADE_STEPS.map((step) => [step.name]))('bring a file made before "%s" up to it, keeping every row and column', async (name) => {
    const recent = datetimeText(nowEpochMicroseconds() - DAY_MICROS);
    // Must come before the first call to database(), which opens this same path; otherwise the app
    // would make a new file and there would be nothing old to upgrade.
    BEFORE_EACH_STEP[name]!.make(join(folders.dataDir, 'corvane.db'), recent);

    const database = await folders.app.history.database();
    BEFORE_EACH_STEP[name]!.check(database);
    expect(await getSignsByAddress(folders.app.history, ALICE)).toEqual([{ No: 1, address: ALICE, datetime: recent, signMethod: 'approve', sign: '{a: 1}' }]);
    expect(await getSignsByAddress(folders.app.history, BOB)).toEqual([{ No: 2, address: BOB, datetime: recent, signMethod: 'transfer', sign: '{b: 2}' }]);
    expect(await getDappByAddress(folders.app.history, ALICE)).toEqual([{ id: 'd', address: ALICE, version: '1.0.0', mathod: 'm', imagePath: '', dapplist: '{}' }]);
    expect((database.pragma('table_info(sign)') as { name: string }[]).map((column) => column.name)).toEqual(['No', 'address', 'datetime', 'signMethod', 'sign']);
    expect(database.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});

describe('upgrading', () => {
  // Steps of the kinds the list holds: one that keeps the version, and one that makes a new one.
  const ran: string[] = [];
  const step = (name: string, version: number, inPlace: boolean, sql: string): UpgradeStep => ({
    name,
    version,
    inPlace,
    // The name is noted before the statement runs, so ran lists the steps attempted, in order.
    run: (database) => {
      ran.push(name);
      database.exec(sql);
    },
  });
  const steps = [
    step('in place', 1, true, 'CREATE INDEX IF NOT EXISTS by_name ON user (name)'),
    step('new column', 2, false, 'ALTER TABLE user ADD COLUMN note TEXT'),
    step('in place at 2', 2, true, 'CREATE INDEX IF NOT EXISTS by_note ON user (note)'),
  ];

  function versionOneFile(): Database {
    const database = new Sqlite(join(folders.dataDir, 'steps.db'));
    // With no steps given, this makes the base tables and leaves the file at version 1, the
    // starting point for both cases.
    upgradeSchema(database, []);
    database.prepare('INSERT INTO user (address, name, imagePath) VALUES (?, ?, ?)').run(ALICE, 'Saved', '');
    return database;
  }

  it('runs each step a file is not past, in order, once for a new version and at every open for one that keeps it', () => {
    const database = versionOneFile();
    ran.length = 0;
    upgradeSchema(database, steps);
    // From version 1, the in-place step runs, the new column raises the version to 2, and the
    // in-place step of version 2 then finds the column it indexes.
    expect(ran).toEqual(['in place', 'new column', 'in place at 2']);
    expect(database.pragma('user_version', { simple: true })).toBe(2);

    ran.length = 0;
    upgradeSchema(database, steps);
    // At version 2 the first two are past; running 'new column' again would fail on a duplicate
    // column. The in-place step repeats without effect thanks to IF NOT EXISTS.
    expect(ran).toEqual(['in place at 2']);
    expect(database.pragma('user_version', { simple: true })).toBe(2);
    expect(database.prepare('SELECT address, name, note FROM user').all()).toEqual([{ address: ALICE, name: 'Saved', note: null }]);
    database.close();
  });

  it('leaves the file as it was, version and rows, when a step fails', () => {
    const database = versionOneFile();
    // The first step succeeds and creates by_name before the second fails. Finding no by_name
    // afterwards shows that the steps are undone together, not only the one that failed.
    expect(() => upgradeSchema(database, [steps[0]!, step('broken', 2, false, 'ALTER TABLE nowhere ADD COLUMN x TEXT')])).toThrow(/nowhere/);
    expect(database.pragma('user_version', { simple: true })).toBe(1);
    expect(database.prepare("SELECT COUNT(*) FROM sqlite_master WHERE name = 'by_name'").pluck().get()).toBe(0);
    expect(database.prepare('SELECT name FROM user').pluck().all()).toEqual(['Saved']);
    database.close();
  });
});
