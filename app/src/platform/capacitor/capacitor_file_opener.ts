import {
  FileOpener as FileOpenerPlugin,
  type FileOpenerPlugin as FileOpenerBacking,
} from '@capacitor-community/file-opener';
import { asObject } from '../../core/json';
import type { FileOpener, OpenResult } from '../ports';
import type { CapacitorDocuments } from './capacitor_documents';

// The plugin's code when Android finds no activity for the file's type.
const noActivityCode = '8';

/** Hands a file to the app Android picks for its type. */
export class CapacitorFileOpener implements FileOpener {
  constructor(
    private readonly _documents: Pick<CapacitorDocuments, 'uri'>,
    private readonly _plugin: Pick<FileOpenerBacking, 'open'> = FileOpenerPlugin,
  ) {}

  async open(path: string, mimeType: string): Promise<OpenResult> {
    const filePath = await this._documents.uri(path);
    try {
      await this._plugin.open({ filePath, contentType: mimeType });
      return 'opened';
    } catch (error) {
      if (asObject(error)?.code === noActivityCode) return 'no_app';
      throw error;
    }
  }
}
