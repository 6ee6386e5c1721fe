/**
 * Meeting-end benchmark: a 3-hour meeting recorded by a real session in headless Chromium, then
 * ended by the service at 4× CPU throttling. Run: npx tsx bench/meeting_end.ts. Prints figures;
 * fails only when the recording or the page is wrong, never on a time.
 */
import { bundlePage, exposeCpuThrottle, inHeadlessChromium } from './headless_page';
import type { FrameBreakdown, MeetingEndFigures } from './meeting_end_browser';

const ms = (value: number | null): string => (value === null ? 'never' : `${value.toFixed(1)} ms`);

function frameText(frame: FrameBreakdown | null): string {
  if (!frame) return 'none over 50 ms';
  return `${ms(frame.durationMs)} (script ${ms(frame.scriptMs)}, rendering ${ms(frame.renderMs)} of which style and layout ${ms(frame.styleAndLayoutMs)}; longest script ${frame.longestScript})`;
}

function report(figures: MeetingEndFigures): string {
  const lines = [
    `meeting end · ${figures.environment}`,
    `  ${figures.packets} packets fed in ${ms(figures.feedMs)} (unthrottled, the last ${figures.realPaceTail} at 20 ms each after that); longest task meanwhile ${ms(figures.longestFeedTaskMs)}`,
    `  at ${figures.cpuThrottle}× CPU, the meeting end page of an earlier meeting, opened before this one (its first render): ${ms(figures.pageBeforeMs)}`,
    `  at ${figures.cpuThrottle}× CPU, from "session_ended":`,
    `    navigation event: ${ms(figures.toNavigationMs)}`,
    `    meeting end page in the document: ${ms(figures.toPageInDocumentMs)}, on screen (next frame): ${ms(figures.toPageShownMs)} (goal: ≤ 100 ms)`,
    `    recording written: ${ms(figures.toFileWrittenMs)}`,
    figures.longTaskSupported
      ? `    longest task: ${ms(figures.longestTaskMs)}, tasks over 50 ms: ${figures.tasksOver50ms} (goal: 0)`
      : '    long tasks: not reported by this browser',
    figures.longestFrameMs === null
      ? '    long animation frames: not reported by this browser'
      : `    longest animation frame: ${frameText(figures.longestFrame)}`,
    `  file: ${figures.fileBytes} bytes (${figures.expectedBytes} for one page per packet), ${figures.audioPackets} audio packets`,
  ];
  return lines.join('\n');
}

const figures = await inHeadlessChromium(
  await bundlePage('meeting_end_entry.tsx'),
  'meetingEndBenchResult',
  exposeCpuThrottle,
);
console.log(report(figures));
if (figures.problems.length > 0) {
  for (const problem of figures.problems) console.error(`wrong result: ${problem}`);
  process.exitCode = 1;
}
