// Saving a file the app made (an export): the attached browser downloads it into the person's
// downloads, as it downloads any file.

import { InternalError } from '../utils/app_error.js';

export interface SavedFile {
  fileName: string;
  mimeType: string;
  /** The text in parts, each made only once the one before it has gone, so no file is ever held whole. */
  content: AsyncIterable<string>;
}

let saver: (file: SavedFile) => boolean = () => false;

export function setFileSaver(save: (file: SavedFile) => boolean): void {
  saver = save;
}

/** Fails when no browser is attached to take the file. */
export function saveFile(file: SavedFile): void {
  if (!saver(file)) throw new InternalError('No browser is attached to save ' + file.fileName);
}
