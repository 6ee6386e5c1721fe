/**
 * Meeting-end benchmark: a 3-hour meeting recorded through the real recording page in headless
 * Chromium, then ended by the user's taps on "结束" and "结束会议", unthrottled and at 4× CPU.
 * Run: npx tsx bench/meeting_end.ts. Prints figures; fails only when the recording or the pages
 * are wrong, never on a time.
 */
import { atCpuRate, bundlePage, inHeadlessChromium } from './headless_page';
import type { MeetingEndFigures } from './meeting_end_browser';
import {
  atEveryRate,
  count,
  failOnProblems,
  frameText,
  longMs,
  overRunsOf,
  reportByRate,
} from './rate_runs';

/**
 * Formats one group of runs. The sort works on a copy, so `runs` keeps its order and `first` stays
 * the first run; a null frame time sorts as 0. The two support checks matter because an
 * unsupported browser yields `longestTaskMs` 0, which would read as a met goal. `expectedBytes` is
 * built from constants, so one run's value serves for the group: 540,000 × 88 + 91 = 47,520,091
 * plain bytes in 12 chunks, plus 272 of container, gives 47,520,363.
 */
function lines(runs: readonly MeetingEndFigures[]): string[] {
  const over = overRunsOf(runs);
  const [worst] = [...runs].sort((a, b) => (b.longestFrameMs ?? 0) - (a.longestFrameMs ?? 0));
  const first = runs[0];
  return [
    `feed (unthrottled, not a goal): ${over((f) => f.feedMs)}; longest task meanwhile ${over((f) => f.longestFeedTaskMs, longMs)}`,
    `the meeting end page of an earlier meeting, opened before this one (its first render): ${over((f) => f.pageBeforeMs)}`,
    `tap on "结束" → the confirmation on screen: ${over((f) => f.toConfirmShownMs)}`,
    'from the tap on "结束会议":',
    `  "session_ended" from the stand-in socket: ${over((f) => f.toSessionEndedMs)}`,
    `  navigation event: ${over((f) => f.toNavigationMs)}`,
    `  meeting end page in the document: ${over((f) => f.toPageInDocumentMs)}`,
    `  meeting end page on screen (next frame): ${over((f) => f.toPageShownMs)} (goal: ≤ 100 ms)`,
    `  recording written: ${over((f) => f.toFileWrittenMs)}`,
    first?.longTaskSupported === false
      ? '  long tasks: not reported by this browser'
      : `  longest task until the file is written: ${over((f) => f.longestTaskMs, longMs)}, tasks over 50 ms: ${over((f) => f.tasksOver50ms, count)} (goal: 0)`,
    first?.longestFrameMs === null
      ? '  long animation frames: not reported by this browser'
      : `  longest animation frame: ${over((f) => f.longestFrameMs, longMs)}${worst?.longestFrame ? ` (the longest, ${frameText(worst.longestFrame)})` : ''}`,
    `file: ${over((f) => f.fileBytes, count)} bytes (${first?.expectedBytes ?? 0} for one page per packet), ${over((f) => f.audioPackets, count)} audio packets`,
  ];
}

/**
 * Bundled once, before the runs, so that each rate measures the same page code.
 */
const bundle = await bundlePage('meeting_end_entry.tsx');
/**
 * The string must match the `window` property that `MeetingEndFigures` is promised under.
 */
const runs = await atEveryRate((rate) =>
  inHeadlessChromium(bundle, 'meetingEndBenchResult', atCpuRate(rate)),
);
/**
 * Supplies the title's environment and packet counts; with no runs they fall back to blank and 0.
 */
const first = [...runs.values()][0]?.[0];
console.log(
  reportByRate(
    `meeting end · ${first?.environment ?? ''} · ${first?.packets ?? 0} packets (the last ${first?.realPaceTail ?? 0} at 20 ms each), each run a fresh browser`,
    runs,
    lines,
  ),
);
// Comes after the printing, so the figures are out even when a run lists problems.
failOnProblems(runs, (run) => run.problems);
