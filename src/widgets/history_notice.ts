import { HistoryUnusableError } from '../services/storage_service/history_faults.js';
import type { BuildContext } from '../ui/screen.js';
import { Box, Text, type Widget } from '../ui/widgets.js';

// What the account screens say of a signing history they cannot use: a box above their content
// for as long as the problem lasts, and a floating message when it begins.

/** The box naming the history's problem and its remedy; null while the history can be used. */
export function HistoryProblemBox(context: BuildContext): Widget | null {
  const problem = context.services.platform.app.history.problem();
  if (problem === null) return null;
  return Box({ background: '#FDECEA', border: { width: 1, color: '#F44336' }, radius: 10, padding: 12 }, Text(problem, { size: 14, color: '#B71C1C' }));
}

/** The history stops taking signatures, or takes them again, while the screen is open: the user is told of a stop, and the screen redraws. Gives the way to stop. */
export function followHistory(context: BuildContext, redraw: () => void): () => void {
  return context.services.platform.app.history.faults.watch((problem) => {
    if (problem !== null) context.messenger.showMessage(problem);
    redraw();
  });
}

/** Tells the user, once, of a history that was expected and not found. */
export function tellHistoryNotice(context: BuildContext): void {
  const notice = context.services.platform.app.history.takeNotice();
  if (notice !== null) context.messenger.showMessage(notice);
}

/** Runs a read of the history; when the history cannot be read, gives what `unreadable` gives instead (the problem box says why). */
export async function readHistory<T, F>(read: () => Promise<T>, unreadable: () => F): Promise<T | F> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof HistoryUnusableError) return unreadable();
    throw error;
  }
}
