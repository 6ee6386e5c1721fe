import { Countdown } from '../countdown.js';
import { dayOf } from '../calendar.js';
import { iso } from '../wire.js';

/** Every audio message carries one 20 ms Opus frame. */
export const dictationFrameMs = 20;
const framesPerInterim = 25;
const framesPerSentence = 100;

const defaultDailyLimitSeconds = 600;
const defaultMaxSeconds = 120;

/** What the fake recogniser "hears": the background of a meeting being prepared. */
const dictationSentences: readonly string[] = [
  '这次会议主要讨论下个季度的产品规划。',
  '参会的有产品、研发和市场三个团队的负责人。',
  '上次会议定下的三项待办，目前完成了两项。',
  '需要重点确认新版本的上线时间和灰度范围。',
  '市场部希望在月底前拿到宣传物料的初稿。',
  '研发这边的主要风险是第三方接口还没有联调完。',
  '预算方面，财务已经批了百分之八十的额度。',
  '会上还要决定客服培训由哪个团队来负责。',
  '请大家提前看一下共享文档里的竞品分析。',
  '会议预计一个小时，最后留十分钟讨论其他事项。',
];

/**
 * How "auth_ok" looks for one account. A null member is left out of the message; the limits
 * then fall back to their defaults, which is also what the app assumes without them.
 */
export interface DictationSettings {
  /** null leaves "dictation" out: dictation is on. */
  dictation: boolean | null;
  dailyLimitSeconds: number | null;
  /** The used seconds are always counted; this only says whether they are told. */
  sendDailyUsed: boolean;
  maxSeconds: number | null;
}

const defaultSettings: DictationSettings = {
  dictation: true,
  dailyLimitSeconds: defaultDailyLimitSeconds,
  sendDailyUsed: true,
  maxSeconds: defaultMaxSeconds,
};

/** One open dictation socket, as the store and the control hooks see it. */
export interface DictationPeer {
  /** Writes to the socket while it is open; answers whether it was. */
  send(message: Record<string, unknown>): boolean;
  /** Cuts the connection without a close frame, like a lost network. */
  drop(): void;
}

/** What one dictation socket received and how it ended. */
export interface DictationConnectionRecord {
  connection_id: number;
  opened_at: string;
  /** The account once its token was accepted. */
  user_id: string | null;
  closed: boolean;
  /** The "dictation_ended" reason, or why authentication failed. */
  end_reason: string | null;
  /** Audio frames accepted. */
  frames: number;
  /** Every audio seq received, accepted or not. */
  seqs: number[];
  /** Every other message as received, secrets masked. */
  messages: unknown[];
}

/** The fake recogniser of one dictation: it walks through the bundled sentences by frame count. */
export class DictationSpeech {
  private _heard = 0;
  private _sentence = 0;

  /** Takes one frame; answers the transcript it completes, if any. */
  hear(): Record<string, unknown> | null {
    this._heard++;
    if (this._heard >= framesPerSentence) return this._final();
    if (this._heard % framesPerInterim !== 0) return null;
    const text = this._text();
    const shown = Math.ceil((text.length * this._heard) / framesPerSentence);
    return { type: 'transcript', text: text.slice(0, shown), is_final: false };
  }

  /** The sentence being spoken, finished early because the dictation ends. */
  flush(): Record<string, unknown> | null {
    return this._heard > 0 ? this._final() : null;
  }

  private _text(): string {
    return dictationSentences[this._sentence % dictationSentences.length] ?? '';
  }

  private _final(): Record<string, unknown> {
    const text = this._text();
    this._heard = 0;
    this._sentence++;
    return { type: 'transcript', text, is_final: true };
  }
}

/** The dictation socket's settings per account, its daily usage and what its connections received. */
export class DictationStore {
  /** Authentications still to be refused, with the reason to give. */
  readonly authFailures = new Countdown<string>('invalid_token');

  private _settings = new Map<string, DictationSettings>();
  // Milliseconds of audio per account and day, whole frames so the sums stay exact.
  private _usedMs = new Map<string, number>();
  private _connections: DictationConnectionRecord[] = [];
  private readonly _peers = new Set<DictationPeer>();

  constructor(readonly now: () => number) {}

  reset(): void {
    for (const peer of this._peers) peer.drop();
    this._peers.clear();
    this._settings.clear();
    this._usedMs.clear();
    this._connections = [];
    this.authFailures.reset();
  }

  settingsOf(accountId: string): DictationSettings {
    return this._settings.get(accountId) ?? defaultSettings;
  }

  updateSettings(accountId: string, change: Partial<DictationSettings>): void {
    this._settings.set(accountId, { ...this.settingsOf(accountId), ...change });
  }

  /** The daily limit in force, told or not. */
  dailyLimitMs(accountId: string): number {
    return (this.settingsOf(accountId).dailyLimitSeconds ?? defaultDailyLimitSeconds) * 1000;
  }

  /** The longest single dictation in force, told or not, in frames. */
  maxFrames(accountId: string): number {
    const seconds = this.settingsOf(accountId).maxSeconds ?? defaultMaxSeconds;
    return Math.ceil((seconds * 1000) / dictationFrameMs);
  }

  usedMs(accountId: string): number {
    return this._usedMs.get(this._dayKey(accountId)) ?? 0;
  }

  setUsedSeconds(accountId: string, seconds: number): void {
    this._usedMs.set(this._dayKey(accountId), Math.round(seconds * 1000));
  }

  addAudio(accountId: string, ms: number): void {
    const key = this._dayKey(accountId);
    this._usedMs.set(key, (this._usedMs.get(key) ?? 0) + ms);
  }

  /** The "auth_ok" this account gets now, members it is not told left out. */
  authOk(accountId: string): Record<string, unknown> {
    const settings = this.settingsOf(accountId);
    const message: Record<string, unknown> = { type: 'auth_ok' };
    if (settings.dictation !== null) message.dictation = settings.dictation;
    if (settings.dailyLimitSeconds !== null) {
      message.daily_limit_seconds = settings.dailyLimitSeconds;
    }
    if (settings.sendDailyUsed) message.daily_used_seconds = this.usedMs(accountId) / 1000;
    if (settings.maxSeconds !== null) message.max_seconds = settings.maxSeconds;
    return message;
  }

  open(peer: DictationPeer): DictationConnectionRecord {
    this._peers.add(peer);
    const record: DictationConnectionRecord = {
      connection_id: this._connections.length + 1,
      opened_at: iso(this.now()),
      user_id: null,
      closed: false,
      end_reason: null,
      frames: 0,
      seqs: [],
      messages: [],
    };
    this._connections.push(record);
    return record;
  }

  closed(peer: DictationPeer, record: DictationConnectionRecord): void {
    this._peers.delete(peer);
    record.closed = true;
  }

  get peers(): readonly DictationPeer[] {
    return [...this._peers];
  }

  get connections(): readonly DictationConnectionRecord[] {
    return this._connections;
  }

  private _dayKey(accountId: string): string {
    return `${accountId}/${dayOf(this.now())}`;
  }
}
