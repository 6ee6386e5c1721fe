/**
 * Browser side of the documents bridge benchmark: a 3-hour recording written and read back
 * through the real `CapacitorDocuments` over a stand-in of Capacitor's Android bridge, whose
 * native side is a worker (documents_bridge_native.ts), while long tasks are recorded.
 */
import { CapacitorDocuments } from '../app/src/platform/capacitor/capacitor_documents';
import { BridgedFilesystem } from './documents_bridge_backing';
import { LongWork } from './long_work';
import { browserName, pageRate } from './page_rate';

/** 540,000 Opus packets of 88 bytes on the page: about 47 MB. */
export const RECORDING_BYTES = 540_000 * 88;
/** The recording arrives in parts as its sealed chunks do. */
const PART_BYTES = 4 * 1024 * 1024;
const PATH = 'audio/bench.opus';

export interface PhaseFigures {
  totalMs: number;
  /** The long-task API reports tasks of 50 ms or more only: 0 means none. */
  longestTaskMs: number;
  tasksOver50ms: number;
  /** Bridge messages handled: answers to calls, and each chunk of a read. */
  messages: number;
  /** The longest task of one message: parsing it and the work it resumes (decoding, next piece). */
  longestStepMs: number;
}

export interface BridgeFigures {
  environment: string;
  /** "engine" where Uint8Array has its own Base64 methods, else "table". */
  base64: 'engine' | 'table';
  longTasksSupported: boolean;
  bytes: number;
  write: PhaseFigures;
  read: PhaseFigures;
  problems: string[];
}

declare global {
  interface Window {
    documentsBridgeBenchResult?: Promise<BridgeFigures>;
  }
}

function recording(): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (let offset = 0; offset < RECORDING_BYTES; offset += PART_BYTES) {
    const part = new Uint8Array(Math.min(PART_BYTES, RECORDING_BYTES - offset));
    // getRandomValues fills at most 64 KiB per call.
    for (let i = 0; i < part.length; i += 65_536)
      crypto.getRandomValues(part.subarray(i, i + 65_536));
    parts.push(part);
  }
  return parts;
}

/** The first difference between the parts written and the bytes read, or null. */
function difference(parts: readonly Uint8Array[], read: Uint8Array | null): string | null {
  if (read === null) return 'the file read back is missing';
  if (read.length !== RECORDING_BYTES) {
    return `read back ${read.length} bytes of ${RECORDING_BYTES}`;
  }
  let offset = 0;
  for (const part of parts) {
    for (let i = 0; i < part.length; i++) {
      if (part[i] !== read[offset + i]) return `read back a different byte at ${offset + i}`;
    }
    offset += part.length;
  }
  return null;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function run(): Promise<BridgeFigures> {
  const rate = pageRate();
  const parts = recording();
  const native = new Worker('/native.js');
  const fs = new BridgedFilesystem(native);
  const docs = new CapacitorDocuments(fs);
  const work = new LongWork();
  const problems: string[] = [];

  const phase = async (action: () => Promise<unknown>): Promise<PhaseFigures> => {
    await pause(100);
    fs.longestStepMs = 0;
    const received = fs.received;
    const from = performance.now();
    try {
      await action();
    } catch (error) {
      problems.push(`failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    const to = performance.now();
    // Long-task entries reach the observer after their task, and the last step ends after this.
    await pause(200);
    const longestStepMs = fs.longestStepMs;
    const tasks = LongWork.during(work.tasks, from, to);
    return {
      totalMs: to - from,
      longestTaskMs: Math.max(0, ...tasks),
      tasksOver50ms: tasks.length,
      messages: fs.received - received,
      longestStepMs,
    };
  };

  let read: Uint8Array | null = null;
  await rate.measure();
  const write = await phase(() => docs.write(PATH, parts));
  const readFigures = await phase(async () => {
    read = await docs.read(PATH);
  });
  await rate.release();
  work.stop();
  native.terminate();

  const wrong = difference(parts, read);
  if (wrong !== null) problems.push(wrong);
  const engine = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
  return {
    environment: browserName(),
    base64: engine ? 'engine' : 'table',
    longTasksSupported: work.tasksSupported,
    bytes: RECORDING_BYTES,
    write,
    read: readFigures,
    problems,
  };
}

window.documentsBridgeBenchResult = run();
