import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../app/e2e/env';

/** A benchmark's browser side: one script and, optionally, its styles. */
export interface BrowserBundle {
  script: string;
  styles?: string;
}

/** The window properties through which a bundle hands its figures back. */
type ResultName = 'benchResult' | 'subtitleBenchResult';

/**
 * Serves the bundle from a throw-away server on 127.0.0.1 (a secure context, so WebCrypto is
 * there as in the app), opens it in Debian's headless Chromium at phone size and returns what
 * the bundle put in `window[globalName]`. `--no-sandbox` only as root.
 */
export async function inHeadlessChromium<K extends ResultName>(
  { script, styles = '' }: BrowserBundle,
  globalName: K,
): Promise<Awaited<NonNullable<Window[K]>>> {
  const server = createServer((request, response) => {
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
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.setDefaultTimeout(300_000);
    page.on('pageerror', (error) => {
      console.error(`page error: ${error.message}`);
    });
    await page.goto(`http://127.0.0.1:${String(port)}/`);
    const result: unknown = await page.evaluate((name: ResultName) => {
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
