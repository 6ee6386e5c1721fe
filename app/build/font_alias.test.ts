/*
 * Checks the font setup against the files it is made from: the rewritten rules of the variable
 * package, the merged stylesheet with its woff2 files, the module-id pattern and the font list in
 * CSS and code. Regex helpers cut stylesheets into rules and declarations, and codePoints turns
 * range text into sets that can be compared. What a file really draws comes from the external
 * fc-query program, which must be installed. Both stylesheets are read once at load and shared by
 * the tests unchanged.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { codePoints } from '../src/testing/unicode_range';
import { fontFamily } from '../src/theme/ocean';
import { fontStylesheet, rareFontFaces } from './font_alias';

/**
 * An ES module has no require of its own; this one is used for its resolve, which finds a
 * package's files wherever they are installed.
 */
const require = createRequire(import.meta.url);
const variableCss = readFileSync(
  require.resolve('@fontsource-variable/noto-sans-sc/wght.css'),
  'utf8',
);
const facesDir = fileURLToPath(new URL('../src/assets/fonts/', import.meta.url));
const mergedCss = readFileSync(`${facesDir}faces.css`, 'utf8');

const rulesOf = (css: string): string[] => css.match(/@font-face\s*\{[^}]*\}/g) ?? [];
/** The subset a rule of the package holds ("latin", "119"…). */
const subsetOf = (rule: string): string =>
  /noto-sans-sc-([\w-]+?)-wght-normal\.woff2/.exec(rule)?.[1] ?? '';
/**
 * The value must end in a semicolon, and a declaration that is absent gives an empty string. The
 * name goes into the pattern unescaped.
 */
const declaration = (rule: string, name: string): string =>
  new RegExp(`${name}:\\s*([^;]+);`).exec(rule)?.[1] ?? '';

/**
 * The end is left out: range(86, 91) gives 86 to 90.
 */
const range = (from: number, to: number): number[] =>
  Array.from({ length: to - from }, (_, i) => from + i);

/** The code points a font file maps, as fontconfig (a reader no one here wrote) sees them. */
function mappedBy(file: string): Set<number> {
  const charset = execFileSync('fc-query', ['--index=0', '-f', '%{charset}', file], {
    encoding: 'utf8',
  });
  // The program separates its ranges with spaces and a unicode-range uses commas, so after this
  // swap one parser reads both.
  return codePoints(charset.trim().split(' ').join(','));
}

/** The file a rule of the package loads, as a path. */
const fileOf = (rule: string): string =>
  require.resolve(
    `@fontsource-variable/noto-sans-sc/files/${/url\(\.\/files\/([^)]+)\)/.exec(rule)?.[1] ?? ''}`,
  );

describe('the rare faces of the variable package', () => {
  const original = new Map(rulesOf(variableCss).map((rule) => [subsetOf(rule), rule]));
  const rules = rulesOf(rareFontFaces(variableCss));

  it('keep every subset beyond 86–90, 100–119 and Latin, renamed into the rare family', () => {
    expect(original.size).toBe(101);
    // 101 subsets less the 26 that come merged (five from 86–90, twenty from 100–119, and Latin)
    // leave 75.
    expect(rules).toHaveLength(75);
    const subsets = rules.map(subsetOf);
    for (const rare of ['latin-ext', '99', '91', '85', '4']) expect(subsets).toContain(rare);
    for (const common of ['latin', '86', '90', '100', '109', '110', '119'])
      expect(subsets).not.toContain(common);
    // The range is taken out of both sides because the rewrite narrows it. All the rest, the
    // file's URL included, must be the same but for the family name.
    const unranged = (text: string): string => text.replace(/unicode-range:[^;]+;/, '');
    for (const rule of rules) {
      const source = original.get(subsetOf(rule)) ?? '';
      expect(unranged(rule)).toBe(
        unranged(source).replace("'Noto Sans SC Variable'", "'NotoSansSC Rare'"),
      );
      expect(declaration(rule, 'font-weight')).toBe('100 900');
    }
  });

  it.each(['91', '97', 'latin-ext', '5'])(
    'claim, for subset %s, only the characters of its range that its file draws',
    (subset) => {
      const source = original.get(subset) ?? '';
      const rule = rules.find((r) => subsetOf(r) === subset) ?? '';
      const drawn = mappedBy(fileOf(source));
      const package_ = codePoints(declaration(source, 'unicode-range'));
      const claimed = codePoints(declaration(rule, 'unicode-range'));
      expect(claimed).toEqual(new Set([...package_].filter((point) => drawn.has(point))));
      // Strictly fewer, so each of these subsets is a real case of a package range naming
      // characters its file lacks. With equal sizes the check above would pass without any
      // narrowing.
      expect(claimed.size).toBeLessThan(package_.size);
    },
  );

  it('leave text that is not one of the package’s rules as it is', () => {
    // This rule has no package comment before it, so the pattern never matches and the text must
    // come back identical.
    const other =
      "/* a comment */\n@font-face { font-family: 'Noto Serif SC'; src: url(a.woff2); }\n";
    expect(rareFontFaces(other)).toBe(other);
  });
});

describe('the merged common faces', () => {
  const merged = rulesOf(mergedCss).map((rule) => ({
    family: declaration(rule, 'font-family'),
    weight: declaration(rule, 'font-weight'),
    file: /url\(\.\/([^)]+)\)/.exec(rule)?.[1] ?? '',
    range: codePoints(declaration(rule, 'unicode-range')),
  }));

  it('are a Latin, a common and a further face for each weight the screens use', () => {
    expect(merged.map(({ family, weight, file }) => `${weight} ${family} ${file}`)).toEqual(
      [400, 500, 700, 800, 900].flatMap((w) => [
        `${String(w)} 'NotoSansSC' noto-sans-sc-latin-${String(w)}.woff2`,
        `${String(w)} 'NotoSansSC' noto-sans-sc-common-${String(w)}.woff2`,
        `${String(w)} 'NotoSansSC More' noto-sans-sc-more-${String(w)}.woff2`,
      ]),
    );
  });

  it('with the rare faces, cover every character the font draws at each weight', () => {
    // Worked out once for all weights, since each rare face is variable and serves the whole span
    // from 100 to 900.
    const rare = rulesOf(rareFontFaces(variableCss)).flatMap((rule) => [
      ...codePoints(declaration(rule, 'unicode-range')),
    ]);
    const all = new Set(
      rulesOf(variableCss).flatMap((rule) => {
        // The package's ranges also name characters its files lack, so they are cut down to what
        // is drawn before they count as the goal.
        const drawn = mappedBy(fileOf(rule));
        return [...codePoints(declaration(rule, 'unicode-range'))].filter((p) => drawn.has(p));
      }),
    );
    for (const weight of ['400', '500', '700', '800', '900']) {
      const common = merged
        .filter((face) => face.weight === weight)
        .flatMap((face) => [...face.range]);
      // Equality works both ways: no drawn character is left unclaimed, and none is claimed that
      // the package cannot draw.
      expect(new Set([...common, ...rare])).toEqual(all);
    }
  });

  it.each([400, 900])(
    'at weight %d draw every character of the subsets merged into them',
    (weight) => {
      // Fifteen subsets go into the common face, 110–119 and 86–90, and ten into the further one,
      // 100–109.
      const subsets = { common: [...range(110, 120), ...range(86, 91)], more: range(100, 110) };
      for (const [stem, numbers] of Object.entries(subsets)) {
        const face = merged.find((f) => f.file === `noto-sans-sc-${stem}-${String(weight)}.woff2`);
        if (!face) throw new Error(`no ${stem} face at ${String(weight)}`);
        const drawn = mappedBy(`${facesDir}${face.file}`);
        // The yardstick is the static package's own file for each subset at the same weight; the
        // set folds characters that occur in more than one.
        const sources = new Set(
          numbers.flatMap((n) => [
            ...mappedBy(
              require.resolve(
                `@fontsource/noto-sans-sc/files/noto-sans-sc-${String(n)}-${String(weight)}-normal.woff2`,
              ),
            ),
          ]),
        );
        // Guards the comparison below, which two empty sets would also pass.
        expect(sources.size).toBeGreaterThan(1_400);
        expect(drawn).toEqual(sources);
        // It claims no character it cannot draw, such as most dingbats of subset 87.
        expect([...face.range].filter((point) => !drawn.has(point))).toEqual([]);
      }
    },
  );
});

describe('font stylesheets', () => {
  it('is applied to the variable package’s stylesheets only', () => {
    // Module ids may use either slash, so the pattern has to accept both. The last three are near
    // misses: a font file, the static package and the app's own sheet.
    const ids = {
      '/w/node_modules/@fontsource-variable/noto-sans-sc/wght.css': true,
      'C:\\w\\node_modules\\@fontsource-variable\\noto-sans-sc\\index.css': true,
      '/w/node_modules/@fontsource-variable/noto-sans-sc/files/x.woff2': false,
      '/w/node_modules/@fontsource/noto-sans-sc/400.css': false,
      '/w/app/src/assets/fonts/faces.css': false,
    };
    for (const [id, applied] of Object.entries(ids)) expect(fontStylesheet.test(id)).toBe(applied);
  });
});

describe('the screens’ font list', () => {
  const globalCss = readFileSync(new URL('../src/theme/global.css', import.meta.url), 'utf8');
  // Line breaks in the CSS value are folded to single spaces before comparing. If the property is
  // missing this is undefined, and the comparison with fontFamily fails.
  const listed = /--font-family:\s*([^;]+);/.exec(globalCss)?.[1]?.replace(/\s+/g, ' ').trim();

  it('names the app families first, common before rare, and is the same in CSS and in code', () => {
    // The prefix ends in a comma and a space, so at least one fallback must follow the app's
    // families.
    expect(fontFamily.startsWith("NotoSansSC, 'NotoSansSC More', 'NotoSansSC Rare', ")).toBe(true);
    expect(listed).toBe(fontFamily);
  });
});
