import type { DocumentsDirectory, FileOpener } from '../ports';

// Shown in a tab of the app's own origin, these could run script: show them as text instead.
const scriptable = new Set(['text/html', 'application/xhtml+xml', 'image/svg+xml', 'text/xml']);

/** Opens a document in a new browser tab through an object URL. */
export class WebFileOpener implements FileOpener {
  constructor(private readonly _documents: DocumentsDirectory) {}

  async open(path: string, mimeType: string): Promise<void> {
    const bytes = await this._documents.read(path);
    if (!bytes) throw new Error(`File to open not found: ${path}`);
    const base = mimeType.split(';')[0]?.trim().toLowerCase() ?? '';
    const type = scriptable.has(base) ? 'text/plain' : mimeType;
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type }));
    const opened = window.open(url, '_blank');
    // The new tab needs the URL while it loads; release it a while later.
    setTimeout(() => {
      URL.revokeObjectURL(url);
    }, 60_000);
    if (!opened) throw new Error('The browser blocked opening a new tab');
  }
}
