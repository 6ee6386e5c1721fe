import type { Plugin } from 'vite';

/**
 * The font comes cut into about a hundred character subsets, and every face a page draws costs
 * its first layout, for each size and weight; a variable face three to four times a static one.
 * So the app has three families, in the order the page lists them, and the browser looks into a
 * later one only for a character the earlier ones lack: Latin and subsets 110–119 (the commonest
 * characters, 1,663 of the 3,755 in everyday use), then subsets 100–109 (1,490 more of them),
 * both merged into one static face per weight (scripts/build_fonts.py), then the rest, in the
 * variable package's faces.
 */
export const fontFamilies = ['NotoSansSC', 'NotoSansSC More', 'NotoSansSC Rare'] as const;

/** Which of `fontFamilies` holds a subset of the package, by the id its stylesheet gives it. */
export function subsetTier(id: string): 0 | 1 | 2 {
  if (id === 'latin' || /^\[11\d\]$/.test(id)) return 0;
  return /^\[10\d\]$/.test(id) ? 1 : 2;
}

/**
 * Keeps the rare subsets of the variable package's stylesheet, renamed into the rare family, and
 * drops the rest: the common ones come merged, one face per weight (scripts/build_fonts.py). A rule
 * is named by the comment the package puts before it. The rare faces stay variable, one file for
 * every weight, so the app carries the rare characters once. Renaming while bundling keeps one
 * copy of the rules, in CSS rather than in JS.
 */
export function rareFontFaces(css: string): string {
  return css.replace(
    /\/\*\s*noto-sans-sc-(\S+?)-wght-normal\s*\*\/\s*@font-face\s*\{([^}]*)\}\s*/g,
    (rule, subset: string, body: string) =>
      subsetTier(subset) === 2
        ? rule.replace(
            body,
            body.replace(
              /font-family:\s*(['"])Noto Sans SC Variable\1/,
              `font-family: '${fontFamilies[2]}'`,
            ),
          )
        : '',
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
