// Start-up of the whole app in one process, shared by `npm start` (main.ts), the emulator and the
// tests' harness, so that all three run the same wiring: settings, data folder, host link and
// router, screens and their server. The wallet library loads last, once a browser has its first
// frame or the user first acts, so its half second never delays the first screen.

import { join } from 'node:path';
import { MyApp, APP_TITLE } from './app.js';
import type { AppConfig } from './config.js';
import { lockDataFolder, type DataFolderLock } from './platform/data_folder_lock.js';
import { HostLink } from './platform/host_link.js';
import { loadPackageInfo } from './platform/package_info.js';
import { PlatformHooks } from './platform/platform_hooks.js';
import { routes } from './screen_table.js';
import { PlatformService } from './services/platform_service.js';
import { HistoryConnections } from './services/storage_service/connection.js';
import { WorkerThreads } from './platform/workers.js';
import { DataFolderStores } from './services/storage_service/stores.js';
import { chooseMasterKey } from './platform/master_key_choice.js';
import { configLoadingOverlay } from './ui/loading_overlay.js';
import { RouteObserverService } from './ui/route_observer.js';
import { UiServer } from './ui/ui_server.js';
import { systemClock, type Clock } from './utils/clock.js';
import type { AppContext } from './services/app_context.js';
import { AccountState } from './services/account_state.js';
import { UiView } from './ui/view.js';
import type { Log } from './utils/log.js';
import { errorText } from './utils/error_text.js';
import { loadWalletCore } from './wallet/wallet_core.js';

export interface RunningApp {
  config: AppConfig;
  view: UiView;
  platform: PlatformService;
  link: HostLink;
  myApp: MyApp;
  /** Resolves when the first screen is chosen. */
  firstScreenShown: Promise<void>;
  /**
   * Resolves once the wallet library is loaded: at once without screens, else after a browser's
   * first frame or the first event. The screens hold their events until then.
   */
  walletReady: Promise<void>;
  uiServer: UiServer | null;
  /** Tells the open pages the app is closing, closes the screens' server, the host link and the database, waits for its worker threads to end, and gives up the data folder. */
  stop(): Promise<void>;
}

export interface StartOptions {
  serveUi: boolean;
  /** The time of the screens and the link; tests pass a clock they move themselves. */
  clock?: Clock;
  /** The data folder's lock when the caller took it to write there first (its log); the app releases it at stop(). */
  folderLock?: DataFolderLock;
  /** The app's developer log, which the caller opened and closes. */
  log: Log;
}

/**
 * Starts the whole app in this process: link, screens, first screen, and the screens' server. It
 * resolves once the link and the screens' server listen; when either cannot, it closes what it
 * opened, gives up the data folder and rejects with the reason.
 */
export async function startApp(config: AppConfig, options: StartOptions): Promise<RunningApp> {
  const { log } = options;
  const folderLock = options.folderLock ?? lockDataFolder(config.dataDir, log);
  const clock = options.clock ?? systemClock;
  const masterKey = await chooseMasterKey(config.dataDir, { keyFile: config.secureStoreKeyFile, log }).catch((error: unknown) => {
    folderLock.release();
    throw error;
  });
  const folder = new DataFolderStores(config.dataDir, log, masterKey.key);
  const app: AppContext = {
    config,
    clock,
    log,
    accounts: new AccountState(log),
    hooks: new PlatformHooks(log),
    workers: new WorkerThreads(),
    folder,
    history: new HistoryConnections(folder, clock),
  };
  const view = new UiView(routes, APP_TITLE, app.clock, log);
  const link = new HostLink({
    port: config.linkPort,
    allowedOrigin: config.linkOrigin,
    timeoutMs: config.linkTimeoutMs,
    maxMessageBytes: config.linkMaxRequestBytes,
    clock: app.clock,
    log,
  });
  const platform = PlatformService.create({
    authority: config.authority,
    link,
    messenger: view.messages,
    maxRequestBytes: config.linkMaxRequestBytes,
    app,
  });
  const linkStarted = platform.initialize();
  // Judged below, once the screens' server has tried too; until then a refusal is not unhandled.
  linkStarted.catch(() => undefined);
  view.provide({ platform });
  platform.navigatorKey.currentContext = view.context;
  configLoadingOverlay(view.overlay);
  view.navigator.addObserver(RouteObserverService.create((name) => platform.accounts.routeChanged(name)));
  app.hooks.setUrlOpener((url) => view.openUrl(url));
  const myApp = new MyApp(view, masterKey.notice);
  const firstScreenShown = myApp.run();
  // The first screen's registration is read before anything is written to the folder; one that
  // could not be read counts as one, so that a missing history is named.
  app.history.expect(firstScreenShown.then(() => myApp.registered !== false, () => true));

  let uiServer: UiServer | null = null;
  if (options.serveUi) {
    const { root } = await loadPackageInfo();
    uiServer = new UiServer({
      port: config.uiPort,
      session: view,
      webRoot: join(root, 'web', 'dist'),
      assetsRoot: root,
      markupModule: join(root, 'web', 'dist-markup', 'first_markup.js'),
      log,
    });
  }
  const downloads = uiServer;
  app.hooks.setFileSaver((file) => downloads?.offerDownload(file) ?? false);
  // Half a second of loading that nothing needs before the user acts: it waits until a browser has
  // its first frame, so that it never delays the first screen, or until someone acts.
  const walletNeeded = uiServer === null ? Promise.resolve() : Promise.race([uiServer.firstFrameSent, view.firstEvent]);
  // A floating message lasts 4 seconds: what the start has to tell waits for someone to see it.
  void Promise.all([firstScreenShown, walletNeeded]).then(
    () => myApp.tellNotice(),
    () => undefined,
  );
  const walletReady = walletNeeded
    .then(() => loadWalletCore())
    .then(
      () => undefined,
      (error: unknown) => {
        const text = 'Error: ' + errorText(error);
        log(text);
        view.messages.showMessage(text);
      },
    );
  view.holdEventsUntil(walletReady);
  const stop = async (): Promise<void> => {
    // Every open page says the app has closed instead of keeping a screen nobody answers.
    await uiServer?.announceClosing();
    await uiServer?.close();
    await link.close();
    app.history.close();
    // A worker inside a native call cannot be ended without ending the process, and a login's
    // key derivations are the thread pool's: they finish first.
    await Promise.all([app.workers.ended(), folder.unlocksEnded()]);
    folderLock.release();
  };
  // An app with no host link or no screens would look started and serve nobody: such a start ends here.
  const listens = await Promise.allSettled([linkStarted, uiServer?.start()]);
  const refusal = listens.find((listen): listen is PromiseRejectedResult => listen.status === 'rejected');
  if (refusal !== undefined) {
    log('Corvane cannot start: ' + errorText(refusal.reason));
    // The first screen reads the data folder: it is done before the folder is given up.
    await firstScreenShown.catch(() => undefined);
    await stop();
    throw refusal.reason;
  }
  return { config, view, platform, link, myApp, firstScreenShown, walletReady, uiServer, stop };
}
