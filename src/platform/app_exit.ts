import { log } from '../utils/log.js';

// Leaving the app: start-up installs what closes the database and the links; tests install their own.

let exitHandler: () => Promise<void> | void = () => process.exit(0);

export function setExitHandler(handler: () => Promise<void> | void): void {
  exitHandler = handler;
}

export async function exitApp(): Promise<void> {
  log('Leaving the app');
  await exitHandler();
}
