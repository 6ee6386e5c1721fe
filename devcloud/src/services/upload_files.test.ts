/*
 * Exercises the file upload service through real HTTP calls to a server that the harness starts
 * once for the whole run. Time stands still unless a test adds to `h.clock`, so a file's progress
 * can be checked to the millisecond. Before each test the clock, the stored state and the access
 * token are set afresh, in that order. Helpers build a form or a link body, post it and hand back
 * status, envelope and data. Control calls arrange outcomes beforehand and list what was stored
 * afterwards, which is how the tests show that a refused call left nothing behind.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../envelope.js';
import { Harness, type Reply } from '../test_harness.js';

const h = new Harness();
/**
 * Read by the helpers at the moment of each call, so a test that reassigns it changes who the
 * following requests come from.
 */
let token = '';

const filesPath = '/api/v1/upload/files';
const linksPath = '/api/v1/upload/links';
const octets = 'application/octet-stream';
/**
 * The instant every test starts at; it comes back in replies as `created_at`
 * "2025-03-10T02:00:00.000Z".
 */
const start = Date.parse('2025-03-10T02:00:00Z');

beforeAll(() => h.start());
afterAll(() => h.stop());
// The token is fetched after the reset, not before; tests that reset halfway through fetch a new
// one in the same way.
beforeEach(async () => {
  h.clock = start;
  h.dc.state.reset();
  token = (await h.tokens('13800138000')).access;
});

/**
 * Two members make a text field, three make a file part with its name; the tuple length is what
 * tells them apart.
 */
type FormPart = readonly [string, string] | readonly [string, Blob, string];

/**
 * Appends the parts in the order given and keeps repeated names, since the service judges both
 * order and number of parts.
 */
function formOf(...parts: FormPart[]): FormData {
  const form = new FormData();
  for (const part of parts) {
    if (part.length === 2) form.append(part[0], part[1]);
    else form.append(part[0], part[1], part[2]);
  }
  return form;
}

/**
 * The default type matters: the service refuses a file part labelled as anything else.
 */
const blob = (content: string | Uint8Array<ArrayBuffer>, type = octets) =>
  new Blob([content], { type });

/**
 * Posts a form or a raw string to the upload path. For a `FormData` body no content type is given
 * here, because fetch must write it itself together with the boundary it picked. A raw string
 * needs its content type passed in `headers`.
 */
async function send(body: FormData | string, headers: Record<string, string> = {}) {
  const res = await fetch(h.dc.url + filesPath, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, ...headers },
    body,
  });
  const envelope = (await res.json()) as Envelope;
  // A failure may carry null data; the empty object lets tests read members without checking
  // first.
  const data = (envelope.data ?? {}) as Record<string, unknown>;
  return { status: res.status, headers: res.headers, body: envelope, data } satisfies Reply;
}

/**
 * Sends a well-formed upload. The default content is four characters of three UTF-8 bytes each,
 * hence the size of 12 expected below.
 */
const upload = (
  name: string,
  content: string | Uint8Array<ArrayBuffer> = '会议纪要',
  purpose = 'meeting_prep',
) => send(formOf(['purpose', purpose], ['file', blob(content), name]));

/**
 * `url` comes before `purpose` on purpose: the service refuses the two in the other order. The
 * default token is evaluated at each call, so it follows the current value of `token`.
 */
const importLink = (url: string, purpose = 'meeting_prep', authToken = token) =>
  h.call('POST', linksPath, { token: authToken, body: { url, purpose } });

const fetchFile = (id: unknown, authToken = token) =>
  h.call('GET', `${filesPath}/${String(id)}`, { token: authToken });

/**
 * Moves the clock by `ms` and then looks the file up. The steps add up: each call counts from
 * where the last one left the clock, not from the file's creation.
 */
const statusAfter = async (id: unknown, ms: number) => {
  h.clock += ms;
  return (await fetchFile(id)).data.status;
};

/**
 * Lists the stored files of all accounts, with the fields that the user-facing calls leave out. It
 * sends no token.
 */
const controlFiles = async () =>
  (await h.call('GET', '/__control/upload/files')).data.items as Record<string, unknown>[];

/**
 * Sets the outcome for the next files created; without a `count` it covers one.
 */
const arm = (body: Record<string, unknown>) => h.control('/__control/upload/next', body);

describe('file upload', () => {
  it('answers the record and moves it on with the clock: 0.5 s, 1.5 s, 3 s', async () => {
    const created = await upload('纪要.txt');
    expect(created.status).toBe(200);
    const id = created.data.file_id;
    expect(Number.isSafeInteger(id)).toBe(true);
    // Comparing the key list pins the order of the members, which `toEqual` on the object below
    // ignores.
    expect(Object.keys(created.data)).toEqual([
      'file_id',
      'original_filename',
      'status',
      'purpose',
      'size',
      'created_at',
    ]);
    expect(created.data).toEqual({
      file_id: id,
      original_filename: '纪要.txt',
      status: 'uploaded',
      purpose: 'meeting_prep',
      size: 12,
      created_at: '2025-03-10T02:00:00.000Z',
    });
    // Each pair of calls straddles a boundary: 499 + 1 = 500 ms, then 999 + 1 more makes 1500 ms,
    // then 1499 + 1 more makes 3000 ms. The new status holds from the exact millisecond.
    expect(await statusAfter(id, 499)).toBe('uploaded');
    expect(await statusAfter(id, 1)).toBe('converting');
    expect(await statusAfter(id, 999)).toBe('converting');
    expect(await statusAfter(id, 1)).toBe('auditing');
    expect(await statusAfter(id, 1499)).toBe('auditing');
    expect(await statusAfter(id, 1)).toBe('pass');
    expect((await fetchFile(id)).data).toEqual({ ...created.data, status: 'pass' });
  });

  it('scales the steps with step_ms; a file keeps the steps it arrived with', async () => {
    const before = (await upload('a.pdf')).data.file_id;
    expect((await h.control('/__control/upload/config', { step_ms: 100 })).data).toEqual({
      step_ms: 100,
    });
    // With a step of 100 the boundaries fall at 100, 300 and 600 ms, the same 1 : 3 : 6 ratio as
    // the default 500, 1500 and 3000.
    const after = (await upload('b.pdf')).data.file_id;
    expect(await statusAfter(after, 100)).toBe('converting');
    expect(await statusAfter(after, 200)).toBe('auditing');
    expect(await statusAfter(after, 300)).toBe('pass');
    // The first file is 600 ms old by now. Under its own steps that lies between 500 and 1500, so
    // it is still converting while the newer file has passed.
    expect((await fetchFile(before)).data.status).toBe('converting');

    // A step of zero puts all boundaries at the moment of creation, so the upload reply itself
    // already says "pass".
    await h.control('/__control/upload/config', { step_ms: 0 });
    expect((await upload('c.pdf')).data.status).toBe('pass');
    // The reset also brings back the default step length, which the last upload shows by starting
    // as "uploaded" again.
    h.dc.state.reset();
    token = (await h.tokens('13800138000')).access;
    expect((await upload('d.pdf')).data.status).toBe('uploaded');
  });

  it('takes a body far over the 1 MiB cap of other calls, up to a file of 50 MiB', async () => {
    const largest = await upload('大.pdf', new Uint8Array(52_428_800));
    expect([largest.status, largest.data.size]).toEqual([200, 52_428_800]);
    // One byte over the file limit still fits the form cap, which leaves 64 KiB for overhead. The
    // form is therefore read and the route's own size check answers, with code 4131.
    const over = await upload('大.pdf', new Uint8Array(52_428_801));
    expect([over.status, over.body.code, over.body.message]).toEqual([
      413,
      4131,
      '文件超过 50MB 上限',
    ]);
    // The list holds the file of exactly 50 MiB; the refused one was not stored.
    expect(await controlFiles()).toHaveLength(1);
  });

  it('refuses a form over the cap by its length, before reading it', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // `node:http` is used so that the test can declare a content length without sending a body.
      // The declared 52,494,337 bytes are one more than the form cap.
      const req = request(
        h.dc.url + filesPath,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'multipart/form-data; boundary=x',
            'content-length': 52_428_800 + 64 * 1024 + 1,
          },
        },
        (res) => {
          resolve(res.statusCode ?? 0);
          // The promised body is never sent, so the request has to be torn down by hand. An error
          // raised by that comes after the promise has settled and changes nothing.
          req.destroy();
        },
      );
      req.on('error', reject);
      // Sends the headers alone. A server that waited for the body before answering would leave
      // this test hanging.
      req.flushHeaders();
    });
    expect(status).toBe(413);
  });

  // Each row holds a function, not a reply, because the table is built before the server runs and
  // before a token exists. The last column is a piece of the expected message, which proves that
  // the intended check refused the form and not an earlier one. The row with an empty file name
  // writes the multipart body by hand to fix its exact bytes.
  it.each([
    ['no form at all', () => send('{}', { 'content-type': 'application/json' }), 'multipart'],
    [
      'a broken form',
      () => send('nonsense', { 'content-type': 'multipart/form-data; boundary=x' }),
      'multipart',
    ],
    [
      'the parts reversed',
      () => send(formOf(['file', blob('x'), 'a.txt'], ['purpose', 'meeting_prep'])),
      '"purpose" then "file"',
    ],
    ['no purpose', () => send(formOf(['file', blob('x'), 'a.txt'])), '"purpose" then "file"'],
    ['no file', () => send(formOf(['purpose', 'meeting_prep'])), '"purpose" then "file"'],
    [
      'an extra part',
      () => send(formOf(['purpose', 'meeting_prep'], ['file', blob('x'), 'a.txt'], ['note', 'x'])),
      '"purpose" then "file"',
    ],
    [
      'the purpose twice',
      () =>
        send(
          formOf(
            ['purpose', 'meeting_prep'],
            ['purpose', 'meeting_prep'],
            ['file', blob('x'), 'a.txt'],
          ),
        ),
      '"purpose" then "file"',
    ],
    ['an unknown purpose', () => upload('a.txt', 'x', 'avatar'), '"purpose"'],
    [
      'the purpose as a file',
      () => send(formOf(['purpose', blob('meeting_prep'), 'p.txt'], ['file', blob('x'), 'a.txt'])),
      '"purpose" must be text',
    ],
    [
      'the file as text',
      () => send(formOf(['purpose', 'meeting_prep'], ['file', 'x'])),
      'file part',
    ],
    [
      'a file part without a file name',
      () => send(formOf(['purpose', 'meeting_prep'], ['file', blob('x'), ''])),
      'file name',
    ],
    [
      'an empty file name',
      () =>
        send(
          [
            '--b\r\ncontent-disposition: form-data; name="purpose"\r\n\r\nmeeting_prep\r\n',
            `--b\r\ncontent-disposition: form-data; name="file"; filename=""\r\ncontent-type: ${octets}\r\n\r\nx\r\n`,
            '--b--\r\n',
          ].join(''),
          { 'content-type': 'multipart/form-data; boundary=b' },
        ),
      'file name',
    ],
    [
      'a file labelled text/plain',
      () => send(formOf(['purpose', 'meeting_prep'], ['file', blob('x', 'text/plain'), 'a.txt'])),
      'application/octet-stream',
    ],
    ['an empty file', () => upload('a.txt', ''), 'empty'],
  ])('refuses %s with 400', async (_case, post, detail) => {
    const reply = await post();
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
    expect(reply.body.message).toContain(detail);
    // A refused form must leave no record, so the list is checked after every case.
    expect(await controlFiles()).toEqual([]);
  });

  // Whether a type is readable depends on the purpose as well as the extension: "photo.webp"
  // passes for `meeting_prep` and fails for `style_sample`. Upper case in the extension makes no
  // difference, and a name without one counts as unsupported.
  it.each([
    ['meeting_prep', 'photo.webp', 'pass'],
    ['meeting_prep', '报告.PDF', 'pass'],
    ['style_sample', 'photo.webp', 'error'],
    ['style_sample', 'old.doc', 'error'],
    ['meeting_prep', 'tool.exe', 'error'],
    ['meeting_prep', 'README', 'error'],
  ])('a %s named %s ends as %s', async (purpose, name, status) => {
    const created = await upload(name, 'x', purpose);
    // An unsupported type does not fail the upload call; the error shows up later, during
    // processing.
    expect(created.data.status).toBe('uploaded');
    h.clock += 3000;
    const final = (await fetchFile(created.data.file_id)).data;
    expect(final.status).toBe(status);
    if (status === 'error') expect(final.error).toBe('不支持的文件类型');
    else expect(final).not.toHaveProperty('error');
  });

  it('counts the characters of a text file and estimates the others', async () => {
    // Characters are counted as code points, so the emoji is one and the line break is one, which
    // gives 7. The string's own `length` would give 8.
    await upload('a.txt', 'Hé 世界😀\n');
    await upload('b.md', '# 标题');
    // Files that are not text get an estimate instead: 3001 bytes of PDF count as 1000 characters,
    // and their `text` stays null.
    await upload('c.pdf', new Uint8Array(3001));
    await upload('d.png', new Uint8Array(90_000));
    // The import comes from a second account, so the list also proves that each record carries its
    // own owner.
    const other = (await h.tokens('13900139000')).access;
    await importLink('https://mp.weixin.qq.com/s/abc', 'style_sample', other);
    expect(
      (await controlFiles()).map((f) => [f.original_filename, f.text_chars, f.text, f.user_id]),
    ).toEqual([
      ['a.txt', 7, 'Hé 世界😀\n', h.dc.state.accountByPhone('13800138000')?.id],
      ['b.md', 4, '# 标题', h.dc.state.accountByPhone('13800138000')?.id],
      ['c.pdf', 1000, null, h.dc.state.accountByPhone('13800138000')?.id],
      ['d.png', 600, null, h.dc.state.accountByPhone('13800138000')?.id],
      ['微信导入', 1800, null, h.dc.state.accountByPhone('13900139000')?.id],
    ]);
  });

  it('needs a signed-in user', async () => {
    // No clean-up is needed, as `beforeEach` fetches a valid token for the next test.
    token = 'nope';
    expect((await upload('a.txt')).status).toBe(401);
    expect((await importLink('https://example.com/a')).status).toBe(401);
    // The answer is 401 and not 404 although no such file exists: the sign-in check comes before
    // the lookup.
    expect((await fetchFile(1)).status).toBe(401);
  });
});

describe('ordered outcomes', () => {
  // Creates a file, lets all 3 s of processing pass and strips the members every record has. What
  // remains is the status plus any `error` or `risk_types`, so an exact comparison also catches a
  // member that should be absent.
  const finalOf = async (create: () => Promise<Reply>) => {
    const id = (await create()).data.file_id;
    h.clock += 3000;
    const {
      file_id: _id,
      original_filename: _name,
      purpose: _p,
      size: _s,
      created_at: _c,
      ...rest
    } = (await fetchFile(id)).data;
    return rest;
  };

  // The rows without details show the defaults: a reject gets one risk type and no error, while an
  // error gets a general message and no risk types.
  it.each([
    [{ outcome: 'reject' }, { status: 'reject', risk_types: ['广告引流'] }],
    [
      { outcome: 'reject', risk_types: ['涉政', '色情'], error: '含违规内容' },
      { status: 'reject', error: '含违规内容', risk_types: ['涉政', '色情'] },
    ],
    [{ outcome: 'error' }, { status: 'error', error: '文件解析失败' }],
    [
      { outcome: 'error', error: '文件已加密' },
      { status: 'error', error: '文件已加密' },
    ],
  ])('%j ends the next file as %j', async (plan, final) => {
    await arm(plan);
    expect(await finalOf(() => upload('a.docx'))).toEqual(final);
    // The plan covered one file, so the second upload goes through normally.
    expect(await finalOf(() => upload('b.docx'))).toEqual({ status: 'pass' });
  });

  it('keeps a file in review for good once audited', async () => {
    await arm({ outcome: 'review' });
    const id = (await upload('a.docx')).data.file_id;
    expect(await statusAfter(id, 1500)).toBe('auditing');
    expect(await statusAfter(id, 1500)).toBe('review');
    // A whole day, 86,400,000 ms, changes nothing: review is a final state here.
    h.clock += 86_400_000;
    expect((await controlFiles())[0]?.status).toBe('review');
  });

  it('fails the upload call itself and stores nothing', async () => {
    expect((await arm({ outcome: 'fail_upload' })).data).toEqual({
      outcome: 'fail_upload',
      count: 1,
    });
    const failed = await upload('a.docx');
    expect([failed.status, failed.body.code, failed.body.message]).toEqual([
      500,
      500,
      '上传服务暂时不可用',
    ]);
    expect(await controlFiles()).toEqual([]);
    // The failed call used up the plan, so the same upload now succeeds.
    expect((await upload('a.docx')).status).toBe(200);
  });

  // Three files are created against a count of two. The link import takes the second use, which
  // leaves the last upload to pass.
  it('spends a count over uploads and link imports alike', async () => {
    expect((await arm({ outcome: 'reject', count: 2 })).data).toEqual({
      outcome: 'reject',
      count: 2,
      risk_types: ['广告引流'],
    });
    await upload('a.docx');
    await importLink('https://mp.weixin.qq.com/s/abc');
    await upload('c.docx');
    h.clock += 3000;
    expect((await controlFiles()).map((f) => f.status)).toEqual(['reject', 'reject', 'pass']);
  });

  it('a fail_upload import answers 500 as well', async () => {
    await arm({ outcome: 'fail_upload' });
    expect((await importLink('https://mp.weixin.qq.com/s/abc')).status).toBe(500);
    expect(await controlFiles()).toEqual([]);
  });

  // The schema rules out the unknown outcome and the negative count; the other two rows are valid
  // member by member and fail on the combination with `outcome`.
  it.each([
    ['an unknown outcome', { outcome: 'virus' }],
    ['risk types without reject', { outcome: 'error', risk_types: ['x'] }],
    ['an error with review', { outcome: 'review', error: 'x' }],
    ['a negative count', { outcome: 'reject', count: -1 }],
  ])('the control call refuses %s with 400', async (_case, body) => {
    expect((await arm(body)).status).toBe(400);
  });
});

describe('link import', () => {
  // The name is the decoded last path segment without the query, provided its extension is
  // readable for the purpose. Otherwise the fixed name is used, as it is for the last row, whose
  // percent escapes do not decode.
  it.each([
    ['https://mp.weixin.qq.com/s/AbC123', 'meeting_prep', '微信导入'],
    [
      'https://example.com/docs/%E4%BC%9A%E8%AE%AE%E7%BA%AA%E8%A6%81.pdf?x=1',
      'meeting_prep',
      '会议纪要.pdf',
    ],
    ['http://example.com/p/photo.webp', 'meeting_prep', 'photo.webp'],
    ['http://example.com/p/photo.webp', 'style_sample', '微信导入'],
    ['https://example.com/p/%E0%A4%A.txt', 'meeting_prep', '微信导入'],
  ])('names %s for %s "%s"', async (url, purpose, name) => {
    const reply = await importLink(url, purpose);
    // `file_id` is compared with itself and so is not tested here; the lookup below proves that it
    // works. The size is the fixed 1800 × 3 = 5400.
    expect(reply.data).toEqual({
      file_id: reply.data.file_id,
      original_filename: name,
      status: 'uploaded',
      purpose,
      size: 5400,
      created_at: '2025-03-10T02:00:00.000Z',
    });
    h.clock += 3000;
    expect((await fetchFile(reply.data.file_id)).data.status).toBe('pass');
  });

  // Member order and extra members are part of the contract, so two rows with usable values are
  // refused for their shape alone.
  it.each([
    ['a non-web address', { url: 'ftp://example.com/a.pdf', purpose: 'meeting_prep' }],
    ['a relative address', { url: '/s/abc', purpose: 'meeting_prep' }],
    ['an address without host', { url: 'http://', purpose: 'meeting_prep' }],
    ['an unknown purpose', { url: 'https://example.com/', purpose: 'avatar' }],
    ['members out of order', { purpose: 'meeting_prep', url: 'https://example.com/' }],
    ['an extra member', { url: 'https://example.com/', purpose: 'meeting_prep', name: 'x' }],
  ])('refuses %s with 400', async (_case, body) => {
    const reply = await h.call('POST', linksPath, { token, body });
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
    expect(await controlFiles()).toEqual([]);
  });
});

describe('file lookup', () => {
  // The three cases give the same answer, so a caller cannot tell another account's file from one
  // that does not exist. The ids are functions because the first has to upload a file once the
  // test runs.
  it.each([
    ["another account's file", async () => (await upload('a.txt')).data.file_id],
    ['an unknown id', () => Promise.resolve(999)],
    ['an id that is not a number', () => Promise.resolve('abc')],
  ])('answers %s with 404', async (_case, id) => {
    const fileId = await id();
    // The upload in the first row was made with the default account; the lookup uses this second
    // one.
    const other = (await h.tokens('13900139000')).access;
    const reply = await fetchFile(fileId, other);
    expect([reply.status, reply.body.code, reply.body.message]).toEqual([404, 404, '文件不存在']);
  });

  // If numbering restarted after a reset, the stale id could name "b.txt" and the lookup would
  // return the wrong file.
  it('keeps ids unique across a reset, so a stale id finds nothing', async () => {
    const stale = (await upload('a.txt')).data.file_id;
    h.dc.state.reset();
    token = (await h.tokens('13800138000')).access;
    expect((await upload('b.txt')).data.file_id).not.toBe(stale);
    expect((await fetchFile(stale)).status).toBe(404);
  });
});
