/**
 * Mux + encrypt benchmark of a 3-hour meeting, in Node and in headless Chromium.
 * Run: npx tsx bench/mux_encrypt.ts [--node-only]. Prints figures; never fails on a time.
 */
import { build } from 'esbuild';
import { inHeadlessChromium } from './headless_page';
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
  return inHeadlessChromium({ script }, 'benchResult');
}

const node = await runMuxEncrypt(`Node ${process.version}`);
console.log(report(node));
if (!process.argv.includes('--node-only')) console.log(report(await inChromium()));
