/*
 * Takes feedback posted as a form and keeps one item per client request id, so a client may retry
 * without storing it twice. A middleware first records an attempt and hands it to the handler
 * through the context. The handler settles who is calling, takes a failure ordered beforehand,
 * checks the form and looks for an earlier item with the same id. Paths that leave the attempt's
 * outcome unset are classified by the middleware afterwards from the response status.
 */
import { randomUUID } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { ErrorCode, fail, ok, unauthorizedMessage } from '../envelope.js';
import { authenticate, type DevcloudEnv, type Service } from '../service.js';
import type { FeedbackAttempt, FeedbackItem } from '../state.js';
import { WireError, iso, readForm, str, type Field, uuidV4Pattern } from '../wire.js';

export const feedbackPath = '/api/v1/feedback';

/** The form's text fields; the app trims what the user typed before sending it. */
const formFields = {
  content: str({ nonEmpty: true, trimmed: true }),
  contact: str({ trimmed: true }),
  device: str({ oneOf: ['android'] }),
  app_version: str({ nonEmpty: true }),
  client_request_id: str({ pattern: uuidV4Pattern }),
} satisfies Record<string, Field<string, false>>;

type FieldName = keyof typeof formFields;
type FeedbackForm = Record<FieldName, string>;

function isFieldName(name: string): name is FieldName {
  // An own-property test keeps inherited names such as "constructor" from passing as form fields.
  return Object.hasOwn(formFields, name);
}

interface FeedbackEnv extends DevcloudEnv {
  Variables: { attempt: FeedbackAttempt };
}

function checkForm(form: FormData): FeedbackForm {
  const seen = new Map<FieldName, string>();
  for (const [name, value] of form.entries()) {
    if (!isFieldName(name)) throw new WireError(`unknown field "${name}"`);
    if (typeof value !== 'string') throw new WireError(`"${name}" must be text, not a file`);
    if (seen.has(name)) throw new WireError(`"${name}" given more than once`);
    seen.set(name, formFields[name].check(value, name));
  }
  const field = (name: FieldName): string => {
    const value = seen.get(name);
    // Only an absent field is missing; an empty string that passed its check is returned as it is.
    if (value === undefined) throw new WireError(`missing field "${name}"`);
    return value;
  };
  return {
    content: field('content'),
    contact: field('contact'),
    device: field('device'),
    app_version: field('app_version'),
    client_request_id: field('client_request_id'),
  };
}

/**
 * The request id has already matched when this is called. The user is compared too, so an id first
 * sent anonymously and then with a token counts as different feedback.
 */
function sameFeedback(item: FeedbackItem, form: FeedbackForm, userId: string | null): boolean {
  return (
    item.user_id === userId &&
    item.content === form.content &&
    item.contact === form.contact &&
    item.device === form.device &&
    item.app_version === form.app_version
  );
}

export const feedbackService: Service = (app, { state }) => {
  // Every submission is kept with the id it carried, however it ends, so a client's retries
  // can be read back from the control API.
  const trackAttempt: MiddlewareHandler<FeedbackEnv> = async (c, next) => {
    const id = await readForm(c).then(
      (form) => form.get('client_request_id'),
      () => null,
    );
    // The id is noted as received, before any pattern check; an unreadable form, an absent field
    // or a file part is noted as null.
    const attempt = state.recordFeedbackAttempt(typeof id === 'string' ? id : null);
    c.set('attempt', attempt);
    await next();
    // Hono turns an error thrown in the handler into a response before next() resolves, so a
    // refused form also arrives here and becomes 'rejected'.
    attempt.outcome ??= c.res.status === 401 ? 'unauthorized' : 'rejected';
  };

  app.post(feedbackPath, trackAttempt, async (c) => {
    const attempt = c.var.attempt;
    // The app sends its token when it has one; without one the feedback is anonymous.
    const authorization = c.req.header('authorization');
    let userId: string | null = null;
    if (authorization !== undefined) {
      const account = authenticate(state, authorization);
      if (account === undefined) {
        return fail(c, ErrorCode.unauthorized, unauthorizedMessage, null, 401);
      }
      userId = account.id;
    }

    // This comes after authentication and before the form check: a refused token takes no ordered
    // failure, while a malformed form does.
    switch (state.feedbackFailures.take()) {
      case 'drop':
        attempt.outcome = 'dropped';
        c.env.incoming.socket.destroy();
        return c.body(null);
      case 'error':
        attempt.outcome = 'failed';
        return fail(c, ErrorCode.feedbackUnavailable, '反馈服务暂时不可用', null, 503);
      case null:
        break;
    }

    const form = checkForm(await readForm(c));
    // Nothing is awaited from this lookup to addFeedback, so two simultaneous retries cannot both
    // find the id free.
    const earlier = state.feedbackByRequestId(form.client_request_id);
    if (earlier !== undefined) {
      if (!sameFeedback(earlier, form, userId)) {
        attempt.outcome = 'conflict';
        return fail(c, ErrorCode.conflict, '该反馈编号已用于另一条反馈', null, 409);
      }
      attempt.outcome = 'duplicate';
      return ok(c, { feedback_id: earlier.feedback_id, duplicate: true });
    }
    const item: FeedbackItem = {
      feedback_id: randomUUID(),
      user_id: userId,
      received_at: iso(state.now()),
      ...form,
    };
    state.addFeedback(item);
    attempt.outcome = 'stored';
    return ok(c, { feedback_id: item.feedback_id, duplicate: false });
  });
};
