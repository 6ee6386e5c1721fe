import type { DocumentsDirectory, FileOpener, OpenResult } from '../ports';
import { downloadFile } from './web_share';

// Shown in a tab of the app's own origin, these could run script: show them as text instead.
const scriptable = new Set(['text/html', 'application/xhtml+xml', 'image/svg+xml', 'text/xml']);

// What a browser tab shows by itself; anything else (a Word file) would only be downloaded.
const tabTypes = new Set([
  'application/pdf',
  'application/json',
  'image/png',
  'image/jpeg',
  'audio/ogg',
  'audio/mp4',
  'audio/mpeg',
  'audio/wav',
]);

// Our text files are UTF-8; without the charset a tab may guess another encoding.
const plainText = 'text/plain;charset=utf-8';

/** The type a tab is given for the file, or null when the tab could not show it. */
function tabType(mimeType: string): string | null {
  const base = mimeType.split(';')[0]?.trim().toLowerCase() ?? '';
  // Markdown and other text a tab would offer to download read fine as plain text.
  if (scriptable.has(base) || base.startsWith('text/')) return plainText;
  return tabTypes.has(base) ? mimeType : null;
}

/**
 * Hands a document to the browser: a new tab through an object URL for what a tab shows, a
 * download for the rest, and a download as well when the browser blocks the new tab.
 */
export class WebFileOpener implements FileOpener {
  constructor(private readonly _documents: DocumentsDirectory) {}

  async open(path: string, mimeType: string): Promise<OpenResult> {
    const bytes = await this._documents.read(path);
    if (!bytes) throw new Error(`File to open not found: ${path}`);
    const name = path.slice(path.lastIndexOf('/') + 1);
    const download = (): OpenResult => {
      downloadFile(new File([bytes.slice()], name, { type: mimeType }));
      return 'opened';
    };
    const type = tabType(mimeType);
    if (type === null) return download();
    const url = URL.createObjectURL(new Blob([bytes.slice()], { type }));
    const opened = window.open(url, '_blank');
    if (!opened) {
      URL.revokeObjectURL(url);
      return download();
    }
    // The new tab needs the URL while it loads; release it a while later.
    setTimeout(() => {
      URL.revokeObjectURL(url);
    }, 60_000);
    return 'opened';
  }
}
