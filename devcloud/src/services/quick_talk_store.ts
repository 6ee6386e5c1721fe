import { Countdown } from '../countdown.js';

export type PrepStatus = 'draft' | 'attached';

/** What the preparation sheet edits. */
export interface PrepFields {
  title: string;
  backgroundText: string;
  fullSubtitle: boolean;
  fileIds: number[];
}

export interface MeetingPrep extends PrepFields {
  id: string;
  accountId: string;
  status: PrepStatus;
  sessionId: string | null;
  createdAt: number;
  updatedAt: number;
}

/** The subtitle allowance of an account nobody has set one for. */
const defaultSubtitleSeconds = 7200;

/** What devcloud keeps of meeting preparations and subtitle allowances. */
export class QuickTalkStore {
  // In creation order; ids stay unique across resets so a stale id never finds a new record.
  private _preps: MeetingPrep[] = [];
  private _lastId = 0;
  private _subtitleSeconds = new Map<string, number>();

  /** Attach calls still to be refused. */
  readonly attachFailures = new Countdown(true);

  constructor(readonly now: () => number) {}

  reset(): void {
    this._preps = [];
    this.attachFailures.reset();
    this._subtitleSeconds.clear();
  }

  subtitleSecondsRemaining(accountId: string): number {
    return this._subtitleSeconds.get(accountId) ?? defaultSubtitleSeconds;
  }

  setSubtitleSecondsRemaining(accountId: string, seconds: number): void {
    this._subtitleSeconds.set(accountId, seconds);
  }

  create(accountId: string, fields: PrepFields): MeetingPrep {
    const now = this.now();
    const prep: MeetingPrep = {
      id: String(++this._lastId),
      accountId,
      ...fields,
      status: 'draft',
      sessionId: null,
      createdAt: now,
      updatedAt: now,
    };
    this._preps.push(prep);
    return prep;
  }

  /** A preparation of this account; other accounts' preparations are not found. */
  prep(accountId: string, id: string): MeetingPrep | undefined {
    return this._preps.find((p) => p.id === id && p.accountId === accountId);
  }

  /** Newest first; every account's when none is given. */
  preps(accountId?: string): MeetingPrep[] {
    return this._preps
      .filter((p) => accountId === undefined || p.accountId === accountId)
      .reverse();
  }

  update(prep: MeetingPrep, fields: PrepFields): void {
    Object.assign(prep, fields, { updatedAt: this.now() });
  }

  attach(prep: MeetingPrep, sessionId: string): void {
    prep.status = 'attached';
    prep.sessionId = sessionId;
    prep.updatedAt = this.now();
  }
}
