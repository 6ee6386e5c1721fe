/*
 * Registers the routes that create, show, regenerate, tick and export meeting minutes, plus
 * control routes that steer them in tests. Tasks and exported files live in the shared summary
 * store, which is asked for a task's status on each request. Creation and regeneration both end in
 * one helper that copies what it needs from the session, and routes under a task id first look the
 * task up for the signed-in account. An export puts its bytes in the store under a token, and the
 * download route hands them out without a sign-in.
 */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { controlPrefix } from '../control.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import type { AuthedEnv, Service } from '../service.js';
import { usageReasons } from '../state.js';
import { bool, int, iso, object, optional, readBody, str, uuidV4Pattern } from '../wire.js';
import { publicHost } from './dispatch.js';
import { exportFile, exportTypes } from './summary_export.js';
import {
  defaultTemplateId,
  detailLevels,
  longDateTime,
  shortDateTime,
  summaryTemplates,
  templateIds,
  type DetailLevel,
} from './summary_minutes.js';
import type { SummaryStore, SummaryTask, TaskStatus } from './summary_store.js';
import { sessionNotFoundText, type TranscribeSession } from './transcribe_store.js';

export const summaryTemplatesPath = '/api/v1/summary/templates';
export const summaryTasksPath = '/api/v1/summary/tasks';
const exportsPrefix = '/__exports/';

/** Refusals of the summary service (HTTP 200). */
export const SummaryCode = {
  meetingRunning: 4301,
  notUploaded: 4302,
  notReady: 4303,
} as const;

const taskNotFoundText = '纪要任务不存在';
const itemNotFoundText = '待办不存在';
/** What a regenerated version costs, in meetings. */
const regenerateCost = 0.5;

// A retry of the progress page sends "retry:" + a fresh key; the UUID pattern without its anchors.
const idempotencyKeyPattern = new RegExp(`^(retry:)?${uuidV4Pattern.source.slice(1, -1)}$`, 'i');
const templateId = str({ oneOf: templateIds });
const detailLevel = str({ oneOf: detailLevels });

/**
 * `ordered` makes the order of members part of the contract: the right members in another order
 * are refused with 400.
 */
const createBody = object(
  {
    session_id: str(),
    template_id: templateId,
    idempotency_key: str({ pattern: idempotencyKeyPattern }),
    detail_level: optional(detailLevel),
  },
  { ordered: true },
);
/**
 * Both members are required. A client keeps the source's choices by sending an empty body, which
 * the route handles before this schema applies.
 */
const regenerateBody = object(
  { template_id: templateId, detail_level: detailLevel },
  { ordered: true },
);
const tickBody = object({ done: bool() });
/**
 * The value is also the file extension and the key into `exportTypes`, so a new format needs an
 * entry there.
 */
const exportBody = object({ format: str({ oneOf: ['docx', 'pdf'] }) });

const configBody = object({ duration_ms: int({ min: 0, max: 3_600_000 }) });
const failBody = object({ count: int({ min: 0 }), error: str() });
/**
 * Limits the status to HTTP errors, which the download route relies on when it casts the stored
 * number.
 */
const downloadFailBody = object({ count: int({ min: 0 }), status: int({ min: 400, max: 599 }) });

/** What the minutes are called: the session's title, else when it began. */
function sessionTitle(session: TranscribeSession): string {
  return session.title ?? `会议 ${shortDateTime(meetingStart(session))}`;
}

/**
 * Falls back to the creation time for a session without a start, so the name and the export's date
 * line have a time in both cases.
 */
function meetingStart(session: TranscribeSession): number {
  return session.startedAt ?? session.createdAt;
}

function taskView(store: SummaryStore, task: SummaryTask): Record<string, unknown> {
  // Read once, so the reported status and the members chosen by it cannot disagree.
  const status = store.statusOf(task);
  return {
    task_id: task.id,
    session_id: task.sessionId,
    session_title: task.sessionTitle,
    template_id: task.templateId,
    detail_level: task.detailLevel,
    status,
    version: task.version,
    created_at: iso(task.createdAt),
    ...(status === 'completed'
      ? {
          summary_text: task.text,
          summary_structure: { action_items: task.actionItems.map((item) => ({ ...item })) },
        }
      : {}),
    ...(status === 'failed' ? { error: task.error ?? '' } : {}),
  };
}

/**
 * Adds what the account's own view holds back: the owner, the key, and the error and items
 * whatever the status.
 */
function taskRecord(store: SummaryStore, task: SummaryTask): Record<string, unknown> {
  return {
    ...taskView(store, task),
    user_id: task.accountId,
    idempotency_key: task.idempotencyKey,
    error: task.error,
    action_items: task.actionItems,
  };
}

/**
 * Sends 404 both as envelope code and as HTTP status; a missing session uses the code alone, with
 * HTTP 200.
 */
function notFound(c: Context, text = taskNotFoundText): Response {
  return fail(c, ErrorCode.notFound, text, null, 404);
}

/** Why the minutes of a task cannot be changed or exported yet; null once they are ready. */
function notReady(c: Context, status: TaskStatus): Response | null {
  if (status === 'completed') return null;
  const text = status === 'running' ? '纪要尚未生成完成，请稍后再试' : '纪要生成失败，请重新生成';
  return fail(c, SummaryCode.notReady, text);
}

/** A download name for Content-Disposition: an ASCII stand-in plus the exact UTF-8 name. */
function contentDisposition(fileName: string): string {
  // A quote or backslash would break the quoted string and a slash could read as a path, so they
  // go along with whatever is not printable ASCII: `会议/a.pdf` gives `___a.pdf`.
  const fallback = fileName.replace(/[^\x20-\x7e]|["\\/]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export const summaryService: Service = (app, { state, log, auth }) => {
  const store = state.summary;

  /** The task of the path, if it is the signed-in account's. */
  const ownTask = (c: Context<AuthedEnv>) => store.task(c.var.account.id, c.req.param('id') ?? '');

  // Makes no checks of its own: the caller has to know that the session is the account's and may
  // be summarised.
  function newTask(
    c: Context<AuthedEnv>,
    session: TranscribeSession,
    choice: { templateId: string; detailLevel: DetailLevel; idempotencyKey: string | null },
  ): SummaryTask {
    const task = store.create({
      accountId: c.var.account.id,
      sessionId: session.id,
      sessionTitle: sessionTitle(session),
      startedAt: meetingStart(session),
      sentences: session.sentences.map((s) => s.text),
      notes: session.notes,
      ...choice,
    });
    log(`[devcloud] summary task ${task.id} v${task.version} for session ${session.id}`);
    return task;
  }

  app.get(summaryTemplatesPath, auth, (c) =>
    ok(c, {
      templates: summaryTemplates.map((t) => ({
        template_id: t.id,
        name: t.name,
        description: t.description,
        icon: t.icon,
        is_default: t.id === defaultTemplateId,
      })),
    }),
  );

  app.post(summaryTasksPath, auth, async (c) => {
    const body = await readBody(c, createBody);
    const accountId = c.var.account.id;
    // A repeated key is the same request again (a retry after a lost answer): same task.
    let task = store.byKey(accountId, body.idempotency_key);
    // From the key lookup to the creation there is no `await`, so two requests with the same key
    // cannot both find it free. A known key skips the checks below and ignores the other members.
    if (task === undefined) {
      const session = state.transcribe.ownedBy(accountId, body.session_id);
      if (session === undefined) return fail(c, ErrorCode.notFound, sessionNotFoundText);
      // Checked before the upload, so a running meeting is reported as running even when a
      // confirmed upload exists.
      if (!session.finished) {
        return fail(c, SummaryCode.meetingRunning, '会议尚未结束，结束后才能生成纪要');
      }
      if (state.dispatch.confirmedUpload(accountId, session.id) === undefined) {
        return fail(c, SummaryCode.notUploaded, '整稿尚未上传，请先上传录音');
      }
      task = newTask(c, session, {
        templateId: body.template_id,
        detailLevel: body.detail_level ?? 'standard',
        idempotencyKey: body.idempotency_key,
      });
    }
    // A repeated key gets the status of the moment, which may have moved on since the first
    // answer.
    return ok(c, {
      task_id: task.id,
      status: store.statusOf(task),
      session_title: task.sessionTitle,
    });
  });

  app.get(`${summaryTasksPath}/:id`, auth, (c) => {
    const task = ownTask(c);
    return task === undefined ? notFound(c) : ok(c, taskView(store, task));
  });

  app.get(`${summaryTasksPath}/:id/versions`, auth, (c) => {
    const task = ownTask(c);
    if (task === undefined) return notFound(c);
    const versions = store.versionsOf(task.sessionId);
    // Relies on newest first: with version 2 running and version 1 completed, `find` passes over 2
    // and picks 1. With none completed it gives undefined and no entry is current.
    const current = versions.find((v) => store.statusOf(v) === 'completed');
    return ok(c, {
      versions: versions.map((v) => ({
        task_id: v.id,
        version: v.version,
        status: store.statusOf(v),
        current: v === current,
        created_at: iso(v.createdAt),
      })),
    });
  });

  // The text is read first to tell an absent body from a wrong one. Hono keeps a body it has read,
  // so the schema can still be applied afterwards.
  app.post(`${summaryTasksPath}/:id/regenerate`, auth, async (c) => {
    const source = ownTask(c);
    if (source === undefined) return notFound(c);
    // Without a body the new version keeps the source's template and level of detail.
    const choice =
      (await c.req.text()) === ''
        ? { template_id: source.templateId, detail_level: source.detailLevel }
        : await readBody(c, regenerateBody);
    const account = c.var.account;
    const session = state.transcribe.ownedBy(account.id, source.sessionId);
    if (session === undefined) return fail(c, ErrorCode.notFound, sessionNotFoundText);
    // The outcome is not looked at, so a spent quota does not stop the new version. The charge
    // comes after the lookups and the body check, so a request refused there costs nothing.
    state.spendQuota(account, regenerateCost, session.id, usageReasons.regenerate);
    // Without a key, a repeated call makes a further version.
    const task = newTask(c, session, {
      templateId: choice.template_id,
      detailLevel: choice.detail_level,
      idempotencyKey: null,
    });
    return ok(c, { task_id: task.id, status: store.statusOf(task), version: task.version });
  });

  app.patch(`${summaryTasksPath}/:id/action-items/:item_id`, auth, async (c) => {
    const task = ownTask(c);
    if (task === undefined) return notFound(c);
    const { done } = await readBody(c, tickBody);
    // The body is checked before readiness, so a malformed one gets 400 even while the task runs.
    const refusal = notReady(c, store.statusOf(task));
    if (refusal !== null) return refusal;
    const item = task.actionItems.find((i) => i.id === c.req.param('item_id'));
    if (item === undefined) return notFound(c, itemNotFoundText);
    // Changes the stored item in place, where later views and exports read it. The value is set,
    // not flipped, so repeating a request changes nothing more.
    item.done = done;
    return ok(c, { item_id: item.id, done });
  });

  app.post(`${summaryTasksPath}/:id/export`, auth, async (c) => {
    const task = ownTask(c);
    if (task === undefined) return notFound(c);
    const { format } = await readBody(c, exportBody);
    const refusal = notReady(c, store.statusOf(task));
    if (refusal !== null) return refusal;
    // Made now, so that the file shows the action items as they are ticked at this moment.
    const fileName = `${task.sessionTitle}-v${task.version}.${format}`;
    const bytes = await exportFile(format, {
      title: task.sessionTitle,
      meta: `会议时间：${longDateTime(task.startedAt)} · 第 ${task.version} 版`,
      markdown: task.text,
      actionItems: task.actionItems,
    });
    const token = store.addExport({ fileName, contentType: exportTypes[format], bytes });
    // Encoding keeps a slash in the title from splitting the path: `A/B` travels as `A%2FB`, and
    // the download route compares the decoded name.
    const path = `${exportsPrefix}${token}/${encodeURIComponent(fileName)}`;
    return ok(c, { download_url: `http://${publicHost(c)}${path}`, file_name: fileName });
  });

  // Downloads are plain files behind an unguessable link, like the real object store's.
  app.get(`${exportsPrefix}:token/:name`, (c) => {
    // Taken before the link is looked at, so a wrong link uses up an ordered fault as well.
    const fault = store.downloadFaults.take();
    if (fault !== null) return c.text('injected export failure', fault as ContentfulStatusCode);
    const file = store.exportFile(c.req.param('token'));
    // An unknown token gives undefined, which differs from the name too, so one comparison covers
    // a wrong token and a wrong name.
    if (file?.fileName !== c.req.param('name')) {
      return c.text('NoSuchExport', 404);
    }
    c.header('content-type', file.contentType);
    c.header('content-disposition', contentDisposition(file.fileName));
    return c.body(file.bytes, 200);
  });

  // The control routes registered with this take no `auth` and are not tied to an account.
  const at = (path: string) => `${controlPrefix}/summary${path}`;

  app.post(at('/config'), async (c) => {
    const { duration_ms } = await readBody(c, configBody);
    store.durationMs = duration_ms;
    return ok(c, { duration_ms });
  });

  app.post(at('/fail-next'), async (c) => {
    const { count, error } = await readBody(c, failBody);
    store.failures.arm(count, error);
    return ok(c, { count, error });
  });

  app.post(at('/export/fail-next'), async (c) => {
    const { count, status } = await readBody(c, downloadFailBody);
    store.downloadFaults.arm(count, status);
    return ok(c, { count, status });
  });

  app.get(at('/tasks'), (c) => {
    const sessionId = c.req.query('session_id');
    return ok(c, { items: store.tasks(sessionId).map((t) => taskRecord(store, t)) });
  });
};
