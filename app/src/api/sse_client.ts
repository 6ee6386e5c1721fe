import { ServiceEndpoints } from '../config';
import { isObject, tryParseJson, type JsonObject } from '../core/json';
import { TokenStore } from './token_store';

export const generatePath = '/api/v1/quick-talk/generate';

/** An option id, sent back exactly as the options list gave it. */
export type OptionId = string | number;

/** The generate request, in its wire order; the optional members are left out when unset. */
export interface GenerateRequest {
  record_id: string;
  session_id: string;
  role: OptionId;
  intents: OptionId[];
  length_preset: OptionId;
  include_thinking: true;
  extra_requirements?: string;
  variant_of?: string;
}

export const SseEventType = {
  meta: 'meta',
  delta: 'delta',
  thinking: 'thinking',
  done: 'done',
  error: 'error',
} as const;
export type SseEventType = (typeof SseEventType)[keyof typeof SseEventType];

/** One decoded data line of the stream. */
export class SseEvent {
  constructor(
    readonly type: SseEventType,
    readonly data: Readonly<JsonObject>,
    /** The name of the "event:" line just before this data line, if any. */
    readonly eventName: string | null,
  ) {}

  /** Named `name` by its "event:" line or by its classification. */
  isNamed(name: string): boolean {
    return this.eventName === name || this.type === name;
  }
}

const namedTypes: ReadonlySet<string> = new Set([
  SseEventType.meta,
  SseEventType.done,
  SseEventType.error,
  SseEventType.thinking,
]);

/** The event name, else the object's "type", else its "event"; anything unknown is a delta. */
export function _classify(data: JsonObject, eventName: string | null): SseEventType {
  const name = eventName ?? data.type ?? data.event;
  return typeof name === 'string' && namedTypes.has(name) ? (name as SseEventType) : 'delta';
}

/**
 * Splits decoded text into lines and lines into events. Each data line is one JSON object of its
 * own (no joining of several data lines), and a name set by "event:" applies to the next data
 * line only.
 */
export class SseLineReader {
  private _buffer = '';
  private _eventName: string | null = null;

  constructor(private readonly _onEvent: (event: SseEvent) => void) {}

  /** Feeds decoded text; complete lines are handled at once, the rest waits for more. */
  push(text: string): void {
    this._buffer += text;
    let end = this._buffer.indexOf('\n');
    while (end !== -1) {
      const line = this._buffer.slice(0, end).trim();
      this._buffer = this._buffer.slice(end + 1);
      this._line(line);
      end = this._buffer.indexOf('\n');
    }
  }

  private _line(line: string): void {
    if (line === '') {
      this._eventName = null;
    } else if (line.startsWith('event:')) {
      const name = line.slice('event:'.length).trim();
      this._eventName = name === '' ? null : name;
    } else if (line.startsWith('data:')) {
      const payload = line.slice('data:'.length).trim();
      if (payload === '' || payload === '[DONE]') return;
      const eventName = this._eventName;
      this._eventName = null;
      const data = tryParseJson(payload);
      if (!isObject(data)) return;
      try {
        this._onEvent(new SseEvent(_classify(data, eventName), data, eventName));
      } catch {
        // A failing listener does not stop the stream.
      }
    }
  }
}

/** An HTTP connection of one's own: `close` cuts whatever it still has in flight. */
export interface HttpClient {
  send(url: string, init: RequestInit): Promise<Response>;
  close(): void;
}

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export class FetchHttpClient implements HttpClient {
  private readonly _abort = new AbortController();

  // Looked up at call time so the browser's fetch is always called on its own global.
  constructor(private readonly _fetch: FetchLike = (url, init) => fetch(url, init)) {}

  send(url: string, init: RequestInit): Promise<Response> {
    return this._fetch(url, { ...init, signal: this._abort.signal });
  }

  close(): void {
    this._abort.abort(new Error('SSE 连接已关闭'));
  }
}

export interface SseCallbacks {
  onDone: () => void;
  onError: (error: unknown) => void;
  onEvent: (event: SseEvent) => void;
}

/**
 * Sends one generate request and hands its event stream over event by event. There is no
 * time-out, no envelope and no token refresh: the stream lasts as long as the service writes.
 */
export class SseClient {
  private _response: Response | null = null;
  private _reader: ReadableStreamDefaultReader<Uint8Array> | null = null;

  constructor(
    private readonly _http: HttpClient,
    private readonly _baseUrl: string = ServiceEndpoints.quickTalkBaseUrl,
  ) {}

  /** Never fails: the end is `onDone`, every failure `onError`. */
  async post(body: GenerateRequest, { onDone, onError, onEvent }: SseCallbacks): Promise<void> {
    try {
      await this._stream(body, onEvent);
    } catch (error) {
      onError(error);
      return;
    }
    try {
      onDone();
    } catch (error) {
      onError(error);
    }
  }

  async close(): Promise<void> {
    const reader = this._reader;
    this._response = null;
    this._reader = null;
    this._http.close();
    // The read in flight rejects with the abort; nothing is waiting for this one.
    await reader?.cancel().catch(() => undefined);
  }

  private async _stream(body: GenerateRequest, onEvent: (event: SseEvent) => void): Promise<void> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      accept: 'text/event-stream',
    };
    const token = await TokenStore.accessToken();
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await this._http.send(this._baseUrl + generatePath, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    this._response = response;
    if (response.status !== 200) {
      // The body is not read; letting it go frees the connection.
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`SSE 请求失败（HTTP ${response.status}）`);
    }
    if (response.body === null) return;
    const reader = response.body.getReader();
    this._reader = reader;
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const lines = new SseLineReader(onEvent);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (this._response !== response) throw new Error('SSE 连接已关闭');
        if (done) break;
        lines.push(decoder.decode(value, { stream: true }));
      }
      // A character cut off at the very end is malformed input too.
      lines.push(decoder.decode());
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      if (this._reader === reader) this._reader = null;
    }
  }
}
