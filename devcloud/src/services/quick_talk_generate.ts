/*
 * Streams a generated talk for one meeting session as server-sent events and lists the answers
 * stored so far. A request body is checked against a field schema, the session, chosen options and
 * subtitle allowance are looked up, and the answer is written in full before any of it is sent.
 * That answer becomes a list of stream parts, which a pull-driven body encodes and cuts into small
 * byte chunks. The allowance and the stored record change only when the stream reaches its closing
 * part. Control routes arm a one-time plan in the shared store that makes the next generate call
 * fail, slow down or carry another audit status.
 */
import type { ServerResponse } from 'node:http';
import type { Context } from 'hono';
import { controlPrefix } from '../control.js';
import { ErrorCode, fail, ok, unauthorizedMessage } from '../envelope.js';
import type { Service } from '../service.js';
import type { DevcloudState } from '../state.js';
import {
  WireError,
  bool,
  int,
  iso,
  listOf,
  object,
  optional,
  readBody,
  str,
  strOrInt,
  type Field,
} from '../wire.js';
import { accountChoices, lengthPresets, type Choice } from './quick_talk_options.js';
import {
  auditStatuses,
  defaultChunkDelayMs,
  generateFaults,
  type Generation,
  type GeneratePlan,
} from './quick_talk_store.js';
import { writeTalk } from './quick_talk_writer.js';
import type { TranscribeSession } from './transcribe_store.js';

export const generatePath = '/api/v1/quick-talk/generate';
export const generationsPath = '/api/v1/quick-talk/generations';

/** What one generation costs of the subtitle allowance, and so the least it needs left. */
export const generationCostSeconds = 300;
const model = 'tidara-talk-lite';

/**
 * Listed in the order they are tested: a session that has ended is reported as such even when the
 * allowance is also too small.
 */
export type Unavailable = 'session_not_found' | 'session_ended' | 'quota_insufficient';

/** Why the account cannot generate for the session now, with the session when there is one. */
export function sessionCheck(
  state: DevcloudState,
  accountId: string,
  sessionId: string,
): { session: TranscribeSession | undefined; unavailable: Unavailable | null } {
  const session = state.transcribe.ownedBy(accountId, sessionId);
  if (session === undefined) return { session, unavailable: 'session_not_found' };
  if (session.finished) return { session, unavailable: 'session_ended' };
  // Having exactly 300 seconds left is still enough; 299 is not. An account on the default 7200
  // seconds can therefore pay for 24 answers.
  const remaining = state.quickTalk.subtitleSecondsRemaining(accountId);
  return { session, unavailable: remaining < generationCostSeconds ? 'quota_insufficient' : null };
}

/**
 * Narrows a boolean field to the literal true, so false is rejected with its own message and the
 * body type records that the flag was set.
 */
function mustBeTrue(): Field<true, false> {
  const flag = bool();
  return {
    optional: false,
    check(value, path) {
      if (flag.check(value, path)) return true;
      throw new WireError(`"${path}" must be true`);
    },
  };
}

function nonEmptyDistinct<T>(list: Field<T[], false>): Field<T[], false> {
  return {
    optional: false,
    check(value, path) {
      const items = list.check(value, path);
      if (items.length === 0) throw new WireError(`"${path}" must not be empty`);
      // An item is a repeat when its first position is not its own: in ["risk", "risk"] the second
      // has index 1 but indexOf gives 0. The comparison is strict, so 101 and "101" count as
      // different ids.
      const twice = items.find((item, i) => items.indexOf(item) !== i);
      if (twice !== undefined) {
        throw new WireError(`"${path}" lists ${JSON.stringify(twice)} twice`);
      }
      return items;
    },
  };
}

/**
 * The record_id pattern admits qt_7 but neither qt_0 nor qt_07. Role, intents and length are only
 * checked for shape here; whether the account has them is settled later by resolveChoices.
 */
const generateBody = object(
  {
    record_id: str({ pattern: /^qt_[1-9]\d*$/ }),
    session_id: str({ nonEmpty: true }),
    role: strOrInt(),
    intents: nonEmptyDistinct(listOf(strOrInt())),
    length_preset: strOrInt(),
    include_thinking: mustBeTrue(),
    extra_requirements: optional(str({ nonEmpty: true, trimmed: true, maxLength: 200 })),
    variant_of: optional(str({ nonEmpty: true })),
  },
  { ordered: true },
);
type GenerateBody = ReturnType<typeof generateBody.check>;

/**
 * Every field may be left out; the control route fills in the defaults of a normal call.
 */
const planBody = object({
  fault: optional(str({ oneOf: generateFaults })),
  after_events: optional(int({ min: 0 })),
  audit: optional(str({ oneOf: auditStatuses })),
  chunk_delay_ms: optional(int({ min: 0, max: 2000 })),
});

// Stream pieces

/** One event: an optional name line, one data line, the blank line that ends it. */
function frame(data: unknown, event?: string): string {
  const name = event === undefined ? '' : `event: ${event}\n`;
  // JSON.stringify escapes line breaks inside strings, so the payload stays on one data line and a
  // blank line can only mean the end of the event.
  return `${name}data: ${JSON.stringify(data)}\n\n`;
}

// A comment line: clients skip it; proxies see the connection is alive.
const keepAlive = ': keep-alive\n\n';
/**
 * Follows a "done" event, whether charged or exhausted. Refusals and planned faults end without
 * it.
 */
const endMarker = 'data: [DONE]\n\n';

/** Answer pieces of a few characters each, cut between code points. */
function contentPieces(answer: string): string[] {
  // Array.from splits by code point, so an emoji stored as two UTF-16 units is never halved
  // between two JSON payloads.
  const chars = Array.from(answer);
  const sizes = [3, 4, 2, 5, 3, 6, 4];
  const pieces: string[] = [];
  // The sizes repeat every seven pieces and the last piece takes what is left: ten characters come
  // out as 3, 4, 2 and 1.
  for (let at = 0, i = 0; at < chars.length; i++) {
    const size = sizes[i % sizes.length] ?? 4;
    pieces.push(chars.slice(at, at + size).join(''));
    at += size;
  }
  return pieces;
}

/** Bytes per network chunk, 5 to 40, in a fixed order that cuts lines and characters apart. */
function chunkSize(index: number): number {
  // Index 0 gives 5 + 11 = 16 bytes, index 1 gives 5 + 28 = 33, index 2 gives 5 + 45 % 36 = 14. As
  // 17 and 36 share no factor, all 36 sizes occur before the order repeats.
  return 5 + ((index * 17 + 11) % 36);
}

const pause = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

/** A text, or one made only when the stream gets to it (the closing event charges). */
type StreamPart = string | (() => string);

interface ChunkedOptions {
  delayMs: number;
  /** Called instead of ending the body once every part is out: the connection is cut. */
  cut?: () => Promise<void>;
}

/**
 * The parts as a body written in small chunks with a pause between them. Nothing is read ahead,
 * so each chunk reaches the socket before the next is made, and a client gone away stops the
 * stream before the parts still to come are made.
 */
function chunkedBody(
  parts: readonly StreamPart[],
  options: ChunkedOptions,
): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  let next = 0;
  // Bytes already encoded but not yet sent. A part longer than a chunk is carried over here to the
  // following pulls.
  let pending = new Uint8Array(0);
  let chunks = 0;
  let cancelled = false;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        // The first chunk goes out at once; the delay lies only between chunks.
        if (chunks > 0) await pause(options.delayMs);
        // The client may leave during the pause. Checking after it, and before any part is taken,
        // keeps a pending closing part from being called and charged.
        if (cancelled) return;
        const size = chunkSize(chunks++);
        // Takes parts until the chunk can be filled: with 10 bytes pending and a size of 16, the
        // next part is made now. A function part runs here, once, because next has already moved
        // past it.
        while (pending.length < size && next < parts.length) {
          const part = parts[next++] ?? '';
          const bytes = encoder.encode(typeof part === 'string' ? part : part());
          const joined = new Uint8Array(pending.length + bytes.length);
          joined.set(pending);
          joined.set(bytes, pending.length);
          pending = joined;
        }
        // Reached with fewer bytes than size only when the parts have run out, so the last chunk
        // may be short. The pull after it finds nothing pending and ends the stream.
        if (pending.length > 0) {
          controller.enqueue(pending.slice(0, size));
          pending = pending.slice(size);
        } else if (options.cut !== undefined) {
          await options.cut();
        } else {
          controller.close();
        }
      },
      cancel() {
        cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
}

/**
 * The status is 200 even for refusals, which are told to the client by an event in the stream.
 */
function eventStream(c: Context, parts: readonly StreamPart[], options: ChunkedOptions): Response {
  return c.body(chunkedBody(parts, options), 200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
  });
}

/** Waits until what was written has left the response, then drops the connection. */
async function cutConnection(out: ServerResponse): Promise<void> {
  // Polls every 5 ms for at most 200 rounds, about a second, so a client that stops reading cannot
  // hold the call forever. Destroying the socket earlier could lose events the plan meant to
  // deliver.
  for (let i = 0; i < 200 && out.writableLength > 0 && !out.destroyed; i++) await pause(5);
  out.socket?.destroy();
}

/**
 * Shared by the account's list and the control list, which adds the request's fields to it.
 */
function generationView(g: Generation): Record<string, unknown> {
  return {
    record_id: g.recordId,
    created_at: iso(g.createdAt),
    output_text: g.outputText,
    audit_status: g.auditStatus,
    model: g.model,
  };
}

function findChoice(list: readonly Choice[], id: string | number): Choice | undefined {
  // Strict equality keeps the two kinds of id apart: custom tag 101 is found by the number 101,
  // not by the text "101".
  return list.find((choice) => choice.id === id);
}

/** The request's options as this account has them; null when one is not (or no longer) there. */
function resolveChoices(state: DevcloudState, accountId: string, body: GenerateBody) {
  const choices = accountChoices(state.quickTalk, accountId);
  const role = findChoice(choices.roles, body.role);
  const intents = body.intents.map((id) => findChoice(choices.intents, id));
  const length = lengthPresets.find((p) => p.id === body.length_preset);
  if (role === undefined || length === undefined) return null;
  const found = intents.filter((i) => i !== undefined);
  // A single missing intent refuses the whole request: three asked for and two found gives null,
  // not an answer on two.
  return found.length === intents.length ? { role, intents: found, length } : null;
}

type Chosen = NonNullable<ReturnType<typeof resolveChoices>>;

export const quickTalkGenerateService: Service = (app, { state, auth }) => {
  const store = state.quickTalk;

  /** The stream of an answer, shaped by the plan. */
  function answerParts(
    accountId: string,
    session: TranscribeSession,
    body: GenerateBody,
    chosen: Chosen,
    plan: GeneratePlan,
  ): StreamPart[] {
    const previous =
      body.variant_of === undefined ? undefined : store.generation(accountId, body.variant_of);
    // A first answer has depth 0, a variant of it 1, a variant of that 2. A variant_of that this
    // account has no answer for counts as depth 1.
    const variant = body.variant_of === undefined ? 0 : (previous?.variantDepth ?? 0) + 1;
    const talk = writeTalk({
      transcript: session.sentences.map((s) => s.text),
      roleLabel: chosen.role.label,
      intents: chosen.intents,
      lengthLabel: chosen.length.label,
      targetChars: chosen.length.targetChars,
      extraRequirements: body.extra_requirements ?? null,
      variant,
    });

    const events = [
      frame({ usage: { session_used_count: session.notes.quickTalkCount } }, 'meta'),
      ...talk.thinking.map((text) => frame({ text }, 'thinking')),
      ...contentPieces(talk.answer).map((content) => frame({ content })),
    ];
    const broken = plan.fault !== null && plan.fault !== 'no_done';
    // With afterEvents 2 the client gets the meta event and one more; with 0 it gets none, and a
    // number beyond the list sends them all. The fault no_done keeps every event and loses only
    // the closing.
    const sent = broken ? events.slice(0, plan.afterEvents) : events;
    const parts: StreamPart[] = sent.flatMap((event, i) =>
      i === 0 ? [event, keepAlive] : [event],
    );
    // Each fault returns before the closing part is added, so a faulty stream is never charged or
    // stored. For "cut" the parts are returned plain, and the connection is dropped by the body's
    // cut option.
    switch (plan.fault) {
      case 'error_event':
        return [...parts, frame({ message: '模型服务繁忙，请稍后重试' }, 'error')];
      case 'error_envelope':
        return [...parts, frame({ code: 5003, message: '生成服务暂不可用', data: null })];
      case null:
        break;
      default:
        return parts;
    }
    // Charged when the closing event goes out: a client that left before it pays nothing.
    const close = () => {
      // Spending and counting come before the done event is built, so it reports the new figures:
      // a meta event showing 2 is followed by a done event showing 3.
      store.spendSubtitleSeconds(accountId, generationCostSeconds);
      session.notes.quickTalkCount++;
      const generation = store.addGeneration({
        accountId,
        sessionId: session.id,
        clientRecordId: body.record_id,
        variantOf: body.variant_of ?? null,
        role: body.role,
        intents: body.intents,
        lengthPreset: body.length_preset,
        extraRequirements: body.extra_requirements ?? null,
        outputText: talk.answer,
        auditStatus: plan.audit,
        model,
        variantDepth: variant,
      });
      const done = {
        status: 'ok',
        record_id: generation.recordId,
        usage: { session_used_count: session.notes.quickTalkCount },
        audit: { status: plan.audit },
        subtitle_seconds_remaining: store.subtitleSecondsRemaining(accountId),
      };
      return frame(done, 'done');
    };
    // close is passed uncalled; calling it here would charge before the first byte is sent.
    return [...parts, keepAlive, close, endMarker];
  }

  app.post(generatePath, auth, async (c) => {
    const body = await readBody(c, generateBody);
    // Taken after the body has been read, so a body that fails its check leaves the plan armed. A
    // call refused further down has used it up.
    const plan = store.takePlan();
    if (plan.fault === 'http_401') {
      return fail(c, ErrorCode.unauthorized, unauthorizedMessage, null, 401);
    }
    if (plan.fault === 'http_500') {
      return fail(c, ErrorCode.internal, '生成服务暂不可用', null, 500);
    }
    const options: ChunkedOptions = { delayMs: plan.chunkDelayMs };
    const refuse = (message: string) => eventStream(c, [frame({ message }, 'error')], options);
    const accountId = c.var.account.id;
    const { session, unavailable } = sessionCheck(state, accountId, body.session_id);
    if (session === undefined) return refuse('会话不存在或已结束');
    if (unavailable === 'session_ended') return refuse('会议已结束，无法生成');
    const chosen = resolveChoices(state, accountId, body);
    // Options are looked up before the allowance is judged, so a deleted tag is reported even to
    // an account with no seconds left.
    if (chosen === null) return refuse('所选标签不存在或已删除');
    if (unavailable === 'quota_insufficient') {
      const exhausted = {
        status: 'exhausted',
        usage: { session_used_count: session.notes.quickTalkCount },
        subtitle_seconds_remaining: store.subtitleSecondsRemaining(accountId),
      };
      return eventStream(c, [frame(exhausted, 'done'), endMarker], options);
    }
    // Set only after every refusal, so a refused call ends its body normally even under a "cut"
    // plan.
    if (plan.fault === 'cut') options.cut = () => cutConnection(c.env.outgoing);
    return eventStream(c, answerParts(accountId, session, body, chosen, plan), options);
  });

  app.get(generationsPath, auth, (c) => {
    const sessionId = c.req.query('session_id');
    if (sessionId === undefined || sessionId === '') {
      throw new WireError('missing query parameter "session_id"');
    }
    // Filtered by account as well as session: another account's session id gives an empty list,
    // not an error.
    const items = store.generations(c.var.account.id, sessionId).map(generationView);
    return ok(c, { items });
  });

  const at = (path: string) => `${controlPrefix}/quick-talk${path}`;

  app.post(at('/generate/next'), async (c) => {
    const body = await readBody(c, planBody);
    const plan: GeneratePlan = {
      fault: body.fault ?? null,
      afterEvents: body.after_events ?? 0,
      audit: body.audit ?? 'pass',
      chunkDelayMs: body.chunk_delay_ms ?? defaultChunkDelayMs,
    };
    // One plan serves the whole store: the next generate call of whichever account takes it, and
    // arming again first replaces it.
    store.armPlan(plan);
    return ok(c, planView(plan));
  });

  app.get(at('/generations'), (c) =>
    ok(c, {
      items: store.generations().map((g) => ({
        ...generationView(g),
        user_id: g.accountId,
        session_id: g.sessionId,
        client_record_id: g.clientRecordId,
        variant_of: g.variantOf,
        role: g.role,
        intents: g.intents,
        length_preset: g.lengthPreset,
        extra_requirements: g.extraRequirements,
      })),
    }),
  );
};

/**
 * Echoes the plan with its defaults filled in, under the field names the request uses.
 */
function planView(plan: GeneratePlan): Record<string, unknown> {
  return {
    fault: plan.fault,
    after_events: plan.afterEvents,
    audit: plan.audit,
    chunk_delay_ms: plan.chunkDelayMs,
  };
}
