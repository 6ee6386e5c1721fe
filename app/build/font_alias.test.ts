import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { fontFamily } from '../src/theme/ocean';
import { aliasFontFamily, fontStylesheet, subsetTier } from './font_alias';

const require = createRequire(import.meta.url);
const css = readFileSync(require.resolve('@fontsource-variable/noto-sans-sc/wght.css'), 'utf8');
const faces = css.match(/@font-face\s*\{[^}]*\}/g) ?? [];

/** The family each face of a stylesheet has, by the subset the face's file holds. */
const familiesBySubset = (sheet: string): Map<string, string> =>
  new Map(
    [
      ...sheet.matchAll(/font-family: '([^']+)';[^}]*?noto-sans-sc-([\w-]+)-wght-normal\.woff2/g),
    ].map((match) => [match[2] ?? '', match[1] ?? '']),
  );

describe('bundled font stylesheet', () => {
  it('puts every face of the font into one of the three app families and keeps the rest of each rule', () => {
    const aliased = aliasFontFamily(css);
    expect(faces.length).toBeGreaterThan(100);
    expect(aliased).not.toContain('Noto Sans SC');

    const families = familiesBySubset(aliased);
    expect(families.size).toBe(faces.length);
    const count = (family: string): number =>
      [...families.values()].filter((name) => name === family).length;
    expect(count('NotoSansSC')).toBe(11);
    expect(count('NotoSansSC More')).toBe(10);
    expect(count('NotoSansSC Rare')).toBe(faces.length - 21);
    expect(families.get('latin')).toBe('NotoSansSC');
    expect(families.get('119')).toBe('NotoSansSC');
    expect(families.get('100')).toBe('NotoSansSC More');
    expect(families.get('latin-ext')).toBe('NotoSansSC Rare');

    expect(aliased.replaceAll(/'NotoSansSC(?: More| Rare)?'/g, "'Noto Sans SC Variable'")).toBe(
      css,
    );
  });

  it.each([
    ['latin', 0],
    ['[119]', 0],
    ['[110]', 0],
    ['[109]', 1],
    ['[100]', 1],
    ['[99]', 2],
    ['[4]', 2],
    ['[1100]', 2],
    ['latin-ext', 2],
    ['cyrillic', 2],
  ])('subset %s is in tier %d', (id, tier) => {
    expect(subsetTier(id)).toBe(tier);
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

describe('the screens’ font list', () => {
  const globalCss = readFileSync(new URL('../src/theme/global.css', import.meta.url), 'utf8');
  const listed = /--font-family:\s*([^;]+);/.exec(globalCss)?.[1]?.replace(/\s+/g, ' ').trim();

  it('names the app families first, common before rare, and is the same in CSS and in code', () => {
    expect(fontFamily.startsWith("NotoSansSC, 'NotoSansSC More', 'NotoSansSC Rare', ")).toBe(true);
    expect(listed).toBe(fontFamily);
  });
});
