import { InputError, InternalError } from '../utils/app_error.js';
import type { Log } from '../utils/log.js';

// What the app asks of the machine around it: leaving the app, saving a file it made (the attached
// browser downloads it into the person's downloads, as it downloads any file), and opening a web
// address outside the app (the attached browser opens it in a new tab). Start-up installs what
// does each for its app; tests install their own.

export interface SavedFile {
  fileName: string;
  mimeType: string;
  /** The text in parts, each made only once the one before it has gone, so no file is ever held whole. */
  content: AsyncIterable<string>;
}

export class PlatformHooks {
  private exitHandler: () => Promise<void> | void = () => process.exit(0);
  private saver: (file: SavedFile) => boolean = () => false;
  private opener: (url: string) => boolean = () => false;

  constructor(private readonly log: Log) {}

  setExitHandler(handler: () => Promise<void> | void): void {
    this.exitHandler = handler;
  }

  async exitApp(): Promise<void> {
    this.log('Leaving the app');
    await this.exitHandler();
  }

  setFileSaver(save: (file: SavedFile) => boolean): void {
    this.saver = save;
  }

  /** Fails when no browser is attached to take the file. */
  saveFile(file: SavedFile): void {
    if (!this.saver(file)) throw new InternalError('No browser is attached to save ' + file.fileName);
  }

  setUrlOpener(open: (url: string) => boolean): void {
    this.opener = open;
  }

  /** Fails with "Could not launch " + the address when no browser can open it. */
  async launchUrl(url: string): Promise<void> {
    if (!/^https?:\/\//.test(url) || !this.opener(url)) throw new InputError('Could not launch ' + url);
  }
}
