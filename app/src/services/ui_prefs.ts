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
