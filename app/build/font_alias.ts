import type { Plugin } from 'vite';

/**
 * The font package names its family "Noto Sans SC Variable"; the app asks for "NotoSansSC".
 * Renaming the faces while the stylesheet is bundled keeps one copy of the rules, in CSS rather
 * than in JS.
 */
export function aliasFontFamily(css: string): string {
  return css.replace(
    /font-family:\s*(['"])Noto Sans SC(?: Variable)?\1/g,
    "font-family: 'NotoSansSC'",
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
