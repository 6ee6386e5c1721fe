/**
 * Browser side of the subtitle-list benchmark. The recording page runs over a meeting whose
 * socket and services are stand-ins; 10,000 finished sentences then arrive through the socket
 * while long tasks are recorded. The page itself is mounted by the entry that subtitle_list.ts
 * bundles (the root type-check has no JSX).
 */

import { okResponse } from '../app/src/testing/envelope';
import { BenchSocket } from './bench_socket';

export const SENTENCES = 10_000;
/** Finished sentences per socket task: a burst such as a resumed connection delivers. */
export const BATCH = 50;
export const CHECKPOINTS = [100, 1_000, 10_000] as const;
const KEYPOINT_EVERY = 500;

export interface Checkpoint {
  sentences: number;
  /** Elements inside the scrolling subtitle list. */
  listNodes: number;
  newestShown: boolean;
  atEnd: boolean;
}

export interface SubtitleFigures {
  environment: string;
  sentences: number;
  batch: number;
  tasks: number;
  longTaskSupported: boolean;
  /** Long tasks while the sentences arrive (the long-task API reports those over 50 ms). */
  longestTaskMs: number;
  tasksOver50ms: number;
  /** Loading the bundle and mounting the page, before the first sentence. */
  longestStartUpTaskMs: number;
  /** Dispatch of a batch until the next task ran: its script, React and any frame in between. */
  longestBatchMs: number;
  longestFrameMs: number | null;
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

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const nextFrame = (): Promise<void> =>
  new Promise((resolve) => {
    requestAnimationFrame(() => {
      resolve();
    });
  });

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await nextFrame();
  }
}

function listElement(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-testid="subtitle-list"]');
}

function buttonLabelled(text: string): HTMLButtonElement | null {
  for (const button of document.querySelectorAll<HTMLButtonElement>('button')) {
    if (button.textContent.includes(text)) return button;
  }
  return null;
}

function checkpoint(sentences: number): Checkpoint {
  const list = listElement();
  if (!list) return { sentences, listNodes: 0, newestShown: false, atEnd: false };
  const box = list.getBoundingClientRect();
  const newest = sentenceText(sentences);
  let newestShown = false;
  for (const row of list.querySelectorAll<HTMLElement>('[data-index]')) {
    if (!row.textContent.startsWith(newest)) continue;
    const rect = row.getBoundingClientRect();
    newestShown = rect.bottom > box.top && rect.top < box.bottom;
  }
  const distance = list.scrollHeight - list.clientHeight - list.scrollTop;
  return {
    sentences,
    listNodes: list.querySelectorAll('*').length,
    newestShown,
    atEnd: distance <= 2,
  };
}

/** Mounts the page with `mount`, then feeds the meeting and measures. */
export async function runSubtitleListBench(
  mount: (host: HTMLElement) => void,
): Promise<SubtitleFigures> {
  Object.defineProperty(window, 'WebSocket', { value: BenchSocket, configurable: true });
  Object.defineProperty(window, 'fetch', { value: fakeFetch, configurable: true });

  /** Start times and durations; only those from the feed on count. */
  const longTasks: PerformanceEntry[] = [];
  const frames: PerformanceEntry[] = [];
  const supported = PerformanceObserver.supportedEntryTypes;
  const longTaskSupported = supported.includes('longtask');
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.entryType === 'longtask') longTasks.push(entry);
      else frames.push(entry);
    }
  });
  if (longTaskSupported) observer.observe({ type: 'longtask' });
  const framesSupported = supported.includes('long-animation-frame');
  if (framesSupported) observer.observe({ type: 'long-animation-frame' });

  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:hidden';
  document.body.style.margin = '0';
  document.body.append(host);
  mount(host);

  await until(
    () => BenchSocket.last?.sentTypes.includes('auth') === true && listElement() !== null,
    'the meeting to run',
  );
  const socket = BenchSocket.last;
  if (!socket) throw new Error('no socket');
  socket.receive({ type: 'auth_ok', session_id: 'bench-1', resumed: false });
  await nextTask();

  const checkpoints: Checkpoint[] = [];
  const problems: string[] = [];
  const feedStart = performance.now();
  let longestBatchMs = 0;
  let tasks = 0;
  let sent = 0;
  while (sent < SENTENCES) {
    const began = performance.now();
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
    tasks += 1;
    await nextTask();
    longestBatchMs = Math.max(longestBatchMs, performance.now() - began);
    if (sent % KEYPOINT_EVERY === 0) buttonLabelled('标重点')?.click();
    if ((CHECKPOINTS as readonly number[]).includes(sent)) {
      // The page follows after the next frame; let the rows it draws be measured.
      for (let i = 0; i < 6; i++) await nextFrame();
      checkpoints.push(checkpoint(sent));
    }
  }
  await nextTask();
  // Entries are delivered after their task; give the last ones a moment to arrive.
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  const duringFeed = (entries: PerformanceEntry[]): number[] =>
    entries.filter((entry) => entry.startTime >= feedStart).map((entry) => entry.duration);
  const feedTasks = duringFeed(longTasks);
  const feedFrames = duringFeed(frames);
  const startUp = longTasks.filter((entry) => entry.startTime < feedStart).map((e) => e.duration);

  for (const point of checkpoints) {
    if (!point.newestShown) problems.push(`sentence ${point.sentences} is not on screen`);
    if (!point.atEnd) problems.push(`the list is not at its end after ${point.sentences}`);
  }
  const [first, , last] = checkpoints;
  if (first && last && last.listNodes > 2 * first.listNodes + 20) {
    problems.push(`the list holds ${last.listNodes} elements after ${last.sentences} sentences`);
  }

  return {
    environment: `Chromium ${/Chrome\/[\d.]+/.exec(navigator.userAgent)?.[0] ?? ''}`,
    sentences: sent,
    batch: BATCH,
    tasks,
    longTaskSupported,
    longestTaskMs: Math.max(0, ...feedTasks),
    tasksOver50ms: feedTasks.filter((ms) => ms > 50).length,
    longestStartUpTaskMs: Math.max(0, ...startUp),
    longestBatchMs,
    longestFrameMs: framesSupported ? Math.max(0, ...feedFrames) : null,
    checkpoints,
    problems,
  };
}
