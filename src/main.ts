import { mkdirSync } from 'node:fs';
import { ConfigError, developerLogPath, loadConfig, type AppConfig } from './config.js';
import { HostLink } from './platform/host_link.js';
import { PlatformService } from './services/platform_service.js';
import { useDataDir } from './services/storage_service/stores.js';
import { closeDeveloperLog, log, openDeveloperLog } from './utils/log.js';
import { loadWalletCore } from './wallet/wallet_core.js';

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
  mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  openDeveloperLog(developerLogPath(config), config.verbose);
  process.on('uncaughtException', (error) => log('Unexpected error: ' + (error.stack ?? error.message)));
  process.on('unhandledRejection', (reason) => log('Unexpected error: ' + (reason instanceof Error ? (reason.stack ?? reason.message) : String(reason))));
  log('Corvane starting, data folder ' + config.dataDir);

  useDataDir(config.dataDir);
  await loadWalletCore();

  const link = new HostLink({ port: config.linkPort });
  const platform = PlatformService.create({
    authority: config.authority,
    link,
    messenger: { showMessage: (text) => process.stdout.write(`[message] ${text}\n`) },
  });
  void platform.initialize().then((listening) => {
    if (listening) process.stdout.write(`Corvane host link: ws://127.0.0.1:${link.port}/ (authority ${config.authority})\n`);
    else process.stderr.write(`corvane: the host link could not start on port ${config.linkPort}; see ${developerLogPath(config)}\n`);
  });

  const stop = (): void => {
    log('Corvane stopping');
    void link.close().finally(() => {
      closeDeveloperLog();
      process.exit(0);
    });
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
