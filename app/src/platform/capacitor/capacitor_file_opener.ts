import { FileOpener as FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { FileOpener } from '../ports';
import type { CapacitorDocuments } from './capacitor_documents';

export class CapacitorFileOpener implements FileOpener {
  constructor(private readonly _documents: CapacitorDocuments) {}

  async open(path: string, mimeType: string): Promise<void> {
    const filePath = await this._documents.uri(path);
    await FileOpenerPlugin.open({ filePath, contentType: mimeType });
  }
}
