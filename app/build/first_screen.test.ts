/*
 * Builds the app once in memory with its own Vite config and checks what a browser has to load
 * before the first page shows. The hook fills three shared variables, the chunks, the assets and
 * the text of index.html; the tests only read them, so their order does not matter. The checks go
 * from the entry chunk's modules through stylesheets and font faces to the markup of the page
 * itself.
 */
import { statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { JSDOM } from 'jsdom';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Ends in a slash, being made from '..', so file names are appended directly and slicing its
 * length off a module id leaves 'src/…'.
 */
const appRoot = fileURLToPath(new URL('..', import.meta.url));

let chunks: Rolldown.OutputChunk[];
let assets: Rolldown.OutputAsset[];
let html: string;

const text = (asset: Rolldown.OutputAsset): string =>
  typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);

/** The app modules of a chunk, relative to the app's folder. */
const appModules = (chunk: Rolldown.OutputChunk): string[] =>
  chunk.moduleIds
    .filter((id) => id.startsWith(appRoot) && !id.includes('node_modules'))
    .map((id) => id.slice(appRoot.length));

beforeAll(async () => {
  // With write: false the bundle comes back as an object and nothing reaches the disk. The cast
  // picks the single-output shape among those build can return.
  const output = (await build({
    root: appRoot,
    configFile: `${appRoot}vite.config.ts`,
    build: { write: false, sourcemap: false },
    logLevel: 'silent',
  })) as Rolldown.RolldownOutput;
  chunks = output.output.filter((item): item is Rolldown.OutputChunk => item.type === 'chunk');
  assets = output.output.filter((item): item is Rolldown.OutputAsset => item.type === 'asset');
  const page = assets.find((asset) => asset.fileName === 'index.html');
  if (!page) throw new Error('no index.html in the build');
  html = text(page);
}, 60_000);

describe('what the first screen loads', () => {
  it('is the splash and the app shell: every other page and the recording code load apart', () => {
    const entry = chunks.find((chunk) => chunk.isEntry);
    if (!entry) throw new Error('no entry chunk');
    const modules = appModules(entry);
    expect(modules).toContain('src/pages/splash_page.tsx');
    // The whole list is compared, so one static import that pulls another page into the entry
    // fails here. Sorting takes the bundler's module order out of the comparison.
    expect(modules.filter((id) => id.startsWith('src/pages/')).sort()).toEqual([
      'src/pages/splash_page.tsx',
      'src/pages/splash_view.tsx',
    ]);
    // These two are outside src/pages/, so the list above would not notice them.
    for (const apart of ['src/services/rec_state.ts', 'src/services/record_session.ts']) {
      expect(modules).not.toContain(apart);
    }
    // Nothing is fetched beside the entry before it runs.
    expect(html).not.toContain('modulepreload');
  });

  it('has a small render-blocking stylesheet without font faces; the faces load apart', () => {
    // The capture leaves out the leading './', which makes the name comparable with an asset's
    // fileName.
    const blocking = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/([^"]+)"/g)].map(
      (match) => match[1],
    );
    expect(blocking).toHaveLength(1);
    const sheet = assets.find((asset) => asset.fileName === blocking[0]);
    expect(sheet).toBeDefined();
    // The empty fallback is for the type checker: a missing sheet has already failed the check
    // above.
    const css = sheet ? text(sheet) : '';
    expect(css).not.toContain('@font-face');
    expect(css.length).toBeLessThan(20_000);

    // Binary assets go through the decoder too; it replaces malformed bytes instead of throwing.
    const faces = assets.filter((asset) => text(asset).includes('@font-face'));
    expect(faces).toHaveLength(1);
    expect(html).not.toContain(faces[0]?.fileName);
  });

  it('ships three static faces of the common characters for each weight the screens use and one variable face per rare subset, shown at once in a fallback', () => {
    const faceCss = assets.map(text).find((css) => css.includes('@font-face')) ?? '';
    const rules = faceCss.match(/@font-face\{[^}]*\}/g) ?? [];
    const weights = new Map<string, number>();
    const rare = new Set<string>();
    for (const rule of rules) {
      const family = /font-family:\s*'?(NotoSansSC(?: More| Rare)?)'?;/.exec(rule)?.[1];
      const weight = /font-weight:\s*([\d ]+);/.exec(rule)?.[1] ?? '';
      const range = /unicode-range:([^;}]*)/.exec(rule)?.[1] ?? '';
      expect(rule).toMatch(/font-display:\s*swap;/);
      expect(rule.match(/url\(/g)).toHaveLength(1);
      if (family === 'NotoSansSC Rare') {
        expect(weight).toBe('100 900');
        // The range stands for the subset, so a repeated one would mean the same subset shipped
        // twice.
        expect(rare.has(range)).toBe(false);
        rare.add(range);
      } else {
        expect(family).toMatch(/^NotoSansSC(?: More)?$/);
        weights.set(weight, (weights.get(weight) ?? 0) + 1);
      }
    }
    // Both static families add to one count: at 400, two NotoSansSC faces and one NotoSansSC More
    // face make 3.
    expect(Object.fromEntries(weights)).toEqual({ 400: 3, 500: 3, 700: 3, 800: 3, 900: 3 });
    expect(rare.size).toBe(75);
    const files = assets.filter((asset) => /\.woff2?$/.test(asset.fileName));
    // 15 static files and 75 variable ones make 90, one for each rule counted above.
    expect(files).toHaveLength(5 * 3 + 75);
  });

  it('carries the splash in the page itself, to be painted before the script arrives', () => {
    // The lazy group ends at the first closing div followed by the end of the body, so nested divs
    // stay inside it. This needs the root to be the body's last element; otherwise the result is
    // empty and the checks below fail.
    const root = /<div id="root">([\s\S]*?)<\/div>\s*<\/body>/.exec(html)?.[1] ?? '';
    const splash = new JSDOM(root).window.document;
    const shell = splash.body.firstElementChild;
    expect(shell?.className).toBe('tidara-shell');
    expect(shell?.querySelector('.nav-stack > .nav-route > .splash')).not.toBeNull();
    expect(splash.querySelector('img.splash-logo')?.getAttribute('src')).toBe('./assets/logo.webp');
    expect(splash.querySelector('.splash-waves svg path')).not.toBeNull();
    expect(splash.querySelectorAll('.splash-dot')).toHaveLength(3);
    expect(
      [...splash.querySelectorAll('.splash-name, .splash-tagline, .splash-caption')].map(
        (el) => el.textContent,
      ),
    ).toEqual(['Tidara', '乘风破浪 · 会而有记', '正在出海…']);
    // Not a route: the app's navigator draws the splash route when it first renders.
    expect(root).not.toContain('data-route');
  });

  it('preloads the small logo the splash shows, once', () => {
    expect(html.match(/<link\s+rel="preload"/g)).toHaveLength(1);
    expect(html).toMatch(/<link\s+rel="preload"\s+as="image"[^>]*href="\.\/assets\/logo\.webp"/);
    expect(statSync(`${appRoot}public/assets/logo.webp`).size).toBeLessThan(12_000);
  });
});
