import { platform } from '../platform/platform';

const subtitleFontSizeKey = 'subtitle_font_size_v1';
const summaryFontSizeKey = 'summary_font_size_v1';
const deleteConfirmDisabledKey = 'delete_confirm_disabled_v1';

export const minFontSize = 12;
export const maxFontSize = 24;

export function clampFontSize(size: number): number {
  return Math.min(maxFontSize, Math.max(minFontSize, size));
}

/** Display preferences; holds nothing itself, every read and write goes to the store. */
export class UiPrefs {
  private static _instance: UiPrefs | null = null;

  static get I(): UiPrefs {
    return (UiPrefs._instance ??= new UiPrefs());
  }

  subtitleFontSize(): Promise<number> {
    return readSize(subtitleFontSizeKey, 14);
  }

  setSubtitleFontSize(size: number): Promise<void> {
    return writeSize(subtitleFontSizeKey, size);
  }

  summaryFontSize(): Promise<number> {
    return readSize(summaryFontSizeKey, 13);
  }

  setSummaryFontSize(size: number): Promise<void> {
    return writeSize(summaryFontSizeKey, size);
  }

  async skipDeleteConfirm(): Promise<boolean> {
    return (await platform().kv.getBool(deleteConfirmDisabledKey)) ?? false;
  }

  setSkipDeleteConfirm(value: boolean): Promise<void> {
    return platform().kv.setBool(deleteConfirmDisabledKey, value);
  }
}

async function readSize(key: string, fallback: number): Promise<number> {
  const stored = await platform().kv.getDouble(key);
  return stored !== null && Number.isFinite(stored) ? stored : fallback;
}

async function writeSize(key: string, size: number): Promise<void> {
  // A NaN would survive the clamp and poison every later read.
  if (Number.isNaN(size)) return;
  await platform().kv.setDouble(key, clampFontSize(size));
}

/** Where one adjustable text size is kept. */
export interface FontSizeStore {
  read(): Promise<number>;
  write(size: number): Promise<void>;
}

/**
 * A reading size the user steps with "A−" / "A+" (2 at a time, within 12..24), read once from
 * its preference and saved on every change. A size picked before the stored one arrives wins.
 */
export class AdjustableFontSize {
  private _touched = false;

  constructor(
    public size: number,
    private readonly _store: FontSizeStore,
    /** Names the size in the diagnostic log ("subtitle font size"). */
    private readonly _log: (message: string, error: unknown) => void,
  ) {}

  get canShrink(): boolean {
    return this.size > minFontSize;
  }

  get canGrow(): boolean {
    return this.size < maxFontSize;
  }

  /** Steps by `delta` within the limits; false when the size stayed as it was. */
  change(delta: number): boolean {
    const next = clampFontSize(this.size + delta);
    if (next === this.size) return false;
    this._touched = true;
    this.size = next;
    this._store.write(next).catch((error: unknown) => {
      this._log('storing failed', error);
    });
    return true;
  }

  /** Applies the stored size; true when that changed the size shown. */
  async load(): Promise<boolean> {
    let stored: number;
    try {
      stored = clampFontSize(await this._store.read());
    } catch (error) {
      this._log('reading failed', error);
      return false;
    }
    if (this._touched || stored === this.size) return false;
    this.size = stored;
    return true;
  }
}
