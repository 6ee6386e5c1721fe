/**
 * Documents bridge benchmark: a 3-hour recording (about 47 MB) written and read back through
 * `CapacitorDocuments` over a stand-in of Capacitor's Android bridge, in headless Chromium,
 * with the engine's Base64 methods and with them hidden as in an older WebView. Run:
 * npx tsx bench/documents_bridge.ts. Prints figures; fails only when the bytes read back differ
 * from those written, never on a time.
 */
import type { Page } from 'playwright-core';
import type { BridgeFigures, PhaseFigures } from './documents_bridge_browser';
import { atCpuRate, bundlePage, inHeadlessChromium, type BenchRoute } from './headless_page';
import { atEveryRate, count, failOnProblems, longMs, overRunsOf, reportByRate } from './rate_runs';

const [page, native] = await Promise.all([
  bundlePage('documents_bridge_browser.ts'),
  bundlePage('documents_bridge_native.ts'),
]);

const serveNative: BenchRoute = (request, response) => {
  if (request.url !== '/native.js') return false;
  response.writeHead(200, { 'content-type': 'text/javascript' }).end(native.script);
  return true;
};

/** An older WebView: Uint8Array without its Base64 methods, before any script of the page. */
async function hideEngineBase64(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Reflect.deleteProperty(Uint8Array.prototype, 'toBase64');
    Reflect.deleteProperty(Uint8Array.prototype, 'setFromBase64');
    Reflect.deleteProperty(Uint8Array, 'fromBase64');
  });
}

function phaseLines(name: 'write' | 'read', list: readonly BridgeFigures[]): string[] {
  const runs: readonly PhaseFigures[] = list.map((run) => run[name]);
  const over = overRunsOf(runs);
  return [
    `${name} (${runs[0]?.messages ?? 0} bridge messages): ${over((run) => run.totalMs)}`,
    `  tasks over 50 ms: ${over((run) => run.tasksOver50ms, count)} (goal: 0); longest: ${over((run) => run.longestTaskMs, longMs)}`,
    `  longest task of one bridge message (its handling and the work it resumes): ${over((run) => run.longestStepMs)} (goal: < 50 ms)`,
  ];
}

const modes = [
  { title: "engine's Base64 (Uint8Array.prototype.toBase64 / setFromBase64)", hide: false },
  { title: 'older WebView (those methods hidden)', hide: true },
];

for (const mode of modes) {
  const runs = await atEveryRate((rate) =>
    inHeadlessChromium(
      page,
      'documentsBridgeBenchResult',
      async (opened) => {
        await atCpuRate(rate)(opened);
        if (mode.hide) await hideEngineBase64(opened);
      },
      serveNative,
    ),
  );
  const [first] = [...runs.values()].flat();
  const title = first
    ? `documents bridge · ${first.environment} · ${mode.title} · ${(first.bytes / 1e6).toFixed(1)} MB written, then read`
    : 'documents bridge';
  console.log(
    reportByRate(title, runs, (list: readonly BridgeFigures[]) => [
      ...(list.every((run) => run.longTasksSupported)
        ? []
        : ['long tasks: not reported by this browser']),
      ...phaseLines('write', list),
      ...phaseLines('read', list),
    ]),
  );
  failOnProblems(runs, (run) => [
    ...run.problems,
    ...(run.base64 === (mode.hide ? 'table' : 'engine') ? [] : [`ran with ${run.base64} Base64`]),
  ]);
}
