/**
 * Browser side of the meeting-end benchmark. The real recording page, on a navigator as the app
 * has it, starts a meeting (the app's `RecState` holds its `RecordSession`) over the browser's
 * own ports (its files in the origin private file system); a 3-hour meeting is fed through a
 * stand-in "tidara/audio" channel, then at the run's CPU rate the user taps "结束" and
 * "结束会议" while long tasks are recorded, until the meeting end page is on screen and the
 * recording is written. The navigator and its pages are made by the entry that meeting_end.ts
 * bundles.
 */

import { setHttpFetch } from '../app/src/api/api_client';
import { base64Encode } from '../app/src/core/base64';
import type { NavigatorState } from '../app/src/nav/navigator';
import {
  followRecordNav,
  handleRecordNav,
  handleRecordToast,
  type RecordNav,
} from '../app/src/nav/record_nav';
import { registerWebChannel, type WebMethodChannel } from '../app/src/platform/channel_registry';
import { installPlatform, platform } from '../app/src/platform/platform';
import { createPlatformPorts } from '../app/src/platform/select';
import { unshared } from '../app/src/core/bytes';
import { audioChannelName } from '../app/src/services/audio_pipeline';
import { LocalFiles } from '../app/src/services/local_files';
import { RecState } from '../app/src/services/rec_state';
import { okResponse } from '../app/src/testing/envelope';
import { concatBytes } from '../app/src/testing/bytes';
import { BenchSocket } from './bench_socket';
import {
  afterNextFrame,
  drawnWhen,
  frameBreakdown,
  longestEntry,
  LongWork,
  type FrameBreakdown,
} from './long_work';
import { browserName, pageRate, type PageRate } from './page_rate';

/** Three hours of 20 ms packets. */
const PACKETS = 540_000;
const PACKET_BYTES = 60;
/** Packets per task of the fast feed. */
const BATCH = 1_500;
/**
 * The last packets come at the real pace (one per 20 ms), so the end finds what a real meeting
 * leaves unsaved (the last couple of seconds), not a backlog of the fast feed.
 */
const REAL_PACE_TAIL = 250;
/** One page per packet: a 27-byte header and one lacing value. */
const PAGE_OVERHEAD = 28;
/** The OpusHead (19 bytes) and OpusTags (16 bytes) pages. */
const HEADER_PAGES_BYTES = 28 + 19 + 28 + 16;
const CHUNK_SIZE = 4_194_304;
const KEY_ID = 'bench-key-1';
const SESSION_ID = 'bench-1';
/** Mono SILK wideband 20 ms, as the app's encoder makes at 16 kHz. */
const TOC = 0x48;
const GCM_TAG = 16;

/** The container's bytes beyond its plaintext: header, and a length and a tag per chunk. */
function tde1Overhead(plainBytes: number): number {
  const chunks = Math.ceil(plainBytes / CHUNK_SIZE);
  return 5 + KEY_ID.length + 12 + 4 + chunks * (4 + GCM_TAG);
}

const EXPECTED_PLAIN = PACKETS * (PACKET_BYTES + PAGE_OVERHEAD) + HEADER_PAGES_BYTES;
/** The file with one page per packet, as TDE1. */
const EXPECTED_BYTES = EXPECTED_PLAIN + tde1Overhead(EXPECTED_PLAIN);

export interface MeetingEndFigures {
  environment: string;
  cpuRate: number;
  packets: number;
  feedMs: number;
  realPaceTail: number;
  /** Longest task while the packets arrived (fast feed and real-pace tail), not a goal. */
  longestFeedTaskMs: number;
  longTaskSupported: boolean;
  /** The meeting end page of an earlier meeting, opened before this one: its first render. */
  pageBeforeMs: number | null;
  /** The tap on "结束" → the confirmation on screen. */
  toConfirmShownMs: number;
  /** From the tap on "结束会议": the stand-in socket dispatching "session_ended". */
  toSessionEndedMs: number | null;
  /** → the navigation event of the app's holder. */
  toNavigationMs: number | null;
  /** → the meeting end page's heading in the document. */
  toPageInDocumentMs: number | null;
  /** → the next frame after that (the page on screen). */
  toPageShownMs: number | null;
  /** → `LocalFiles.recordingWritten` settled. */
  toFileWrittenMs: number | null;
  /** Tasks overlapping the way from the tap on "结束会议" to the written file. */
  longestTaskMs: number;
  tasksOver50ms: number;
  longestFrameMs: number | null;
  /** Where the longest animation frame went; null when there was none over 50 ms. */
  longestFrame: FrameBreakdown | null;
  fileBytes: number;
  expectedBytes: number;
  audioPackets: number;
  problems: string[];
}

declare global {
  interface Window {
    meetingEndBenchResult?: Promise<MeetingEndFigures>;
  }
}

/** The service side: the session, its audio key and its figures; anything else is refused. */
function fakeFetch(url: string, key: Uint8Array): Promise<Response> {
  if (url.endsWith('/api/v1/transcribe/sessions')) {
    return Promise.resolve(okResponse({ session_id: SESSION_ID, ws_url: 'ws://bench.test/ws' }));
  }
  if (url.endsWith('/api/v1/batch/tasks/audio-key')) {
    return Promise.resolve(
      okResponse({
        key_id: KEY_ID,
        dek_b64: base64Encode(key),
        algorithm: 'aes-256-gcm',
        container: 'TDE1',
        chunk_size: CHUNK_SIZE,
      }),
    );
  }
  if (url.includes('/api/v1/transcribe/sessions/')) {
    return Promise.resolve(okResponse({ total_duration: 10_800, live_duration: 10_800 }));
  }
  return Promise.resolve(
    new Response(JSON.stringify({ code: 404, message: 'no', data: null }), { status: 200 }),
  );
}

/** The native side of "tidara/audio": capture starts and stops at once; frames are pushed. */
class BenchAudioChannel {
  channel: WebMethodChannel | null = null;

  invoke(_method: string, _args: unknown, channel: WebMethodChannel): Promise<unknown> {
    this.channel = channel;
    return Promise.resolve(null);
  }
}

/** Packet `n`: the TOC byte, its number (big-endian), then filler. */
function packet(n: number): Uint8Array {
  const bytes = new Uint8Array(PACKET_BYTES).fill(0x5a);
  bytes[0] = TOC;
  new DataView(bytes.buffer).setUint32(1, n);
  return bytes;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const nextTask = (): Promise<void> => sleep(0);

async function until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

/** Opens a TDE1 container with the DEK: header, then [u32 L][ciphertext + tag] per chunk. */
async function openTde1(bytes: Uint8Array, dek: Uint8Array): Promise<Uint8Array> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const nonceAt = 5 + view.getUint8(4);
  const key = await crypto.subtle.importKey('raw', unshared(dek), 'AES-GCM', false, ['decrypt']);
  const nonce = bytes.slice(nonceAt, nonceAt + 12);
  const counter = new DataView(nonce.buffer).getUint32(8);
  const parts: Uint8Array[] = [];
  for (let at = nonceAt + 12 + 4, index = 0; at < bytes.length; index++) {
    const length = view.getUint32(at);
    at += 4;
    // Chunk i: the base nonce with its last four bytes XOR i.
    new DataView(nonce.buffer).setUint32(8, (counter ^ index) >>> 0);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: unshared(nonce), tagLength: GCM_TAG * 8 },
      key,
      unshared(bytes.subarray(at, at + length)),
    );
    parts.push(new Uint8Array(plain));
    at += length;
  }
  return concatBytes(parts);
}

const ascii = (bytes: Uint8Array): string => String.fromCharCode(...bytes);

/** The packets of an Ogg stream in order, joined across pages; throws where a page is missing. */
function* oggPackets(ogg: Uint8Array): Generator<Uint8Array> {
  let pending: Uint8Array[] = [];
  let at = 0;
  while (at < ogg.length) {
    if (ogg.length - at < 27 || ascii(ogg.subarray(at, at + 4)) !== 'OggS') {
      throw new Error(`no Ogg page at byte ${at}`);
    }
    const segments = ogg[at + 26] ?? 0;
    let start = at + 27 + segments;
    let end = start;
    for (let i = 0; i < segments; i++) {
      const lacing = ogg[at + 27 + i] ?? 0;
      end += lacing;
      if (lacing < 255) {
        pending.push(ogg.subarray(start, end));
        yield concatBytes(pending);
        pending = [];
        start = end;
      }
    }
    if (start < end) pending.push(ogg.subarray(start, end));
    at = end;
  }
}

/** What is wrong with the file's packet `index`: OpusHead, OpusTags, then packet 0, 1, 2… fed. */
function packetFault(index: number, data: Uint8Array): string | null {
  if (index < 2) {
    const magic = index === 0 ? 'OpusHead' : 'OpusTags';
    return ascii(data.subarray(0, 8)) === magic ? null : `packet ${index} is not ${magic}`;
  }
  const n = index - 2;
  const number = data.length >= 5 ? new DataView(data.buffer, data.byteOffset).getUint32(1) : -1;
  return data.length === PACKET_BYTES && data[0] === TOC && number === n
    ? null
    : `audio packet ${n} has ${data.length} bytes and number ${number}`;
}

/** The number of audio packets, or the first fault of the stream. */
function checkPackets(ogg: Uint8Array): number | string {
  let index = 0;
  try {
    for (const data of oggPackets(ogg)) {
      const fault = packetFault(index, data);
      if (fault !== null) return fault;
      index += 1;
    }
  } catch (error) {
    return String(error);
  }
  return index - 2;
}

/** When the meeting end page's heading came into the document, and the next frame after. */
interface PageOpened {
  inDocument: number;
  shown: number;
}

/** Resolves once the meeting end page's heading is in `host` and the next frame is rendered. */
function meetingEndPageOpened(host: HTMLElement): Promise<PageOpened> {
  const heading = (): boolean =>
    [...host.querySelectorAll('[data-route="/meeting-end"] h1')].some(
      (h1) => h1.textContent === '会议已结束',
    );
  return new Promise((resolve) => {
    const watcher = new MutationObserver(() => {
      if (!heading()) return;
      const inDocument = performance.now();
      watcher.disconnect();
      void afterNextFrame().then((shown) => {
        resolve({ inDocument, shown });
      });
    });
    watcher.observe(host, { childList: true, subtree: true, characterData: true });
  });
}

/** The page's opening, or null when it did not open within `timeoutMs`. */
function openedWithin(opened: Promise<PageOpened>, timeoutMs: number): Promise<PageOpened | null> {
  return Promise.race([opened, sleep(timeoutMs).then(() => null)]);
}

/**
 * Opens the meeting end page of an earlier meeting at the run's rate and goes back home: its
 * first render (code run for the first time, fonts used for the first time) costs the same
 * after a meeting of any length, so it is measured here apart. Yields the milliseconds until
 * the page was on screen.
 */
async function openPageBefore(
  nav: NavigatorState,
  host: HTMLElement,
  cpu: PageRate,
): Promise<number | null> {
  await cpu.measure();
  const opened = meetingEndPageOpened(host);
  const start = performance.now();
  handleRecordNav(nav, {
    route: '/meeting-end',
    sessionId: 'bench-earlier',
    totalSeconds: 600,
    liveSeconds: 600,
  });
  const shown = (await openedWithin(opened, 10_000))?.shown ?? null;
  await cpu.release();
  nav.pop();
  await until(() => host.querySelector('[data-route="/meeting-end"]') === null, 'the page to go');
  return shown === null ? null : shown - start;
}

/** The first button under `root` whose text is `text`, or null. */
function buttonWithText(
  root: ParentNode,
  selector: string,
  text: string,
): HTMLButtonElement | null {
  for (const button of root.querySelectorAll<HTMLButtonElement>(selector)) {
    if (button.textContent.trim() === text) return button;
  }
  return null;
}

/** Waits until the button is drawn and enabled, taps it and yields the time of the tap. */
async function tap(find: () => HTMLButtonElement | null, what: string): Promise<number> {
  await drawnWhen(() => find()?.disabled === false, what, 10_000);
  const button = find();
  if (!button) throw new Error(`${what} went away`);
  const at = performance.now();
  button.click();
  return at;
}

/** What is wrong with the written recording; also yields its size and audio packet count. */
async function checkRecording(
  dek: Uint8Array,
): Promise<{ fileBytes: number; audioPackets: number; problems: string[] }> {
  const problems: string[] = [];
  const file = await LocalFiles.readAudioFile(SESSION_ID);
  const fileBytes = file?.length ?? 0;
  let audioPackets = 0;
  if (!file) {
    problems.push('no recording file was written');
  } else if (ascii(file.subarray(0, 4)) !== 'TDE1') {
    problems.push('the recording does not start with "TDE1"');
  } else if (fileBytes < PACKETS * PACKET_BYTES || fileBytes > EXPECTED_BYTES * 1.01) {
    // Pages of several packets would make the file smaller than one page per packet, not larger.
    problems.push(`the recording has ${fileBytes} bytes, about ${EXPECTED_BYTES} expected`);
  } else {
    let ogg: Uint8Array | null = null;
    try {
      ogg = await openTde1(file, dek);
    } catch (error) {
      problems.push(`the recording does not open with its key: ${String(error)}`);
    }
    const checked = ogg ? checkPackets(ogg) : null;
    if (typeof checked === 'string') {
      problems.push(checked);
    } else if (checked !== null) {
      audioPackets = checked;
      if (checked !== PACKETS) problems.push(`${checked} audio packets in the file`);
    }
  }
  const sidecar = await LocalFiles.readEncSidecar(SESSION_ID);
  if (sidecar?.keyId !== KEY_ID || sidecar.container !== 'TDE1') {
    problems.push(`the sidecar reads ${JSON.stringify(sidecar)}`);
  }
  return { fileBytes, audioPackets, problems };
}

/**
 * Installs the browser's ports with the audio channel and the socket answered by stand-ins,
 * mounts the navigator `mount` makes (on home), opens the recording page, records the meeting,
 * ends it through the page and measures.
 */
export async function runMeetingEndBench(
  mount: (host: HTMLElement) => NavigatorState,
): Promise<MeetingEndFigures> {
  const cpu = pageRate();
  const dek = crypto.getRandomValues(new Uint8Array(32));
  setHttpFetch((url) => fakeFetch(url, dek));
  Object.defineProperty(window, 'WebSocket', { value: BenchSocket, configurable: true });
  BenchSocket.authOkSessionId = SESSION_ID;
  BenchSocket.answerEnd = true;
  installPlatform(await createPlatformPorts());
  // Registered after the app's own channels, so it replaces the Web Audio capture.
  const audio = new BenchAudioChannel();
  registerWebChannel(audioChannelName, audio);
  await platform().kv.setString('device_id', '0b6c1f3e-8a2d-4c5e-9f10-123456789abc');
  const work = new LongWork();

  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;overflow:hidden';
  document.body.style.margin = '0';
  document.body.append(host);
  const nav = mount(host);
  // As the app wires its holder: the meeting's end opens its page wherever the user is.
  let navigation: { event: RecordNav; at: number } | null = null;
  RecState.I.navigation.listen((event) => {
    navigation ??= { event, at: performance.now() };
  });
  followRecordNav(RecState.I.navigation, () => nav);
  RecState.I.toasts.listen((text) => {
    handleRecordToast(nav, text);
  });
  await until(() => host.querySelector('[data-route="/home"]') !== null, 'home');
  const pageBeforeMs = await openPageBefore(nav, host, cpu);

  // The user opens the recording page, which starts the meeting.
  void nav.push('/record');
  await until(
    () =>
      RecState.I.session?.running === true &&
      audio.channel !== null &&
      BenchSocket.last !== null &&
      host.querySelector('.record-end-button') !== null,
    'the meeting to run',
  );
  const session = RecState.I.session;
  const channel = audio.channel;
  const socket = BenchSocket.last;
  if (!session || !channel || !socket) throw new Error('no session, audio channel or socket');
  const send = (n: number): void => {
    void channel.callHandler('onFrame', packet(n));
  };

  const feedStart = performance.now();
  let fed = 0;
  while (fed < PACKETS - REAL_PACE_TAIL) {
    const end = Math.min(fed + BATCH, PACKETS - REAL_PACE_TAIL);
    for (; fed < end; fed++) send(fed);
    await nextTask();
  }
  const feedMs = performance.now() - feedStart;
  for (; fed < PACKETS; fed++) {
    send(fed);
    await sleep(20);
  }
  const feedEnd = performance.now();

  await cpu.measure();
  const page = host.querySelector<HTMLElement>('[data-route="/record"]');
  if (!page) throw new Error('the recording page went away');
  const endAt = await tap(() => buttonWithText(page, '.record-end-button', '结束'), '"结束"');
  // The user's tap comes in the first task after the frame that drew the confirmation.
  const confirmAt = await tap(
    () => buttonWithText(document, '.dialog-button', '结束会议'),
    'the confirmation\'s "结束会议"',
  );
  const opened = meetingEndPageOpened(host);
  await until(() => navigation !== null, 'the navigation event', 60_000);
  const writtenAt = await Promise.race([
    LocalFiles.recordingWritten(SESSION_ID).then(() => performance.now()),
    sleep(300_000).then(() => null),
  ]);
  const shown = await openedWithin(opened, 10_000);
  // Entries are delivered after their task; give the last ones a moment to arrive.
  await sleep(200);
  await cpu.release();
  work.stop();

  const problems: string[] = [];
  // Set by the listener above, which the compiler does not follow.
  const reached = navigation as { event: RecordNav; at: number } | null;
  if (reached?.event.route !== '/meeting-end' || reached.event.sessionId !== SESSION_ID) {
    problems.push(`the session asked for ${JSON.stringify(reached?.event)}`);
  }
  if (shown === null) problems.push('the meeting end page did not open');
  if (host.querySelector('[data-route="/record"]') !== null) {
    problems.push('the recording page is still open');
  }
  if (writtenAt === null) problems.push('the recording was not written within 300 s');
  if (socket.audioSent !== PACKETS) {
    problems.push(`${socket.audioSent} audio frames went on the socket, not ${PACKETS}`);
  }
  if (socket.sentTypes.filter((type) => type === 'end').length !== 1) {
    problems.push(
      `"end" went on the socket ${socket.sentTypes.filter((t) => t === 'end').length} times`,
    );
  }
  const recording = await checkRecording(dek);
  problems.push(...recording.problems);

  const windowEnd = writtenAt ?? performance.now();
  const endTasks = LongWork.during(work.tasks, confirmAt, windowEnd);
  const endFrames = LongWork.overlapping(work.frames, confirmAt, windowEnd);
  const longestFrame = longestEntry(endFrames);
  const since = (at: number | null | undefined): number | null =>
    at === null || at === undefined ? null : at - confirmAt;
  return {
    environment: browserName(),
    cpuRate: cpu.rate,
    packets: fed,
    feedMs,
    realPaceTail: REAL_PACE_TAIL,
    longestFeedTaskMs: Math.max(0, ...LongWork.during(work.tasks, feedStart, feedEnd)),
    longTaskSupported: work.tasksSupported,
    pageBeforeMs,
    toConfirmShownMs: confirmAt - endAt,
    toSessionEndedMs: since(socket.sessionEndedAt),
    toNavigationMs: since(reached?.at),
    toPageInDocumentMs: since(shown?.inDocument),
    toPageShownMs: since(shown?.shown),
    toFileWrittenMs: since(writtenAt),
    longestTaskMs: Math.max(0, ...endTasks),
    tasksOver50ms: endTasks.filter((ms) => ms > 50).length,
    longestFrameMs: work.framesSupported ? (longestFrame?.duration ?? 0) : null,
    longestFrame: longestFrame ? frameBreakdown(longestFrame) : null,
    fileBytes: recording.fileBytes,
    expectedBytes: EXPECTED_BYTES,
    audioPackets: recording.audioPackets,
    problems,
  };
}
