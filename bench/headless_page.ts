import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fontStylesheet, rareFontFaces } from '../app/build/font_alias';
import { chromiumPath } from '../app/e2e/env';

declare global {
  interface Window {
    /** Exposed by `exposeCpuThrottle`: sets the CPU throttling rate over the DevTools protocol. */
    benchCpuThrottle?: (rate: number) => Promise<void>;
    /** Set by `atCpuRate`: the CPU rate the run measures at. */
    benchCpuRate?: number;
  }
}

/** Debian's headless Chromium (`CHROMIUM_PATH` picks another); `--no-sandbox` only as root. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/** Lets the page throttle its own CPU (`window.benchCpuThrottle`) once it is ready to measure. */
export async function exposeCpuThrottle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await page.exposeFunction('benchCpuThrottle', async (rate: number) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  });
}

/**
 * The `prepare` of a run at `rate`: the page can throttle itself and reads the rate it measures
 * at from `window.benchCpuRate` (see page_rate.ts), so its set-up may still run at full speed.
 */
export function atCpuRate(rate: number): (page: Page) => Promise<void> {
  return async (page) => {
    await exposeCpuThrottle(page);
    await page.addInitScript((value: number) => {
      window.benchCpuRate = value;
    }, rate);
  };
}

/** A benchmark's browser side: one script and, optionally, its styles and the files they name. */
export interface BrowserBundle {
  script: string;
  styles?: string;
  /** Served by path: the font files the styles' faces point to. */
  files?: ReadonlyMap<string, Uint8Array>;
}

/**
 * The window properties through which a bundle hands its figures back; each browser side
 * declares its own on `Window`.
 */
type ResultName =
  | 'benchResult'
  | 'subtitleBenchResult'
  | 'meetingEndBenchResult'
  | 'quickTalkBenchResult'
  | 'documentsBridgeBenchResult';
/** The names a browser side has declared on `Window` so far. */
type DeclaredResult = ResultName & keyof Window;

/** Answers a request of the page's own (its service calls); false leaves it to the server. */
export type BenchRoute = (request: IncomingMessage, response: ServerResponse) => boolean;

/**
 * Bundles a page entry of bench/ with the styles it imports, font faces included and kept as
 * the app's build keeps them: a page laid out in the system's fallback fonts spends most of its
 * layout looking up faces, which the app never does.
 */
export async function bundlePage(entryFile: string): Promise<BrowserBundle> {
  const result = await build({
    entryPoints: [new URL(entryFile, import.meta.url).pathname],
    bundle: true,
    write: false,
    outdir: 'out',
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    loader: { '.woff2': 'file' },
    assetNames: 'fonts/[name]-[hash]',
    publicPath: '/',
    plugins: [
      {
        name: 'rare-font-faces',
        setup(esbuild) {
          esbuild.onLoad({ filter: fontStylesheet }, async (args) => ({
            contents: rareFontFaces(await readFile(args.path, 'utf8')),
            loader: 'css',
            resolveDir: dirname(args.path),
          }));
        },
      },
      {
        // The capture worklet is a Vite worker import; benchmarks answer the audio channel
        // with stand-ins, so the worklet is never loaded and its URL may stay empty.
        name: 'worker-url',
        setup(esbuild) {
          esbuild.onResolve({ filter: /\?worker&url$/ }, (args) => ({
            path: args.path,
            namespace: 'worker-url',
          }));
          esbuild.onLoad({ filter: /.*/, namespace: 'worker-url' }, () => ({
            contents: 'export default "";',
            loader: 'js',
          }));
        },
      },
    ],
    define: {
      'process.env.NODE_ENV': '"production"',
      'import.meta.env': JSON.stringify({
        DEV: false,
        PROD: true,
        MODE: 'production',
        VITE_CLOUD_BASE_URL: 'http://127.0.0.1:9',
      }),
    },
    logLevel: 'warning',
  });
  const text = (ext: string): string =>
    result.outputFiles.find((file) => file.path.endsWith(ext))?.text ?? '';
  const files = new Map(
    result.outputFiles
      .filter((file) => file.path.endsWith('.woff2'))
      .map((file) => [`/fonts/${basename(file.path)}`, file.contents] as const),
  );
  return { script: text('.js'), styles: text('.css'), files };
}

/**
 * Serves the bundle from a throw-away server on 127.0.0.1 (a secure context, so WebCrypto is
 * there as in the app), opens it in Debian's headless Chromium at phone size and returns what
 * the bundle put in `window[globalName]`. `prepare` runs before the page loads (to expose
 * functions to it); `route` answers the page's other requests first. `--no-sandbox` only as
 * root.
 */
export async function inHeadlessChromium<K extends DeclaredResult>(
  { script, styles = '', files }: BrowserBundle,
  globalName: K,
  prepare?: (page: Page) => Promise<void>,
  route?: BenchRoute,
): Promise<Awaited<NonNullable<Window[K]>>> {
  const server = createServer((request, response) => {
    if (route?.(request, response) === true) return;
    const file = files?.get(request.url ?? '');
    if (file) {
      response.writeHead(200, { 'content-type': 'font/woff2' }).end(file);
      return;
    }
    if (request.url === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else if (request.url === '/bench.css') {
      response.writeHead(200, { 'content-type': 'text/css' }).end(styles);
    } else if (request.url === '/') {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/bench.css">' +
            '<body><script src="/bench.js"></script>',
        );
    } else {
      response.writeHead(204).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.setDefaultTimeout(300_000);
    page.on('pageerror', (error) => {
      console.error(`page error: ${error.message}`);
    });
    await prepare?.(page);
    await page.goto(`http://127.0.0.1:${String(port)}/`);
    const result: unknown = await page.evaluate((name: DeclaredResult) => {
      const promised: Promise<unknown> | undefined = window[name];
      if (!promised) throw new Error('benchmark did not start');
      return promised;
    }, globalName);
    return result as Awaited<NonNullable<Window[K]>>;
  } finally {
    await browser.close();
    server.close();
  }
}
