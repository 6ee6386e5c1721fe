/**
 * Browser side of the subtitle-list benchmark. The recording page runs over a meeting whose
 * socket and services are stand-ins; at the run's CPU rate 10,000 finished sentences then
 * arrive through the socket, one batch a frame, and the user taps "标重点" now and then, while
 * long tasks and long animation frames are recorded. The page itself is mounted by the entry
 * that subtitle_list.ts bundles.
 */

import { RecState } from '../app/src/services/rec_state';
import { okResponse } from '../app/src/testing/envelope';
import { BenchSocket } from './bench_socket';
import {
  afterNextFrame,
  drawnWhen,
  frameBreakdown,
  longestEntry,
  LongWork,
  type FrameBreakdown,
} from './long_work';
import { browserName, pageRate } from './page_rate';

const SENTENCES = 10_000;
/** Finished sentences per socket task: a burst such as a resumed connection delivers. */
const BATCH = 50;
const CHECKPOINTS = [100, 1_000, 10_000] as const;
const KEYPOINT_EVERY = 500;
/** How long a tap on "标重点" may take to show its mark before it counts as not shown. */
const KEYPOINT_WAIT_MS = 5_000;

export interface Checkpoint {
  sentences: number;
  /** Elements inside the scrolling subtitle list. */
  listNodes: number;
  newestShown: boolean;
  atEnd: boolean;
}

export interface SubtitleFigures {
  environment: string;
  cpuRate: number;
  sentences: number;
  batch: number;
  tasks: number;
  longTaskSupported: boolean;
  /** Long tasks while the sentences arrive (the long-task API reports those over 50 ms). */
  longestTaskMs: number;
  tasksOver50ms: number;
  /** Mounting the page and starting its meeting, before the first sentence. */
  longestStartUpTaskMs: number;
  /** A batch's dispatch until the first task after its frame: script, React and rendering. */
  longestBatchToFrameMs: number;
  /** The longest animation frame that held a batch; null when the browser reports none. */
  longestFrameMs: number | null;
  longestFrame: FrameBreakdown | null;
  keypointEvery: number;
  keypointTaps: number;
  /** A tap on "标重点" until the mark "🔖 重点" is on screen; null where it never showed. */
  keypointShownMs: (number | null)[];
  checkpoints: Checkpoint[];
  problems: string[];
}

declare global {
  interface Window {
    subtitleBenchResult?: Promise<SubtitleFigures>;
  }
}

/** The service side: a session, an allowance of ten hours, nothing else. */
function fakeFetch(input: RequestInfo | URL): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  if (url.endsWith('/api/v1/transcribe/sessions')) {
    return Promise.resolve(okResponse({ session_id: 'bench-1', ws_url: 'ws://bench.test/ws' }));
  }
  if (url.endsWith('/api/v1/quick-talk/availability')) {
    return Promise.resolve(okResponse({ subtitle_seconds_remaining: 36_000 }));
  }
  return Promise.resolve(
    new Response(JSON.stringify({ code: 404, message: 'no', data: null }), { status: 200 }),
  );
}

function sentenceText(n: number): string {
  // One to four clauses, so rows wrap to different heights.
  const clause = '我们把这个需求拆成三个阶段来推进';
  return `第${n}句：${Array.from({ length: (n % 4) + 1 }, () => clause).join('，')}。`;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function listElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-testid="subtitle-list"]');
}

/** The bottom bar's "标重点" control. */
function keypointButton(): HTMLButtonElement | null {
  for (const button of document.querySelectorAll<HTMLButtonElement>('.record-side-control')) {
    if (button.textContent.includes('标重点')) return button;
  }
  return null;
}

/** The drawn row of sentence `n`, or null while it is not drawn. */
function rowOf(n: number): HTMLElement | null {
  const text = sentenceText(n);
  for (const row of listElement()?.querySelectorAll<HTMLElement>('[data-index]') ?? []) {
    if (row.textContent.startsWith(text)) return row;
  }
  return null;
}

/** Whether sentence `n`'s row is drawn with the key-point mark inside the list's box. */
function keyMarkShown(n: number): boolean {
  const list = listElement();
  const mark = rowOf(n)?.querySelector('.record-key-mark');
  if (!list || mark?.textContent.trim() !== '🔖 重点') return false;
  const box = list.getBoundingClientRect();
  const rect = mark.getBoundingClientRect();
  return rect.bottom > box.top && rect.top < box.bottom;
}

function checkpoint(sentences: number): Checkpoint {
  const list = listElement();
  if (!list) return { sentences, listNodes: 0, newestShown: false, atEnd: false };
  const box = list.getBoundingClientRect();
  const rect = rowOf(sentences)?.getBoundingClientRect();
  const distance = list.scrollHeight - list.clientHeight - list.scrollTop;
  return {
    sentences,
    listNodes: list.querySelectorAll('*').length,
    newestShown: rect !== undefined && rect.bottom > box.top && rect.top < box.bottom,
    atEnd: distance <= 2,
  };
}

/** Mounts the page with `mount`, then feeds the meeting and measures. */
export async function runSubtitleListBench(
  mount: (host: HTMLElement) => void,
): Promise<SubtitleFigures> {
  const cpu = pageRate();
  Object.defineProperty(window, 'WebSocket', { value: BenchSocket, configurable: true });
  Object.defineProperty(window, 'fetch', { value: fakeFetch, configurable: true });
  const work = new LongWork();

  await cpu.measure();
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:hidden';
  document.body.style.margin = '0';
  document.body.append(host);
  mount(host);

  await drawnWhen(
    () => BenchSocket.last?.sentTypes.includes('auth') === true && listElement() !== null,
    'the meeting to run',
    10_000,
  );
  const socket = BenchSocket.last;
  if (!socket) throw new Error('no socket');
  socket.receive({ type: 'auth_ok', session_id: 'bench-1', resumed: false });
  await afterNextFrame();

  const checkpoints: Checkpoint[] = [];
  const problems: string[] = [];
  const keypointShownMs: (number | null)[] = [];
  /** Sentence counts at which the button was missing, and the sentences left without a mark. */
  const noButtonAt: number[] = [];
  const unmarkedAt: number[] = [];
  /** Each batch from its dispatch until the first task after its frame. */
  const batches: { from: number; to: number }[] = [];
  const feedStart = performance.now();
  let sent = 0;
  while (sent < SENTENCES) {
    const from = performance.now();
    for (let i = 0; i < BATCH && sent < SENTENCES; i++) {
      sent += 1;
      socket.receive({
        type: 'transcript',
        is_final: true,
        sentence_id: `sen_${sent}`,
        text: sentenceText(sent),
      });
    }
    socket.receive({ type: 'transcript', is_final: false, text: '下一句正在说' });
    batches.push({ from, to: await afterNextFrame() });
    if (sent % KEYPOINT_EVERY === 0) {
      const button = keypointButton();
      if (!button) {
        noButtonAt.push(sent);
      } else {
        const tapAt = performance.now();
        button.click();
        const marked = sent;
        const shownAt = await drawnWhen(
          () => keyMarkShown(marked),
          `the key point of sentence ${marked}`,
          KEYPOINT_WAIT_MS,
        ).catch(() => null);
        keypointShownMs.push(shownAt === null ? null : shownAt - tapAt);
        if (shownAt === null) unmarkedAt.push(marked);
      }
    }
    if ((CHECKPOINTS as readonly number[]).includes(sent)) {
      // The page follows after the next frame; let the rows it draws be measured.
      for (let i = 0; i < 6; i++) await afterNextFrame();
      checkpoints.push(checkpoint(sent));
    }
  }
  const feedEnd = performance.now();
  // Entries are delivered after their task; give the last ones a moment to arrive.
  await sleep(200);
  await cpu.release();
  work.stop();

  const feedTasks = LongWork.during(work.tasks, feedStart, feedEnd);
  const startUp = LongWork.during(work.tasks, 0, feedStart);
  const batchFrames = work.frames.filter((frame) =>
    batches.some(({ from }) => frame.startTime <= from && from < frame.startTime + frame.duration),
  );
  const longestFrame = longestEntry(batchFrames);

  for (const point of checkpoints) {
    if (!point.newestShown) problems.push(`sentence ${point.sentences} is not on screen`);
    if (!point.atEnd) problems.push(`the list is not at its end after ${point.sentences}`);
  }
  const [first, , last] = checkpoints;
  if (first && last && last.listNodes > 2 * first.listNodes + 20) {
    problems.push(`the list holds ${last.listNodes} elements after ${last.sentences} sentences`);
  }
  if (noButtonAt.length > 0) {
    problems.push(`no "标重点" button after ${noButtonAt.join(', ')} sentences`);
  }
  if (unmarkedAt.length > 0) {
    problems.push(`no "🔖 重点" on screen after tapping at sentence ${unmarkedAt.join(', ')}`);
  }
  const taps = SENTENCES / KEYPOINT_EVERY;
  const keypointsSent = socket.sentTypes.filter((type) => type === 'keypoint').length;
  if (keypointsSent !== taps)
    problems.push(`${keypointsSent} "keypoint" messages for ${taps} taps`);
  const marked = (RecState.I.session?.sentences ?? [])
    .filter((sentence) => sentence.isKeypoint)
    .map((sentence) => sentence.sentenceId);
  const expected = Array.from({ length: taps }, (_, i) => `sen_${(i + 1) * KEYPOINT_EVERY}`);
  if (marked.join() !== expected.join()) {
    problems.push(
      `the meeting's key points are ${marked.length === 0 ? 'none' : marked.join(', ')}`,
    );
  }

  return {
    environment: browserName(),
    cpuRate: cpu.rate,
    sentences: sent,
    batch: BATCH,
    tasks: batches.length,
    longTaskSupported: work.tasksSupported,
    longestTaskMs: Math.max(0, ...feedTasks),
    tasksOver50ms: feedTasks.filter((ms) => ms > 50).length,
    longestStartUpTaskMs: Math.max(0, ...startUp),
    longestBatchToFrameMs: Math.max(0, ...batches.map(({ from, to }) => to - from)),
    longestFrameMs: work.framesSupported ? (longestFrame?.duration ?? 0) : null,
    longestFrame: longestFrame ? frameBreakdown(longestFrame) : null,
    keypointEvery: KEYPOINT_EVERY,
    keypointTaps: keypointShownMs.length,
    keypointShownMs,
    checkpoints,
    problems,
  };
}
