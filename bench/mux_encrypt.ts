/**
 * Mux + encrypt benchmark of a 3-hour meeting, in Node and in headless Chromium.
 * Run: npx tsx bench/mux_encrypt.ts [--node-only]. Prints figures; never fails on a time.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../app/e2e/env';
import { report, runMuxEncrypt, type Figures } from './mux_encrypt_run';

async function inChromium(): Promise<Figures> {
  const bundle = await build({
    entryPoints: [new URL('./mux_encrypt_browser.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  // Served from 127.0.0.1, a secure context, so WebCrypto is available as in the app.
  const server = createServer((request, response) => {
    if (request.url === '/bench.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
    } else {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><meta charset="utf-8"><script src="/bench.js"></script>');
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
    const page = await browser.newPage();
    page.setDefaultTimeout(120_000);
    await page.goto(`http://127.0.0.1:${port}/`);
    return await page.evaluate(async () => {
      const result = window.benchResult;
      if (!result) throw new Error('benchmark did not start');
      return result;
    });
  } finally {
    await browser.close();
    server.close();
  }
}

const node = await runMuxEncrypt(`Node ${process.version}`);
console.log(report(node));
if (!process.argv.includes('--node-only')) console.log(report(await inChromium()));
