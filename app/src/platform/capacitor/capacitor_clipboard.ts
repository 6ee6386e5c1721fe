/*
 * Reads and writes clipboard text through the Capacitor plugin, giving an empty string when there
 * is no plain text.
 */
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../ports';

export class CapacitorClipboard implements Clipboard {
  async readText(): Promise<string> {
    try {
      const { value, type } = await ClipboardPlugin.read();
      // Images come back as data URLs; only plain text counts.
      return type === 'text/plain' ? value : '';
    } catch (error) {
      // An empty clipboard arrives as a rejection, recognized by its exact message; other errors
      // reach the caller.
      if (error instanceof Error && error.message === 'There is no data on the clipboard')
        return '';
      throw error;
    }
  }

  writeText(text: string): Promise<void> {
    return ClipboardPlugin.write({ string: text });
  }
}
