import type { Plugin } from 'vite';

/**
 * The package cuts the font into about a hundred character subsets, one face each, and every face
 * of a family costs each size and weight a page draws one more font object: at phone speed that
 * made the first layout of the home page 100–150 ms longer. So the faces form three families, in
 * the order the page lists them, and the browser looks into a later one only for a character the
 * earlier ones lack: Latin and subsets 110–119 (the commonest characters, 1,663 of the 3,755 in
 * everyday use), then subsets 100–109 (1,490 more of them), then the rest.
 */
export const fontFamilies = ['NotoSansSC', 'NotoSansSC More', 'NotoSansSC Rare'] as const;

/** Which of `fontFamilies` holds a subset of the package, by the id its stylesheet gives it. */
export function subsetTier(id: string): 0 | 1 | 2 {
  if (id === 'latin' || /^\[11\d\]$/.test(id)) return 0;
  return /^\[10\d\]$/.test(id) ? 1 : 2;
}

/**
 * Renames the package's family ("Noto Sans SC Variable") in its stylesheet, face by face; a face
 * is named by the comment the package puts before it. Renaming while bundling keeps one copy of
 * the rules, in CSS rather than in JS.
 */
export function aliasFontFamily(css: string): string {
  let subset: string | null = null;
  return css.replace(
    /\/\*\s*noto-sans-sc-(\S+)-wght-normal\s*\*\/|font-family:\s*(['"])Noto Sans SC(?: Variable)?\2/g,
    (match, id: string | undefined) => {
      if (id !== undefined) {
        subset = id;
        return match;
      }
      const family = fontFamilies[subset === null ? 0 : subsetTier(subset)];
      subset = null;
      return `font-family: '${family}'`;
    },
  );
}

/** The font package's stylesheets (its faces), by module id. */
export const fontStylesheet = /@fontsource-variable[\\/]noto-sans-sc[\\/].*\.css$/;

export function fontAliasPlugin(): Plugin {
  return {
    name: 'tidara-font-alias',
    enforce: 'pre',
    transform(code, id) {
      if (!fontStylesheet.test(id.split('?')[0] ?? '')) return null;
      return { code: aliasFontFamily(code), map: null };
    },
  };
}
