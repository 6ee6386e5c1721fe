import { randomBytes } from 'node:crypto';
import { createDevcloud, type Devcloud, type DevcloudOptions } from './server.js';
import type { Envelope } from './envelope.js';

export interface Reply {
  status: number;
  headers: Headers;
  body: Envelope;
  /** `body.data` as a record, for reading members in assertions. */
  data: Record<string, unknown>;
}

export interface CallOptions {
  body?: unknown;
  /** Sent as is instead of `body`. */
  raw?: string;
  token?: string;
  headers?: Record<string, string>;
}

export const loginDevice = { platform: 'android', app_version: '1.0.0' };

export function loginBody(phone: string, code: string): Record<string, unknown> {
  return {
    phone,
    code,
    app_id: 'tidara',
    device: loginDevice,
    agreed_policy_version: 'v1.0',
  };
}

/** A captcha answer in the form the app's browser stand-in makes up without asking devcloud. */
export function devCaptchaToken(): string {
  return JSON.stringify({ ticket: `dev-${randomBytes(16).toString('hex')}`, randstr: 'Ab12' });
}

export function accessOf(reply: Reply): string {
  return String((reply.data.tokens as Record<string, unknown> | undefined)?.access_token);
}

export function userIdOf(reply: Reply): string {
  return String((reply.data.user as Record<string, unknown> | undefined)?.user_id);
}

/** A devcloud on a free port with a hand-driven clock, plus a small JSON client for it. */
export class Harness {
  clock = Date.parse('2025-03-10T02:00:00Z');
  readonly lines: string[] = [];
  private _dc: Devcloud | undefined;

  get dc(): Devcloud {
    if (this._dc === undefined) throw new Error('devcloud not started');
    return this._dc;
  }

  /** The SMS resend limit is off unless asked for: most tests send codes to one phone often. */
  async start(options: DevcloudOptions = {}): Promise<void> {
    this._dc = await createDevcloud({
      port: 0,
      log: (line) => this.lines.push(line),
      now: () => this.clock,
      smsRateLimit: false,
      ...options,
    });
  }

  async stop(): Promise<void> {
    await this._dc?.close();
  }

  async call(method: string, path: string, options: CallOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    let payload: string | undefined = options.raw;
    if (options.body !== undefined) payload = JSON.stringify(options.body);
    if (payload !== undefined) headers['content-type'] ??= 'application/json';
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    return this._send(path, { method, headers, body: payload ?? null });
  }

  /** A control call, labelled JSON as devcloud demands even when it carries no body. */
  async control(path: string, body?: unknown): Promise<Reply> {
    return this.call('POST', path, { body, headers: { 'content-type': 'application/json' } });
  }

  /** Posts a multipart form; a value given as a Blob becomes a file part. */
  async postForm(
    path: string,
    fields: readonly (readonly [string, string | Blob])[],
    options: Pick<CallOptions, 'token' | 'headers'> = {},
  ): Promise<Reply> {
    const form = new FormData();
    for (const [name, value] of fields) {
      if (typeof value === 'string') form.append(name, value);
      else form.append(name, value, `${name}.bin`);
    }
    const headers: Record<string, string> = { ...options.headers };
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    return this._send(path, { method: 'POST', headers, body: form });
  }

  private async _send(path: string, init: RequestInit): Promise<Reply> {
    const res = await fetch(this.dc.url + path, init);
    const body = (await res.json()) as Envelope;
    const data =
      typeof body.data === 'object' && body.data !== null
        ? (body.data as Record<string, unknown>)
        : {};
    return { status: res.status, headers: res.headers, body, data };
  }

  /** Sends an SMS code and reads it back the way a tester would. */
  async smsCode(phone: string): Promise<string> {
    await this.call('POST', '/api/v1/auth/sms/send', { body: { phone, scene: 'login' } });
    const reply = await this.call('GET', `/__control/sms?phone=${phone}`);
    return String(reply.data.code);
  }

  async login(phone: string): Promise<Reply> {
    const code = await this.smsCode(phone);
    return this.call('POST', '/api/v1/auth/login', { body: loginBody(phone, code) });
  }

  /** Signs in and returns the access and refresh tokens. */
  async tokens(phone: string): Promise<{ access: string; refresh: string }> {
    const tokens = (await this.login(phone)).data.tokens as Record<string, unknown>;
    return { access: String(tokens.access_token), refresh: String(tokens.refresh_token) };
  }
}
