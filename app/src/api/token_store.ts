import { uuidV4 } from '../core/uuid';
import { platform } from '../platform/platform';

const phoneKey = 'phone';
const deviceIdKey = 'device_id';

/** Concurrent first calls must agree on one id, or requests would carry two different ids. */
let deviceIdInFlight: Promise<string> | null = null;

/**
 * The session's tokens (protected credential storage, never logged) and the plain
 * preferences beside them: the signed-in phone number and the installation's device id.
 */
export class TokenStore {
  static accessToken(): Promise<string | null> {
    return platform().credentials.read('access_token');
  }

  static refreshToken(): Promise<string | null> {
    return platform().credentials.read('refresh_token');
  }

  static phone(): Promise<string | null> {
    return platform().kv.getString(phoneKey);
  }

  /** A stored non-empty refresh token is what "signed in" means. */
  static async isLoggedIn(): Promise<boolean> {
    const token = await TokenStore.refreshToken();
    return token !== null && token !== '';
  }

  /** The installation's id, created and stored on first need. */
  static deviceId(): Promise<string> {
    deviceIdInFlight ??= TokenStore._loadOrCreateDeviceId().finally(() => {
      deviceIdInFlight = null;
    });
    return deviceIdInFlight;
  }

  private static async _loadOrCreateDeviceId(): Promise<string> {
    const kv = platform().kv;
    const stored = await kv.getString(deviceIdKey);
    if (stored) return stored;
    const created = uuidV4();
    await kv.setString(deviceIdKey, created);
    return created;
  }

  static async saveSession(access: string, refresh: string, phone: string): Promise<void> {
    await TokenStore.saveTokens(access, refresh);
    await platform().kv.setString(phoneKey, phone);
  }

  static async saveTokens(access: string, refresh: string): Promise<void> {
    const credentials = platform().credentials;
    await credentials.write('access_token', access);
    await credentials.write('refresh_token', refresh);
  }

  /** Signs out; the device id stays so the installation keeps its identity. */
  static async clear(): Promise<void> {
    const credentials = platform().credentials;
    await credentials.delete('access_token');
    await credentials.delete('refresh_token');
    await platform().kv.remove(phoneKey);
  }
}
