/*
 * Runs UploadChannelService with a real ApiClient over two faked transports: XMLHttpRequest for
 * the file upload, fetch for the JSON calls and the token refresh. Both record what was sent in
 * one shared list and ask the same replaceable `serve` function for the reply, so a test scripts
 * the service once, whichever way a request travels. Refresh requests are recorded too but
 * answered separately. Time is faked throughout, and tests move the clock by hand to reach the
 * upload limit and the polling deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ApiClient,
  ApiException,
  NetworkError,
  TimeoutError,
  setHttpFetch,
} from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import { installFakeXhr, type FakeXhr } from '../testing/fake_xhr';
import { UploadChannelService, UploadFileInfo } from './upload_channel';

const base = 'https://files.test';
const filesUrl = `${base}/api/v1/upload/files`;
const refreshUrl = `${ServiceEndpoints.authBaseUrl}/api/v1/auth/refresh`;
const pending = 'pending';

/**
 * A request in one shape for both transports, so that assertions need not know which of them
 * carried it.
 */
interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** How the service meets a request: an answer, a broken connection, or no answer at all. */
type Reply = { status: number; body: string } | 'lost' | 'hang';

let fake: FakePlatform;
let seen: Seen[];
/**
 * Looked up when a request arrives, so a test may replace it up to that moment.
 */
let serve: (request: Seen) => Reply;
/**
 * A function and not a fixed value, because the body of a Response can be read only once.
 */
let refreshReply: () => Response;
let xhrs: FakeXhr[];
let restoreXhr: () => void;
/** What each upload does with its body before it is answered. */
let sending: (xhr: FakeXhr) => void;
let channel: UploadChannelService;

/**
 * Code 0 means success. The parameters are `unknown` so that tests can also build malformed
 * envelopes, such as a text code or a null message.
 */
function envelope(data: unknown, code: unknown = 0, message: unknown = 'ok'): string {
  return JSON.stringify({ code, message, data });
}

const ok = (data: unknown): Reply => ({ status: 200, body: envelope(data) });

/**
 * Refreshes share the `seen` list with the service's own requests; the two filters let a test
 * count each kind by itself.
 */
const serviceCalls = (): Seen[] => seen.filter((r) => r.url !== refreshUrl);
const refreshCalls = (): Seen[] => seen.filter((r) => r.url === refreshUrl);

/** What the operation came to so far: its result, its failure, or "pending". */
function watch<T>(operation: Promise<T>): { readonly outcome: unknown } {
  const seenOutcome = { outcome: pending as unknown };
  // Handling the rejection here keeps a failure that occurs while the clock is being advanced from
  // being reported as unhandled.
  operation.then(
    (value) => (seenOutcome.outcome = value),
    (error: unknown) => (seenOutcome.outcome = error),
  );
  return seenOutcome;
}

/**
 * The throw for an unexpected success is not caught by the second handler of the same `then`, so
 * it rejects and fails the test.
 */
async function failure(operation: Promise<unknown>): Promise<unknown> {
  return operation.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

/**
 * Reduces the record to a plain object of its four fields, for comparison with the literals in the
 * tables.
 */
function fields({ fileId, originalFilename, phase, error }: UploadFileInfo): object {
  return { fileId, originalFilename, phase, error };
}

beforeEach(() => {
  // Date.now follows the fake clock as well, which the deadline in pollUntilTerminal depends on.
  vi.useFakeTimers();
  fake = createFakePlatform();
  installPlatform(fake);
  // A1 and R1 are the tokens before a refresh, A2 and R2 those after it, so an authorization
  // header shows which side of the refresh a request was on.
  fake.credentials.values.set('access_token', 'A1');
  fake.credentials.values.set('refresh_token', 'R1');
  seen = [];
  serve = () => ok({ file_id: 'f1', status: 'uploaded' });
  refreshReply = () =>
    new Response(envelope({ access_token: 'A2', refresh_token: 'R2' }), { status: 200 });
  sending = (xhr) => {
    xhr.bodySent();
  };
  ({ requests: xhrs, restore: restoreXhr } = installFakeXhr((xhr) => {
    const request: Seen = {
      method: xhr.method,
      url: xhr.url,
      headers: Object.fromEntries(xhr.headers),
      body: xhr.body,
    };
    // Recorded before the reply is chosen, so requests that hang or break are counted too.
    seen.push(request);
    const reply = serve(request);
    // Leaves before `sending`, so the request stays untouched and the test can drive its progress,
    // headers and answer itself.
    if (reply === 'hang') return;
    // The body goes first, so upload progress is reported even when the request then fails or gets
    // a 401.
    sending(xhr);
    if (reply === 'lost') xhr.fail();
    else xhr.answer(reply.status, reply.body);
  }));
  setHttpFetch((url, init) => {
    const request: Seen = {
      method: init.method ?? 'GET',
      url,
      headers: Object.fromEntries(new Headers(init.headers)),
      body: init.body,
    };
    seen.push(request);
    // Answered before `serve` is asked, so a refresh never uses up an entry of a test's scripted
    // replies.
    if (url === refreshUrl) return Promise.resolve(refreshReply());
    const reply = serve(request);
    // fetch itself rejects with a TypeError when the connection fails.
    if (reply === 'lost') return Promise.reject(new TypeError('connection reset'));
    if (reply === 'hang') return new Promise<Response>(() => undefined);
    return Promise.resolve(new Response(reply.body, { status: reply.status }));
  });
  // Built directly and not taken from the shared instance, so that it talks to the test base URL.
  channel = new UploadChannelService(new ApiClient(base));
});

afterEach(() => {
  setHttpFetch(null);
  restoreXhr();
  vi.useRealTimers();
});

describe('UploadFileInfo.fromJson', () => {
  // The status is compared in lower case, and one that is missing or not in the map counts as
  // converting, so polling goes on. The name is the service's if not empty, then the fallback if
  // not empty, then 「附件」. An error text from the service takes precedence over one composed from
  // the risk types.
  it.each([
    [
      'upper-case PASS is usable',
      { file_id: 'f1', original_filename: '议程.pdf', status: 'PASS' },
      undefined,
      { fileId: 'f1', originalFilename: '议程.pdf', phase: 'usable', error: '' },
    ],
    [
      'no status is converting; a numeric id as its decimal text',
      { file_id: 42 },
      'a.pdf',
      { fileId: '42', originalFilename: 'a.pdf', phase: 'converting', error: '' },
    ],
    [
      'a rejection by two risk types and no error',
      { file_id: 'f2', status: 'reject', risk_types: ['A', 'B'] },
      undefined,
      { fileId: 'f2', originalFilename: '附件', phase: 'unusable', error: '审核未通过（A、B）' },
    ],
    [
      'a non-empty error wins over the risk types',
      { status: 'Failed', error: '文件已损坏', risk_types: ['A'] },
      '',
      { fileId: '', originalFilename: '附件', phase: 'unusable', error: '文件已损坏' },
    ],
    [
      'manual review is auditing',
      { status: 'review', original_filename: '' },
      'b.docx',
      { fileId: '', originalFilename: 'b.docx', phase: 'auditing', error: '' },
    ],
    [
      'an unknown status is converting',
      { status: 'queued', error: '' },
      undefined,
      { fileId: '', originalFilename: '附件', phase: 'converting', error: '' },
    ],
  ])('%s', (_, json, fallback, expected) => {
    expect(fields(UploadFileInfo.fromJson(json, fallback))).toEqual(expected);
  });
});

describe('UploadChannelService.uploadFile', () => {
  /** Every byte value, and line breaks with dashes as a boundary would start. */
  const fileBytes = Uint8Array.from([
    ...Array.from({ length: 256 }, (_, i) => i),
    ...new TextEncoder().encode('\r\n--\r\n--TidaraFormBoundary\r\n'),
  ]);

  // The platform's own multipart parser reads the bytes back, using the boundary from the
  // request's content type, so a boundary that differs between header and body makes this fail.
  async function sentForm(request: Seen): Promise<FormData> {
    expect(request.body).toBeInstanceOf(Uint8Array);
    return new Response(request.body as Uint8Array<ArrayBuffer>, {
      headers: { 'content-type': request.headers['content-type'] ?? '' },
    }).formData();
  }

  // The second column is the name as it stands in the part header: a quote becomes %22, CR LF
  // becomes %0D%0A, and other characters stay as they are. The parser turns the escapes back, so
  // the file name read from the form equals the first column.
  it.each([
    ['notes.pdf', 'notes.pdf'],
    ['会议 "终稿".docx', '会议 %22终稿%22.docx'],
    ['line\r\nbreak.txt', 'line%0D%0Abreak.txt'],
  ])('posts the purpose and the file %j as a form a server reads back', async (name, written) => {
    // The id is a number and the name is left out, so the result must hold the text "7" and the
    // local file name.
    serve = () => ok({ file_id: 7, status: 'uploaded' });

    const info = await channel.uploadFile(fileBytes, name, 'style_sample');

    expect(fields(info)).toEqual({
      fileId: '7',
      originalFilename: name,
      phase: 'converting',
      error: '',
    });
    const [request] = serviceCalls();
    if (!request) throw new Error('nothing sent');
    expect([request.method, request.url, request.headers.authorization]).toEqual([
      'POST',
      filesUrl,
      'Bearer A1',
    ]);
    // The boundary is random for each upload, so only the form of the header can be checked.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    const form = await sentForm(request);
    expect([...form.keys()]).toEqual(['purpose', 'file']);
    expect(form.get('purpose')).toBe('style_sample');
    const file = form.get('file');
    if (!(file instanceof File)) throw new Error('no file part');
    expect([file.name, file.type]).toEqual([name, 'application/octet-stream']);
    // The content includes invalid UTF-8 and lines that look like the start of a boundary; any
    // text conversion on the way would change it.
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(fileBytes);
    // Escaped in the part header as browsers do, the rest as UTF-8.
    expect(new TextDecoder().decode(request.body as Uint8Array)).toContain(
      `; filename="${written}"\r\n`,
    );
  });

  it('leaves out the authorization without a token', async () => {
    // With no token the header has to be absent altogether, not sent with an empty value.
    fake.credentials.values.delete('access_token');
    await channel.uploadFile(fileBytes, 'a.pdf', 'meeting_prep');
    expect(Object.keys(serviceCalls()[0]?.headers ?? {})).toEqual(['content-type']);
  });

  it('reports the share of the body sent', async () => {
    const fractions: number[] = [];
    sending = (xhr) => {
      xhr.progress(0);
      // The share is of the whole form, part headers included, so the half is taken from
      // `bodyLength` and not from the 1000 file bytes.
      xhr.progress(xhr.bodyLength / 2);
      xhr.bodySent();
    };
    await channel.uploadFile(new Uint8Array(1000), 'a.pdf', 'meeting_prep', {
      onProgress: (fraction) => fractions.push(fraction),
    });
    expect(fractions).toEqual([0, 0.5, 1]);
  });

  it('refreshes once after a 401 and sends the whole file again with the new token', async () => {
    const answers: Reply[] = [
      { status: 401, body: envelope(null, 401, '未登录') },
      ok({ file_id: 'f9', status: 'auditing', original_filename: 'server.pdf' }),
    ];
    // A third send would get no answer, so a client that keeps retrying cannot pass.
    serve = () => answers.shift() ?? 'hang';
    const fractions: number[] = [];
    sending = (xhr) => {
      xhr.progress(0);
      xhr.bodySent();
    };

    const info = await channel.uploadFile(fileBytes, 'a.pdf', 'meeting_prep', {
      onProgress: (fraction) => fractions.push(fraction),
    });

    expect(fields(info)).toEqual({
      fileId: 'f9',
      originalFilename: 'server.pdf',
      phase: 'auditing',
      error: '',
    });
    expect(refreshCalls()).toHaveLength(1);
    const [first, second] = serviceCalls();
    expect(serviceCalls()).toHaveLength(2);
    expect([first?.headers.authorization, second?.headers.authorization]).toEqual([
      'Bearer A1',
      'Bearer A2',
    ]);
    // The form is built once before the first send, so even the random boundary is the same in
    // both.
    expect(second?.body).toEqual(first?.body);
    // Progress starts over with the second send; whoever shows it must accept a drop from 1 to 0.
    expect(fractions).toEqual([0, 1, 0, 1]);
  });

  // Only the first 401 leads to a refresh. The second answer goes through the envelope parser like
  // any other, so the error carries the envelope's code 40101 and its data, not the HTTP status.
  it('fails with the unwrapped second answer when it is a 401 again', async () => {
    const answers: Reply[] = [
      { status: 401, body: envelope(null, 401, '未登录') },
      { status: 401, body: envelope({ hint: 'x' }, 40101, '令牌无效') },
    ];
    serve = () => answers.shift() ?? 'hang';

    const error = await failure(channel.uploadFile(fileBytes, 'a.pdf', 'meeting_prep'));

    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code: 40101, message: '令牌无效', data: { hint: 'x' } });
    expect(refreshCalls()).toHaveLength(1);
    expect(serviceCalls()).toHaveLength(2);
  });

  it('passes on the failure of the refresh without sending again', async () => {
    // Each send would get a 401, so the single service call counted below shows that the failed
    // refresh ended the upload before a second send.
    serve = () => ({ status: 401, body: envelope(null, 401, '未登录') });
    refreshReply = () => new Response(envelope(null, 40102, '会话已失效'), { status: 401 });

    const error = await failure(channel.uploadFile(fileBytes, 'a.pdf', 'meeting_prep'));

    expect(error).toEqual(new ApiException(40102, '会话已失效'));
    expect(serviceCalls()).toHaveLength(1);
  });

  // The envelope's code decides, not the HTTP status: 413 under HTTP 200 is a failure. A body that
  // is no envelope yields the HTTP status as the code, and a code that is not a number yields -1.
  // In the last two rows the envelope succeeds but its data is no object, so the upload's own
  // message is used.
  it.each([
    [
      'an HTML error page',
      { status: 502, body: '<html>Bad Gateway</html>' },
      502,
      '服务响应异常（HTTP 502）',
    ],
    [
      'an error envelope with a text code',
      { status: 200, body: envelope(null, 'E1', null) },
      -1,
      '请求失败',
    ],
    [
      'an error envelope under HTTP 200',
      { status: 200, body: envelope(null, 413, '文件过大') },
      413,
      '文件过大',
    ],
    ['data that is text', { status: 200, body: envelope('ok') }, -1, '上传响应异常'],
    [
      'data that is a list',
      { status: 200, body: envelope([{ file_id: 'f1' }]) },
      -1,
      '上传响应异常',
    ],
  ])('fails on %s', async (_, reply, code, message) => {
    serve = () => reply;
    const error = await failure(channel.uploadFile(fileBytes, 'a.pdf', 'meeting_prep'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ code, message });
  });

  it('fails with the network error when the connection breaks', async () => {
    serve = () => 'lost';
    const error = await failure(channel.uploadFile(fileBytes, 'a.pdf', 'meeting_prep'));
    expect(error).toBeInstanceOf(NetworkError);
    // Callers can tell a broken connection from a limit that ran out.
    expect(error).not.toBeInstanceOf(TimeoutError);
  });

  describe('time limit', () => {
    async function hangingUpload(): Promise<{
      outcome: { readonly outcome: unknown };
      xhr: FakeXhr;
    }> {
      serve = () => 'hang';
      const outcome = watch(channel.uploadFile(fileBytes, 'a.pdf', 'meeting_prep'));
      // uploadFile awaits the token before it sends, so the request does not exist yet when the
      // call returns. Advancing by zero lets those pending steps run.
      await vi.advanceTimersByTimeAsync(0);
      const xhr = xhrs[0];
      if (!xhr) throw new Error('nothing sent');
      return { outcome, xhr };
    }

    it('gives up when no headers arrive within 120 seconds, however the body goes', async () => {
      const { outcome, xhr } = await hangingUpload();
      await vi.advanceTimersByTimeAsync(100_000);
      xhr.progress(xhr.bodyLength / 2);
      // 100,000 + 19,999 = 119,999 ms since sending began. Had the progress at 100 s restarted the
      // limit, the upload would last until 220 s.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(outcome.outcome).toBe(pending);
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome.outcome).toEqual(new TimeoutError(120_000));
      expect(xhr.aborted).toBe(true);
    });

    it('reads the answer without a limit once its headers arrived', async () => {
      const { outcome, xhr } = await hangingUpload();
      await vi.advanceTimersByTimeAsync(119_000);
      // Headers arrive one second before the limit and end it; the half hour that follows would
      // otherwise exceed it many times over.
      xhr.headersReceived(200);
      await vi.advanceTimersByTimeAsync(30 * 60_000);
      expect(outcome.outcome).toBe(pending);
      xhr.answer(200, envelope({ file_id: 'f1', status: 'pass' }));
      await vi.advanceTimersByTimeAsync(0);
      expect(outcome.outcome).toBeInstanceOf(UploadFileInfo);
      // The limit's timer has to be gone once the upload is done.
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('UploadChannelService JSON calls', () => {
  // The slash and the space are escaped, giving a%2Fb%20c; a bare slash would split the id into
  // two path segments.
  it('fetches a file by its id as one path component', async () => {
    serve = () => ok({ file_id: 'a/b c', status: 'pass' });

    const info = await channel.fetchFile('a/b c', '样稿.docx');

    expect(fields(info)).toEqual({
      fileId: 'a/b c',
      originalFilename: '样稿.docx',
      phase: 'usable',
      error: '',
    });
    const [request] = serviceCalls();
    expect([request?.method, request?.url, request?.headers.authorization]).toEqual([
      'GET',
      `${filesUrl}/a%2Fb%20c`,
      'Bearer A1',
    ]);
  });

  it('imports a link, named "微信导入" when the service gives no name', async () => {
    // The reply has no `original_filename`, which is what brings in the fixed name.
    serve = () => ok({ file_id: 'w1', status: 'converting' });

    const info = await channel.importLink('https://mp.weixin.qq.com/s/abc', 'meeting_prep');

    expect(fields(info)).toEqual({
      fileId: 'w1',
      originalFilename: '微信导入',
      phase: 'converting',
      error: '',
    });
    const [request] = serviceCalls();
    expect([request?.method, request?.url, request?.body]).toEqual([
      'POST',
      `${base}/api/v1/upload/links`,
      '{"url":"https://mp.weixin.qq.com/s/abc","purpose":"meeting_prep"}',
    ]);
  });

  // Each operation has its own message for this case, so the error tells which call got the
  // unusable data.
  it.each([
    ['fetchFile', (c: UploadChannelService) => c.fetchFile('f1'), '查询响应异常'],
    [
      'importLink',
      (c: UploadChannelService) => c.importLink('https://mp.weixin.qq.com/s/abc', 'meeting_prep'),
      '导入响应异常',
    ],
    [
      'uploadFile',
      (c: UploadChannelService) => c.uploadFile(new Uint8Array([1]), 'a.pdf', 'style_sample'),
      '上传响应异常',
    ],
  ])('%s fails when the data is not an object', async (_, call, message) => {
    // The list holds a valid record, yet it is refused and not unwrapped.
    for (const data of [null, 'f1', [{ file_id: 'f1' }]]) {
      serve = () => ok(data);
      expect(await failure(call(channel))).toEqual(new ApiException(-1, message));
    }
  });
});

describe('UploadChannelService.pollUntilTerminal', () => {
  it('returns the auditing record after 90 seconds of auditing', async () => {
    serve = () => ok({ file_id: 'f1', status: 'auditing' });

    const poll = watch(channel.pollUntilTerminal('f1', '议程.pdf'));
    // The deadline is tested only after a fetch, so nothing can end the poll between the fetch at
    // 88 s and the one at 90 s.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(poll.outcome).toBe(pending);
    await vi.advanceTimersByTimeAsync(1);

    expect(poll.outcome).toBeInstanceOf(UploadFileInfo);
    expect(fields(poll.outcome as UploadFileInfo)).toEqual({
      fileId: 'f1',
      originalFilename: '议程.pdf',
      phase: 'auditing',
      error: '',
    });
    // One fetch at the start and one after each of the 45 intervals of 2 s make 46. The last falls
    // exactly on the deadline, which already counts as passed.
    expect(serviceCalls()).toHaveLength(46);
  });

  it('stops at the first final phase', async () => {
    // The fetches at 0, 2 and 4 s take the first three; the fourth would be taken only if polling
    // went on after `pass`.
    const statuses = ['uploaded', 'auditing', 'pass', 'reject'];
    serve = () => ok({ file_id: 'f1', status: statuses.shift() });

    const poll = watch(channel.pollUntilTerminal('f1'));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(poll.outcome).toBe(pending);
    await vi.advanceTimersByTimeAsync(1);
    expect((poll.outcome as UploadFileInfo).phase).toBe('usable');
    // A further minute gives a stray timer the chance to fetch again before the calls are counted.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(serviceCalls()).toHaveLength(3);
  });

  it.each([
    [
      'an error envelope',
      { status: 404, body: envelope(null, 404, '文件不存在') },
      ApiException,
      { code: 404, message: '文件不存在' },
    ],
    ['a broken connection', 'lost' as const, NetworkError, { message: '网络连接失败' }],
  ])('ends at %s from a fetch', async (_, reply, kind, expected) => {
    // The second fetch, at 2 s, fails. Any later one would get `pass`, so a poll that retried
    // after the failure would end with a record instead of the error.
    const replies: Reply[] = [ok({ file_id: 'f1', status: 'converting' }), reply];
    serve = () => replies.shift() ?? ok({ file_id: 'f1', status: 'pass' });

    const poll = watch(channel.pollUntilTerminal('f1'));
    await vi.advanceTimersByTimeAsync(10_000);

    expect(poll.outcome).toBeInstanceOf(kind);
    expect(poll.outcome).toMatchObject(expected);
    expect(serviceCalls()).toHaveLength(2);
  });
});
