import type { HistoryConnections } from '../../src/services/storage_service/connection.js';
import { writeSigns, type SignEntry } from '../../src/services/storage_service/signs.js';

/**
 * Sign rows as the signing engine writes them, in this order and one commit, at times of the
 * test's choice: recording them would prune those past the retention. Gives their "No"s.
 */
export async function storeSigns(history: HistoryConnections, entries: readonly SignEntry[]): Promise<number[]> {
  return writeSigns(await history.database(), entries);
}
