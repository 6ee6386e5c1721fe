import { ServiceEndpoints } from '../config';
import { asObject, asText, intOf, parseJsonObject } from '../core/json';
import { TokenStore } from './token_store';

/** A failure reported by a service (or a failed refresh); `message` is shown to the user. */
export class ApiException extends Error {
  override readonly message: string;

  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'ApiException';
    this.message = message;
  }

  override toString(): string {
    return `ApiException(${this.code}, ${this.message})`;
  }
}

/** The request never got an answer (no network, connection reset, body cut off). */
export class NetworkError extends Error {
  constructor(message = '网络连接失败', options?: ErrorOptions) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

/** The answer (its headers, or all of it when asked) did not arrive within the time-out. */
export class TimeoutError extends NetworkError {
  constructor(readonly timeoutMs: number) {
    super(`网络请求超时（${timeoutMs} ms）`);
    this.name = 'TimeoutError';
  }
}

export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

// Looked up at call time so the browser's fetch is always called on its own global.
const globalFetch: HttpFetch = (url, init) => fetch(url, init);
let httpFetch: HttpFetch = globalFetch;

/** Replaces the transport (tests); null restores the global fetch. */
export function setHttpFetch(next: HttpFetch | null): void {
  httpFetch = next ?? globalFetch;
}

const requestTimeoutMs = 20_000;
const refreshTimeoutMs = 15_000;

const sessionExpired = '登录已过期，请重新登录';

export const networkFailedText = '网络异常，请稍后重试';

/** The service's message of an `ApiException` when it has one, else `fallback`. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiException && error.message !== '' ? error.message : fallback;
}

export interface RawResponse {
  status: number;
  bytes: Uint8Array;
}

export interface ExchangeOptions {
  /** The time-out covers the body too: the whole exchange ends within it (downloads). */
  wholeBody?: boolean;
}

/**
 * One HTTP exchange on the shared transport, reading the whole body; no envelope, no
 * authorization. By default the time-out covers only the wait for the headers, so a large
 * answer that is still arriving is not cut off. A transport failure is a `NetworkError`.
 */
export async function exchange(
  url: string,
  init: RequestInit,
  timeoutMs: number,
  { wholeBody = false }: ExchangeOptions = {},
): Promise<RawResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => {
    controller.abort();
  }, timeoutMs);
  const failure = (error: unknown): NetworkError =>
    controller.signal.aborted
      ? new TimeoutError(timeoutMs)
      : new NetworkError(undefined, { cause: error });
  try {
    let response: Response;
    try {
      response = await httpFetch(url, { ...init, signal: controller.signal });
    } catch (error) {
      throw failure(error);
    }
    if (!wholeBody) clearTimeout(timer);
    try {
      return { status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
    } catch (error) {
      throw failure(error);
    }
  } finally {
    clearTimeout(timer);
  }
}

function unreadable(status: number): ApiException {
  return new ApiException(status, `服务响应异常（HTTP ${status}）`);
}

/** The services' common answer {"code", "message", "data"}; the HTTP status does not matter. */
export function parseEnvelope({ status, bytes }: RawResponse): unknown {
  const envelope = parseJsonObject(bytes);
  if (!envelope) throw unreadable(status);
  if (envelope.code === 0) return envelope.data;
  throw new ApiException(
    intOf(envelope.code) ?? -1,
    asText(envelope.message ?? '请求失败'),
    envelope.data,
  );
}

let refreshInFlight: Promise<void> | null = null;
/** Counts the refreshes that stored new tokens; moved on before the slot is emptied. */
let refreshGeneration = 0;

/** The access token a request goes out with, and the refreshes done when it was read. */
export interface SentToken {
  token: string | null;
  generation: number;
}

export async function currentToken(): Promise<SentToken> {
  const token = await TokenStore.accessToken();
  return { token, generation: refreshGeneration };
}

export function authorization({ token }: SentToken): Record<string, string> {
  return token ? { authorization: `Bearer ${token}` } : {};
}

/**
 * After a 401: a token that is no longer the stored one was replaced meanwhile (by a refresh
 * or a login), so the request is repeated with the stored one; refreshing again would revoke
 * the tokens that the other requests are using. Otherwise the shared refresh runs.
 */
export async function renewRejected(sent: SentToken): Promise<void> {
  if (refreshGeneration === sent.generation && !refreshInFlight) {
    const stored = await TokenStore.accessToken();
    if (stored && stored !== sent.token) return;
  }
  // A refresh that ended meanwhile already gave the stored token; one in flight is joined.
  if (refreshGeneration !== sent.generation) return;
  return refreshTokens();
}

/**
 * Obtains new tokens; concurrent callers share the one refresh in flight and its outcome.
 * Fails with `ApiException` (code 401 when the session is gone, -1 on network failure).
 */
export function refreshTokens(): Promise<void> {
  if (refreshInFlight) return refreshInFlight;
  const operation = (async () => {
    try {
      await doRefresh();
    } finally {
      // Emptied before the waiters resume, so a later 401 starts a fresh refresh.
      refreshInFlight = null;
    }
  })();
  refreshInFlight = operation;
  return operation;
}

async function doRefresh(): Promise<void> {
  const refreshToken = await TokenStore.refreshToken();
  if (!refreshToken) {
    await TokenStore.clear();
    throw new ApiException(401, sessionExpired);
  }
  let raw: RawResponse;
  try {
    raw = await exchange(
      `${ServiceEndpoints.authBaseUrl}/api/v1/auth/refresh`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      },
      refreshTimeoutMs,
    );
  } catch {
    // The tokens stay: the next request tries again.
    throw new ApiException(-1, networkFailedText);
  }
  const envelope = parseJsonObject(raw.bytes);
  if (!envelope) throw unreadable(raw.status);
  // A sign-out or a new login while the refresh ran owns the stored session now.
  const sameSession = async (): Promise<boolean> =>
    (await TokenStore.refreshToken()) === refreshToken;
  if (raw.status !== 200 || envelope.code !== 0) {
    if (await sameSession()) await TokenStore.clear();
    const code = intOf(envelope.code);
    // Code 0 on a failed refresh would read as success to callers; they look for 401.
    throw new ApiException(
      code === null || code === 0 ? 401 : code,
      asText(envelope.message ?? '登录已过期'),
    );
  }
  const data = asObject(envelope.data);
  const access = asText(data?.access_token);
  if (access === '') {
    if (await sameSession()) await TokenStore.clear();
    throw new ApiException(401, sessionExpired);
  }
  const rotated = asText(data?.refresh_token);
  if (await sameSession()) {
    await TokenStore.saveTokens(access, rotated === '' ? refreshToken : rotated);
    refreshGeneration += 1;
  }
}

/** JSON requests to one service with bearer authentication and one refresh-and-retry on 401. */
export class ApiClient {
  constructor(readonly baseUrl: string) {}

  get(path: string, query?: Record<string, string>): Promise<unknown> {
    return this._request('GET', path, undefined, query);
  }

  post(path: string, body?: unknown): Promise<unknown> {
    return this._request('POST', path, body);
  }

  patch(path: string, body: unknown): Promise<unknown> {
    return this._request('PATCH', path, body);
  }

  delete(path: string): Promise<unknown> {
    return this._request('DELETE', path);
  }

  async _request(
    method: string,
    path: string,
    body?: unknown,
    query?: Record<string, string>,
    retried = false,
  ): Promise<unknown> {
    const url = new URL(this.baseUrl + path);
    if (query && Object.keys(query).length > 0) url.search = new URLSearchParams(query).toString();
    // A form goes as it is: fetch sets the multipart content type with its boundary.
    const form = body instanceof FormData;
    const sent = await currentToken();
    const auth = authorization(sent);
    const init: RequestInit = {
      method,
      headers: form ? auth : { 'content-type': 'application/json', ...auth },
    };
    if (body !== undefined) init.body = form ? body : JSON.stringify(body);
    const raw = await exchange(url.toString(), init, requestTimeoutMs);
    if (raw.status === 401 && !retried) {
      await renewRejected(sent);
      return this._request(method, path, body, query, true);
    }
    return parseEnvelope(raw);
  }

  /** Text fields as a multipart form to the feedback path. */
  _requestMultipart(fields: Record<string, string>): Promise<unknown> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    return this._request('POST', '/api/v1/feedback', form);
  }
}
