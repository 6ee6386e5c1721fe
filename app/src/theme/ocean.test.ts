import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { aliasFontFamily, Ocean, withAlpha } from './ocean';

describe('withAlpha', () => {
  it.each([
    [Ocean.accent, 0.35, 'rgba(46, 110, 126, 0.35)'],
    ['#fff', 0.18, 'rgba(255, 255, 255, 0.18)'],
    [Ocean.ink, 1.5, 'rgba(20, 41, 62, 1)'],
    [Ocean.ink, -1, 'rgba(20, 41, 62, 0)'],
    ['red', 0.5, 'color-mix(in srgb, red 50%, transparent)'],
  ])('%s at %s', (color, alpha, expected) => {
    expect(withAlpha(color, alpha)).toBe(expected);
  });
});

describe('aliasFontFamily', () => {
  it('renames every face of the bundled font and keeps the rest of each rule', () => {
    const require = createRequire(import.meta.url);
    const css = readFileSync(require.resolve('@fontsource/noto-sans-sc/700.css'), 'utf8');
    const faces = css.match(/@font-face/g)?.length ?? 0;
    const aliased = aliasFontFamily(css);

    expect(faces).toBeGreaterThan(1);
    expect(aliased).not.toContain('Noto Sans SC');
    expect(aliased.match(/font-family: 'NotoSansSC'/g)).toHaveLength(faces);
    expect(aliased.replaceAll("'NotoSansSC'", "'Noto Sans SC'")).toBe(css);
  });
});
