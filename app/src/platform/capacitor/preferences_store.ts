import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from '../ports';

export type PreferencesBacking = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

type Kind = 's' | 'b' | 'd';

/**
 * The key-value port over Capacitor Preferences (SharedPreferences on Android, localStorage in
 * the browser). Each value carries a one-letter type tag, so a value reads back only through
 * the getter of the type it was written with; anything else reads as null.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  constructor(private readonly _prefs: PreferencesBacking = Preferences) {}

  private async _read(key: string, kind: Kind): Promise<string | null> {
    const { value } = await this._prefs.get({ key });
    const prefix = `${kind}:`;
    return value?.startsWith(prefix) ? value.slice(prefix.length) : null;
  }

  private _write(key: string, kind: Kind, text: string): Promise<void> {
    return this._prefs.set({ key, value: `${kind}:${text}` });
  }

  getString(key: string): Promise<string | null> {
    return this._read(key, 's');
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, 's', value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this._read(key, 'b');
    return text === 'true' ? true : text === 'false' ? false : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, 'b', String(value));
  }

  async getDouble(key: string): Promise<number | null> {
    const text = await this._read(key, 'd');
    if (text === null || text.trim() === '') return null;
    const value = Number(text);
    return Number.isNaN(value) && text !== 'NaN' ? null : value;
  }

  setDouble(key: string, value: number): Promise<void> {
    return this._write(key, 'd', String(value));
  }

  remove(key: string): Promise<void> {
    return this._prefs.remove({ key });
  }
}
