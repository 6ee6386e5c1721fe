import { intOf, isObject, textOrNull, tryParseJson, type JsonObject } from '../core/json';
import { platform } from '../platform/platform';
import type { KeyValueStore } from '../platform/ports';

export const pendingStyleProfilesKey = 'pending_style_profiles_v1';

/** A style sample that was uploaded but has no profile yet. */
export class PendingStyleProfile {
  constructor(
    readonly uploadFileId: number,
    readonly name: string,
  ) {}

  static fromJson(json: JsonObject): PendingStyleProfile {
    return new PendingStyleProfile(
      intOf(json.upload_file_id) ?? 0,
      textOrNull(json.name) ?? '范文',
    );
  }

  toJson(): JsonObject {
    return { upload_file_id: this.uploadFileId, name: this.name };
  }
}

/**
 * The samples still waiting for their profile, kept across pages and restarts so that the style
 * library can finish them later. Every operation reads and rewrites the whole list.
 */
export class PendingStyleStore {
  private static _instance: PendingStyleStore | null = null;

  static get I(): PendingStyleStore {
    return (PendingStyleStore._instance ??= new PendingStyleStore());
  }

  /** The store is looked up on each call: the platform is installed after this module loads. */
  constructor(private readonly _kv: () => KeyValueStore = () => platform().kv) {}

  async list(): Promise<PendingStyleProfile[]> {
    const text = await this._kv().getString(pendingStyleProfilesKey);
    if (text === null || text === '') return [];
    const parsed = tryParseJson(text);
    if (!Array.isArray(parsed)) return [];
    return parsed
      .filter(isObject)
      .map((json) => PendingStyleProfile.fromJson(json))
      .filter((entry) => entry.uploadFileId >= 1);
  }

  /** Moves an entry with the same id to the end, under the new name. */
  async add(uploadFileId: number, name: string): Promise<void> {
    if (!Number.isInteger(uploadFileId) || uploadFileId < 1) return;
    const kept = (await this.list()).filter((entry) => entry.uploadFileId !== uploadFileId);
    await this._save([...kept, new PendingStyleProfile(uploadFileId, name)]);
  }

  async remove(uploadFileId: number): Promise<void> {
    const entries = await this.list();
    await this._save(entries.filter((entry) => entry.uploadFileId !== uploadFileId));
  }

  private _save(entries: readonly PendingStyleProfile[]): Promise<void> {
    return this._kv().setString(
      pendingStyleProfilesKey,
      JSON.stringify(entries.map((entry) => entry.toJson())),
    );
  }
}
