/*
 * Exercises TokenStore against a fake platform whose two stores, credentials for tokens and kv for
 * the phone and device id, the tests can read and fill directly. A new fake is installed before
 * each test, and TokenStore looks the platform up on every call, so stored values do not carry
 * over. The cases cover the life of a session and the creation and reuse of the device id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { UUID_V4_PATTERN } from '../core/uuid';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import { TokenStore } from './token_store';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

describe('session', () => {
  it('keeps the tokens in protected storage only and the phone as a preference', async () => {
    await TokenStore.saveSession('A1', 'R1', '13800000000');
    expect([await TokenStore.accessToken(), await TokenStore.refreshToken()]).toEqual(['A1', 'R1']);
    expect(await TokenStore.phone()).toBe('13800000000');
    expect(await TokenStore.isLoggedIn()).toBe(true);
    // Searches the raw kv values rather than one key, so a token written there under any name
    // would fail.
    expect([...fake.kv.values.values()]).not.toContain('A1');
    expect([...fake.kv.values.values()]).not.toContain('R1');
  });

  it('replaces both tokens and leaves the phone alone', async () => {
    await TokenStore.saveSession('A1', 'R1', '13800000000');
    await TokenStore.saveTokens('A2', 'R2');
    expect([await TokenStore.accessToken(), await TokenStore.refreshToken()]).toEqual(['A2', 'R2']);
    expect(await TokenStore.phone()).toBe('13800000000');
  });

  it.each([
    ['no refresh token', null],
    ['an empty refresh token', ''],
  ])('is signed out with %s', async (_name, refresh) => {
    // The access token is present in both rows, which shows that it alone does not count as signed
    // in.
    fake.credentials.values.set('access_token', 'A1');
    if (refresh !== null) fake.credentials.values.set('refresh_token', refresh);
    expect(await TokenStore.isLoggedIn()).toBe(false);
  });

  it('clears the session but keeps the device id', async () => {
    const id = await TokenStore.deviceId();
    await TokenStore.saveSession('A1', 'R1', '13800000000');
    await TokenStore.clear();
    expect([await TokenStore.accessToken(), await TokenStore.refreshToken()]).toEqual([null, null]);
    expect(await TokenStore.phone()).toBeNull();
    expect(await TokenStore.isLoggedIn()).toBe(false);
    expect(await TokenStore.deviceId()).toBe(id);
  });
});

describe('deviceId', () => {
  it('creates a version-4 UUID once and stores it', async () => {
    const id = await TokenStore.deviceId();
    expect(id).toMatch(UUID_V4_PATTERN);
    expect(fake.kv.values.get('device_id')).toBe(id);
    expect(await TokenStore.deviceId()).toBe(id);
  });

  it('gives concurrent first callers the same id', async () => {
    // Both calls start before either finishes, so the second gets the promise held in
    // deviceIdInFlight; otherwise each could find no id and create its own.
    const [a, b] = await Promise.all([TokenStore.deviceId(), TokenStore.deviceId()]);
    expect(a).toBe(b);
    expect(fake.kv.values.get('device_id')).toBe(a);
  });

  it.each([
    ['keeps a stored id', 'd0c9a7e2-1f3b-4c5d-8e6f-7a8b9c0d1e2f', true],
    ['replaces an empty one', '', false],
  ])('%s', async (_name, stored, kept) => {
    fake.kv.values.set('device_id', stored);
    const id = await TokenStore.deviceId();
    // `kept` is the expected result of the comparison, so one assertion serves both rows.
    expect(id === stored).toBe(kept);
    expect(id).toMatch(UUID_V4_PATTERN);
  });
});
