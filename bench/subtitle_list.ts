/**
 * Subtitle list benchmark: the recording page in headless Chromium over a running meeting that
 * receives 10,000 finished sentences. Run: npx tsx bench/subtitle_list.ts. Prints figures; fails
 * only when the list shows a wrong result, never on a time.
 */
import { bundlePage, inHeadlessChromium } from './headless_page';
import type { SubtitleFigures } from './subtitle_list_browser';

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

const figures = await inHeadlessChromium(
  await bundlePage('subtitle_list_entry.tsx'),
  'subtitleBenchResult',
);
console.log(report(figures));
if (figures.problems.length > 0) {
  for (const problem of figures.problems) console.error(`wrong result: ${problem}`);
  process.exitCode = 1;
}
