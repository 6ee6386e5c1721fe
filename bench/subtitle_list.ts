/**
 * Subtitle list benchmark: the recording page in headless Chromium over a running meeting that
 * receives 10,000 finished sentences while "标重点" is tapped, unthrottled and at 4× CPU. Run:
 * npx tsx bench/subtitle_list.ts. Prints figures; fails only when the list or its key points
 * show a wrong result, never on a time.
 */
import { atCpuRate, bundlePage, inHeadlessChromium } from './headless_page';
import {
  atEveryRate,
  count,
  failOnProblems,
  frameText,
  longMs,
  overRunsOf,
  reportByRate,
} from './rate_runs';
import type { SubtitleFigures } from './subtitle_list_browser';

/**
 * Times and counts that vary between runs go through `over`, while browser support, the number of
 * taps and the sentence counts of the checkpoints are read from the first run alone. With no runs
 * `first` is undefined, and the optional chaining falls back to 0 or an empty list.
 */
function lines(runs: readonly SubtitleFigures[]): string[] {
  const over = overRunsOf(runs);
  const first = runs[0];
  // Sorts a copy, because sort works in place and `runs` is readonly. The run with the longest
  // frame comes first, a null length counting as 0, so the breakdown printed belongs to one real
  // frame.
  const [worst] = [...runs].sort((a, b) => (b.longestFrameMs ?? 0) - (a.longestFrameMs ?? 0));
  // One mark that never showed makes the whole run null: [120, null] is then counted as a run
  // without the figure instead of passing as 120 ms. A run without taps gives 0.
  const longestKeypoint = (f: SubtitleFigures): number | null =>
    f.keypointShownMs.some((value) => value === null)
      ? null
      : Math.max(0, ...f.keypointShownMs.map((value) => value ?? 0));
  return [
    first?.longTaskSupported === false
      ? 'long tasks: not reported by this browser'
      : `longest task while sentences arrive: ${over((f) => f.longestTaskMs, longMs)}, tasks over 50 ms: ${over((f) => f.tasksOver50ms, count)} (goal: 0)`,
    `start-up (first render, the meeting starting): longest task ${over((f) => f.longestStartUpTaskMs, longMs)}`,
    `longest batch until its frame is rendered (dispatch → first task after that frame): ${over((f) => f.longestBatchToFrameMs)} (goal: ≤ 50 ms)`,
    first?.longestFrameMs === null
      ? 'long animation frames: not reported by this browser'
      : `longest animation frame holding a batch: ${over((f) => f.longestFrameMs, longMs)} (goal: none)${worst?.longestFrame ? ` (the longest, ${frameText(worst.longestFrame)})` : ''}`,
    `"标重点" tapped ${first?.keypointTaps ?? 0} times; longest tap → "🔖 重点" on screen: ${over(longestKeypoint)}`,
    `elements in the list ${(first?.checkpoints ?? [])
      .map(
        ({ sentences }, i) =>
          `after ${sentences}: ${over((f) => f.checkpoints[i]?.listNodes ?? null, count)}`,
      )
      .join('; ')} (goal: the same at every count)`,
  ];
}

const bundle = await bundlePage('subtitle_list_entry.tsx');
const runs = await atEveryRate((rate) =>
  inHeadlessChromium(bundle, 'subtitleBenchResult', atCpuRate(rate)),
);
/**
 * A Map keeps insertion order, so this is the first run of the first CPU rate; the title takes its
 * sizes from it.
 */
const first = [...runs.values()][0]?.[0];
console.log(
  reportByRate(
    `subtitle list · ${first?.environment ?? ''} · ${first?.sentences ?? 0} sentences as socket "final" messages, ${first?.batch ?? 0} a batch, one batch a frame (${first?.tasks ?? 0} batches), "标重点" every ${first?.keypointEvery ?? 0}; each run a fresh browser`,
    runs,
    lines,
  ),
);
// Comes after the report, so the figures are printed even when a run has wrong results.
failOnProblems(runs, (run) => run.problems);
