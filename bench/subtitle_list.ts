/**
 * Subtitle list benchmark: the recording page in headless Chromium over a running meeting that
 * receives 10,000 finished sentences. Run: npx tsx bench/subtitle_list.ts. Prints figures; fails
 * only when the list shows a wrong result, never on a time.
 */
import { build } from 'esbuild';
import { inHeadlessChromium } from './headless_page';
import type { SubtitleFigures } from './subtitle_list_browser';

// The entry mounts the real page; it lives here as text because the root type-check (which
// covers bench/) has no JSX, while app/ is checked by its own project.
const entry = `
import { createRoot } from 'react-dom/client';
import { NavigatorState } from '../app/src/nav/navigator';
import { NavigatorView } from '../app/src/nav/navigator_view';
import { RecordPage } from '../app/src/pages/record_page';
import { createFakePlatform } from '../app/src/platform/fakes';
import { installPlatform } from '../app/src/platform/platform';
import { runSubtitleListBench } from './subtitle_list_browser';

window.subtitleBenchResult = runSubtitleListBench((host) => {
  const platform = createFakePlatform();
  platform.kv.values.set('device_id', '0b6c1f3e-8a2d-4c5e-9f10-123456789abc');
  platform.credentials.values.set('access_token', 'bench-access');
  platform.credentials.values.set('refresh_token', 'bench-refresh');
  const audio = platform.channels.channel('tidara/audio');
  for (const method of ['start', 'pause', 'resume', 'stop']) audio.nativeHandlers.set(method, () => null);
  installPlatform(platform);
  const navigator = new NavigatorState({ '/record': () => <RecordPage /> }, '/record');
  createRoot(host).render(<NavigatorView navigator={navigator} browserHistory={false} />);
});
`;

interface Bundle {
  script: string;
  styles: string;
}

async function bundle(): Promise<Bundle> {
  const result = await build({
    stdin: {
      contents: entry,
      loader: 'tsx',
      resolveDir: new URL('.', import.meta.url).pathname,
      sourcefile: 'subtitle_list_entry.tsx',
    },
    bundle: true,
    write: false,
    outdir: 'out',
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    minify: true,
    // The page's own styles set the list's scrolling and row sizes; the web fonts stay out.
    external: ['*.woff2', '*.woff'],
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
  // Without the font faces the text falls back to the system's CJK font.
  return { script: text('.js'), styles: text('.css').replace(/@font-face\{[^}]*\}/g, '') };
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

function report(figures: SubtitleFigures): string {
  const lines = [
    `subtitle list · ${figures.environment}`,
    `  ${figures.sentences} sentences as socket "final" messages, ${figures.batch} per task (${figures.tasks} tasks)`,
    figures.longTaskSupported
      ? `  longest task while sentences arrive: ${figures.tasksOver50ms === 0 ? 'none over 50 ms' : ms(figures.longestTaskMs)}, tasks over 50 ms: ${figures.tasksOver50ms} (goal: 0)`
      : '  long tasks: not reported by this browser',
    `  start-up (bundle + first render): ${figures.longestStartUpTaskMs === 0 ? 'no task over 50 ms' : `longest task ${ms(figures.longestStartUpTaskMs)}`}`,
    `  longest batch (dispatch → next task): ${ms(figures.longestBatchMs)}`,
    figures.longestFrameMs === null
      ? '  long animation frames: not reported by this browser'
      : `  longest animation frame while sentences arrive: ${figures.longestFrameMs === 0 ? 'none over 50 ms' : ms(figures.longestFrameMs)}`,
    ...figures.checkpoints.map(
      (point) =>
        `  after ${String(point.sentences).padStart(6)}: ${point.listNodes} elements in the list, newest on screen: ${point.newestShown ? 'yes' : 'no'}, at end: ${point.atEnd ? 'yes' : 'no'}`,
    ),
  ];
  return lines.join('\n');
}

const figures = await inHeadlessChromium(await bundle(), 'subtitleBenchResult');
console.log(report(figures));
if (figures.problems.length > 0) {
  for (const problem of figures.problems) console.error(`wrong result: ${problem}`);
  process.exitCode = 1;
}
