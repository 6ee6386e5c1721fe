import { randomUUID } from 'node:crypto';
import { controlPrefix } from '../control.js';
import { ok } from '../envelope.js';
import type { Service } from '../service.js';
import { phonePattern, summaryStatuses, type Account, type DevcloudState } from '../state.js';
import {
  WireError,
  int,
  iso,
  listOf,
  object,
  optional,
  pageOf,
  readBody,
  readPaging,
  str,
  type Field,
} from '../wire.js';
import type { TranscribeSession } from './transcribe_store.js';

export const meetingsPath = '/api/v1/meetings';

const hourMs = 3600_000;
const isoTimePattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 date and time with its zone, read as epoch milliseconds. */
function isoTime(): Field<number, false> {
  const text = str({ pattern: isoTimePattern });
  return {
    optional: false,
    check(value, path) {
      const given = text.check(value, path);
      const [year, month, day] = given.slice(0, 10).split('-').map(Number);
      // Date.parse rolls 02-30 over into March; a day the month does not have is refused.
      const calendar = new Date(Date.UTC(year ?? 0, (month ?? 0) - 1, day));
      const ms = Date.parse(given);
      if (Number.isNaN(ms) || calendar.getUTCDate() !== day) {
        throw new WireError(`"${path}" is not a valid time`);
      }
      return ms;
    },
  };
}

const seedBody = object({
  phone: str({ pattern: phonePattern }),
  meetings: listOf(
    object({
      title: optional(str()),
      started_at: optional(isoTime()),
      duration_seconds: optional(int({ min: 0 })),
      summary_status: optional(str({ oneOf: summaryStatuses })),
      latest_summary_task_id: optional(str({ nonEmpty: true })),
      quick_talk_count: optional(int({ min: 0 })),
    }),
  ),
});

type SeedMeeting = ReturnType<typeof seedBody.check>['meetings'][number];

/** A session becomes a meeting once it has run and finished; a running one is not listed yet. */
type Meeting = TranscribeSession & { startedAt: number };

function isMeeting(session: TranscribeSession): session is Meeting {
  return session.finished && session.startedAt !== null;
}

function meetingView(session: Meeting): Record<string, unknown> {
  const { summaryStatus, latestSummaryTaskId, quickTalkCount } = session.notes;
  return {
    meeting_id: session.id,
    title: session.title ?? '',
    summary_status: summaryStatus,
    ...(latestSummaryTaskId === null ? {} : { latest_summary_task_id: latestSummaryTaskId }),
    started_at: iso(session.startedAt),
    duration_seconds: session.totalSeconds(),
    quick_talk_count: quickTalkCount,
  };
}

/** A meeting that happened earlier, as if it had been recorded and ended then. */
function seedMeeting(
  state: DevcloudState,
  account: Account,
  seed: SeedMeeting,
  startedAt: number,
): TranscribeSession {
  const session = state.transcribe.create({
    accountId: account.id,
    deviceId: randomUUID(),
    title: seed.title === undefined || seed.title === '' ? null : seed.title,
    fullSubtitle: false,
  });
  const durationSeconds = seed.duration_seconds ?? 0;
  session.status = 'ended';
  session.startedAt = startedAt;
  session.endedAt = startedAt + durationSeconds * 1000;
  session.notes.summaryStatus = seed.summary_status ?? session.notes.summaryStatus;
  session.notes.latestSummaryTaskId = seed.latest_summary_task_id ?? null;
  session.notes.quickTalkCount = seed.quick_talk_count ?? 0;
  // Booked for the figures, but paid for by nobody: the quota is set on its own.
  account.meetings.push({
    meetingId: session.id,
    startedAt,
    durationSeconds,
    notes: session.notes,
  });
  return session;
}

export const meetingsService: Service = (app, { state, auth }) => {
  app.get(meetingsPath, auth, (c) => {
    // A summary task's status follows the clock; the notes are brought up to it first.
    state.summary.settleNotes();
    const keyword = (c.req.query('q') ?? '').trim().toLowerCase();
    const status = c.req.query('status');
    // Without a page size the whole list is answered, as the home page expects.
    const paging = readPaging(c, undefined);
    const matching = state.transcribe
      .sessionsOf(c.var.account.id)
      .filter(isMeeting)
      .filter((s) => (s.title ?? '').toLowerCase().includes(keyword))
      .filter((s) => status === undefined || s.notes.summaryStatus === status)
      .sort((a, b) => b.startedAt - a.startedAt);
    return ok(c, { items: pageOf(matching, paging).map(meetingView), total: matching.length });
  });

  app.post(`${controlPrefix}/meetings/seed`, async (c) => {
    const body = await readBody(c, seedBody);
    const account = state.accountForPhone(body.phone);
    const now = state.now();
    const sessions = body.meetings.map((seed, i) =>
      seedMeeting(state, account, seed, seed.started_at ?? now - i * hourMs),
    );
    return ok(c, { meeting_ids: sessions.map((s) => s.id) });
  });
};
