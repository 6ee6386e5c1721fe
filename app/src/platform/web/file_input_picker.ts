import type { DocumentPicker, PickedFile, PickOptions } from '../ports';

/** After focus returns, how long a late "change" still counts before the pick is a cancel. */
const focusGraceMs = 1500;

/** One file that cannot be read (gone from a cloud drive, access revoked) spoils no other. */
async function toPicked(file: File): Promise<PickedFile> {
  let bytes: Uint8Array | null;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    bytes = null;
  }
  return { name: file.name, mimeType: file.type || 'application/octet-stream', bytes };
}

/** A hidden file input (the WebView shows the system picker for it). */
export class FileInputPicker implements DocumentPicker {
  pick(options: PickOptions = {}): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      if (options.accept) input.accept = options.accept;
      input.multiple = options.multiple ?? false;
      input.style.display = 'none';

      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const onFocusBack = (): void => {
        if (document.visibilityState === 'hidden') return;
        clearTimeout(graceTimer);
        graceTimer = setTimeout(() => {
          finish([]);
        }, focusGraceMs);
      };
      const finish = (files: File[]): void => {
        if (settled) return;
        settled = true;
        clearTimeout(graceTimer);
        window.removeEventListener('focus', onFocusBack);
        document.removeEventListener('visibilitychange', onFocusBack);
        input.remove();
        void Promise.all(files.map(toPicked)).then(resolve);
      };

      input.addEventListener('change', () => {
        finish(Array.from(input.files ?? []));
      });
      input.addEventListener('cancel', () => {
        finish([]);
      });
      // Without a cancel event, the picker closing is seen as focus coming back to the page.
      window.addEventListener('focus', onFocusBack);
      document.addEventListener('visibilitychange', onFocusBack);
      document.body.append(input);
      input.click();
    });
  }
}
