/*
 * Checks how credentials are sealed before they are stored, using the runtime's own Web Crypto and
 * no database. Each test makes a key, seals a value under an entry name and looks at the sealed
 * `iv` and `data` or tries to open them. Opening needs the same key and the same entry name as
 * sealing.
 */
import { describe, expect, it } from 'vitest';
import { createSecretKey, openSecret, sealSecret } from './indexed_db_credentials';

describe('sealed credentials', () => {
  it('open back to the value and never hold it in the clear', async () => {
    const key = await createSecretKey();
    const token = 'eyJhbGciOi.secret-refresh-token';
    const sealed = await sealSecret(key, 'refresh_token', token);
    expect(new TextDecoder().decode(sealed.data)).not.toContain('secret-refresh-token');
    await expect(openSecret(key, 'refresh_token', sealed)).resolves.toBe(token);
  });

  it('use a fresh nonce for every write of the same value', async () => {
    const key = await createSecretKey();
    const a = await sealSecret(key, 'access_token', 'same');
    const b = await sealSecret(key, 'access_token', 'same');
    expect(a.iv).toHaveLength(12);
    expect(Buffer.from(a.iv).equals(b.iv)).toBe(false);
    expect(Buffer.from(a.data).equals(Buffer.from(b.data))).toBe(false);
  });

  // The value is sealed as 'access_token'. The first row changes only the name and the second only
  // the key, so each refusal has a single cause.
  it.each([
    ['under another entry name', 'refresh_token', false],
    ['under another key', 'access_token', true],
  ])('refuse to open %s', async (_, name, otherKey) => {
    const key = await createSecretKey();
    const sealed = await sealSecret(key, 'access_token', 'value');
    const opener = otherKey ? await createSecretKey() : key;
    await expect(openSecret(opener, name, sealed)).rejects.toThrow();
  });

  it('keep the key out of reach of script', async () => {
    const key = await createSecretKey();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });
});
