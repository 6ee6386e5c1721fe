import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { aliasFontFamily, dropWoffFallbacks } from './font_alias';

const require = createRequire(import.meta.url);
const css = readFileSync(require.resolve('@fontsource/noto-sans-sc/700.css'), 'utf8');
const faces = css.match(/@font-face/g)?.length ?? 0;

describe('bundled font stylesheet', () => {
  it('renames every face of the bundled font and keeps the rest of each rule', () => {
    const aliased = aliasFontFamily(css);

    expect(faces).toBeGreaterThan(1);
    expect(aliased).not.toContain('Noto Sans SC');
    expect(aliased.match(/font-family: 'NotoSansSC'/g)).toHaveLength(faces);
    expect(aliased.replaceAll("'NotoSansSC'", "'Noto Sans SC'")).toBe(css);
  });

  it('keeps exactly one woff2 source per face', () => {
    const trimmed = dropWoffFallbacks(css);
    expect(trimmed).not.toMatch(/\.woff\)/);
    expect(trimmed.match(/\.woff2\) format\('woff2'\);/g)).toHaveLength(faces);
  });
});
