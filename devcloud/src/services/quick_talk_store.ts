import { Countdown } from '../countdown.js';

/** "used": its meeting is over, so the app no longer offers it as the current preparation. */
export type PrepStatus = 'draft' | 'attached' | 'used';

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

/** A preparation's text and switch kept for reuse; templates never carry files. */
export interface PrepTemplate {
  id: number;
  accountId: string;
  name: string;
  backgroundText: string;
  fullSubtitle: boolean;
  createdAt: number;
}

/** A writing-style profile built from one style sample of the upload-files service. */
export interface StyleProfile {
  id: number;
  accountId: string;
  name: string;
  textChars: number;
  flagged: boolean;
  uploadFileId: number;
  createdAt: number;
}

export type CustomTagKind = 'role' | 'topic';

/** An option the user added to the role or topic list. */
export interface CustomTag {
  id: number;
  accountId: string;
  kind: CustomTagKind;
  label: string;
}

export const auditStatuses = ['pass', 'review', 'reject'] as const;
export type AuditStatus = (typeof auditStatuses)[number];

export const generateFaults = [
  'error_event',
  'error_envelope',
  'http_401',
  'http_500',
  'cut',
  'no_done',
] as const;
export type GenerateFault = (typeof generateFaults)[number];

/** How the next generate call goes. */
export interface GeneratePlan {
  fault: GenerateFault | null;
  /** Events sent before the fault strikes. */
  afterEvents: number;
  audit: AuditStatus;
  chunkDelayMs: number;
}

/** The pause between two network chunks of a stream: a 250-character answer takes a second or two. */
export const defaultChunkDelayMs = 12;

function normalPlan(): GeneratePlan {
  return { fault: null, afterEvents: 0, audit: 'pass', chunkDelayMs: defaultChunkDelayMs };
}

/** One charged answer, with what the request asked for. */
export interface Generation {
  recordId: string;
  accountId: string;
  sessionId: string;
  clientRecordId: string;
  variantOf: string | null;
  role: string | number;
  intents: (string | number)[];
  lengthPreset: string | number;
  extraRequirements: string | null;
  createdAt: number;
  outputText: string;
  auditStatus: AuditStatus;
  model: string;
  /** How many other wordings lie before this one (0 for a first answer). */
  variantDepth: number;
}

/** The subtitle allowance of an account nobody has set one for. */
const defaultSubtitleSeconds = 7200;

/**
 * What devcloud keeps of meeting preparations, subtitle allowances, custom tags and generated
 * answers.
 */
export class QuickTalkStore {
  // In creation order; ids stay unique across resets so a stale id never finds a new record.
  private _preps: MeetingPrep[] = [];
  private _lastId = 0;
  private _subtitleSeconds = new Map<string, number>();
  private _tags: CustomTag[] = [];
  private _lastTagId = 100;
  private _generations: Generation[] = [];
  private _lastGenerationId = 0;
  private _plan = normalPlan();
  private _templates: PrepTemplate[] = [];
  private _lastTemplateId = 0;
  private _profiles: StyleProfile[] = [];
  private _lastProfileId = 0;

  /** Attach calls still to be refused. */
  readonly attachFailures = new Countdown(true);

  constructor(readonly now: () => number) {}

  reset(): void {
    this._preps = [];
    this.attachFailures.reset();
    this._subtitleSeconds.clear();
    this._tags = [];
    this._generations = [];
    this._plan = normalPlan();
    this._templates = [];
    this._profiles = [];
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

  /** The meeting of these preparations is over: each has served its one meeting. */
  releasePreps(accountId: string, sessionId: string): void {
    for (const prep of this._preps) {
      if (prep.accountId !== accountId || prep.sessionId !== sessionId) continue;
      if (prep.status === 'used') continue;
      prep.status = 'used';
      prep.updatedAt = this.now();
    }
  }

  // Preparation templates

  /** Newest first. */
  templates(accountId: string): PrepTemplate[] {
    return this._templates.filter((t) => t.accountId === accountId).reverse();
  }

  template(accountId: string, id: number): PrepTemplate | undefined {
    return this._templates.find((t) => t.id === id && t.accountId === accountId);
  }

  addTemplate(fields: Omit<PrepTemplate, 'id' | 'createdAt'>): PrepTemplate {
    const template: PrepTemplate = { id: ++this._lastTemplateId, ...fields, createdAt: this.now() };
    this._templates.push(template);
    return template;
  }

  // Style profiles

  /** In creation order; every account's when none is given. */
  profiles(accountId?: string): StyleProfile[] {
    return this._profiles.filter((p) => accountId === undefined || p.accountId === accountId);
  }

  /** The account's profile whose id reads `idText`; other accounts' profiles are not found. */
  profile(accountId: string, idText: string): StyleProfile | undefined {
    return this._profiles.find((p) => p.accountId === accountId && String(p.id) === idText);
  }

  profileOfFile(accountId: string, uploadFileId: number): StyleProfile | undefined {
    return this._profiles.find((p) => p.accountId === accountId && p.uploadFileId === uploadFileId);
  }

  addProfile(fields: Omit<StyleProfile, 'id' | 'flagged' | 'createdAt'>): StyleProfile {
    const profile: StyleProfile = {
      id: ++this._lastProfileId,
      ...fields,
      flagged: false,
      createdAt: this.now(),
    };
    this._profiles.push(profile);
    return profile;
  }

  deleteProfile(profile: StyleProfile): void {
    this._profiles = this._profiles.filter((p) => p !== profile);
  }

  // Custom tags

  /** The account's custom tags in creation order, of one kind or of both. */
  customTags(accountId: string, kind?: CustomTagKind): CustomTag[] {
    return this._tags.filter(
      (t) => t.accountId === accountId && (kind === undefined || t.kind === kind),
    );
  }

  addCustomTag(accountId: string, kind: CustomTagKind, label: string): CustomTag {
    const tag: CustomTag = { id: ++this._lastTagId, accountId, kind, label };
    this._tags.push(tag);
    return tag;
  }

  /** Deletes the account's tag whose id reads `idText`; false when it has none such. */
  deleteCustomTag(accountId: string, idText: string): boolean {
    const before = this._tags.length;
    this._tags = this._tags.filter((t) => t.accountId !== accountId || String(t.id) !== idText);
    return this._tags.length < before;
  }

  // Generated answers

  addGeneration(fields: Omit<Generation, 'recordId' | 'createdAt'>): Generation {
    const generation: Generation = {
      recordId: `qtr_${++this._lastGenerationId}`,
      createdAt: this.now(),
      ...fields,
    };
    this._generations.push(generation);
    return generation;
  }

  /** An answer of this account; other accounts' answers are not found. */
  generation(accountId: string, recordId: string): Generation | undefined {
    return this._generations.find((g) => g.recordId === recordId && g.accountId === accountId);
  }

  /** Newest first; every account's (and session's) when none is given. */
  generations(accountId?: string, sessionId?: string): Generation[] {
    return this._generations
      .filter(
        (g) =>
          (accountId === undefined || g.accountId === accountId) &&
          (sessionId === undefined || g.sessionId === sessionId),
      )
      .reverse();
  }

  spendSubtitleSeconds(accountId: string, seconds: number): void {
    this.setSubtitleSecondsRemaining(accountId, this.subtitleSecondsRemaining(accountId) - seconds);
  }

  // The next generate call

  armPlan(plan: GeneratePlan): void {
    this._plan = plan;
  }

  /** The plan of this call; the one after it goes normally again. */
  takePlan(): GeneratePlan {
    const plan = this._plan;
    this._plan = normalPlan();
    return plan;
  }
}
