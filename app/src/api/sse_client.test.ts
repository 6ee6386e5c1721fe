/*
 * Checks how a server-sent event stream is turned into events and how a request ends. The line
 * rules are tested by feeding text straight to the reader, without any transport. The request and
 * body tests run the client over a scripted transport and gather its callbacks into one record, so
 * that events, normal ends and errors can be compared together. The close tests use a real local
 * server, because they need a connection that can actually drop. A fresh fake platform is
 * installed before each test, and the bearer token is read from its stored credentials.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import { deferred } from '../testing/async';
import {
  _classify,
  FetchHttpClient,
  SseClient,
  SseLineReader,
  type GenerateRequest,
  type HttpClient,
  type SseEvent,
} from './sse_client';

const base = 'https://qt.test';
const body: GenerateRequest = {
  record_id: 'qt_1700000000000',
  session_id: 's_1',
  role: 'leader',
  intents: ['comment'],
  length_preset: 'medium',
  include_thinking: true,
};

const utf8 = new TextEncoder();

/** A body that hands out the given chunks one read at a time. */
function streamOf(chunks: readonly (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  // Strings are encoded whole, so a test that needs a cut inside a character, or malformed bytes,
  // has to pass byte arrays.
  const queue = chunks.map((c) => (typeof c === 'string' ? utf8.encode(c) : c));
  return new ReadableStream({
    // Hands out one chunk per pull and closes on the pull that finds the queue empty. An empty
    // list therefore gives a body that ends at once without data.
    pull(controller) {
      const next = queue.shift();
      if (next === undefined) controller.close();
      else controller.enqueue(next);
    },
  });
}

interface Sent {
  url: string;
  init: RequestInit;
}

/**
 * The request is recorded before the answer is made, so it can be inspected even when the answer
 * fails. A rejected promise from the answer function becomes the rejection of `send`, which is how
 * a transport failure is played.
 */
class FakeHttp implements HttpClient {
  sent: Sent[] = [];
  closed = false;
  constructor(private readonly _answer: (init: RequestInit) => Response | Promise<Response>) {}
  send(url: string, init: RequestInit): Promise<Response> {
    this.sent.push({ url, init });
    return Promise.resolve(this._answer(init));
  }
  close(): void {
    this.closed = true;
  }
}

/**
 * `done` is a count rather than a flag, so a second end report would show up as 2.
 */
interface Outcome {
  events: SseEvent[];
  done: number;
  errors: unknown[];
}

/**
 * The outcome is returned only after `post` settles. The event is stored before the extra listener
 * runs, so a listener that throws still leaves it in the list.
 */
async function run(http: HttpClient, onEvent?: (event: SseEvent) => void): Promise<Outcome> {
  const outcome: Outcome = { events: [], done: 0, errors: [] };
  await new SseClient(http, base).post(body, {
    onDone: () => outcome.done++,
    onError: (error) => outcome.errors.push(error),
    onEvent: (event) => {
      outcome.events.push(event);
      onEvent?.(event);
    },
  });
  return outcome;
}

/**
 * The response is built inside the callback because a body can be read only once; a repeated send
 * would get a new stream over the same chunks.
 */
const streamed = (chunks: readonly (string | Uint8Array)[]) =>
  new FakeHttp(() => new Response(streamOf(chunks), { status: 200 }));

/** The events of the whole text fed as it stands. */
function eventsOf(text: string): SseEvent[] {
  // The text goes in with a single push and nothing flushes the reader afterwards, so the last
  // line needs its own line feed to count.
  const events: SseEvent[] = [];
  new SseLineReader((event) => events.push(event)).push(text);
  return events;
}

const summary = (events: readonly SseEvent[]) =>
  events.map((e) => ({ type: e.type, name: e.eventName, data: e.data }));

let fake: FakePlatform;

// Without a new platform per test, a token stored by one test would still be there for the one
// that expects no authorization header.
beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
});

describe('the request', () => {
  it('posts the body as JSON with the stored bearer token to the generate path', async () => {
    fake.credentials.values.set('access_token', 'A1');
    const http = streamed([]);
    await run(http);
    const [sent] = http.sent;
    expect(sent?.url).toBe('https://qt.test/api/v1/quick-talk/generate');
    expect(sent?.init.method).toBe('POST');
    expect(sent?.init.headers).toEqual({
      'content-type': 'application/json',
      accept: 'text/event-stream',
      authorization: 'Bearer A1',
    });
    expect(sent?.init.body).toBe(JSON.stringify(body));
  });

  it('goes out without an authorization header when no token is stored', async () => {
    const http = streamed([]);
    const outcome = await run(http);
    expect(http.sent[0]?.init.headers).toEqual({
      'content-type': 'application/json',
      accept: 'text/event-stream',
    });
    expect(outcome.done).toBe(1);
  });

  // The body holds a valid event on purpose: the empty event list then shows that a failed status
  // keeps the body from being parsed. 401 is reported like the others.
  it.each([401, 500, 503])('reports status %d with its number and no events', async (status) => {
    const answer = streamOf(['data: {"content":"x"}\n']);
    const outcome = await run(new FakeHttp(() => new Response(answer, { status })));
    expect(outcome.events).toEqual([]);
    expect(outcome.done).toBe(0);
    expect(outcome.errors.map(String)).toEqual([`Error: SSE 请求失败（HTTP ${status}）`]);
  });

  it('hands a transport failure to onError and never rejects', async () => {
    const failure = new TypeError('Failed to fetch');
    const outcome = await run(new FakeHttp(() => Promise.reject(failure)));
    expect(outcome).toEqual({ events: [], done: 0, errors: [failure] });
  });
});

describe('the line rules', () => {
  it('names one data line with "event:", then falls back to "type" and "event"', () => {
    // The closing empty string gives the last data line its line feed. "thinking" names only the
    // first data line; the second is already back to its own "type".
    const events = eventsOf(
      [
        'event: thinking',
        'data: {"text":"想"}',
        'data: {"type":"meta","usage":{"session_used_count":1}}',
        'data: {"event":"done","status":"ok"}',
        'data: {"type":null,"event":"error","message":"x"}',
        'data: {"content":"答"}',
        '',
      ].join('\n'),
    );
    // The fourth entry shows that a null "type" counts as absent, so "event" decides. The fifth
    // has neither key and becomes a delta.
    expect(summary(events)).toEqual([
      { type: 'thinking', name: 'thinking', data: { text: '想' } },
      { type: 'meta', name: null, data: { type: 'meta', usage: { session_used_count: 1 } } },
      { type: 'done', name: null, data: { event: 'done', status: 'ok' } },
      { type: 'error', name: null, data: { type: null, event: 'error', message: 'x' } },
      { type: 'delta', name: null, data: { content: '答' } },
    ]);
  });

  it.each([
    [
      '"event:" with nothing after it clears the name',
      'event: done\nevent:\ndata: {"a":1}\n',
      null,
    ],
    ['an empty line clears the name', 'event: done\n\ndata: {"a":1}\n', null],
    ['a later "event:" line wins', 'event: meta\nevent: error \ndata: {"a":1}\n', 'error'],
    ['"[DONE]" keeps the name', 'event: done\ndata: [DONE]\ndata: {"a":1}\n', 'done'],
    ['an empty payload keeps the name', 'event: done\ndata:\ndata: {"a":1}\n', 'done'],
    [
      'comments and other fields keep the name',
      'event: done\n: ping\nid: 7\nretry: 5\ndata: {"a":1}\n',
      'done',
    ],
    ['a dropped line still uses up the name', 'event: done\ndata: {oops\ndata: {"a":1}\n', null],
    ['a non-object line still uses up the name', 'event: done\ndata: [1]\ndata: {"a":1}\n', null],
  ])('%s', (_, text, name) => {
    const events = eventsOf(text);
    // Comparing the whole list also proves that the skipped lines gave no event. For example,
    // `{oops` takes the name "done" with it, so the next line arrives with null, whereas `[DONE]`
    // leaves the name for that line.
    expect(events.map((e) => [e.eventName, e.data])).toEqual([[name, { a: 1 }]]);
  });

  // The SSE standard would join consecutive data lines into one event; here each line is an event
  // of its own, and only the first gets the name.
  it('trims blanks and carriage returns and does not join several data lines', () => {
    const events = eventsOf(
      '  event:  thinking \r\n data:   {"text":"a"}  \r\ndata: {"text":"b"}\r\n',
    );
    expect(summary(events)).toEqual([
      { type: 'thinking', name: 'thinking', data: { text: 'a' } },
      { type: 'delta', name: null, data: { text: 'b' } },
    ]);
  });

  it('drops what is not a JSON object and reads on', () => {
    const events = eventsOf(
      'data: nonsense\ndata: 42\ndata: "text"\ndata: null\ndata: [{}]\ndata: {"content":"ok"}\n',
    );
    expect(events.map((e) => e.data)).toEqual([{ content: 'ok' }]);
  });

  it('classifies by the first of name, "type", "event"; anything else is a delta', () => {
    expect(_classify({ type: 'done' }, 'thinking')).toBe('thinking');
    expect(_classify({ type: 'done', event: 'error' }, null)).toBe('done');
    // An unknown "type" ends the search: "event" is not consulted, although "error" would be a
    // known kind.
    expect(_classify({ type: 'weird', event: 'error' }, null)).toBe('delta');
    expect(_classify({ type: 3 }, null)).toBe('delta');
    expect(_classify({}, 'content')).toBe('delta');
    expect(_classify({}, null)).toBe('delta');
  });

  it('gives the same events however the text is cut into pieces', () => {
    const text =
      'event: meta\ndata: {"usage":{"session_used_count":2}}\n\nevent: thinking\r\ndata: {"text":"先看议题"}\n\n' +
      ': keep-alive\ndata: {"content":"各位，"}\ndata: {"content":"我补充三点。"}\n\n' +
      'event: done\ndata: {"status":"ok","record_id":"r9"}\n\ndata: [DONE]\n\n';
    // The closing `[DONE]` and the keep-alive comment give no event, which leaves five.
    const whole = summary(eventsOf(text));
    expect(whole.map((e) => e.type)).toEqual(['meta', 'thinking', 'delta', 'delta', 'done']);
    fc.assert(
      fc.property(fc.array(fc.nat(text.length), { maxLength: 12 }), (cuts) => {
        // Random cuts may repeat or hit either end, so duplicates are removed: cuts 5, 5, 0 give
        // the points 0, 5 and the length, hence two pieces. The comparator is needed because the
        // default sort orders numbers as text, 10 before 9.
        const points = [...new Set([0, ...cuts, text.length])].sort((a, b) => a - b);
        const events: SseEvent[] = [];
        // One reader takes all the pieces, since an unfinished line and a pending name must
        // survive from one push to the next.
        const reader = new SseLineReader((event) => events.push(event));
        for (let i = 1; i < points.length; i++) reader.push(text.slice(points[i - 1], points[i]));
        expect(summary(events)).toEqual(whole);
      }),
    );
  });
});

describe('reading the body', () => {
  it('joins a line split over chunks, even inside a character, and splits two in one', async () => {
    const bytes = utf8.encode('data: {"content":"你好"}\ndata: {"content":"世界"}\n');
    // Cut in the middle of the three bytes of "你".
    const cut = bytes.indexOf(0xe4) + 1;
    // The first chunk ends with the lead byte 0xe4. The second brings the other two bytes, the
    // rest of that line and the whole next line, so both joining and splitting are exercised.
    const outcome = await run(streamed([bytes.slice(0, cut), bytes.slice(cut)]));
    expect(outcome.events.map((e) => e.data.content)).toEqual(['你好', '世界']);
    expect(outcome.done).toBe(1);
  });

  // The unfinished line is dropped silently: the body still counts as properly ended.
  it('loses a last line without a line feed', async () => {
    const outcome = await run(streamed(['data: {"content":"a"}\n', 'data: {"content":"b"}']));
    expect(outcome.events.map((e) => e.data.content)).toEqual(['a']);
    expect(outcome).toMatchObject({ done: 1, errors: [] });
  });

  it('reads on after "[DONE]" until the body ends', async () => {
    const outcome = await run(streamed(['data: [DONE]\n', 'data: {"content":"late"}\n']));
    expect(outcome.events.map((e) => e.data.content)).toEqual(['late']);
    expect(outcome.done).toBe(1);
  });

  // 0xff can't occur in UTF-8, so it fails on arrival. The bytes 0xe4 0xbd are a valid start of a
  // character and can only be judged wrong once the body ends. Events delivered earlier stay
  // delivered.
  it.each([
    ['a malformed byte', [utf8.encode('data: {"content":"a"}\n'), Uint8Array.of(0xff, 0x0a)]],
    [
      'a character cut off at the end',
      [utf8.encode('data: {"content":"a"}\n'), Uint8Array.of(0xe4, 0xbd)],
    ],
  ])('fails on %s instead of replacing it', async (_, chunks) => {
    const outcome = await run(streamed(chunks));
    expect(outcome.events.map((e) => e.data.content)).toEqual(['a']);
    expect(outcome.done).toBe(0);
    expect(outcome.errors).toHaveLength(1);
  });

  it('reports a connection dropped mid-way as an error, not as the end', async () => {
    // The error waits for the second pull, because erroring a stream discards chunks still queued
    // and the first event would be lost.
    let sent = false;
    const answer = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent) controller.error(new TypeError('network error'));
        else controller.enqueue(utf8.encode('data: {"content":"a"}\n'));
        sent = true;
      },
    });
    const outcome = await run(new FakeHttp(() => new Response(answer)));
    expect(outcome.events).toHaveLength(1);
    expect(outcome.done).toBe(0);
    expect(outcome.errors.map(String)).toEqual(['TypeError: network error']);
  });

  it('ignores what onEvent throws and reads on', async () => {
    // Both lines share one chunk, so the throw on the first must not stop the parsing of the rest
    // of that chunk.
    const outcome = await run(streamed(['data: {"content":"a"}\ndata: {"content":"b"}\n']), () => {
      throw new Error('listener');
    });
    expect(outcome.events).toHaveLength(2);
    expect(outcome).toMatchObject({ done: 1, errors: [] });
  });

  // One request can thus reach both callbacks, so `onError` doesn't imply that `onDone` was never
  // called.
  it('calls onError as well when onDone fails', async () => {
    const failure = new Error('done handler');
    const errors: unknown[] = [];
    await new SseClient(streamed([]), base).post(body, {
      onDone: () => {
        throw failure;
      },
      onError: (error) => errors.push(error),
      onEvent: () => undefined,
    });
    expect(errors).toEqual([failure]);
  });
});

describe('close', () => {
  let server: Server;
  let url: string;
  let connectionClosed: Promise<void>;

  beforeEach(async () => {
    // The promise executor runs synchronously, so `closed` is set before the server can use it;
    // the `!` tells the compiler so.
    let closed!: () => void;
    connectionClosed = new Promise((resolve) => (closed = resolve));
    // A service that writes one event and then keeps the stream open.
    server = createServer((request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: {"content":"a"}\n\n');
      request.socket.on('close', closed);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // `server.close` calls back only when no connection is left, so a stream still open after a
    // failed test would hang the cleanup.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('ends a running stream with an error and closes the connection', async () => {
    const client = new SseClient(new FetchHttpClient(), url);
    const outcome: Outcome = { events: [], done: 0, errors: [] };
    const firstEvent = deferred<undefined>();
    const posted = client.post(body, {
      onDone: () => outcome.done++,
      onError: (error) => outcome.errors.push(error),
      onEvent: (event) => {
        outcome.events.push(event);
        firstEvent.resolve(undefined);
      },
    });
    // Waiting for the first event makes sure that `close` hits a stream that is being read, not a
    // request still starting.
    await firstEvent.promise;
    await client.close();
    await posted;
    // Resolves when the server sees its socket close; if the client merely stopped reading, the
    // test would time out here.
    await connectionClosed;
    expect(outcome.events.map((e) => e.data)).toEqual([{ content: 'a' }]);
    expect(outcome.done).toBe(0);
    expect(outcome.errors).toHaveLength(1);
  });
});
