/*
 * Serves the app's meeting preparations and its subtitle allowance, and adds control routes that
 * arm attach failures and set the allowance. An app request passes `auth`, has its body checked
 * against a wire shape, then reads or changes `state.quickTalk`; preparations go out through
 * `prepView`. A preparation starts with no session, can be attached to one meeting, and is
 * released once that meeting is over. Option, generation, template and style routes are registered
 * by sibling services on the same `app` and `ctx`, so they share this state.
 */
import type { Context } from 'hono';
import { controlPrefix, countBody } from '../control.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import type { AuthedEnv, Service } from '../service.js';
import { phonePattern, type DevcloudState } from '../state.js';
import {
  bool,
  int,
  iso,
  listOf,
  object,
  readBody,
  str,
  WireError,
  type Field,
  type ObjectOf,
} from '../wire.js';
import {
  generationCostSeconds,
  quickTalkGenerateService,
  sessionCheck,
} from './quick_talk_generate.js';
import { quickTalkOptionsService } from './quick_talk_options.js';
import type { MeetingPrep, PrepFields } from './quick_talk_store.js';
import { quickTalkStylesService } from './quick_talk_styles.js';
import { quickTalkTemplatesService } from './quick_talk_templates.js';

export const meetingPrepsPath = '/api/v1/quick-talk/meeting-preps';
export const availabilityPath = '/api/v1/quick-talk/availability';

/** Refusals of the quick-talk service. */
export const QuickTalkCode = {
  prepAttachedElsewhere: 4001,
  prepUnavailable: 5002,
} as const;

// The sheet trims what the user typed and caps the title at 30 characters.
const prepShape = {
  title: str({ nonEmpty: true, trimmed: true, pattern: /^[\s\S]{1,30}$/u }),
  background_text: str({ trimmed: true }),
  full_subtitle: bool(),
  file_ids: listOf(int({ min: 1 })),
};
const prepBody = object(prepShape, { ordered: true });
const fromTemplateBody = object({ template_id: int({ min: 1 }) });

type CreateBody = ObjectOf<typeof prepShape> | { template_id: number };

/** A new preparation is either filled in by the sheet or copied from a template. */
const createBody: Field<CreateBody, false> = {
  optional: false,
  // The mere presence of `template_id` picks the shape, so a body holding both `template_id` and
  // `title` is judged as a template body. The null test is needed because `typeof null` is
  // 'object' and `in` throws on null; null and non-objects fall to `prepBody`.
  check(value, path) {
    const fromTemplate = typeof value === 'object' && value !== null && 'template_id' in value;
    return fromTemplate ? fromTemplateBody.check(value, path) : prepBody.check(value, path);
  },
};

const attachBody = object({ session_id: str({ nonEmpty: true }) });
// Negative: the meeting has run over its allowance.
const availabilityBody = object({
  phone: str({ pattern: phonePattern }),
  subtitle_seconds_remaining: int(),
});

/**
 * Renames the stored fields to their wire names. The owning account is left out, so the control
 * listing adds it as `user_id` itself.
 */
function prepView(prep: MeetingPrep): Record<string, unknown> {
  return {
    id: prep.id,
    title: prep.title,
    background_text: prep.backgroundText,
    full_subtitle: prep.fullSubtitle,
    file_ids: prep.fileIds,
    status: prep.status,
    session_id: prep.sessionId,
    created_at: iso(prep.createdAt),
    updated_at: iso(prep.updatedAt),
  };
}

/**
 * The allowance and whether a quick talk is offered; with a session also why not, so members run
 * `subtitle_seconds_remaining`, `available`, then `reason` only when not available.
 */
function availabilityView(
  state: DevcloudState,
  accountId: string,
  sessionId?: string,
): Record<string, unknown> {
  // Without a session the cost is compared inclusively: at 300 s per answer, 300 left is available
  // and 299 or a negative balance is not. With a session the verdict comes wholly from
  // `sessionCheck`.
  const remaining = state.quickTalk.subtitleSecondsRemaining(accountId);
  if (sessionId === undefined) {
    return { subtitle_seconds_remaining: remaining, available: remaining >= generationCostSeconds };
  }
  const { unavailable } = sessionCheck(state, accountId, sessionId);
  return {
    subtitle_seconds_remaining: remaining,
    available: unavailable === null,
    ...(unavailable === null ? {} : { reason: unavailable }),
  };
}

export const quickTalkService: Service = (app, ctx) => {
  const { state, auth } = ctx;
  const store = state.quickTalk;

  // Without a session (the recording page asks so) only the allowance counts.
  app.get(availabilityPath, auth, (c) =>
    ok(c, availabilityView(state, c.var.account.id, c.req.query('session_id'))),
  );

  /**
   * A preparation carries only attachments that passed: the app must leave out files still in
   * processing, rejected ones and those of other accounts or purposes.
   */
  function fieldsOf(accountId: string, body: ObjectOf<typeof prepShape>): PrepFields {
    // Stops at the first unusable id by throwing, before the caller touches the store, so a
    // refused create or edit leaves nothing half written. An id without a file yields undefined,
    // which fails the purpose test first; `stateOf` is thus never handed a missing file.
    body.file_ids.forEach((id, i) => {
      const file = state.uploads.file(accountId, id);
      if (file?.purpose !== 'meeting_prep' || state.uploads.stateOf(file).status !== 'pass') {
        throw new WireError(`"file_ids[${i}]" is no usable meeting_prep file of the account`);
      }
    });
    return {
      title: body.title,
      backgroundText: body.background_text,
      fullSubtitle: body.full_subtitle,
      fileIds: body.file_ids,
    };
  }

  async function readFields(c: Context<AuthedEnv>): Promise<PrepFields> {
    return fieldsOf(c.var.account.id, await readBody(c, prepBody));
  }

  app.get(meetingPrepsPath, auth, (c) =>
    ok(c, { items: store.preps(c.var.account.id).map(prepView) }),
  );

  app.post(meetingPrepsPath, auth, async (c) => {
    const body = await readBody(c, createBody);
    const accountId = c.var.account.id;
    if (!('template_id' in body)) {
      return ok(c, prepView(store.create(accountId, fieldsOf(accountId, body))));
    }
    const template = store.template(accountId, body.template_id);
    if (template === undefined) return fail(c, ErrorCode.notFound, '模板不存在', null, 404);
    // The template's name becomes the title, and the list of files starts empty, so the attachment
    // check in `fieldsOf` has nothing to do here.
    const prep = store.create(accountId, {
      title: template.name,
      backgroundText: template.backgroundText,
      fullSubtitle: template.fullSubtitle,
      fileIds: [],
    });
    return ok(c, prepView(prep));
  });

  app.patch(`${meetingPrepsPath}/:id`, auth, async (c) => {
    // The edit is checked against the same full shape as a creation. The body is read before the
    // lookup, so a malformed body is refused as such even when the id is unknown.
    const fields = await readFields(c);
    const prep = store.prep(c.var.account.id, c.req.param('id'));
    if (prep === undefined) return fail(c, ErrorCode.notFound, '会前准备不存在', null, 404);
    store.update(prep, fields);
    return ok(c, prepView(prep));
  });

  app.post(`${meetingPrepsPath}/:id/attach`, auth, async (c) => {
    const { session_id } = await readBody(c, attachBody);
    // Taken after the body check, so a malformed request does not use up an armed failure, and
    // before the lookup, so an armed failure answers 503 even for an unknown preparation.
    if (store.attachFailures.take() !== null) {
      return fail(c, QuickTalkCode.prepUnavailable, '会前准备服务暂时不可用', null, 503);
    }
    const prep = store.prep(c.var.account.id, c.req.param('id'));
    if (prep === undefined) return fail(c, ErrorCode.notFound, '会前准备不存在', null, 404);
    // One preparation serves one meeting; attaching it again to the same one is harmless.
    if (prep.sessionId !== null && prep.sessionId !== session_id) {
      return fail(c, QuickTalkCode.prepAttachedElsewhere, '该会前准备已关联其他会议');
    }
    if (prep.sessionId === null) store.attach(prep, session_id);
    // Attached to a meeting that is already over: it has served that meeting.
    if (state.transcribe.ownedBy(prep.accountId, session_id)?.finished === true) {
      store.releasePreps(prep.accountId, session_id);
    }
    return ok(c, prepView(prep));
  });

  quickTalkOptionsService(app, ctx);
  quickTalkGenerateService(app, ctx);
  quickTalkTemplatesService(app, ctx);
  quickTalkStylesService(app, ctx);

  const at = (path: string) => `${controlPrefix}/quick-talk${path}`;

  app.post(at('/attach/fail-next'), async (c) => {
    const { count } = await readBody(c, countBody);
    store.attachFailures.arm(count);
    return ok(c, { count });
  });

  app.post(at('/availability'), async (c) => {
    const body = await readBody(c, availabilityBody);
    const account = state.accountForPhone(body.phone);
    // The seconds are set as an absolute balance, not added to the old one.
    store.setSubtitleSecondsRemaining(account.id, body.subtitle_seconds_remaining);
    return ok(c, availabilityView(state, account.id));
  });

  // Called without an account, `preps` lists across accounts, hence the added owner id.
  app.get(at('/meeting-preps'), (c) =>
    ok(c, {
      items: store.preps().map((prep) => ({ ...prepView(prep), user_id: prep.accountId })),
    }),
  );
};
