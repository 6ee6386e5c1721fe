import type { Plugin } from 'vite';

/**
 * The font package names its family "Noto Sans SC"; the app asks for "NotoSansSC". Renaming the
 * faces while the stylesheet is bundled keeps one copy of the rules, in CSS rather than in JS.
 */
export function aliasFontFamily(css: string): string {
  return css.replace(/font-family:\s*(['"])Noto Sans SC\1/g, "font-family: 'NotoSansSC'");
}

/** Every engine the app runs in reads woff2; the woff fallbacks would only double the output. */
export function dropWoffFallbacks(css: string): string {
  return css.replace(/,\s*url\([^)]*\.woff\)\s*format\((['"])woff\1\)/g, '');
}

export function fontAliasPlugin(): Plugin {
  return {
    name: 'tidara-font-alias',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource[\\/]noto-sans-sc[\\/].*\.css$/.test(id.split('?')[0] ?? '')) return null;
      return { code: dropWoffFallbacks(aliasFontFamily(code)), map: null };
    },
  };
}
