import { Countdown } from '../countdown.js';

export const uploadPurposes = ['meeting_prep', 'style_sample'] as const;
export type UploadPurpose = (typeof uploadPurposes)[number];

/** The extensions the audit can read, per purpose (the app's pickers offer the same). */
export const readableExtensions: Record<UploadPurpose, readonly string[]> = {
  meeting_prep: ['docx', 'doc', 'txt', 'md', 'pdf', 'jpg', 'jpeg', 'png', 'webp'],
  style_sample: ['docx', 'txt', 'pdf', 'jpg', 'jpeg', 'png'],
};

const textExtensions: readonly string[] = ['txt', 'md'];
const imageExtensions: readonly string[] = ['jpg', 'jpeg', 'png', 'webp'];
/** What the audit is taken to read off a picture. */
const imageChars = 600;
/** Converted documents come to about one character for three bytes. */
const bytesPerChar = 3;

export type UploadStatus =
  'uploaded' | 'converting' | 'auditing' | 'pass' | 'review' | 'reject' | 'error';

/** Where a file ends once it has been audited. */
export interface FinalState {
  status: 'pass' | 'review' | 'reject' | 'error';
  error: string | null;
  /** Only for "reject". */
  riskTypes: string[] | null;
}

/** What a file shows at one moment. */
export type FileState = FinalState | { status: 'uploaded' | 'converting' | 'auditing' };

export interface UploadFile {
  id: number;
  accountId: string;
  originalFilename: string;
  purpose: UploadPurpose;
  size: number;
  createdAt: number;
  /** The step length when the file arrived; a later setting does not move it backwards. */
  stepMs: number;
  final: FinalState;
  /** The text of a plain-text file; null for every other kind. */
  text: string | null;
  /** How many characters the converted text has. */
  textChars: number;
}

export const uploadOutcomes = ['reject', 'error', 'review', 'fail_upload'] as const;
export type UploadOutcome = (typeof uploadOutcomes)[number];

/** How the next files created end. */
export interface UploadPlan {
  outcome: UploadOutcome;
  riskTypes: string[];
  error: string | null;
}

export const defaultRiskTypes: readonly string[] = ['广告引流'];
export const defaultStepMs = 500;
export const unreadableTypeText = '不支持的文件类型';
const parseFailedText = '文件解析失败';

/** The lower-cased text after the last dot of a name; "" without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** The length of a file's converted text, estimated from its kind and size. */
export function countChars(extension: string, size: number, text: string | null): number {
  if (text !== null) return codePoints(text);
  if (imageExtensions.includes(extension)) return imageChars;
  return Math.round(size / bytesPerChar);
}

export function isTextExtension(extension: string): boolean {
  return textExtensions.includes(extension);
}

export interface NewFile {
  accountId: string;
  originalFilename: string;
  purpose: UploadPurpose;
  size: number;
  text: string | null;
  textChars: number;
  /** Whether the audit can read this kind of file. */
  readable: boolean;
}

/** What devcloud keeps of uploaded documents (meeting-prep attachments, style samples). */
export class UploadFilesStore {
  // In creation order; ids stay unique across resets so a stale id never finds a new file.
  private _files: UploadFile[] = [];
  private _lastId = 0;

  /** Length of one processing step: converting after 1, auditing after 3, final after 6. */
  stepMs = defaultStepMs;
  /** Files still to be given another end than "pass". */
  readonly plans = new Countdown<UploadPlan>({ outcome: 'reject', riskTypes: [], error: null });

  constructor(readonly now: () => number) {}

  reset(): void {
    this._files = [];
    this.stepMs = defaultStepMs;
    this.plans.reset();
  }

  /** Stores a file unless an armed "fail_upload" refuses it; null then. */
  create(fields: NewFile): UploadFile | null {
    const plan = this.plans.take();
    if (plan?.outcome === 'fail_upload') return null;
    const { readable, ...kept } = fields;
    const file: UploadFile = {
      id: ++this._lastId,
      ...kept,
      createdAt: this.now(),
      stepMs: this.stepMs,
      final: readable
        ? finalOf(plan)
        : { status: 'error', error: unreadableTypeText, riskTypes: null },
    };
    this._files.push(file);
    return file;
  }

  /** A file of this account; other accounts' files are not found. */
  file(accountId: string, id: number): UploadFile | undefined {
    return this._files.find((f) => f.id === id && f.accountId === accountId);
  }

  /** In creation order. */
  get files(): readonly UploadFile[] {
    return this._files;
  }

  /** The file's state now: it moves on with the clock, not with the calls that read it. */
  stateOf(file: UploadFile): FileState {
    const elapsed = this.now() - file.createdAt;
    const step = file.stepMs;
    if (elapsed >= 6 * step) return file.final;
    if (elapsed >= 3 * step) return { status: 'auditing' };
    if (elapsed >= step) return { status: 'converting' };
    return { status: 'uploaded' };
  }
}

function finalOf(plan: UploadPlan | null): FinalState {
  switch (plan?.outcome) {
    case 'reject':
      return { status: 'reject', error: plan.error, riskTypes: plan.riskTypes };
    case 'error':
      return { status: 'error', error: plan.error ?? parseFailedText, riskTypes: null };
    case 'review':
      return { status: 'review', error: null, riskTypes: null };
    default:
      return { status: 'pass', error: null, riskTypes: null };
  }
}
