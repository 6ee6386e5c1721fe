/*
 * Runs the opener against a stubbed `open` and a stubbed `uri` that prefixes the path, so neither
 * the bridge nor a real file takes part. Each case decides how `open` settles, then checks the
 * outcome: 'opened', 'no_app' for code '8', or the plugin's own rejection.
 */
import { describe, expect, it, vi } from 'vitest';
import { CapacitorFileOpener } from './capacitor_file_opener';

const pdf = 'application/pdf';

/** The plugin rejects as the bridge does: an error carrying the native code as text. */
const rejection = (code: string): Error => Object.assign(new Error('native failure'), { code });

function setUp(open: () => Promise<void>) {
  const plugin = { open: vi.fn(open) };
  const documents = {
    uri: vi.fn((path: string) => Promise.resolve(`file:///data/files/${path}`)),
  };
  return { plugin, opener: new CapacitorFileOpener(documents, plugin) };
}

describe('CapacitorFileOpener', () => {
  it('hands the file URI and its type to the plugin', async () => {
    const { plugin, opener } = setUp(() => Promise.resolve());
    await expect(opener.open('exports/a.pdf', pdf)).resolves.toBe('opened');
    expect(plugin.open).toHaveBeenCalledWith({
      filePath: 'file:///data/files/exports/a.pdf',
      contentType: pdf,
    });
  });

  it('reports no app for the type when Android finds no activity', async () => {
    const { opener } = setUp(() => Promise.reject(rejection('8')));
    await expect(opener.open('exports/a.md', 'text/markdown')).resolves.toBe('no_app');
  });

  // `toBe(error)` asks for the same object, so wrapping the error would fail. The last row has no
  // `code`, which must not count as a match for '8'.
  it.each([
    ['a missing file', rejection('9')],
    ['an internal error', rejection('1')],
    ['an error without a code', new Error('bridge gone')],
  ])('fails on %s', async (_, error) => {
    const { opener } = setUp(() => Promise.reject(error));
    await expect(opener.open('exports/a.pdf', pdf)).rejects.toBe(error);
  });
});
