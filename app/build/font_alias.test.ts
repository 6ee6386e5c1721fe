import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { aliasFontFamily, fontStylesheet } from './font_alias';

const require = createRequire(import.meta.url);
const css = readFileSync(require.resolve('@fontsource-variable/noto-sans-sc/wght.css'), 'utf8');
const faces = css.match(/@font-face\s*\{[^}]*\}/g) ?? [];

describe('bundled font stylesheet', () => {
  it('renames every face of the bundled font and keeps the rest of each rule', () => {
    const aliased = aliasFontFamily(css);

    expect(faces.length).toBeGreaterThan(1);
    expect(aliased).not.toContain('Noto Sans SC');
    expect(aliased.match(/font-family: 'NotoSansSC'/g)).toHaveLength(faces.length);
    expect(aliased.replaceAll("'NotoSansSC'", "'Noto Sans SC Variable'")).toBe(css);
  });

  it.each([
    ["font-family: 'Noto Sans SC Variable';", "font-family: 'NotoSansSC';"],
    ['font-family:"Noto Sans SC";', "font-family: 'NotoSansSC';"],
    ["font-family: 'Noto Sans SC Mono';", "font-family: 'Noto Sans SC Mono';"],
    ["font-family: 'Noto Serif SC';", "font-family: 'Noto Serif SC';"],
    [`font-family: 'Noto Sans SC Variable";`, `font-family: 'Noto Sans SC Variable";`],
  ])('%s becomes %s', (rule, expected) => {
    expect(aliasFontFamily(rule)).toBe(expected);
  });

  it('is applied to the font package stylesheets only', () => {
    const ids = {
      '/w/node_modules/@fontsource-variable/noto-sans-sc/wght.css': true,
      'C:\\w\\node_modules\\@fontsource-variable\\noto-sans-sc\\index.css': true,
      '/w/node_modules/@fontsource-variable/noto-sans-sc/files/x.woff2': false,
      '/w/app/src/theme/global.css': false,
    };
    for (const [id, renamed] of Object.entries(ids)) expect(fontStylesheet.test(id)).toBe(renamed);
  });
});
