import type { Clipboard } from '../ports';

/** The async Clipboard API; rejects where the browser offers none or the user denies it. */
export class WebClipboard implements Clipboard {
  private _api(): globalThis.Clipboard {
    // Absent outside secure contexts, whatever the type definitions say.
    const api = (navigator as Partial<Navigator>).clipboard;
    if (!api) throw new Error('Clipboard is not available in this browser');
    return api;
  }

  async readText(): Promise<string> {
    return this._api().readText();
  }

  async writeText(text: string): Promise<void> {
    await this._api().writeText(text);
  }
}
