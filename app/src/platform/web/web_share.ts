import type { DocumentsDirectory, ShareRequest, ShareSheet } from '../ports';
import { mimeTypeForName } from './mime_types';

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** Saves a file through the browser's download, keeping the object URL only as long as needed. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, 60_000);
}

/**
 * Web Share where the browser offers it. Files it cannot share are downloaded instead; text or
 * a link it cannot share fails, so the caller can tell the user.
 */
export class WebShareSheet implements ShareSheet {
  constructor(private readonly _documents: DocumentsDirectory) {}

  private async _files(paths: string[]): Promise<File[]> {
    return Promise.all(
      paths.map(async (path) => {
        const bytes = await this._documents.read(path);
        if (!bytes) throw new Error(`File to share not found: ${path}`);
        const name = path.slice(path.lastIndexOf('/') + 1);
        return new File([bytes.slice()], name, { type: mimeTypeForName(name) });
      }),
    );
  }

  async share(request: ShareRequest): Promise<void> {
    const files = await this._files(request.files ?? []);
    const data: ShareData = { title: request.title, text: request.text, url: request.url };
    if (files.length > 0) data.files = files;
    const nav = navigator as Partial<Navigator>;
    const canShare = nav.share !== undefined && (nav.canShare?.(data) ?? files.length === 0);
    if (canShare) {
      try {
        await navigator.share(data);
        return;
      } catch (error) {
        if (isAbort(error)) return;
        if (files.length === 0) throw error;
      }
    }
    if (files.length === 0) throw new Error('Sharing is not available in this browser');
    for (const file of files) downloadFile(file);
  }
}
