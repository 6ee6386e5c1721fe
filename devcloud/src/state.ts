import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import { Countdown } from './countdown.js';
import { DictationStore } from './services/dictation_store.js';
import { DispatchStore } from './services/dispatch_store.js';
import { QuickTalkStore } from './services/quick_talk_store.js';
import { SummaryStore } from './services/summary_store.js';
import { TranscribeStore } from './services/transcribe_store.js';
import { UploadFilesStore } from './services/upload_files_store.js';

const smsCodeLifetimeMs = 5 * 60_000;
export const smsResendSeconds = 60;
const refreshTokenLifetimeMs = 30 * 24 * 3600_000;
const inviteAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface Deactivation {
  requestedAt: number;
  effectiveAt: number;
}

export const cardTypes = ['invite', 'invite_gift'] as const;
export type CardType = (typeof cardTypes)[number];
export const cardStatuses = ['unused', 'used', 'expired'] as const;
export type CardStatus = (typeof cardStatuses)[number];

/** A card that buys `fields` meetings for `price` yuan (an invitation's reward). */
export interface Card {
  id: string;
  cardType: CardType;
  title: string;
  fields: number;
  price: number;
  /** As stored: an unused card keeps "unused" past its expiry, readers tell it expired. */
  status: CardStatus;
  createdAt: number;
  /** Null for a card that never expires. */
  expiresAt: number | null;
}

/** Whether the card can still be spent at `now`. */
export function cardUsable(card: Card, now: number): boolean {
  return card.status === 'unused' && (card.expiresAt === null || card.expiresAt > now);
}

/** What a phone number looks like on the wire. */
export const phonePattern = /^1\d{10}$/;

/** The quota buckets in the order a meeting is paid from. */
export const quotaBuckets = ['carryover', 'monthly', 'gift', 'pack'] as const;
export type QuotaBucket = (typeof quotaBuckets)[number];
/** Meetings left in each bucket; a regenerated summary costs half a meeting, so halves occur. */
export type Quota = Record<QuotaBucket, number>;

/**
 * Pays `cost` meetings from the first bucket that has that much left and answers that bucket;
 * with none of them holding enough nothing is spent and the meeting still goes ahead.
 */
export function spendMeeting(quota: Quota, cost = 1): QuotaBucket | null {
  const bucket = quotaBuckets.find((name) => quota[name] >= cost);
  if (bucket === undefined) return null;
  quota[bucket] -= cost;
  return bucket;
}

export const quotaBucketLabels: Record<QuotaBucket, string> = {
  carryover: '结转',
  monthly: '本月剩余',
  gift: '赠场',
  pack: '加油包',
};

function isQuotaBucket(name: string): name is QuotaBucket {
  return (quotaBuckets as readonly string[]).includes(name);
}

/** Why a usage record was written, as the usage list names it. */
export const usageReasons = {
  meeting: '会议消耗',
  regenerate: '重新生成纪要',
  gift: '新人礼',
  seeded: '测试数据',
} as const;

/** One change of an account's quota, as the usage list shows it. */
export interface UsageRecord {
  id: string;
  /** Its place among the account's records, from 0; it picks the form its time is sent in. */
  seq: number;
  /** Meetings added (positive) or spent (negative). */
  changeFields: number;
  at: number;
  /** What the change was for (a meeting, an order, a gift); null when nothing. */
  refId: string | null;
  bucketType: string;
  bucketLabel: string;
  reason: string;
}

export type UsageEntry = Omit<UsageRecord, 'id' | 'seq' | 'bucketLabel'> & { bucketLabel?: string };

/** Appends a usage record; the label defaults to the bucket's own, else its type. */
export function recordUsage(account: Account, entry: UsageEntry): UsageRecord {
  const { bucketType } = entry;
  const record: UsageRecord = {
    id: randomUUID(),
    seq: account.usageRecords.length,
    ...entry,
    bucketLabel:
      entry.bucketLabel ?? (isQuotaBucket(bucketType) ? quotaBucketLabels[bucketType] : bucketType),
  };
  account.usageRecords.push(record);
  return record;
}

export const orderStatuses = ['pending', 'paid', 'delivered', 'cancelled', 'refunded'] as const;
export type OrderStatus = (typeof orderStatuses)[number];

export interface Order {
  id: string;
  skuCode: string;
  name: string;
  status: OrderStatus;
  amountYuan: number;
  channel: 'wechat';
  createdAt: number;
}

/** A friend who registered with the account's invite code, and the card that earned it. */
export interface InviteResult {
  inviteePhone: string;
  createdAt: number;
  cardId: string;
}

/** Whether orders can be paid, and the status a successful order gets. */
export interface PaymentChannel {
  enabled: boolean;
  status: 'paid' | 'pending';
}

export const summaryStatuses = ['none', 'generating', 'done', 'failed'] as const;
export type SummaryStatus = (typeof summaryStatuses)[number];

/** What the summary and quick-talk work note on a meeting, also after it has ended. */
export interface MeetingNotes {
  summaryStatus: SummaryStatus;
  latestSummaryTaskId: string | null;
  quickTalkCount: number;
}

/** A finished meeting as the billing figures see it; it stays booked when the meeting is deleted. */
export interface MeetingRecord {
  /** The session's id, which the meeting list calls "meeting_id". */
  meetingId: string;
  startedAt: number;
  durationSeconds: number;
  /** The meeting's own notes (shared, not copied), so later changes reach the figures. */
  notes: MeetingNotes;
}

export interface Gift {
  id: string;
  kind: 'newbie';
  title: string;
  sessions: number;
  quickTalk: number;
  status: 'claimable' | 'claimed';
}

function newcomerGift(): Gift {
  return {
    id: randomUUID(),
    kind: 'newbie',
    title: '新人礼',
    sessions: 3,
    quickTalk: 2,
    status: 'claimable',
  };
}

export interface Account {
  id: string;
  phone: string;
  createdAt: number;
  inviteCode: string;
  invitedBy: string | null;
  deactivation: Deactivation | null;
  cards: Card[];
  meetings: MeetingRecord[];
  quota: Quota;
  planName: string | null;
  /** The catalogue item of the plan, when it is known. */
  planSku: string | null;
  gifts: Gift[];
  usageRecords: UsageRecord[];
  orders: Order[];
  inviteResults: InviteResult[];
}

export interface Tokens {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

interface Session {
  accountId: string;
  accessToken: string;
  accessExpiresAt: number;
  refreshToken: string;
  refreshExpiresAt: number;
}

interface SmsCode {
  code: string;
  expiresAt: number;
}

interface SentSms {
  code: string;
  sentAt: number;
}

/** How the account service treats one phone number (captcha demands and the like). */
export interface PhonePolicy {
  captchaRequired: boolean;
}

// Numbers a person can use by hand to meet the captcha without the control API.
const captchaByDefaultPrefix = '199';

export interface CaptchaAnswer {
  ticket: string;
  randstr: string;
}

// What the app's browser stand-in for the captcha dialog produces on its own.
const devTicket = /^dev-[0-9a-f]{32}$/;
const devRandstr = /^[A-Za-z0-9]{4,16}$/;

/** One feedback as stored: the form's fields under their wire names, plus who sent it. */
export interface FeedbackItem {
  feedback_id: string;
  user_id: string | null;
  received_at: string;
  content: string;
  contact: string;
  device: string;
  app_version: string;
  client_request_id: string;
}

export type FeedbackOutcome =
  'stored' | 'duplicate' | 'conflict' | 'failed' | 'dropped' | 'rejected' | 'unauthorized';

export interface FeedbackAttempt {
  client_request_id: string | null;
  outcome: FeedbackOutcome | null;
}

export type FeedbackFailureMode = 'error' | 'drop';

export interface RequestLogEntry {
  seq: number;
  at: string;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: { authorization: boolean; 'content-type': string | null; origin: string | null };
  body: unknown;
  status: number | null;
}

export type SmsCheck = 'ok' | 'wrong' | 'expired';

export interface StateOptions {
  accessTtlMs: number;
  now?: () => number;
  /** Whether the SMS resend limit is on after start and after reset (default on). */
  smsRateLimit?: boolean;
}

// Payments stay closed until a test opens them: the real channel is still being applied for.
function closedPayment(): PaymentChannel {
  return { enabled: false, status: 'paid' };
}

function token(prefix: string): string {
  return prefix + randomBytes(24).toString('base64url');
}

/** Everything devcloud remembers; one instance per server, wiped by reset(). */
export class DevcloudState {
  readonly accessTtlMs: number;
  private readonly _now: () => number;

  private _accounts = new Map<string, Account>();
  private _byPhone = new Map<string, string>();
  private _byInviteCode = new Map<string, string>();
  private _byAccess = new Map<string, Session>();
  private _byRefresh = new Map<string, Session>();
  private _smsCodes = new Map<string, SmsCode>();
  private _lastSms = new Map<string, SentSms>();
  private _policies = new Map<string, PhonePolicy>();
  private _issuedTickets = new Map<string, string>();
  private _spentTickets = new Set<string>();
  private _feedback = new Map<string, FeedbackItem>();
  private _feedbackAttempts: FeedbackAttempt[] = [];
  private _log: RequestLogEntry[] = [];
  private _logSeq = 0;
  private readonly _smsRateLimitDefault: boolean;

  /** Authenticated requests still to be refused, whatever their token. */
  readonly authFailures = new Countdown(true);
  /** Added before every service answer. */
  latencyMs = 0;
  smsRateLimit: boolean;
  /** Feedback submissions still to be failed, and how. */
  readonly feedbackFailures = new Countdown<FeedbackFailureMode>('error');
  payment: PaymentChannel = closedPayment();

  readonly transcribe: TranscribeStore;
  readonly dispatch: DispatchStore;
  readonly quickTalk: QuickTalkStore;
  readonly summary: SummaryStore;
  readonly uploads: UploadFilesStore;
  readonly dictation: DictationStore;

  constructor(options: StateOptions) {
    this.accessTtlMs = options.accessTtlMs;
    this._now = options.now ?? Date.now;
    const now = () => this._now();
    this.transcribe = new TranscribeStore(now);
    this.dispatch = new DispatchStore();
    this.quickTalk = new QuickTalkStore(now);
    this.summary = new SummaryStore(now);
    this.uploads = new UploadFilesStore(now);
    this.dictation = new DictationStore(now);
    this._smsRateLimitDefault = options.smsRateLimit ?? true;
    this.smsRateLimit = this._smsRateLimitDefault;
  }

  now(): number {
    return this._now();
  }

  reset(): void {
    this._accounts.clear();
    this._byPhone.clear();
    this._byInviteCode.clear();
    this._byAccess.clear();
    this._byRefresh.clear();
    this._smsCodes.clear();
    this._lastSms.clear();
    this._policies.clear();
    this._issuedTickets.clear();
    this._spentTickets.clear();
    this._feedback.clear();
    this._feedbackAttempts = [];
    this._log = [];
    this.authFailures.reset();
    this.latencyMs = 0;
    this.smsRateLimit = this._smsRateLimitDefault;
    this.feedbackFailures.reset();
    this.payment = closedPayment();
    this.transcribe.reset();
    this.dispatch.reset();
    this.quickTalk.reset();
    this.summary.reset();
    this.uploads.reset();
    this.dictation.reset();
  }

  // Accounts

  accountById(id: string): Account | undefined {
    return this._accounts.get(id);
  }

  accountByPhone(phone: string): Account | undefined {
    const id = this._byPhone.get(phone);
    return id === undefined ? undefined : this._accounts.get(id);
  }

  accountByInviteCode(code: string): Account | undefined {
    const id = this._byInviteCode.get(code);
    return id === undefined ? undefined : this._accounts.get(id);
  }

  createAccount(phone: string): Account {
    const account: Account = {
      id: randomUUID(),
      phone,
      createdAt: this.now(),
      inviteCode: this._newInviteCode(),
      invitedBy: null,
      deactivation: null,
      cards: [],
      meetings: [],
      quota: { carryover: 0, monthly: 0, gift: 0, pack: 0 },
      planName: null,
      planSku: null,
      gifts: [newcomerGift()],
      usageRecords: [],
      orders: [],
      inviteResults: [],
    };
    this._accounts.set(account.id, account);
    this._byPhone.set(phone, account.id);
    this._byInviteCode.set(account.inviteCode, account.id);
    return account;
  }

  /** The phone's account; one is made, as a first login would, when there is none. */
  accountForPhone(phone: string): Account {
    return this.accountByPhone(phone) ?? this.createAccount(phone);
  }

  /** Books a finished meeting on its account and pays for it from the quota. */
  bookMeeting(accountId: string, meeting: MeetingRecord): void {
    const account = this._accounts.get(accountId);
    if (account === undefined) return;
    account.meetings.push(meeting);
    this.spendQuota(account, 1, meeting.meetingId, usageReasons.meeting);
  }

  /** Pays `cost` as spendMeeting does and, when something was spent, records it against `refId`. */
  spendQuota(account: Account, cost: number, refId: string, reason: string): QuotaBucket | null {
    const bucket = spendMeeting(account.quota, cost);
    if (bucket !== null) {
      recordUsage(account, {
        changeFields: -cost,
        at: this.now(),
        refId,
        bucketType: bucket,
        reason,
      });
    }
    return bucket;
  }

  deleteAccount(id: string): void {
    const account = this._accounts.get(id);
    if (account === undefined) return;
    this.revokeSessions(id);
    this._accounts.delete(id);
    this._byPhone.delete(account.phone);
    this._byInviteCode.delete(account.inviteCode);
  }

  private _newInviteCode(): string {
    for (;;) {
      let code = '';
      for (let i = 0; i < 6; i++) code += inviteAlphabet[randomInt(inviteAlphabet.length)] ?? '';
      if (!this._byInviteCode.has(code)) return code;
    }
  }

  // Sessions

  openSession(accountId: string): Tokens {
    const now = this.now();
    const session: Session = {
      accountId,
      accessToken: token('at_'),
      accessExpiresAt: now + this.accessTtlMs,
      refreshToken: token('rt_'),
      refreshExpiresAt: now + refreshTokenLifetimeMs,
    };
    this._byAccess.set(session.accessToken, session);
    this._byRefresh.set(session.refreshToken, session);
    return {
      access_token: session.accessToken,
      refresh_token: session.refreshToken,
      expires_in: Math.round(this.accessTtlMs / 1000),
    };
  }

  accountForAccess(accessToken: string): Account | undefined {
    const session = this._byAccess.get(accessToken);
    if (session === undefined || session.accessExpiresAt <= this.now()) return undefined;
    return this._accounts.get(session.accountId);
  }

  /** Replaces the session of a refresh token by a new one; the old tokens stop working. */
  rotateSession(refreshToken: string): Tokens | undefined {
    const session = this._byRefresh.get(refreshToken);
    if (session === undefined) return undefined;
    this._dropSession(session);
    if (session.refreshExpiresAt <= this.now() || !this._accounts.has(session.accountId)) {
      return undefined;
    }
    return this.openSession(session.accountId);
  }

  revokeSessions(accountId: string): void {
    for (const session of [...this._byRefresh.values()]) {
      if (session.accountId === accountId) this._dropSession(session);
    }
  }

  expireAllAccess(): void {
    const now = this.now();
    for (const session of this._byAccess.values()) session.accessExpiresAt = now;
  }

  private _dropSession(session: Session): void {
    this._byAccess.delete(session.accessToken);
    this._byRefresh.delete(session.refreshToken);
  }

  // SMS codes

  issueSmsCode(phone: string): string {
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    this._smsCodes.set(phone, { code, expiresAt: this.now() + smsCodeLifetimeMs });
    this._lastSms.set(phone, { code, sentAt: this.now() });
    return code;
  }

  /** Whole seconds until the phone may be sent another code; 0 when it may be now. */
  smsRetryAfter(phone: string): number {
    const last = this._lastSms.get(phone);
    if (!this.smsRateLimit || last === undefined) return 0;
    return Math.max(0, Math.ceil((last.sentAt + smsResendSeconds * 1000 - this.now()) / 1000));
  }

  /** Single use: a matching code is spent; a wrong guess leaves it valid. */
  takeSmsCode(phone: string, code: string): SmsCheck {
    const issued = this._smsCodes.get(phone);
    if (issued === undefined || issued.expiresAt <= this.now()) return 'expired';
    if (issued.code !== code) return 'wrong';
    this._smsCodes.delete(phone);
    return 'ok';
  }

  lastSmsCode(phone: string): string | undefined {
    return this._lastSms.get(phone)?.code;
  }

  phonePolicy(phone: string): PhonePolicy {
    return (
      this._policies.get(phone) ?? { captchaRequired: phone.startsWith(captchaByDefaultPrefix) }
    );
  }

  setPhonePolicy(phone: string, policy: PhonePolicy): void {
    this._policies.set(phone, policy);
  }

  // Captcha tickets

  issueCaptchaTicket(): CaptchaAnswer {
    const answer = {
      ticket: `dc-${randomBytes(16).toString('hex')}`,
      randstr: randomBytes(4).toString('hex'),
    };
    this._issuedTickets.set(answer.ticket, answer.randstr);
    return answer;
  }

  /**
   * Verifies an answer: a ticket issued here with its randstr, or one in the browser stand-in's
   * form. Every ticket is verified once, so a replay fails whatever the first outcome was.
   */
  verifyCaptcha({ ticket, randstr }: CaptchaAnswer): boolean {
    if (this._spentTickets.has(ticket)) return false;
    this._spentTickets.add(ticket);
    const issued = this._issuedTickets.get(ticket);
    this._issuedTickets.delete(ticket);
    if (issued !== undefined) return issued === randstr;
    return devTicket.test(ticket) && devRandstr.test(randstr);
  }

  // Feedback

  feedbackByRequestId(clientRequestId: string): FeedbackItem | undefined {
    return this._feedback.get(clientRequestId);
  }

  addFeedback(item: FeedbackItem): void {
    this._feedback.set(item.client_request_id, item);
  }

  get feedbackItems(): FeedbackItem[] {
    return [...this._feedback.values()];
  }

  recordFeedbackAttempt(clientRequestId: string | null): FeedbackAttempt {
    const attempt: FeedbackAttempt = { client_request_id: clientRequestId, outcome: null };
    this._feedbackAttempts.push(attempt);
    return attempt;
  }

  get feedbackAttempts(): readonly FeedbackAttempt[] {
    return this._feedbackAttempts;
  }

  // Control

  appendLog(entry: Omit<RequestLogEntry, 'seq'>): RequestLogEntry {
    const full: RequestLogEntry = { seq: ++this._logSeq, ...entry };
    this._log.push(full);
    return full;
  }

  get log(): readonly RequestLogEntry[] {
    return this._log;
  }

  clearLog(): void {
    this._log = [];
  }
}
