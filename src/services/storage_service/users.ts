/*
 * Stores, finds and changes display profiles in the table user. Each function awaits the history's
 * database, then runs one statement with its values bound to placeholders, so a name or address
 * never becomes part of the SQL text.
 */
import type { HistoryConnections } from './connection.js';
import { statement, write } from './statements.js';

// Each account's display profile (table user).

export interface UserRow {
  No: number;
  address: string | null;
  name: string | null;
  imagePath: string | null;
}

export async function insertUser(history: HistoryConnections, address: string): Promise<void> {
  write(await history.database(), 'INSERT INTO user (address, name, imagePath) VALUES (?, ?, ?)', address, 'Untitled', '');
}

export async function getUserByAddressSingle(history: HistoryConnections, address: string): Promise<UserRow | null> {
  const row = statement(await history.database(), 'SELECT * FROM user WHERE address = ?').get(address);
  return (row as UserRow | undefined) ?? null;
}

/**
 * False means that no row has this address; none is inserted then.
 */
export async function updateUser(history: HistoryConnections, address: string, name: string, imagePath: string): Promise<boolean> {
  return write(await history.database(), 'UPDATE user SET name = ?, imagePath = ? WHERE address = ?', name, imagePath, address).changes > 0;
}
