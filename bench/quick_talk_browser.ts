/**
 * Browser side of the Quick Talk benchmark. A real meeting (the app's `RecState` holding a
 * `RecordSession` over a stand-in socket and audio channel) has 3,000 finished sentences when
 * the page opens and keeps receiving more; at the run's CPU rate the user asks for an answer,
 * which the benchmark's server streams, while long tasks are recorded. The page itself is
 * mounted by the entry that quick_talk.ts bundles.
 */

import { ServiceEndpoints } from '../app/src/config';
import { createFakePlatform } from '../app/src/platform/fakes';
import { installPlatform } from '../app/src/platform/platform';
import { audioChannelName } from '../app/src/services/audio_pipeline';
import { RecState } from '../app/src/services/rec_state';
import { BenchSocket } from './bench_socket';
import { drawnWhen, LongWork } from './long_work';
import { browserName, pageRate } from './page_rate';

/** Finished sentences the meeting holds when the page opens. */
const SENTENCES_BEFORE = 3_000;
const SENTENCE_EVERY_MS = 500;
const PARTIAL_EVERY_MS = 100;
/** The card is expanded once this much of the answer is drawn (about half of it). */
const EXPAND_AT_CHARS = 900;

export interface QuickTalkFigures {
  environment: string;
  cpuRate: number;
  sentencesAtOpen: number;
  sentencesAtTap: number;
  sentencesAtEnd: number;
  longTaskSupported: boolean;
  /** Long tasks from the tap on "✨ 生成「说两句」" until the closing state is on screen. */
  longestTaskMs: number;
  tasksOver50ms: number;
  /** Where the tasks over 50 ms began and what the user did, in ms after the first tap. */
  longTasksAtMs: number[];
  stepsAtMs: { step: string; atMs: number }[];
  longestFrameMs: number | null;
  /** The tap on "继续生成" (which sends the request) → the first answer character on screen. */
  toFirstCharMs: number;
  /** When the first answer character and the closing state were on screen, in Unix ms. */
  firstCharShownAtUnixMs: number;
  closingShownAtUnixMs: number;
  /** Elements inside the subtitle list at the first tap and once the closing state is shown. */
  subtitleElementsAtTap: number;
  subtitleElementsAtEnd: number;
  /** The answer as drawn, between "「" and "」". */
  answerText: string;
}

declare global {
  interface Window {
    quickTalkBenchResult?: Promise<QuickTalkFigures>;
  }
}

/** The meeting's ports: an in-memory platform, signed in, with capture that starts at once. */
function installStandIns(): void {
  const fake = createFakePlatform();
  fake.kv.values.set('device_id', '0b6c1f3e-8a2d-4c5e-9f10-123456789abc');
  fake.credentials.values.set('access_token', 'bench-access');
  fake.credentials.values.set('refresh_token', 'bench-refresh');
  const audio = fake.channels.channel(audioChannelName);
  for (const method of ['start', 'pause', 'resume', 'stop']) {
    audio.nativeHandlers.set(method, () => null);
  }
  installPlatform(fake);
  Object.defineProperty(window, 'WebSocket', { value: BenchSocket, configurable: true });
  // The bundle's services point at an address nobody serves; the server of this page answers.
  const cloud = new URL(ServiceEndpoints.quickTalkBaseUrl).origin;
  const pageFetch = window.fetch.bind(window);
  const served = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> =>
    pageFetch(
      typeof input === 'string' && input.startsWith(`${cloud}/`)
        ? location.origin + input.slice(cloud.length)
        : input,
      init,
    );
  Object.defineProperty(window, 'fetch', { value: served, configurable: true });
}

function sentenceText(n: number): string {
  // One to four clauses, so rows wrap to different heights.
  const clause = '我们把这个需求拆成三个阶段来推进';
  return `第${n}句：${Array.from({ length: (n % 4) + 1 }, () => clause).join('，')}。`;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The first button under `root` whose text starts with `text`. */
function buttonStarting(text: string, root: ParentNode = document): HTMLButtonElement | null {
  for (const button of root.querySelectorAll<HTMLButtonElement>('button')) {
    if (button.textContent.startsWith(text)) return button;
  }
  return null;
}

/** Waits for the button to be drawn and taps it; yields the time of the tap. */
async function tap(find: () => HTMLButtonElement | null, what: string): Promise<number> {
  await drawnWhen(() => find()?.disabled === false, what);
  const button = find();
  if (!button) throw new Error(`${what} went away`);
  const at = performance.now();
  button.click();
  return at;
}

function subtitleElements(): number {
  const list = document.querySelector('[data-testid="quick-talk-subtitles"]');
  return list ? list.querySelectorAll('*').length : 0;
}

function card(): HTMLElement | null {
  return document.querySelector<HTMLElement>('[data-testid="quick-talk-card"]');
}

/** The answer text drawn in the card: the text between "「" and "」", without the cursor. */
function answerDrawn(): string {
  const answer = card()?.querySelector('.qt-answer');
  if (!answer) return '';
  const own = [...answer.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE);
  return own
    .map((node) => node.textContent)
    .join('')
    .replace(/^「/, '')
    .replace(/」$/, '');
}

/** The closing event is drawn: the usage line says one use and the cursor is gone. */
function closingDrawn(): boolean {
  const shown = card();
  return (
    shown?.querySelector('.qt-card-usage')?.textContent === '本场已用 1 次' &&
    !shown.textContent.includes('▍')
  );
}

/** Starts the meeting, opens the page with `mount`, asks for an answer and measures. */
export async function runQuickTalkBench(
  mount: (host: HTMLElement) => void,
): Promise<QuickTalkFigures> {
  const cpu = pageRate();
  installStandIns();
  const work = new LongWork();

  const session = RecState.I.startNew();
  await session.start(true);
  await drawnWhen(() => BenchSocket.last?.sentTypes.includes('auth') === true, 'the socket');
  const socket = BenchSocket.last;
  if (!socket) throw new Error('no socket');
  socket.receive({ type: 'auth_ok', session_id: session.sessionId, resumed: false });
  let said = 0;
  const say = (): void => {
    said += 1;
    socket.receive({
      type: 'transcript',
      is_final: true,
      sentence_id: `sen_${said}`,
      text: sentenceText(said),
    });
  };
  while (said < SENTENCES_BEFORE) {
    for (let i = 0; i < 100; i++) say();
    await sleep(0);
  }

  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:hidden';
  document.body.style.margin = '0';
  document.body.append(host);
  mount(host);
  await drawnWhen(
    () => document.querySelector('.qt-footer')?.textContent.endsWith('剩余 120 分钟') === true,
    'the options and the allowance',
  );

  await cpu.measure();
  // The meeting goes on: a sentence every 500 ms, the next one's words every 100 ms.
  const sentences = setInterval(say, SENTENCE_EVERY_MS);
  let partialWords = 0;
  const partials = setInterval(() => {
    partialWords = (partialWords % 12) + 1;
    socket.receive({ type: 'transcript', is_final: false, text: '下一句'.repeat(partialWords) });
  }, PARTIAL_EVERY_MS);
  await sleep(1_000);

  const sentencesAtTap = session.sentences.length;
  const subtitleElementsAtTap = subtitleElements();
  const tapAt = await tap(() => buttonStarting('✨ 生成「说两句」'), '"✨ 生成「说两句」"');
  const confirmAt = await tap(() => buttonStarting('继续生成'), '"继续生成"');
  const steps = [{ step: '继续生成', atMs: confirmAt - tapAt }];
  // Watched from here on, so the user's taps below cannot make them late.
  const firstChar = drawnWhen(() => answerDrawn() !== '', 'the first answer character');
  const closing = drawnWhen(closingDrawn, 'the closing event');
  const thinkingAt = await tap(() => {
    const head = card()?.querySelector('.qt-thinking');
    return head ? buttonStarting('🧠思考过程', head) : null;
  }, '"思考过程"');
  steps.push({ step: '思考过程', atMs: thinkingAt - tapAt });
  await drawnWhen(() => answerDrawn().length >= EXPAND_AT_CHARS, 'half of the answer');
  const expandAt = await tap(() => {
    const foot = card()?.querySelector('.qt-card-foot');
    return foot ? buttonStarting('展开 ▾', foot) : null;
  }, 'the card\'s "展开 ▾"');
  steps.push({ step: '展开', atMs: expandAt - tapAt });
  const firstCharAt = await firstChar;
  const closingAt = await closing;
  steps.push(
    { step: 'first character', atMs: firstCharAt - tapAt },
    { step: 'closing', atMs: closingAt - tapAt },
  );
  steps.sort((a, b) => a.atMs - b.atMs);
  const subtitleElementsAtEnd = subtitleElements();
  const sentencesAtEnd = session.sentences.length;
  const answerText = answerDrawn();
  clearInterval(sentences);
  clearInterval(partials);
  // Entries are delivered after their task; give the last ones a moment to arrive.
  await sleep(200);
  await cpu.release();
  work.stop();

  const tasks = LongWork.overlapping(work.tasks, tapAt, closingAt);
  const taskMs = tasks.map((task) => task.duration);
  const over50 = tasks.filter((entry) => entry.duration > 50);
  return {
    environment: browserName(),
    cpuRate: cpu.rate,
    sentencesAtOpen: SENTENCES_BEFORE,
    sentencesAtTap,
    sentencesAtEnd,
    longTaskSupported: work.tasksSupported,
    longestTaskMs: Math.max(0, ...taskMs),
    tasksOver50ms: over50.length,
    longTasksAtMs: over50.map((entry) => entry.startTime - tapAt),
    stepsAtMs: steps,
    longestFrameMs: work.framesSupported
      ? Math.max(0, ...LongWork.during(work.frames, tapAt, closingAt))
      : null,
    toFirstCharMs: firstCharAt - confirmAt,
    // The server's clock is this machine's: both count from the same Unix epoch.
    firstCharShownAtUnixMs: performance.timeOrigin + firstCharAt,
    closingShownAtUnixMs: performance.timeOrigin + closingAt,
    subtitleElementsAtTap,
    subtitleElementsAtEnd,
    answerText,
  };
}
