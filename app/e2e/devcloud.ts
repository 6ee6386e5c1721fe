/*
 * Sends HTTP requests to the local devcloud server so that end-to-end tests can arrange its state,
 * make it fail on demand and read back what it recorded. Apart from the audio download, which
 * returns raw bytes, requests go through one helper that wraps `fetch` and unwraps a JSON
 * envelope. Paths under `/__control` are called without a token and name the account or session in
 * the request, while `/api/v1` paths act as a signed-in account and need the access token of a
 * `Session`. Nothing is stored on this side, so settings made by one test last in the server until
 * something changes or resets them.
 */
import { expect } from '@playwright/test';
import { devcloudUrl } from './env';

/** The devcloud control API and plain service calls, for arranging and checking journeys. */

interface Envelope {
  /**
   * Zero means success. Any other value makes `call` throw, whatever the HTTP status was.
   */
  code: number;
  message: string;
  /**
   * Callers cast this to the shape they expect, and a cast checks nothing at run time, so the
   * interfaces below have to be kept in step with the server's JSON by hand.
   */
  data: unknown;
}

/**
 * Resolves with the envelope's `data`, or rejects when its code is not zero. The HTTP status is
 * not consulted: an error reply with a JSON envelope is reported by its code and message, and a
 * body that is not JSON rejects while it is being parsed.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // An empty token counts as none, so the request then goes out without the header.
  if (token) headers.authorization = `Bearer ${token}`;
  const init: RequestInit = { method, headers };
  // Only `undefined` means no body. This matters for GET, which `fetch` refuses to send with a
  // body; a `null` would go out as the JSON text null.
  if (body !== undefined) init.body = JSON.stringify(body);
  const response = await fetch(`${devcloudUrl}${path}`, init);
  const envelope = (await response.json()) as Envelope;
  // Method and path are put in the message because many helpers share this line. A code of 7 with
  // message "busy" from the meeting list reads "GET /api/v1/meetings: 7 busy".
  if (envelope.code !== 0)
    throw new Error(`${method} ${path}: ${envelope.code} ${envelope.message}`);
  return envelope.data;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /**
   * Authorization is a yes or no here, so a test can check that a request carried it but not which
   * token it was.
   */
  headers: { authorization: boolean; 'content-type': string | null };
  body: unknown;
  status: number | null;
}

/**
 * The tokens under camelCase names, which `devcloud.session` maps by hand. The record types below
 * keep the server's snake_case because they are cast straight from the JSON.
 */
export interface Session {
  accessToken: string;
  refreshToken: string;
}

/** One socket connection of a transcription session, as devcloud received it. */
export interface TranscribeConnection {
  seqs: number[];
  messages: { type: string; last_seq?: number; resume_session_id?: string }[];
}

export interface TranscribeRecord {
  frames: number;
  last_seq: number;
  status: string;
  connections: TranscribeConnection[];
}

export interface UploadRecord {
  session_id: string;
  encrypted: boolean;
  audio_packets: number | null;
  status: string;
  error: string | null;
}

/** A finished meeting to put in an account's list. */
export interface SeedMeeting {
  /**
   * A field left out or undefined is dropped by `JSON.stringify`, so the server, not this client,
   * settles what a sparse meeting looks like.
   */
  title?: string;
  started_at?: string;
  duration_seconds?: number;
  summary_status?: 'none' | 'generating' | 'done' | 'failed';
  latest_summary_task_id?: string;
  quick_talk_count?: number;
}

export interface MeetingItem {
  meeting_id: string;
  title: string;
  duration_seconds: number;
}

/** How devcloud answers the next quick-talk generation. */
export interface GenerationPlan {
  fault?: 'error_event' | 'error_envelope' | 'http_401' | 'http_500' | 'cut' | 'no_done';
  after_events?: number;
  audit?: 'pass' | 'review' | 'reject';
  chunk_delay_ms?: number;
}

/** A stored quick-talk answer, as devcloud's control API shows it. */
export interface GenerationRecord {
  record_id: string;
  session_id: string;
  client_record_id: string;
  variant_of: string | null;
  output_text: string;
  audit_status: string;
}

/** A summary task as devcloud's control API shows it. */
export interface SummaryTaskRecord {
  task_id: string;
  session_id: string;
  version: number;
  status: string;
  template_id: string;
  detail_level: string;
  idempotency_key: string | null;
  action_items: { id: string; text: string; done: boolean }[];
}

export interface UploadedFile {
  file_id: number;
  original_filename: string;
  status: string;
  purpose: string;
  user_id: string;
}

export interface MeetingPrepRecord {
  id: string;
  title: string;
  background_text: string;
  full_subtitle: boolean;
  file_ids: number[];
  status: string;
  session_id: string | null;
}

export interface StyleProfileRecord {
  id: number;
  name: string;
  upload_file_id: number;
  flagged: boolean;
  user_id: string;
}

export interface DictationConnection {
  seqs: number[];
  closed: boolean;
  end_reason: string | null;
}

export interface SeedUsageRecord {
  change_fields: number;
  biz_at: number;
  ref_id?: string;
  bucket_type: string;
  bucket_label?: string;
}

export interface SeedCard {
  card_type?: 'invite' | 'invite_gift';
  title?: string;
  fields?: number;
  price?: number;
  status?: 'unused' | 'used' | 'expired';
  /**
   * Null and undefined are different requests: null is sent as such, while undefined leaves the
   * field out of the JSON.
   */
  expires_at?: number | null;
}

export interface OrderItem {
  order_id: string;
  sku_code: string;
  status: string;
  amount_yuan: number;
}

export type UploadOutcome = 'reject' | 'error' | 'review' | 'fail_upload';

export const devcloud = {
  reset: () => call('POST', '/__control/reset'),
  clearLog: () => call('POST', '/__control/log/clear'),
  async requests(path?: string): Promise<LoggedRequest[]> {
    const { items } = (await call('GET', '/__control/log')) as { items: LoggedRequest[] };
    // The filter runs here on the full log and matches the path exactly. The query is a separate
    // field of the entry, so pass the path without one. With no path, or an empty one, the whole
    // log comes back.
    return path ? items.filter((item) => item.path === path) : items;
  },
  async smsCode(phone: string): Promise<string> {
    // The number goes into the URL as it is, so pass plain digits, as in 13800138061.
    const { code } = (await call('GET', `/__control/sms?phone=${phone}`)) as { code: string };
    return code;
  },
  // Gets tokens for a phone number straight from the control API, without driving the app's
  // sign-in page. The result is what `inviteCode`, `meetings`, `addCustomTag` and `createPrep`
  // take.
  async session(phone: string): Promise<Session> {
    const data = (await call('POST', '/__control/session', { phone })) as {
      tokens: { access_token: string; refresh_token: string };
    };
    return { accessToken: data.tokens.access_token, refreshToken: data.tokens.refresh_token };
  },
  async inviteCode(session: Session): Promise<string> {
    // The `undefined` holds the body's place so that the token lands in the fourth parameter and
    // the GET stays without a body.
    const data = (await call(
      'GET',
      '/api/v1/billing/invite/code',
      undefined,
      session.accessToken,
    )) as {
      code: string;
    };
    return data.code;
  },
  failAuth: (count: number) => call('POST', '/__control/fail-auth', { count }),
  expireAccessTokens: () => call('POST', '/__control/expire-access'),
  requireCaptcha: (phone: string, required = true) =>
    call('POST', '/__control/captcha', { phone, required }),
  // Called with no arguments, this sends a count of 1 and the mode 'error'.
  failNextFeedback: (count = 1, mode: 'error' | 'drop' = 'error') =>
    call('POST', '/__control/feedback/fail-next', { count, mode }),
  async feedback(): Promise<unknown> {
    return call('GET', '/__control/feedback');
  },
  // The id is one path segment here, so it is encoded: "a/b" becomes "a%2Fb" instead of adding a
  // segment.
  transcribeSession: async (sessionId: string): Promise<TranscribeRecord> =>
    (await call(
      'GET',
      `/__control/transcribe/sessions/${encodeURIComponent(sessionId)}`,
    )) as TranscribeRecord,
  dropSocket: (sessionId: string) =>
    call('POST', '/__control/transcribe/drop', { session_id: sessionId }),
  async uploads(sessionId: string): Promise<UploadRecord[]> {
    const { items } = (await call(
      'GET',
      `/__control/dispatch/uploads?session_id=${encodeURIComponent(sessionId)}`,
    )) as { items: UploadRecord[] };
    return items;
  },
  /** The decrypted Ogg file of the session's confirmed upload; null while there is none. */
  async uploadedAudio(sessionId: string): Promise<Uint8Array | null> {
    // This goes around `call` because a successful reply is the audio itself, not a JSON envelope.
    // Failures therefore have to be told by HTTP status.
    const path = `/__control/storage/audio?session_id=${encodeURIComponent(sessionId)}`;
    const response = await fetch(`${devcloudUrl}${path}`);
    // Must come before the `ok` check, which a 404 fails too; otherwise "no upload yet" would
    // throw instead of giving null.
    if (response.status === 404) return null;
    if (!response.ok) throw new Error(`GET ${path}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  },
  // Gives the new meetings' ids. `home.spec.ts` counts on them being in the order of `meetings`,
  // taking `ids[2]` for the third one it seeded.
  async seedMeetings(phone: string, meetings: SeedMeeting[]): Promise<string[]> {
    const { meeting_ids } = (await call('POST', '/__control/meetings/seed', {
      phone,
      meetings,
    })) as { meeting_ids: string[] };
    return meeting_ids;
  },
  async meetings(session: Session): Promise<MeetingItem[]> {
    const { items } = (await call('GET', '/api/v1/meetings', undefined, session.accessToken)) as {
      items: MeetingItem[];
    };
    return items;
  },
  // Without a plan name the request still carries `plan_name`, as null, rather than leaving it
  // out.
  setQuota: (phone: string, buckets: Record<string, number>, planName: string | null = null) =>
    call('POST', '/__control/billing/quota', { phone, buckets, plan_name: planName }),
  setSubtitleAllowance: (phone: string, seconds: number) =>
    call('POST', '/__control/quick-talk/availability', {
      phone,
      subtitle_seconds_remaining: seconds,
    }),
  nextGeneration: (plan: GenerationPlan) =>
    call('POST', '/__control/quick-talk/generate/next', plan),
  async generations(): Promise<GenerationRecord[]> {
    const { items } = (await call('GET', '/__control/quick-talk/generations')) as {
      items: GenerationRecord[];
    };
    return items;
  },
  addCustomTag: (session: Session, kind: 'role' | 'topic', label: string) =>
    call('POST', '/api/v1/quick-talk/options/custom', { kind, label }, session.accessToken),
  /** How long each processing step of files uploaded from now on takes (default 500 ms). */
  setUploadStep: (stepMs: number) => call('POST', '/__control/upload/config', { step_ms: stepMs }),
  // The extra fields are spread beside the outcome, so `nextUpload('reject', { risk_types: ['x']
  // })` posts outcome 'reject' and `risk_types` ['x'] in one flat object.
  nextUpload: (outcome: UploadOutcome, extra: { risk_types?: string[]; error?: string } = {}) =>
    call('POST', '/__control/upload/next', { outcome, ...extra }),
  async uploadedFiles(): Promise<UploadedFile[]> {
    const { items } = (await call('GET', '/__control/upload/files')) as { items: UploadedFile[] };
    return items;
  },
  async meetingPreps(): Promise<MeetingPrepRecord[]> {
    const { items } = (await call('GET', '/__control/quick-talk/meeting-preps')) as {
      items: MeetingPrepRecord[];
    };
    return items;
  },
  async styleProfiles(): Promise<StyleProfileRecord[]> {
    const { items } = (await call('GET', '/__control/quick-talk/style-profiles')) as {
      items: StyleProfileRecord[];
    };
    return items;
  },
  // `flagged` is fixed to true, so this helper can set the flag but not clear it.
  flagStyleProfile: (phone: string, id: number) =>
    call('POST', '/__control/quick-talk/style-profiles/flag', { phone, id, flagged: true }),
  async dictations(): Promise<DictationConnection[]> {
    const { items } = (await call('GET', '/__control/dictation/connections')) as {
      items: DictationConnection[];
    };
    return items;
  },
  setLatency: (ms: number) => call('POST', '/__control/latency', { ms }),
  /** The newest transcription session devcloud holds. */
  async latestSessionId(): Promise<string> {
    const { items } = (await call('GET', '/__control/transcribe/sessions')) as {
      items: { session_id: string }[];
    };
    // Takes the end of the list, which relies on the server listing sessions oldest first. An
    // empty list gives undefined and throws, so wait until a recording has connected before
    // asking.
    const last = items.at(-1);
    if (!last) throw new Error('no transcription session yet');
    return last.session_id;
  },
  /** How long a new summary task runs before its minutes are ready. */
  summaryDuration: (ms: number) => call('POST', '/__control/summary/config', { duration_ms: ms }),
  failNextSummary: (count: number, error: string) =>
    call('POST', '/__control/summary/fail-next', { count, error }),
  async summaryTasks(sessionId: string): Promise<SummaryTaskRecord[]> {
    const { items } = (await call(
      'GET',
      `/__control/summary/tasks?session_id=${encodeURIComponent(sessionId)}`,
    )) as { items: SummaryTaskRecord[] };
    return items;
  },
  overtimePrompt: (sessionId: string) =>
    call('POST', '/__control/transcribe/overtime-prompt', { session_id: sessionId }),
  /** Waits for the session's one upload to be confirmed, and gives it. */
  async confirmedUpload(sessionId: string): Promise<UploadRecord> {
    // The whole list of statuses is compared, not just its first entry. No upload yet, another
    // status or a second upload all keep it polling, and it fails after 30 seconds.
    await expect
      .poll(async () => (await devcloud.uploads(sessionId)).map((u) => u.status), {
        timeout: 30_000,
      })
      .toEqual(['confirmed']);
    // The poll kept only the statuses, so the full record is fetched again. The list could have
    // changed between the two requests, hence the check before it is returned.
    const [upload] = await devcloud.uploads(sessionId);
    if (!upload) throw new Error('the upload went away');
    return upload;
  },
  /** Opens (or closes) the payment channel; orders then succeed as paid. */
  openPayment: (enabled = true) => call('POST', '/__control/billing/payment', { enabled }),
  seedUsageRecords: (phone: string, records: SeedUsageRecord[]) =>
    call('POST', '/__control/billing/usage-records', { phone, records }),
  seedCards: (phone: string, cards: SeedCard[]) =>
    call('POST', '/__control/billing/cards', { phone, cards }),
  async orders(phone: string): Promise<OrderItem[]> {
    const { items } = (await call('GET', `/__control/billing/orders?phone=${phone}`)) as {
      items: OrderItem[];
    };
    return items;
  },
  /** Saves a meeting preparation for the account, as the preparation sheet would. */
  createPrep: (session: Session, title: string) =>
    call(
      'POST',
      '/api/v1/quick-talk/meeting-preps',
      { title, background_text: '', full_subtitle: false, file_ids: [] },
      session.accessToken,
    ),
};
