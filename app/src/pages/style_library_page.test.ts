/*
 * Exercises the style library page without rendering it: the page state runs over mocked HTTP
 * methods, upload channel, picker and dialogs, with a real `PendingStyleStore` on an in-memory
 * key-value store. `harness` wires these together, and `loaded` also runs one load, so cases built
 * on it include that first GET in their counts. The flow cases call the state's handlers directly
 * and compare toasts, requests, stored entries and pending cards. Deferred promises together with
 * `drain` hold a reply or an upload open so the moment in between can be checked. The text and
 * badge helpers are covered by tables ahead of the flows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api/api_client';
import type { JsonObject } from '../core/json';
import { createFakePlatform, FakeKeyValueStore } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { PendingStyleStore } from '../services/pending_style_store';
import { UploadFileInfo, type UploadChannel } from '../services/upload_channel';
import { deferred, drain } from '../testing/async';
import {
  _auditReason,
  _channelStatus,
  _fmtChars,
  _stripExt,
  _StyleLibraryPageState,
  deleteProfileConfirm,
  renameDialogOptions,
  type ProfileAction,
  type StyleLibraryCollaborators,
} from './style_library_page';

/**
 * Written out rather than imported as `styleProfilesPath`, so a changed endpoint fails the request
 * assertions instead of being followed by them.
 */
const profilesPath = '/api/v1/quick-talk/style-profiles';
/**
 * `harness` writes its seed under this key directly, past the store. It has to equal the key the
 * store reads, or the reconciliation cases would start from an empty store.
 */
const pendingKey = 'pending_style_profiles_v1';

/**
 * The upload id is 100 + id, so profiles 1 and 2 own uploads 101 and 102. Pending samples in the
 * tests use low ids such as 12 or 21 and therefore match a listed profile only where a case
 * intends it. `extra` is spread last and can override any field.
 */
function profile(id: number, extra: JsonObject = {}): JsonObject {
  return { id, name: `范文${String(id)}`, text_chars: 1200, upload_file_id: 100 + id, ...extra };
}

/**
 * Goes through the real parser, so the status words are mapped to phases by the same code the page
 * depends on.
 */
function record(fileId: string, status: string, extra: JsonObject = {}): UploadFileInfo {
  return UploadFileInfo.fromJson({ file_id: fileId, status, ...extra });
}

/**
 * Null `bytes` stands for a file that was picked but could not be read; an empty array stands for
 * a cancelled pick.
 */
type Picked = { name: string; bytes: Uint8Array | null }[];

/**
 * `list` is the body of the profile GET and is untyped so that malformed replies can be served;
 * leaving it out gives two profiles at 2 of 5. `pending` holds pairs of upload id and name that
 * are in the store before the first load.
 */
interface Options {
  list?: unknown;
  pending?: [number, string][];
  wechatLink?: StyleLibraryCollaborators['wechatLink'];
}

/**
 * Undoes the silenced log sink, so one test's sink does not stay in place for the next.
 */
let restoreLog: () => void;

// Each test gets a fresh fake platform. Logging is muted because reconciliation logs failed
// fetches and refused creations, which several cases provoke on purpose.
beforeEach(() => {
  installPlatform(createFakePlatform());
  restoreLog = setLogSink(() => undefined);
});

afterEach(() => {
  restoreLog();
});

/** The page state over fakes; the first load is left to the test. */
function harness(o: Options = {}) {
  // Read anew at each GET, which lets `serve` change the answer between loads while `get` stays
  // one mock with a running call count.
  let listed: () => Promise<unknown> = () =>
    Promise.resolve(o.list ?? { items: [profile(1), profile(2)], quota: { used: 2, limit: 5 } });
  const get = vi.fn((_path: string) => listed());
  const post = vi.fn((_path: string, _body?: unknown): Promise<unknown> => Promise.resolve({}));
  const patch = vi.fn((_path: string, _body: unknown): Promise<unknown> => Promise.resolve({}));
  const remove = vi.fn((_path: string): Promise<unknown> => Promise.resolve(null));
  // A channel call that a test did not plan for rejects. The page then toasts a failure or keeps a
  // pending entry, so the surprise shows up in the assertions.
  const unexpected = (): Promise<UploadFileInfo> => Promise.reject(new Error('not expected'));
  const channel = {
    uploadFile: vi.fn<UploadChannel['uploadFile']>(unexpected),
    fetchFile: vi.fn<UploadChannel['fetchFile']>(unexpected),
    importLink: vi.fn<UploadChannel['importLink']>(unexpected),
    pollUntilTerminal: vi.fn<UploadChannel['pollUntilTerminal']>(unexpected),
  };
  const kv = new FakeKeyValueStore();
  // Seeded as JSON, in the stored field names, before the store exists, as if an earlier visit to
  // the page had left these entries behind.
  if (o.pending) {
    kv.values.set(
      pendingKey,
      JSON.stringify(o.pending.map(([id, name]) => ({ upload_file_id: id, name }))),
    );
  }
  const store = new PendingStyleStore(() => kv);
  const pick = vi.fn((_options: unknown): Promise<Picked> => Promise.resolve([]));
  // The defaults cancel every dialog except the delete confirmation, which agrees. A test
  // overrides just the answer it is about.
  const dialogs = {
    pasteLink: vi.fn((_signal: AbortSignal): Promise<string | null> => Promise.resolve(null)),
    rename: vi.fn((_current: string, _signal: AbortSignal): Promise<string | null> =>
      Promise.resolve(null),
    ),
    confirmDelete: vi.fn((_name: string, _signal: AbortSignal) => Promise.resolve(true)),
    actions: vi.fn((_profile: JsonObject, _signal: AbortSignal): Promise<ProfileAction | null> =>
      Promise.resolve(null),
    ),
  };
  const toast = vi.fn<(text: string) => void>();
  const leave = vi.fn();
  // The `wechatLink` key is left out when the test gives none, so the constructor falls back to
  // `wechatLinkOrNull`; the paste dialog cases rely on that.
  const state = new _StyleLibraryPageState({
    toast,
    leave,
    dialogs,
    client: { get, post, patch, delete: remove },
    channel,
    store,
    picker: { pick },
    ...(o.wechatLink ? { wechatLink: o.wechatLink } : {}),
  });
  // Set by hand because nothing mounts the state here. While it is false, `_load` returns after
  // its GET without applying the answer.
  state.mounted = true;
  return {
    state,
    get,
    post,
    patch,
    remove,
    channel,
    store,
    pick,
    dialogs,
    toasts: () => toast.mock.calls.map(([text]) => text),
    // `stored` reads what would survive the page and `shown` reads the cards on it. They are
    // compared separately because the store can change without the cards following until the next
    // load or sync.
    stored: async () => (await store.list()).map((e): [number, string] => [e.uploadFileId, e.name]),
    shown: () => state.pendingShown.map((e): [number, string] => [e.uploadFileId, e.name]),
    // An Error becomes a rejected GET and any other value a resolved one. It affects later calls;
    // a GET already under way keeps its old answer.
    serve: (answer: unknown) => {
      listed = () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
    },
    /** The file the picker gives next. */
    picks: (name: string, bytes: Uint8Array | null = new Uint8Array([1, 2, 3])) => {
      // Valid for one pick. The next one falls back to the empty default, which counts as
      // cancelled.
      pick.mockResolvedValueOnce([{ name, bytes }]);
    },
  };
}

/**
 * The load includes its reconciliation of pending samples. Without seeded entries exactly one GET
 * has been made on return, so an expected count of 2 later means one reload.
 */
async function loaded(o: Options = {}) {
  const h = harness(o);
  await h.state._load();
  return h;
}

describe('_fmtChars', () => {
  // The unit is chosen before rounding, which is why 9600 reads 10千字 and not 1万字. 1499 rounds to 1
  // thousand and 1500 to 2; 123456 becomes 123 thousands and then 12.3. A fraction is cut first,
  // and text such as '1500' is not taken as a number, so it counts as 0.
  it.each<[unknown, string]>([
    [0, '0字'],
    [999, '999字'],
    [1000, '1千字'],
    [1499, '1千字'],
    [1500, '2千字'],
    [9600, '10千字'],
    [10000, '1万字'],
    [15000, '1.5万字'],
    [123456, '12.3万字'],
    [1200.9, '1千字'],
    [undefined, '0字'],
    ['1500', '0字'],
  ])('%j reads %s', (n, text) => {
    expect(_fmtChars(n)).toBe(text);
  });
});

describe('_stripExt', () => {
  const forty = '讲'.repeat(40);
  // The extension goes before the cut to 30 characters: 31 letters plus .pdf lose one letter,
  // while 30 letters plus .pdf keep them all. The dot of .bashrc stands at index 0 and starts no
  // extension.
  it.each<[string, string]>([
    ['季度总结.docx', '季度总结'],
    ['a.b.docx', 'a.b'],
    ['.bashrc', '.bashrc'],
    ['没有扩展名', '没有扩展名'],
    [forty, '讲'.repeat(30)],
    [`${'x'.repeat(31)}.pdf`, 'x'.repeat(30)],
    [`${'x'.repeat(30)}.pdf`, 'x'.repeat(30)],
  ])('%s becomes %s', (name, stem) => {
    expect(_stripExt(name)).toBe(stem);
  });
});

describe('_auditReason', () => {
  // `error` wins over `risk_types`, and an empty `error` lets the risk types through. An empty
  // list gives no text at all rather than empty brackets.
  it.each<[unknown, string]>([
    [null, ''],
    ['涉密', ''],
    [{ error: '含有涉密信息' }, '：含有涉密信息'],
    [{ error: '含有涉密信息', risk_types: ['A'] }, '：含有涉密信息'],
    [{ error: '', risk_types: ['A', 'B'] }, '：审核未通过（A、B）'],
    [{ risk_types: [] }, ''],
    [{}, ''],
  ])('%j gives %j', (data, reason) => {
    expect(_auditReason(data)).toBe(reason);
  });
});

describe('_channelStatus', () => {
  // The first three rows lack an upload id or a readable audit and get no badge. Status words
  // match in either case, as 'PASS' shows. Colours are written as values, so a change to the
  // palette is noticed here. In the last row the reason is put together by `UploadFileInfo` from
  // the risk types, as the audit carries no error text.
  it.each<[string, JsonObject, { text: string; color: string } | null]>([
    ['no upload id', { audit: { status: 'pass' } }, null],
    ['no audit record', { upload_file_id: 3 }, null],
    ['an audit that is not an object', { upload_file_id: 3, audit: 'pass' }, null],
    [
      'a converting sample',
      { upload_file_id: 3, audit: { status: 'converted' } },
      { text: '处理中', color: '#F0910F' },
    ],
    [
      'a sample under review',
      { upload_file_id: 3, audit: { status: 'review' } },
      { text: '审核中', color: '#F0910F' },
    ],
    [
      'a passed sample',
      { upload_file_id: 3, audit: { status: 'PASS' } },
      { text: '可用', color: '#3E6B4F' },
    ],
    [
      'a failed sample',
      { upload_file_id: 3, audit: { status: 'failed' } },
      { text: '不可用', color: '#C0564F' },
    ],
    [
      'a rejected sample',
      { upload_file_id: 3, audit: { status: 'reject', risk_types: ['广告', '涉政'] } },
      { text: '不可用：审核未通过（广告、涉政）', color: '#C0564F' },
    ],
  ])('%s', (_, p, badge) => {
    expect(_channelStatus(p)).toEqual(badge);
  });
});

describe('loading', () => {
  // The text 'x' and the null among the items are dropped, and the remaining profiles keep their
  // order.
  it('shows the items in order with the quota, then stops loading', async () => {
    const h = harness({
      list: { items: [profile(1), 'x', profile(2), null], quota: { used: 2, limit: 8 } },
    });
    // True from construction, before any request, so the first thing the page shows is the
    // spinner.
    expect(h.state.loading).toBe(true);
    await h.state._load();
    expect(h.get.mock.calls).toEqual([[profilesPath]]);
    expect(h.state.loading).toBe(false);
    expect(h.state.profiles.map((p) => p.id)).toEqual([1, 2]);
    // With 2 of 8 used, 8 - 2 leaves the 6 in the upload text, and the intro names the served
    // limit 8 instead of the default 5.
    expect([
      h.state.quotaText,
      h.state.canUpload,
      h.state.uploadMoreText,
      h.state.introText,
    ]).toEqual([
      '2 / 8',
      true,
      '＋ 上传更多范文（还可上传 6 篇）',
      '上传你过往的讲话稿，「说两句」会模仿你的口吻（最多 8 篇，docx / txt / pdf / 图片 ≤ 50MB）',
    ]);
  });

  // Both values have their own fallback: the number of listed items for `used`, and the fixed
  // default for `limit`.
  it('without "quota" counts the items against a limit of 5', async () => {
    const { state } = await loaded({ list: { items: [profile(1), profile(2), profile(3)] } });
    expect([state.used, state.limit, state.quotaText]).toEqual([3, 5, '3 / 5']);
  });

  // A bare array has no `items` to read. It counts as an empty library and not as a failure, hence
  // no toast.
  it('reads a reply that is not an object as no profiles', async () => {
    const { state, toasts } = await loaded({ list: [profile(1)] });
    expect([state.profiles, state.used, state.limit, state.loading]).toEqual([[], 0, 5, false]);
    expect(toasts()).toEqual([]);
  });

  // One item is listed but the quota says 5, so it is the quota that decides. Both refusals come
  // before the picker or the paste dialog opens.
  it('at 5 / 5 refuses uploads and imports on the phone', async () => {
    const h = await loaded({ list: { items: [profile(1)], quota: { used: 5, limit: 5 } } });
    expect(h.state.canUpload).toBe(false);
    await h.state._pickAndUpload();
    await h.state._importFromWechat();
    expect(h.pick).not.toHaveBeenCalled();
    expect(h.dialogs.pasteLink).not.toHaveBeenCalled();
    expect(h.toasts()).toEqual([
      '范文最多 5 篇，请先删除旧范文后再上传',
      '范文最多 5 篇，请先删除旧范文后再导入',
    ]);
  });

  // A service refusal shows the service's own message, any other error the fixed text. The failed
  // second load leaves the two profiles and the quota from the first one in place.
  it.each<[string, Error, string]>([
    ['a service refusal', new ApiException(5000, '服务维护中'), '服务维护中'],
    ['no network', new NetworkError(), '加载失败，请下拉重试'],
  ])('after %s keeps the list and says so', async (_, error, text) => {
    const h = await loaded();
    h.serve(error);
    await h.state._load();
    expect([h.state.loading, h.state.profiles.length, h.state.used]).toEqual([false, 2, 2]);
    expect(h.toasts()).toEqual([text]);
  });

  // Unlike the case above, no load has succeeded yet, so `loading` is still true from
  // construction. If the failure path did not reset it, the spinner would never go away.
  it('ends loading when the first load fails', async () => {
    const h = harness();
    h.serve(new NetworkError());
    await h.state._load();
    expect(h.state.loading).toBe(false);
    expect(h.toasts()).toEqual(['加载失败，请下拉重试']);
  });

  it('drops an answer that arrives after the page closed', async () => {
    const h = harness();
    const answer = deferred<unknown>();
    h.get.mockImplementationOnce(() => answer.promise);
    const loading = h.state._load();
    // The page closes while the GET is open. The late answer then changes nothing, not even
    // `loading`, which is why true is expected below.
    h.state.mounted = false;
    answer.resolve({ items: [profile(1)] });
    await loading;
    expect([h.state.loading, h.state.profiles]).toEqual([true, []]);
  });
});

describe('_reconcilePending', () => {
  // Five entries take five paths: 101 already has a profile and is removed unfetched, 12 is
  // posted, 13 is dropped as unusable, 14 is kept because it is still under audit, and 15 is kept
  // because its fetch fails.
  it('finishes what it can and keeps what it cannot yet', async () => {
    const h = harness({
      list: { items: [profile(1)] }, // its upload_file_id is 101
      pending: [
        [101, '已入库'],
        [12, '可用的'],
        [13, '不可用的'],
        [14, '审核中的'],
        [15, '查不到的'],
      ],
    });
    h.channel.fetchFile.mockImplementation((id) => {
      // Upload 15 is missing from this table on purpose; its undefined status makes the fetch
      // reject.
      const status = { '12': 'pass', '13': 'reject', '14': 'auditing' }[id];
      return status ? Promise.resolve(record(id, status)) : Promise.reject(new NetworkError());
    });
    await h.state._load();
    // 101 does not appear, since the listed profile already settles it. Four fetches in the first
    // pass and two in the second make six.
    expect(h.channel.fetchFile.mock.calls).toEqual([
      ['12', '可用的'],
      ['13', '不可用的'],
      ['14', '审核中的'],
      ['15', '查不到的'],
      // The reload after the creation tries the two left again.
      ['14', '审核中的'],
      ['15', '查不到的'],
    ]);
    expect(h.post.mock.calls).toEqual([[profilesPath, { upload_file_id: 12, name: '可用的' }]]);
    // Created one: the list is read again.
    expect(h.get).toHaveBeenCalledTimes(2);
    expect(await h.stored()).toEqual([
      [14, '审核中的'],
      [15, '查不到的'],
    ]);
    expect(h.shown()).toEqual([
      [14, '审核中的'],
      [15, '查不到的'],
    ]);
    // Reconciliation runs in the background and stays silent: neither the rejected 13 nor the
    // unreachable 15 leads to a toast.
    expect(h.toasts()).toEqual([]);
  });

  // Codes 4005 and 4504 are treated as final, so the entry goes. After the others a later attempt
  // may succeed, so the entry stays in the store and on the page.
  it.each<[string, Error, boolean]>([
    ['4005 (not usable)', new ApiException(4005, '不可用'), false],
    ['4504 (library full)', new ApiException(4504, '已满'), false],
    ['4508 (still processing)', new ApiException(4508, '处理中'), true],
    ['another refusal', new ApiException(5000, '繁忙'), true],
    ['no network', new NetworkError(), true],
  ])('a creation refused with %s keeps the entry: %s', async (_, error, kept) => {
    const h = harness({ pending: [[12, '范文']] });
    h.channel.fetchFile.mockResolvedValue(record('12', 'pass'));
    h.post.mockRejectedValue(error);
    await h.state._load();
    expect(await h.stored()).toEqual(kept ? [[12, '范文']] : []);
    expect(h.shown()).toEqual(kept ? [[12, '范文']] : []);
    // Nothing was created, so there is no reason to read the list again.
    expect(h.get).toHaveBeenCalledTimes(1);
  });

  // The entry is removed behind the page's back. The next load finds an empty store and has to
  // clear the old card even though there is nothing left to reconcile.
  it('empties the pending cards once the store is empty', async () => {
    const h = harness({ pending: [[14, '审核中的']] });
    h.channel.fetchFile.mockResolvedValue(record('14', 'auditing'));
    await h.state._load();
    expect(h.shown()).toEqual([[14, '审核中的']]);
    await h.store.remove(14);
    await h.state._load();
    expect(h.shown()).toEqual([]);
  });
});

describe('uploading', () => {
  // The default pick yields an empty array, which is how a cancelled picker looks to the page.
  it('picks one sample file and ignores a cancelled pick', async () => {
    const h = await loaded();
    await h.state._pickAndUpload();
    expect(h.pick.mock.calls).toEqual([
      [{ accept: '.docx,.txt,.pdf,.jpg,.jpeg,.png', multiple: false }],
    ]);
    expect(h.channel.uploadFile).not.toHaveBeenCalled();
    expect(h.toasts()).toEqual([]);
  });

  // 50 MiB is 50 × 1024 × 1024 = 52,428,800 bytes. The check is strictly greater, so that size is
  // uploaded and one byte more is refused without calling the channel.
  it.each<[string, Uint8Array | null, string[], number]>([
    ['unreadable', null, ['无法读取文件，请重试'], 0],
    ['one byte over 50 MiB', new Uint8Array(52_428_801), ['范文文件超过 50MB 上限'], 0],
    ['exactly 50 MiB', new Uint8Array(52_428_800), ['上传成功，风格画像生成中'], 1],
  ])('a file %s', async (_, bytes, toasts, uploads) => {
    const h = await loaded();
    h.channel.uploadFile.mockResolvedValue(record('21', 'pass'));
    h.picks('季度总结.docx', bytes);
    await h.state._pickAndUpload();
    expect(h.channel.uploadFile).toHaveBeenCalledTimes(uploads);
    expect(h.toasts()).toEqual(toasts);
  });

  it('shows the progress while it runs, creates the profile and reloads', async () => {
    const h = await loaded();
    // Keeps `uploadFile` open so the uploading state can be inspected before the result arrives.
    const upload = deferred<UploadFileInfo>();
    h.channel.uploadFile.mockImplementation(() => upload.promise);
    h.picks('季度总结.docx');
    const running = h.state._pickAndUpload();
    // Lets the picker's promise settle, after which the upload has started and is waiting on the
    // deferred result.
    await drain();
    expect([h.state.uploading, h.state.uploadPercent, h.state.uploadingName]).toEqual([
      true,
      0,
      '季度总结.docx',
    ]);
    const [bytes, name, purpose, options] = h.channel.uploadFile.mock.calls[0] ?? [];
    expect([bytes, name, purpose]).toEqual([
      new Uint8Array([1, 2, 3]),
      '季度总结.docx',
      'style_sample',
    ]);
    // 0.456 is 45.6 percent and rounds to 46. The 1.3 reported next would be 130 and is held at
    // 100.
    options?.onProgress?.(0.456);
    expect(h.state.uploadPercent).toBe(46);
    options?.onProgress?.(1.3);
    expect(h.state.uploadPercent).toBe(100);

    // A second tap while it runs opens nothing.
    await h.state._pickAndUpload();
    expect(h.pick).toHaveBeenCalledTimes(1);

    upload.resolve(record('21', 'pass'));
    await running;
    expect(h.post.mock.calls).toEqual([[profilesPath, { upload_file_id: 21, name: '季度总结' }]]);
    expect(h.toasts()).toEqual(['上传成功，风格画像生成中']);
    // The load in `loaded` and the reload after the profile was created.
    expect(h.get).toHaveBeenCalledTimes(2);
    expect([h.state.uploading, h.state.uploadingName]).toEqual([false, null]);
    // A late report does not bring the card back.
    options?.onProgress?.(0.5);
    expect(h.state.uploading).toBe(false);
  });

  // The last column counts GETs. A refusal by the service is followed by a reload, giving 2, while
  // a network failure leaves it at 1.
  it.each<[string, Error, string, number]>([
    ['a service refusal', new ApiException(4001, '文件类型不支持'), '文件类型不支持', 2],
    ['no network', new NetworkError(), '上传失败，请检查网络后重试', 1],
  ])('after %s says so and clears the upload', async (_, error, text, loads) => {
    const h = await loaded();
    h.channel.uploadFile.mockRejectedValue(error);
    h.picks('季度总结.docx');
    await h.state._pickAndUpload();
    expect(h.toasts()).toEqual([text]);
    expect(h.get).toHaveBeenCalledTimes(loads);
    expect(h.state.uploading).toBe(false);
  });

  it('says nothing when the upload ends after the page closed', async () => {
    const h = await loaded();
    const upload = deferred<UploadFileInfo>();
    h.channel.uploadFile.mockImplementation(() => upload.promise);
    h.picks('季度总结.docx');
    const running = h.state._pickAndUpload();
    await drain();
    // Closed with the upload still open. The sample comes back usable, yet the check after the
    // wait stops before the profile is posted.
    h.state.mounted = false;
    upload.resolve(record('21', 'pass'));
    await running;
    expect(h.post).not.toHaveBeenCalled();
    expect(h.toasts()).toEqual([]);
  });
});

describe('_createProfileWhenUsable', () => {
  /** Uploads "季度总结.docx" as upload 21, first reported `status`, then `polled`. */
  async function uploadWith(status: string, polled?: UploadFileInfo) {
    const h = await loaded();
    h.channel.uploadFile.mockResolvedValue(
      record('21', status, { original_filename: '季度总结.docx' }),
    );
    // Snapshots of the store taken at the moment polling begins; they prove the entry is saved
    // before the wait and not after it.
    const storedWhilePolling: [number, string][][] = [];
    h.channel.pollUntilTerminal.mockImplementation(async () => {
      storedWhilePolling.push(await h.stored());
      // Without an explicit result, the poll ends with a usable sample.
      return polled ?? record('21', 'pass');
    });
    h.picks('季度总结.docx');
    return { h, storedWhilePolling };
  }

  it('remembers a sample under audit before waiting for it, then creates the profile', async () => {
    const { h, storedWhilePolling } = await uploadWith('auditing');
    await h.state._pickAndUpload();
    // Exactly one snapshot with one entry: the poll ran once and the sample was already stored
    // under its name without extension.
    expect(storedWhilePolling).toEqual([[[21, '季度总结']]]);
    // Polling gets the full original file name, while the stored entry and the profile use the
    // shortened one.
    expect(h.channel.pollUntilTerminal.mock.calls).toEqual([['21', '季度总结.docx']]);
    expect(h.post.mock.calls).toEqual([[profilesPath, { upload_file_id: 21, name: '季度总结' }]]);
    expect(h.toasts()).toEqual(['文件审核中，请稍候…', '上传成功，风格画像生成中']);
    expect(await h.stored()).toEqual([]);
  });

  // The wait ends without a final status. The card comes from reading the store and nothing is
  // posted; the entry stays so that a later load can finish the sample.
  it('leaves a sample still under audit after the wait as a pending card', async () => {
    const { h } = await uploadWith('converting', record('21', 'auditing'));
    await h.state._pickAndUpload();
    expect(h.post).not.toHaveBeenCalled();
    expect(h.toasts()).toEqual([
      '文件审核中，请稍候…',
      '文件仍在处理中，完成后将自动生成画像，可稍后回来查看',
    ]);
    expect(h.shown()).toEqual([[21, '季度总结']]);
    expect(await h.stored()).toEqual([[21, '季度总结']]);
    expect(h.state.uploading).toBe(false);
  });

  // The entry saved before the wait has to go again, or each later load would take up a sample
  // already known to be unusable.
  it.each<[string, UploadFileInfo, string]>([
    ['with its error', record('21', 'reject', { error: '含敏感内容' }), '范文不可用：含敏感内容'],
    ['without one', record('21', 'failed'), '范文不可用'],
  ])('drops a sample found unusable %s', async (_, polled, text) => {
    const { h } = await uploadWith('auditing', polled);
    await h.state._pickAndUpload();
    expect(h.toasts()).toEqual(['文件审核中，请稍候…', text]);
    expect(await h.stored()).toEqual([]);
    expect(h.post).not.toHaveBeenCalled();
  });

  // 'f-21' has no decimal value, and both the store and the creation request need a number, so the
  // sample can be neither remembered nor posted.
  it('refuses a usable record without a numeric id', async () => {
    const h = await loaded();
    h.channel.uploadFile.mockResolvedValue(record('f-21', 'pass'));
    h.picks('季度总结.docx');
    await h.state._pickAndUpload();
    expect(h.post).not.toHaveBeenCalled();
    expect(h.toasts()).toEqual(['文件状态异常，请重新上传']);
  });

  // For 4005 the toast is built from the error's data, and the message 'rejected' never shows. An
  // unlisted code shows the service's message and keeps the entry.
  it.each<[string, ApiException, string, boolean]>([
    [
      '4005 with risk types',
      new ApiException(4005, 'rejected', { risk_types: ['A', 'B'] }),
      '范文不可用：审核未通过（A、B）',
      false,
    ],
    [
      '4005 with an error',
      new ApiException(4005, 'rejected', { error: '含有涉密信息', risk_types: ['A'] }),
      '范文不可用：含有涉密信息',
      false,
    ],
    ['4005 without data', new ApiException(4005, 'rejected'), '范文不可用', false],
    ['4504', new ApiException(4504, 'full'), '范文最多 5 篇，请先删除旧范文', false],
    [
      '4508',
      new ApiException(4508, 'busy'),
      '文件处理中，完成后将自动生成画像，可稍后回来查看',
      true,
    ],
    ['another code', new ApiException(5001, '画像服务繁忙'), '画像服务繁忙', true],
  ])('a creation refused with %s', async (_, error, text, kept) => {
    // Starting under audit matters: it puts the sample in the store first, so the last column
    // tells whether the refusal removed it.
    const { h } = await uploadWith('auditing');
    h.post.mockRejectedValueOnce(error);
    // The reload that follows finds the sample still processing.
    h.channel.fetchFile.mockResolvedValue(record('21', 'auditing'));
    await h.state._pickAndUpload();
    expect(h.toasts()).toEqual(['文件审核中，请稍候…', text]);
    expect(await h.stored()).toEqual(kept ? [[21, '季度总结']] : []);
    // The first load, and the reload that follows a refused creation.
    expect(h.get).toHaveBeenCalledTimes(2);
  });

  // A sample usable at once skips the wait and with it the saving, so the 4508 branch must store
  // it itself. The card appears through the reload that follows.
  it('remembers a sample usable at once when its creation is refused as still processing', async () => {
    const h = await loaded();
    h.channel.uploadFile.mockResolvedValue(record('21', 'pass'));
    h.post.mockRejectedValueOnce(new ApiException(4508, 'busy'));
    h.channel.fetchFile.mockResolvedValue(record('21', 'auditing'));
    h.picks('季度总结.docx');
    await h.state._pickAndUpload();
    expect(await h.stored()).toEqual([[21, '季度总结']]);
    expect(h.shown()).toEqual([[21, '季度总结']]);
  });

  it('a load while the sample is being awaited leaves it to the upload, so it is posted once', async () => {
    const h = await loaded();
    h.channel.uploadFile.mockResolvedValue(record('21', 'auditing'));
    const polled = deferred<UploadFileInfo>();
    h.channel.pollUntilTerminal.mockImplementation(() => polled.promise);
    // A fetch would report the sample as usable, so a load that did not leave it alone would post
    // it too and the count of posts below would be 2.
    h.channel.fetchFile.mockResolvedValue(record('21', 'pass'));
    h.picks('季度总结.docx');
    const running = h.state._pickAndUpload();
    await drain();
    await h.state._load();
    // The upload still claims id 21, so the load keeps its card without asking for its status.
    expect(h.channel.fetchFile).not.toHaveBeenCalled();
    expect(h.shown()).toEqual([[21, '季度总结']]);
    polled.resolve(record('21', 'pass'));
    await running;
    expect(h.post).toHaveBeenCalledTimes(1);
    // The finished upload took the entry out of the store, and its reload then cleared the card.
    expect(h.shown()).toEqual([]);
  });
});

describe('importing', () => {
  it('with no WeChat AppID goes straight to the paste dialog', async () => {
    const h = await loaded();
    h.dialogs.pasteLink.mockResolvedValue('https://mp.weixin.qq.com/s/abc');
    // The record has no file name of its own and takes the one given as second argument. The page
    // recognises that placeholder and posts '微信导入范文' instead.
    h.channel.importLink.mockResolvedValue(
      UploadFileInfo.fromJson({ file_id: 31, status: 'pass' }, '微信导入'),
    );
    await h.state._importFromWechat();
    expect(h.dialogs.pasteLink).toHaveBeenCalledTimes(1);
    expect(h.channel.importLink.mock.calls).toEqual([
      ['https://mp.weixin.qq.com/s/abc', 'style_sample'],
    ]);
    expect(h.post.mock.calls).toEqual([
      [profilesPath, { upload_file_id: 31, name: '微信导入范文' }],
    ]);
    expect(h.toasts()).toEqual(['上传成功，风格画像生成中']);
  });

  it('takes the link chosen in WeChat under the name the service gave it', async () => {
    const wechatLink = vi.fn((onLaunched: () => void) => {
      // Called before the link is returned, as when WeChat opens first and the user chooses
      // afterwards; this puts its toast ahead of the success one.
      onLaunched();
      return Promise.resolve('https://wx.example/file/9');
    });
    const h = await loaded({ wechatLink });
    const imported = deferred<UploadFileInfo>();
    h.channel.importLink.mockImplementation(() => imported.promise);
    const running = h.state._importFromWechat();
    await drain();
    // The placeholder stands on the card because the service has not named the file yet.
    expect([h.state.uploading, h.state.uploadingName]).toEqual([true, '微信导入']);
    imported.resolve(record('32', 'pass', { original_filename: '述职报告' }));
    await running;
    expect(h.dialogs.pasteLink).not.toHaveBeenCalled();
    expect(h.post.mock.calls).toEqual([[profilesPath, { upload_file_id: 32, name: '述职报告' }]]);
    expect(h.toasts()).toEqual([
      '已拉起微信，在小程序里选好文件后点「返回Tidara」',
      '上传成功，风格画像生成中',
    ]);
    expect(h.state.uploading).toBe(false);
  });

  it('does nothing when the paste dialog is cancelled', async () => {
    const h = await loaded();
    await h.state._importFromWechat();
    expect(h.channel.importLink).not.toHaveBeenCalled();
    expect(h.toasts()).toEqual([]);
  });

  // Calls `_importLink` directly, so the ways of obtaining a link play no part here.
  it.each<[string, Error, string]>([
    ['a service refusal', new ApiException(4002, '链接无法识别'), '链接无法识别'],
    ['no network', new NetworkError(), '导入失败，请检查链接后重试'],
  ])('after %s says so and clears the import', async (_, error, text) => {
    const h = await loaded();
    h.channel.importLink.mockRejectedValue(error);
    await h.state._importLink('https://mp.weixin.qq.com/s/abc');
    expect(h.toasts()).toEqual([text]);
    expect(h.state.uploading).toBe(false);
  });
});

describe('renaming', () => {
  // The limit of 30 is the same one `_stripExt` applies to names taken from files.
  it('asks with the current name', () => {
    expect(renameDialogOptions('开场白')).toEqual({
      title: '重命名范文',
      hint: '请输入范文名称（≤30 字）',
      confirm: '保存',
      initial: '开场白',
      maxLength: 30,
    });
  });

  it('sends nothing when the name comes back unchanged or the dialog is cancelled', async () => {
    const h = await loaded();
    // The first answer equals the current name, the second is a cancel; both have to end without a
    // request.
    h.dialogs.rename.mockResolvedValueOnce('范文7').mockResolvedValueOnce(null);
    await h.state._rename(profile(7));
    await h.state._rename(profile(7));
    expect(h.dialogs.rename.mock.calls.map(([current]) => current)).toEqual(['范文7', '范文7']);
    expect(h.patch).not.toHaveBeenCalled();
    expect(h.toasts()).toEqual([]);
  });

  it('sends a new name, says so and reloads', async () => {
    const h = await loaded();
    h.dialogs.rename.mockResolvedValue('年会致辞');
    await h.state._rename(profile(7));
    expect(h.patch.mock.calls).toEqual([[`${profilesPath}/7`, { name: '年会致辞' }]]);
    expect(h.toasts()).toEqual(['已重命名']);
    expect(h.get).toHaveBeenCalledTimes(2);
  });

  it.each<[string, Error, string]>([
    ['a service refusal', new ApiException(4003, '名称重复'), '名称重复'],
    ['no network', new NetworkError(), '重命名失败，请重试'],
  ])('after %s says so', async (_, error, text) => {
    const h = await loaded();
    h.dialogs.rename.mockResolvedValue('年会致辞');
    h.patch.mockRejectedValue(error);
    await h.state._rename(profile(7));
    expect(h.toasts()).toEqual([text]);
  });
});

describe('deleting', () => {
  it('asks with the name', () => {
    expect(deleteProfileConfirm('开场白')).toEqual({
      title: '删除范文',
      message: '「开场白」删除后不可恢复，确认删除？',
      cancel: '取消',
      confirm: '确认删除',
      danger: true,
    });
  });

  // The harness confirms by default, so the refusal is set explicitly. The result false is also
  // what a swipe receives as its answer.
  it('keeps the profile when the confirmation is declined', async () => {
    const h = await loaded();
    h.dialogs.confirmDelete.mockResolvedValue(false);
    await expect(h.state._confirmAndDelete(profile(7))).resolves.toBe(false);
    expect(h.remove).not.toHaveBeenCalled();
    expect(h.toasts()).toEqual([]);
  });

  // '该范文' appears in the question only. The deletion itself goes by id.
  it('deletes on confirmation, calling a profile without a name "该范文"', async () => {
    const h = await loaded();
    await expect(h.state._confirmAndDelete({ id: 7 })).resolves.toBe(true);
    expect(h.dialogs.confirmDelete.mock.calls[0]?.[0]).toBe('该范文');
    expect(h.remove.mock.calls).toEqual([[`${profilesPath}/7`]]);
    expect(h.toasts()).toEqual(['已删除']);
  });

  // Without an id no path can be built, so the method gives up before asking a question it could
  // not act on.
  it('asks nothing for a profile without an id', async () => {
    const h = await loaded();
    await expect(h.state._confirmAndDelete({ name: 'x' })).resolves.toBe(false);
    expect(h.dialogs.confirmDelete).not.toHaveBeenCalled();
  });

  // A failed deletion must answer false, as true tells the caller that the profile is gone.
  it.each<[string, Error, string]>([
    ['a service refusal', new ApiException(1004, '范文不存在'), '范文不存在'],
    ['no network', new NetworkError(), '删除失败，请重试'],
  ])('after %s says so and reports no deletion', async (_, error, text) => {
    const h = await loaded();
    h.remove.mockRejectedValue(error);
    await expect(h.state._confirmAndDelete(profile(7))).resolves.toBe(false);
    expect(h.toasts()).toEqual([text]);
  });

  it('drops a swiped-away card at once, then reloads', async () => {
    const h = await loaded();
    // Taken from the state instead of built with `profile(1)`: the card is dropped by object
    // identity, and an equal copy would remove nothing.
    const [first] = h.state.profiles;
    if (!first) throw new Error('fixture has profiles');
    h.serve({ items: [profile(2)] });
    // Not awaited, so the next line sees the list before the GET has answered. The served list
    // already lacks the deleted profile.
    const reload = h.state._onSwipeDismissed(first);
    expect(h.state.profiles.map((p) => p.id)).toEqual([2]);
    await reload;
    expect(h.get).toHaveBeenCalledTimes(2);
  });
});

describe('the actions sheet', () => {
  // The columns are the action, rename dialogs, deletions and GETs. The rename dialog returns the
  // unchanged name, so that row makes no further GET, while a deletion adds one.
  it.each<[ProfileAction | null, number, number, number]>([
    ['rename', 1, 0, 1],
    ['delete', 0, 1, 2],
    [null, 0, 0, 1],
  ])('choosing %s', async (action, renames, deletes, loads) => {
    const h = await loaded();
    h.dialogs.actions.mockResolvedValue(action);
    h.dialogs.rename.mockResolvedValue('范文7');
    await h.state._showActions(profile(7));
    expect(h.dialogs.rename).toHaveBeenCalledTimes(renames);
    expect(h.remove).toHaveBeenCalledTimes(deletes);
    expect(h.get).toHaveBeenCalledTimes(loads);
  });
});
