import type { DocumentPicker, PickedFile, PickOptions } from '../ports';

/** After focus returns, how long a late "change" still counts before the pick is a cancel. */
const focusGraceMs = 1500;

async function toPicked(file: File): Promise<PickedFile> {
  return {
    name: file.name,
    mimeType: file.type || 'application/octet-stream',
    bytes: new Uint8Array(await file.arrayBuffer()),
  };
}

/** A hidden file input (the WebView shows the system picker for it). */
export class FileInputPicker implements DocumentPicker {
  pick(options: PickOptions = {}): Promise<PickedFile[]> {
    return new Promise((resolve, reject) => {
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
        Promise.all(files.map(toPicked)).then(resolve, reject);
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
