import { randomBytes } from 'node:crypto';
import { Countdown } from '../countdown.js';
import type { DevcloudState, MeetingNotes } from '../state.js';
import { iso, isoOrNull } from '../wire.js';
import { transcriptSentences } from './transcript_text.js';

/** 20 ms Opus frames: 25 make half a second of audio. */
const frameMs = 20;
const framesPerInterim = 25;
/** A bundled sentence is "spoken" over 2.5 s of audio. */
export const framesPerSentence = 125;

/** What the app is told about a session that is not there (or not its own). */
export const sessionNotFoundText = '会话不存在';
/** What the app is told when it tries to go on with a finished meeting. */
export const sessionEndedText = '本场会议已结束';

export type SessionStatus = 'created' | 'live' | 'ended' | 'expired' | 'terminated';

/** One open socket of a session, as the session sees it. */
export interface TranscribePeer {
  send(message: Record<string, unknown>): void;
  /** Ends the socket with a close frame. */
  close(code: number, reason: string): void;
  /** Cuts the connection without a close frame, like a lost network. */
  drop(): void;
}

export interface SentenceRecord {
  sentence_id: string;
  text: string;
  /** The last audio seq of the sentence. */
  seq: number;
}

/** What one socket of a session received. */
export interface ConnectionRecord {
  connection_id: number;
  opened_at: string;
  closed: boolean;
  /** Every audio seq received, accepted or not. */
  seqs: number[];
  /** Every other message as received, secrets masked. */
  messages: unknown[];
}

export interface SessionInit {
  accountId: string;
  deviceId: string;
  title: string | null;
  fullSubtitle: boolean;
}

/** Every accepted audio packet of a session: one growing buffer plus an end-offset table. */
export class ReceivedFrames {
  private _bytes = new Uint8Array(4096);
  private _ends = new Uint32Array(256);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  get byteLength(): number {
    return this._length === 0 ? 0 : (this._ends[this._length - 1] ?? 0);
  }

  append(packet: Uint8Array): void {
    const start = this.byteLength;
    const end = start + packet.length;
    if (end > this._bytes.length) {
      const grown = new Uint8Array(Math.max(end, this._bytes.length * 2));
      grown.set(this._bytes.subarray(0, start));
      this._bytes = grown;
    }
    if (this._length === this._ends.length) {
      const grown = new Uint32Array(this._ends.length * 2);
      grown.set(this._ends);
      this._ends = grown;
    }
    this._bytes.set(packet, start);
    this._ends[this._length++] = end;
  }

  /** A view of packet `index`, valid until the next append. */
  at(index: number): Uint8Array {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) {
      throw new RangeError(`frame ${index} out of range 0..${this._length - 1}`);
    }
    const start = index === 0 ? 0 : (this._ends[index - 1] ?? 0);
    return this._bytes.subarray(start, this._ends[index] ?? start);
  }
}

/** One transcription session: its figures, its audio and the fake recogniser's progress. */
export class TranscribeSession {
  status: SessionStatus = 'created';
  startedAt: number | null = null;
  endedAt: number | null = null;
  subtitleAllowed: boolean;
  liveEnabled: boolean;
  paused = false;
  held = false;
  /** The last accepted audio seq. */
  lastSeq = 0;
  /** Frames received while subtitles were on and the meeting not paused. */
  liveFrames = 0;
  readonly frames = new ReceivedFrames();
  readonly keyPoints: number[] = [];
  readonly sentences: SentenceRecord[] = [];
  readonly connections: ConnectionRecord[] = [];
  peer: TranscribePeer | null = null;
  /** Set by the summary and quick-talk work; the booked meeting shares this object. */
  readonly notes: MeetingNotes = {
    summaryStatus: 'none',
    latestSummaryTaskId: null,
    quickTalkCount: 0,
  };

  private _pausedAt = 0;
  private _pausedMs = 0;
  private _heard = 0;
  private _nextText = 0;
  private _pending: SentenceRecord[] = [];
  private _heldBack: SentenceRecord[] = [];

  constructor(
    readonly id: string,
    readonly init: SessionInit,
    readonly createdAt: number,
    subtitleAllowed: boolean,
    private readonly _now: () => number,
  ) {
    this.subtitleAllowed = subtitleAllowed;
    this.liveEnabled = subtitleAllowed;
  }

  get accountId(): string {
    return this.init.accountId;
  }

  get title(): string | null {
    return this.init.title;
  }

  get finished(): boolean {
    return this.status === 'ended' || this.status === 'expired' || this.status === 'terminated';
  }

  /** Writes to the open socket, if any; true when there was one. */
  send(message: Record<string, unknown>): boolean {
    if (this.peer === null) return false;
    this.peer.send(message);
    return true;
  }

  /**
   * Makes `peer` the session's socket; an older one is closed as replaced. Answers whether the
   * session had a connection before (a resumption).
   */
  open(peer: TranscribePeer, record: ConnectionRecord): boolean {
    const old = this.peer;
    if (old !== null) {
      this.detach(old);
      old.close(4409, 'replaced by a newer connection');
    }
    const resumed = this.connections.length > 0;
    this.connections.push(record);
    this.peer = peer;
    this.status = 'live';
    this.startedAt ??= this._now();
    return resumed;
  }

  /** The socket went away: what was being said is finished for the next connection. */
  detach(peer: TranscribePeer): void {
    if (this.peer !== peer) return;
    this.peer = null;
    if (this.status === 'live') this._flush('pending');
  }

  /** Sentences finished while no client was connected, handed out once. */
  takePending(): SentenceRecord[] {
    const pending = this._pending;
    this._pending = [];
    return pending;
  }

  acceptFrame(seq: number, packet: Uint8Array): void {
    this.frames.append(packet);
    this.lastSeq = seq;
    if (!this.liveEnabled || this.paused) return;
    this.liveFrames++;
    this._heard++;
    if (this._heard >= framesPerSentence) {
      this._complete('send');
    } else if (this._heard % framesPerInterim === 0 && !this.held) {
      const text = this._text();
      const shown = Math.ceil((text.length * this._heard) / framesPerSentence);
      this.send({ type: 'transcript', is_final: false, text: text.slice(0, shown) });
    }
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this._pausedAt = this._now();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this._pausedMs += this._now() - this._pausedAt;
  }

  hold(): void {
    this.held = true;
  }

  /** Ends a hold; answers the sentences finished during it. */
  release(): SentenceRecord[] {
    this.held = false;
    const held = this._heldBack;
    this._heldBack = [];
    return held;
  }

  /** The overtime question is answered: switching to recording turns the live subtitles off. */
  settleOvertime(action: string): void {
    if (action === 'switch_to_recording') this.liveEnabled = false;
    this.send({ type: 'overtime_settled', action });
  }

  /** Moves the session to a final status; false when it was finished already. */
  finish(status: 'ended' | 'expired' | 'terminated'): boolean {
    if (this.finished) return false;
    // A normal end delivers the last words; other ends keep them on record only.
    this._flush(status === 'ended' ? 'send' : 'keep');
    this.resume();
    this.status = status;
    this.endedAt = this._now();
    return true;
  }

  /** Meeting time from the first connection to the end (or now), pauses left out. */
  totalSeconds(): number {
    if (this.startedAt === null) return 0;
    const end = this.endedAt ?? this._now();
    const paused = this._pausedMs + (this.paused ? end - this._pausedAt : 0);
    return Math.max(0, Math.floor((end - this.startedAt - paused) / 1000));
  }

  /** Audio time that went through the live recogniser. */
  liveSeconds(): number {
    return Math.floor((this.liveFrames * frameMs) / 1000);
  }

  billingLines(): string[] {
    if (this.liveFrames === 0 && !this.subtitleAllowed) {
      return ['本场计入 1 场额度', '本场字幕额度不足，仅录音'];
    }
    const minutes = Math.ceil((this.liveFrames * frameMs) / 60_000);
    return ['本场计入 1 场额度', `字幕时长 ${minutes} 分钟`];
  }

  private _text(): string {
    return transcriptSentences[this._nextText % transcriptSentences.length] ?? '';
  }

  private _flush(mode: 'send' | 'pending' | 'keep'): void {
    if (this._heard > 0) this._complete(mode);
  }

  private _complete(mode: 'send' | 'pending' | 'keep'): void {
    const sentence: SentenceRecord = {
      sentence_id: `sen_${this.sentences.length + 1}`,
      text: this._text(),
      seq: this.lastSeq,
    };
    this.sentences.push(sentence);
    this._heard = 0;
    this._nextText++;
    if (mode === 'keep') return;
    if (this.held) this._heldBack.push(sentence);
    else if (mode === 'pending') this._pending.push(sentence);
    else {
      const { sentence_id, text, seq } = sentence;
      this.send({ type: 'transcript', is_final: true, text, sentence_id, seq });
    }
  }
}

/** What devcloud keeps of live transcription sessions, their sockets and what they received. */
export class TranscribeStore {
  /** Whether sessions created from now on may have live subtitles. */
  subtitlesAllowed = true;
  /** Authenticated connections still to be left without "auth_ok". */
  readonly authOkWithheld = new Countdown(true);
  /** "end" is honoured but not answered, so the client has to give up on its own. */
  sessionEndedWithheld = false;

  private _sessions = new Map<string, TranscribeSession>();
  private _connections = 0;

  constructor(readonly now: () => number) {}

  reset(): void {
    for (const session of this._sessions.values()) session.peer?.drop();
    this._sessions.clear();
    this._connections = 0;
    this.subtitlesAllowed = true;
    this.authOkWithheld.reset();
    this.sessionEndedWithheld = false;
  }

  create(init: SessionInit): TranscribeSession {
    const id = `ts_${randomBytes(12).toString('hex')}`;
    const session = new TranscribeSession(id, init, this.now(), this.subtitlesAllowed, this.now);
    this._sessions.set(id, session);
    return session;
  }

  get(id: string): TranscribeSession | undefined {
    return this._sessions.get(id);
  }

  /** The session only when it belongs to the account; others' sessions do not exist for it. */
  ownedBy(accountId: string, id: string): TranscribeSession | undefined {
    const session = this._sessions.get(id);
    return session?.accountId === accountId ? session : undefined;
  }

  /** The account's sessions, newest first. */
  sessionsOf(accountId: string): TranscribeSession[] {
    return [...this._sessions.values()]
      .filter((s) => s.accountId === accountId)
      .sort((a, b) => b.createdAt - a.createdAt);
  }

  get sessions(): TranscribeSession[] {
    return [...this._sessions.values()];
  }

  delete(id: string): void {
    this._sessions.delete(id);
  }

  newConnection(): ConnectionRecord {
    return {
      connection_id: ++this._connections,
      opened_at: iso(this.now()),
      closed: false,
      seqs: [],
      messages: [],
    };
  }
}

/** Finishes a session and books it as a meeting of its account (if it ever connected). */
export function finishSession(
  state: DevcloudState,
  session: TranscribeSession,
  status: 'ended' | 'expired' | 'terminated',
): boolean {
  if (!session.finish(status)) return false;
  state.quickTalk.releasePreps(session.accountId, session.id);
  if (session.startedAt !== null) {
    state.bookMeeting(session.accountId, {
      meetingId: session.id,
      startedAt: session.startedAt,
      durationSeconds: session.totalSeconds(),
      notes: session.notes,
    });
  }
  return true;
}

/** The session as the app reads it. */
export function sessionView(session: TranscribeSession): Record<string, unknown> {
  return {
    session_id: session.id,
    title: session.title,
    status: session.status,
    total_duration: session.totalSeconds(),
    live_duration: session.liveSeconds(),
    billing: { display_lines: session.billingLines() },
    started_at: isoOrNull(session.startedAt),
    ended_at: isoOrNull(session.endedAt),
  };
}

/** Everything kept about a session, for tests. */
export function sessionRecord(session: TranscribeSession): Record<string, unknown> {
  return {
    ...sessionView(session),
    account_id: session.accountId,
    device_id: session.init.deviceId,
    full_subtitle: session.init.fullSubtitle,
    created_at: iso(session.createdAt),
    connected: session.peer !== null,
    live_enabled: session.liveEnabled,
    subtitle_allowed: session.subtitleAllowed,
    paused: session.paused,
    held: session.held,
    frames: session.frames.length,
    frame_bytes: session.frames.byteLength,
    last_seq: session.lastSeq,
    connections: session.connections,
    key_points: session.keyPoints,
    sentences: session.sentences,
  };
}
