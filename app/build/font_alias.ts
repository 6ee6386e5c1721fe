import type { Plugin } from 'vite';
import rareRanges from '../src/assets/fonts/rare_ranges.json' with { type: 'json' };

/**
 * The font comes cut into about a hundred character subsets, and every face a page draws costs
 * its first layout, for each size and weight; a variable face three to four times a static one.
 * So the app has three families, in the order the page lists them, and the browser looks into a
 * later one only for a character the earlier ones lack: Latin, subsets 110–119 (the commonest
 * characters, 1,663 of the 3,755 in everyday use) and 86–90 (the arrows, shapes and dingbats the
 * screens draw as symbols), then subsets 100–109 (1,490 more characters), both merged into one
 * static face per weight (scripts/build_fonts.py), then the rest, in the variable package's faces.
 */
export const fontFamilies = ['NotoSansSC', 'NotoSansSC More', 'NotoSansSC Rare'] as const;

/**
 * Keeps the rare subsets of the variable package's stylesheet, renamed into the rare family, and
 * drops the rest: the common ones come merged, one face per weight (scripts/build_fonts.py). A rule
 * is named by the comment the package puts before it. Each face claims only the characters its
 * file draws (rare_ranges.json, written with the merged faces): the package's ranges name many it
 * lacks, and a page showing one would download the face for nothing. The rare faces stay variable,
 * one file for every weight, so the app carries the rare characters once. Renaming while bundling
 * keeps one copy of the rules, in CSS rather than in JS.
 */
export function rareFontFaces(css: string): string {
  const ranges: Readonly<Record<string, string>> = rareRanges;
  return css.replace(
    /\/\*\s*noto-sans-sc-(\S+?)-wght-normal\s*\*\/\s*@font-face\s*\{([^}]*)\}\s*/g,
    (rule, subset: string, body: string) => {
      const range = ranges[subset];
      if (range === undefined) return '';
      return rule.replace(
        body,
        body
          .replace(
            /font-family:\s*(['"])Noto Sans SC Variable\1/,
            `font-family: '${fontFamilies[2]}'`,
          )
          .replace(/unicode-range:\s*[^;]+;/, `unicode-range: ${range};`),
      );
    },
  );
}

/** The variable font package's stylesheets (its faces), by module id. */
export const fontStylesheet = /@fontsource-variable[\\/]noto-sans-sc[\\/].*\.css$/;

export function fontAliasPlugin(): Plugin {
  return {
    name: 'tidara-font-alias',
    enforce: 'pre',
    transform(code, id) {
      if (!fontStylesheet.test(id.split('?')[0] ?? '')) return null;
      return { code: rareFontFaces(code), map: null };
    },
  };
}
