// The process of `npm start`: a bad setting ends it with exit code 2 before anything is opened, the
// data folder is locked before anything in it is opened (a folder in use or unusable ends it with
// exit code 1 and a message naming the folder), the developer log opens before the first line is
// written, a link or screens' port that cannot be listened on ends it with exit code 1 and the
// folder given up, an unexpected error becomes a log line instead of ending the app, and SIGINT or
// SIGTERM close the screens, the link and the database.

import { startApp } from './app_start.js';
import { ConfigError, developerLogPath, loadConfig, type AppConfig } from './config.js';
import { openDataFolder } from './platform/data_folder.js';
import { errorText } from './utils/error_text.js';

function readConfig(): AppConfig {
  try {
    return loadConfig();
  } catch (error) {
    if (error instanceof ConfigError || (error instanceof TypeError && 'code' in error)) {
      process.stderr.write(`corvane: ${error.message}\n`);
      process.exit(2);
    }
    throw error;
  }
}

async function main(): Promise<void> {
  const config = readConfig();
  const { lock: folderLock, log: developerLog } = openDataFolder(config.dataDir, { file: developerLogPath(config), verbose: config.verbose, maxBytes: config.logMaxBytes });
  const { log } = developerLog;
  process.on('uncaughtException', (error) => log('Unexpected error: ' + (error.stack ?? error.message)));
  process.on('unhandledRejection', (reason) => log('Unexpected error: ' + (reason instanceof Error ? (reason.stack ?? reason.message) : String(reason))));
  log('Corvane starting, data folder ' + config.dataDir);

  const app = await startApp(config, { serveUi: true, folderLock, log });
  const { hooks } = app.platform.app;
  hooks.setExitHandler(async () => {
    await app.stop();
    log('Corvane stopped');
    developerLog.close();
    process.exit(0);
  });
  process.once('SIGINT', () => void hooks.exitApp());
  process.once('SIGTERM', () => void hooks.exitApp());

  process.stdout.write(`Corvane host link: ws://127.0.0.1:${app.link.port}/ (authority ${config.authority})\n`);
  process.stdout.write(`Corvane screens: ${app.uiServer!.address()}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`corvane: ${errorText(error)}\n`);
  process.exit(1);
});
