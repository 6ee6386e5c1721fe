/**
 * Quick Talk benchmark: the Quick Talk page in headless Chromium over a running meeting of 3,000
 * sentences, streaming an answer from this script's own server, three times unthrottled and
 * three times at 4× CPU. Run: npx tsx bench/quick_talk.ts. Prints figures; fails only when the
 * page shows a wrong result, never on a time.
 */
import type { ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import { ms } from './figures';
import { atCpuRate, bundlePage, inHeadlessChromium, type BenchRoute } from './headless_page';
import type { QuickTalkFigures } from './quick_talk_browser';
import { atEveryRate, count, failOnProblems, longMs, overRunsOf, reportByRate } from './rate_runs';
import { seededRandom } from '../app/src/testing/random';

const THINKING_EVENTS = 20;
const CONTENT_PIECES = 600;
const CHUNK_EVERY_MS = 8;
const SESSION_ID = 'bench-1';
const REMAINING_SECONDS = 7_200;

const options = {
  roles: [
    { id: 'leader', label: '领导', icon: '👔', is_custom: false },
    { id: 'colleague', label: '同事', icon: '🤝', is_custom: false },
    { id: 'client', label: '客户方', icon: '💼', is_custom: false },
  ],
  intents: [
    { id: 'comment', label: '点评', icon: '💬', is_custom: false },
    { id: 'request', label: '提要求', icon: '📌', is_custom: false },
    { id: 'negotiation', label: '谈条件', icon: '🤝', is_custom: false },
    { id: 'summary', label: '总结', icon: '🧾', is_custom: false },
  ],
  length_presets: [
    { id: 'short', label: '简短', icon: '⚡', estimate: '50-100 字' },
    { id: 'medium', label: '适中', icon: '📝', estimate: '200-400 字' },
    { id: 'long', label: '详细', icon: '📖', estimate: '500-800 字' },
  ],
};

/** One event: an optional name line, one data line, the blank line that ends it. */
function frame(data: unknown, event?: string): string {
  const name = event === undefined ? '' : `event: ${event}\n`;
  return `${name}data: ${JSON.stringify(data)}\n\n`;
}

interface AnswerStream {
  /** Network chunks of 5 to 40 bytes, cut through lines and characters alike. */
  chunks: Buffer[];
  bytes: number;
  /** The content pieces joined: what the card must show. */
  answer: string;
  /** Where the first content line and the closing event's data line end in the body. */
  firstContentEnd: number;
  closingEnd: number;
}

/** The body's bytes up to the end of the data line of `events`' last event. */
const dataLineEnd = (events: readonly string[]): number =>
  Buffer.byteLength(events.join('').trimEnd()) + 1;

function answerStream(): AnswerStream {
  const random = seededRandom(20_250_101);
  const hanzi =
    '我们这个项目下季度需要重点推进客户体验数据分析团队协作目标预算风险方案计划落实沟通反馈';
  const chars = (count: number): string =>
    Array.from({ length: count }, () => hanzi[Math.floor(random() * hanzi.length)]).join('');
  const pieces = Array.from({ length: CONTENT_PIECES }, () => chars(2 + Math.floor(random() * 3)));
  const lead = [
    frame({ usage: { session_used_count: 0 } }, 'meta'),
    ...Array.from({ length: THINKING_EVENTS }, (_, i) =>
      frame({ text: `${i + 1}. ${chars(12)}\n` }, 'thinking'),
    ),
  ];
  const content = pieces.map((piece) => frame({ content: piece }));
  const done = frame(
    {
      status: 'ok',
      record_id: 'rec_bench_1',
      usage: { session_used_count: 1 },
      audit: { status: 'pass' },
      subtitle_seconds_remaining: REMAINING_SECONDS - 300,
    },
    'done',
  );
  const events = [...lead, ...content, done];
  const body = Buffer.from(`${events.join('')}data: [DONE]\n\n`);
  const chunks: Buffer[] = [];
  for (let at = 0; at < body.length;) {
    const end = Math.min(body.length, at + 5 + Math.floor(random() * 36));
    chunks.push(body.subarray(at, end));
    at = end;
  }
  return {
    chunks,
    bytes: body.length,
    // The answer is Chinese characters only, one UTF-16 unit each.
    answer: pieces.join(''),
    // The page handles an event at the end of its data line.
    firstContentEnd: dataLineEnd(lead.concat(content.slice(0, 1))),
    closingEnd: dataLineEnd(events),
  };
}

const stream = answerStream();

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function envelope(response: ServerResponse, code: number, data: unknown): void {
  response
    .writeHead(200, { 'content-type': 'application/json' })
    .end(JSON.stringify({ code, message: code === 0 ? 'ok' : 'no', data }));
}

/** The service side of one run; it notes when the first content and the closing event went out. */
class BenchService {
  /** Unix milliseconds, as the page's `performance.timeOrigin` counts them. */
  firstContentWrittenAt: number | null = null;
  closingWrittenAt: number | null = null;

  readonly route: BenchRoute = (request, response) => {
    const path = (request.url ?? '').split('?')[0] ?? '';
    if (!path.startsWith('/api/')) return false;
    if (path === '/api/v1/transcribe/sessions') {
      envelope(response, 0, { session_id: SESSION_ID, ws_url: 'ws://bench.test/ws' });
    } else if (path === '/api/v1/quick-talk/options') {
      envelope(response, 0, options);
    } else if (path === '/api/v1/quick-talk/availability') {
      envelope(response, 0, { available: true, subtitle_seconds_remaining: REMAINING_SECONDS });
    } else if (path === '/api/v1/quick-talk/generate') {
      request.resume();
      void this._stream(response);
    } else {
      // The audio key and anything else: refused, as the app copes without them.
      envelope(response, 404, null);
    }
    return true;
  };

  private async _stream(response: ServerResponse): Promise<void> {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
    });
    let written = 0;
    for (const chunk of stream.chunks) {
      if (response.destroyed) return;
      response.write(chunk);
      written += chunk.length;
      const now = performance.timeOrigin + performance.now();
      if (written >= stream.firstContentEnd) this.firstContentWrittenAt ??= now;
      if (written >= stream.closingEnd) this.closingWrittenAt ??= now;
      await sleep(CHUNK_EVERY_MS);
    }
    response.end();
  }
}

interface Run {
  figures: QuickTalkFigures;
  /** The first content line's last byte written → the first answer character on screen. */
  firstCharMs: number | null;
  /** The closing event's last byte written → the closing state on screen. */
  closingMs: number | null;
}

function problemsOf({ figures, closingMs }: Run): string[] {
  const problems: string[] = [];
  const drawn = figures.answerText;
  if (drawn !== stream.answer) {
    let at = 0;
    while (drawn[at] === stream.answer[at]) at++;
    problems.push(
      `the answer drawn has ${drawn.length} characters, ${stream.answer.length} were sent; they differ from character ${at} on`,
    );
  }
  if (figures.subtitleElementsAtTap >= figures.sentencesAtTap) {
    problems.push(`the subtitle list draws ${figures.subtitleElementsAtTap} elements at the tap`);
  }
  // A list that draws every sentence grows by at least one element for each one added.
  const added = figures.sentencesAtEnd - figures.sentencesAtTap;
  if (figures.subtitleElementsAtEnd - figures.subtitleElementsAtTap >= Math.max(1, added)) {
    problems.push(
      `the subtitle list grew from ${figures.subtitleElementsAtTap} to ${figures.subtitleElementsAtEnd} elements with ${added} sentences`,
    );
  }
  if (closingMs === null) problems.push('the closing event never went out');
  return problems;
}

function runLines(index: number, { figures, firstCharMs, closingMs }: Run): string[] {
  const tasks = figures.longTaskSupported
    ? `longest task ${longMs(figures.longestTaskMs)}, over 50 ms: ${figures.tasksOver50ms}`
    : 'long tasks not reported';
  const frames =
    figures.longestFrameMs === null
      ? 'long animation frames not reported'
      : `longest animation frame ${longMs(figures.longestFrameMs)}`;
  const at = (value: number): string => `${value < 0 ? '' : '+'}${Math.round(value)}`;
  const steps = figures.stepsAtMs.map(({ step, atMs }) => `${step} ${at(atMs)}`).join(', ');
  const longAt = figures.longTasksAtMs.map(at).join(', ');
  return [
    `run ${index + 1}: ${tasks}; ${frames}`,
    `  ms after the first tap: ${steps}${longAt === '' ? '' : `; tasks over 50 ms at ${longAt}`}`,
    `  "继续生成" → first answer character on screen: ${ms(figures.toFirstCharMs)} (its line's last byte → on screen: ${ms(firstCharMs)})`,
    `  closing event's last byte → closing state on screen: ${ms(closingMs)}`,
    `  subtitle list elements: ${figures.subtitleElementsAtTap} at the tap (${figures.sentencesAtTap} sentences), ${figures.subtitleElementsAtEnd} at the end (${figures.sentencesAtEnd})`,
  ];
}

function lines(runs: readonly Run[]): string[] {
  const over = overRunsOf(runs);
  return [
    ...runs.flatMap((run, i) => runLines(i, run)),
    `longest task: ${over((run) => run.figures.longestTaskMs, longMs)}, tasks over 50 ms: ${over((run) => run.figures.tasksOver50ms, count)} (goal: 0)`,
    `longest animation frame: ${over((run) => run.figures.longestFrameMs, longMs)}`,
    `"继续生成" → first answer character: ${over((run) => run.figures.toFirstCharMs)} (its line's last byte → on screen: ${over((run) => run.firstCharMs)})`,
    `closing event's last byte → closing state: ${over((run) => run.closingMs)}`,
    `subtitle list elements at the tap: ${over((run) => run.figures.subtitleElementsAtTap, count)}, at the end: ${over((run) => run.figures.subtitleElementsAtEnd, count)}`,
  ];
}

const bundle = await bundlePage('quick_talk_entry.tsx');
const runs = await atEveryRate(async (rate): Promise<Run> => {
  const service = new BenchService();
  const figures = await inHeadlessChromium(
    bundle,
    'quickTalkBenchResult',
    atCpuRate(rate),
    service.route,
  );
  const since = (shown: number, written: number | null): number | null =>
    written === null ? null : shown - written;
  return {
    figures,
    firstCharMs: since(figures.firstCharShownAtUnixMs, service.firstContentWrittenAt),
    closingMs: since(figures.closingShownAtUnixMs, service.closingWrittenAt),
  };
});
const first = [...runs.values()][0]?.[0]?.figures;
console.log(
  reportByRate(
    [
      `quick talk · ${first?.environment ?? ''} · 390 × 844, each run a fresh browser`,
      `  a meeting of ${first?.sentencesAtOpen ?? 0} sentences when the page opens, one more every 500 ms and a partial line every 100 ms`,
      `  the answer: a meta event, ${THINKING_EVENTS} thinking events, ${CONTENT_PIECES} pieces (${stream.answer.length} characters), the closing event; ${stream.bytes} bytes in ${stream.chunks.length} chunks of 5–40 bytes, one per ${CHUNK_EVERY_MS} ms`,
    ].join('\n'),
    runs,
    lines,
  ),
);
failOnProblems(runs, problemsOf);
