/*
 * Tests the state behind the preparation sheet, and the texts of the summary, without rendering
 * anything. The `open` helper builds a state on fakes, opens it and returns it with the spies, and
 * the tests then call the methods that the sheet's controls would use. Deferred answers, `drain`
 * and fake timers fix the moment at which a request finishes, which lets the tests close the
 * sheet, remove an entry or release the voice button in between. The states are collected in a
 * shared list, and the hook after each test disposes of them and restores the log and the timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError } from '../api/api_client';
import { Emitter } from '../core/emitter';
import { setLogSink } from '../platform/log';
import type { Dictation, DictationSegment } from '../services/dictation_client';
import { DictationSegment as Segment } from '../services/dictation_client';
import { MeetingPrep, type SavePrepArgs } from '../services/prep_state';
import { UploadFileInfo, type UploadChannel, type UploadPhase } from '../services/upload_channel';
import { deferred, drain } from '../testing/async';
import {
  _MeetingPrepSheetState,
  _prepSummaryView,
  type MeetingPrepSheetCollaborators,
  type PrepTemplate,
} from './meeting_prep_sheet';

/**
 * Feeds transcripts, ends and errors by hand. Deliveries are not immediate, so a test drains after
 * adding an event and before looking at the state.
 */
class FakeDictation implements Dictation {
  onDailyRemaining: ((seconds: number) => void) | null = null;
  readonly transcripts = new Emitter<DictationSegment>();
  readonly ends = new Emitter<string>();
  readonly errors = new Emitter<string>();
  /**
   * Read when start is called, not when the object is made, so a test can first set a pending or a
   * rejected promise here.
   */
  startAnswer: Promise<void> = Promise.resolve();
  readonly start = vi.fn(() => this.startAnswer);
  readonly stop = vi.fn(() => Promise.resolve());
  readonly dispose = vi.fn(() => Promise.resolve());
}

function info(fileId: string, name: string, phase: UploadPhase, error = ''): UploadFileInfo {
  return new UploadFileInfo(fileId, name, phase, error);
}

/**
 * Null bytes stand for a file that was chosen but could not be read.
 */
type Picked = { name: string; bytes: Uint8Array | null }[];

const states: _MeetingPrepSheetState[] = [];
/**
 * Undoes the silencing of the log; null while no sheet has been opened in the running test.
 */
let restoreLog: (() => void) | null = null;

afterEach(() => {
  // Disposal comes before the return to real timers, so a refresh timer made under fake timers is
  // also cleared under them.
  for (const state of states.splice(0)) state.dispose();
  restoreLog?.();
  restoreLog = null;
  vi.useRealTimers();
});

/**
 * The default answers are not final: an upload becomes file 9 in conversion and an import file 30
 * under audit. `satisfies` checks the shape but keeps the mock types, so a test can still replace
 * single answers.
 */
function fakeUploads() {
  return {
    uploadFile: vi.fn((_bytes: Uint8Array, name: string) =>
      Promise.resolve(info('9', name, 'converting')),
    ),
    fetchFile: vi.fn((id: string, name?: string) =>
      Promise.resolve(info(id, name ?? '', 'converting')),
    ),
    importLink: vi.fn((_link: string) => Promise.resolve(info('30', '方案.docx', 'auditing'))),
    pollUntilTerminal: vi.fn(() => Promise.reject(new Error('not used'))),
  } satisfies UploadChannel;
}

/**
 * Entries in `c` are spread last and replace the defaults. The uploads come as a parameter of
 * their own, so that the result keeps their mock type.
 */
function open(c: Partial<MeetingPrepSheetCollaborators> = {}, uploads = fakeUploads()) {
  // A second sheet in the same test must not install another sink, or the function restoring the
  // original one would be lost.
  restoreLog ??= setLogSink(() => undefined);
  const toast = vi.fn<(text: string) => void>();
  // Answers as the service would, with an id and the title sent. The other fields are fixed, as
  // the sheet is judged by the arguments it passes.
  const save = vi.fn((args: SavePrepArgs) =>
    Promise.resolve(new MeetingPrep('p-1', args.title, '', false, [], 'draft')),
  );
  const client = {
    get: vi.fn((_path: string): Promise<unknown> => Promise.resolve({ items: [] })),
    post: vi.fn((_path: string, _body?: unknown): Promise<unknown> => Promise.resolve(null)),
  };
  const dictations: FakeDictation[] = [];
  const picker = { pick: vi.fn((): Promise<Picked> => Promise.resolve([])) };
  const close = vi.fn();
  const collaborators: MeetingPrepSheetCollaborators = {
    existing: null,
    toast,
    close,
    pasteLink: vi.fn(() => Promise.resolve(null)),
    templateName: vi.fn(() => Promise.resolve(null)),
    chooseTemplate: vi.fn(() => Promise.resolve(null)),
    saver: { save },
    uploads,
    client,
    picker,
    wechatLink: vi.fn(() => Promise.resolve(null)),
    // Hands out a new client for each voice input and remembers it, so a test can reach the one in
    // use.
    newDictation: () => {
      const d = new FakeDictation();
      dictations.push(d);
      return d;
    },
    ...c,
  };
  const state = new _MeetingPrepSheetState(collaborators);
  states.push(state);
  // The state opens before the caller gets it, and an existing preparation asks for its files
  // right here. Answers to those first requests must therefore be prepared on `uploads`
  // beforehand.
  state.open();
  return {
    state,
    save,
    uploads,
    client,
    picker,
    close,
    dictations,
    c: collaborators,
    // These are functions, so each call reads the state as it is at that moment and not as it was
    // after opening.
    toasts: () => toast.mock.calls.map(([text]) => text),
    names: () => state.attachments.map((a) => a.name),
    rows: () => state.attachments.map((a) => [a.name, a.fileId, a.phase, a.error]),
  };
}

/**
 * The content is the encoded name, so a test can tell from the bytes which file was sent.
 */
const file = (name: string, readable = true) => ({
  name,
  bytes: readable ? new TextEncoder().encode(name) : null,
});

describe('_MeetingPrepSheetState saving', () => {
  it('refuses a title of blanks', async () => {
    const sheet = open();
    // Blanks alone are no title: the save stops with a toast before any request, and the sheet
    // stays open for the correction.
    sheet.state.setTitle('   ');
    await sheet.state.save();
    expect(sheet.toasts()).toEqual(['请填写会议名称']);
    expect(sheet.save).not.toHaveBeenCalled();
    expect(sheet.close).not.toHaveBeenCalled();
  });

  it('saves only the usable file and names what was left out, in that order', async () => {
    const phases: Record<string, UploadPhase> = {
      '1': 'usable',
      '2': 'unusable',
      '3': 'converting',
    };
    const uploads = fakeUploads();
    uploads.fetchFile.mockImplementation((id: string) =>
      Promise.resolve(info(id, `f${id}.pdf`, phases[id] ?? 'converting')),
    );
    const existing = new MeetingPrep('p-9', '评审会', '旧背景', true, [1, 2, 3], 'draft');
    const sheet = open({ existing }, uploads);
    // Before the first refresh is answered all three files count as converting, and file 1 would
    // be left out of the save.
    await drain();
    sheet.state.setTitle('  评审会 ');
    sheet.state.setBackground('  背景  ');
    await sheet.state.save();
    // The title and the background go out trimmed, only file 1 is usable, and the id makes this an
    // update of p-9.
    expect(sheet.save.mock.calls).toEqual([
      [{ title: '评审会', backgroundText: '背景', fullSubtitle: true, fileIds: [1], id: 'p-9' }],
    ]);
    expect(sheet.close).toHaveBeenCalledOnce();
    // One file is unusable and one still converting; the text names the unusable first, whatever
    // the order in the list.
    expect(sheet.toasts()).toEqual([
      '已保存（1 个附件不可用、1 个附件仍在处理中，未纳入本次准备）',
    ]);
  });

  it.each<[string, UploadPhase[], string]>([
    ['no attachments', [], '已保存，点击录音钮开始会议'],
    ['only usable ones', ['usable', 'usable'], '已保存，点击录音钮开始会议'],
    ['two unusable', ['unusable', 'unusable'], '已保存（2 个附件不可用，未纳入本次准备）'],
    ['one auditing', ['auditing'], '已保存（1 个附件仍在处理中，未纳入本次准备）'],
  ])('with %s says %s', async (_, phases, text) => {
    // File ids start at 1, so the phase at index 0 belongs to file 1. The mock below turns the id
    // back into the index.
    const ids = phases.map((__, i) => i + 1);
    const uploads = fakeUploads();
    uploads.fetchFile.mockImplementation((id: string) =>
      Promise.resolve(info(id, 'f', phases[Number(id) - 1] ?? 'converting')),
    );
    const sheet = open(
      { existing: new MeetingPrep('p', '周会', '', false, ids, 'draft') },
      uploads,
    );
    await drain();
    await sheet.state.save();
    // Picks the ids of the usable phases in list order: for two usable files this is [1, 2], for
    // two unusable ones an empty list.
    expect(sheet.save.mock.calls[0]?.[0].fileIds).toEqual(
      phases.flatMap((p, i) => (p === 'usable' ? [i + 1] : [])),
    );
    expect(sheet.toasts()).toEqual([text]);
  });

  it('reads "保存中…" while saving, ignores a second save, then closes', async () => {
    const answer = deferred<MeetingPrep>();
    const sheet = open();
    sheet.save.mockImplementation(() => answer.promise);
    sheet.state.setTitle('周会');
    // Not awaited, because the answer is still held back. The label has to change in the same
    // turn, before the request is answered.
    const saving = sheet.state.save();
    expect([sheet.state.saving, sheet.state.saveLabel]).toEqual([true, '保存中…']);
    // Returns although the first save is pending. Had it sent a request of its own, it would wait
    // here for the same answer and the test would hang.
    await sheet.state.save();
    expect(sheet.save).toHaveBeenCalledOnce();
    // A new preparation is saved without an id, which tells it apart from an update.
    expect(sheet.save.mock.calls[0]?.[0].id).toBeNull();
    answer.resolve(new MeetingPrep('p-2', '周会', '', false, [], 'draft'));
    await saving;
    expect(sheet.close).toHaveBeenCalledOnce();
    expect(sheet.toasts()).toEqual(['已保存，点击录音钮开始会议']);
  });

  // A refusal by the service is shown in its own words; other errors get the general text, so
  // "boom" does not reach the user.
  it.each<[string, Error, string]>([
    ['a refusal', new ApiException(4001, '会前准备已被使用'), '会前准备已被使用'],
    ['no network', new NetworkError(), '保存失败，请检查网络后重试'],
    ['a fault', new TypeError('boom'), '保存失败，请检查网络后重试'],
  ])('after %s stays open and says %s', async (_, error, text) => {
    const sheet = open();
    sheet.save.mockImplementation(() => Promise.reject(error));
    sheet.state.setTitle('周会');
    await sheet.state.save();
    expect(sheet.toasts()).toEqual([text]);
    expect(sheet.close).not.toHaveBeenCalled();
    // The button is usable again after a failure, so the save can be repeated with what was
    // entered.
    expect([sheet.state.saving, sheet.state.saveLabel]).toEqual([false, '保存准备']);
  });

  it('shows nothing when the sheet closed during the save', async () => {
    const answer = deferred<MeetingPrep>();
    const sheet = open();
    sheet.save.mockImplementation(() => answer.promise);
    sheet.state.setTitle('周会');
    const saving = sheet.state.save();
    // The sheet closes while the request is under way. The answer that follows must neither toast
    // nor close a second time.
    sheet.state.dispose();
    answer.resolve(new MeetingPrep('p', '周会', '', false, [], 'draft'));
    await saving;
    expect(sheet.toasts()).toEqual([]);
    expect(sheet.close).not.toHaveBeenCalled();
  });
});

describe('_MeetingPrepSheetState picked files', () => {
  it('asks for several files of the readable kinds', async () => {
    const sheet = open();
    // The default picker answers an empty list, as when the choice is cancelled, so no entry
    // appears.
    await sheet.state.pickFiles();
    expect(sheet.picker.pick.mock.calls).toEqual([
      [{ accept: '.docx,.doc,.txt,.md,.pdf,.jpg,.jpeg,.png,.webp', multiple: true }],
    ]);
    expect(sheet.state.attachments).toEqual([]);
  });

  it('skips an unreadable file with a toast and uploads the rest one after the other', async () => {
    const sheet = open();
    // The unreadable file stands in the middle, which shows that it stops neither the file before
    // it nor the one after.
    sheet.picker.pick.mockResolvedValue([file('a.pdf'), file('b.txt', false), file('c.png')]);
    // Holds the first upload open, so the state between the two uploads can be looked at.
    const first = deferred<UploadFileInfo>();
    sheet.uploads.uploadFile
      .mockImplementationOnce(() => first.promise)
      .mockImplementationOnce(() => Promise.resolve(info('22', '服务名.png', 'usable')));
    const picking = sheet.state.pickFiles();
    await drain();
    // The first argument, the bytes, is cut off here. c.png has not been sent, and the row check
    // below shows that it is not even listed before its turn.
    expect(sheet.uploads.uploadFile.mock.calls.map((call) => call.slice(1))).toEqual([
      ['a.pdf', 'meeting_prep'],
    ]);
    expect(sheet.rows()).toEqual([['a.pdf', null, 'converting', '']]);
    first.resolve(info('21', 'a-服务.pdf', 'auditing'));
    await picking;
    expect(sheet.uploads.uploadFile.mock.calls.map((call) => call[1])).toEqual(['a.pdf', 'c.png']);
    // The second upload carries the bytes of c.png, so skipping b.txt did not mix up names and
    // contents.
    expect(sheet.uploads.uploadFile.mock.calls[1]?.[0]).toEqual(new TextEncoder().encode('c.png'));
    // The picked names stay until a refresh brings the service's.
    expect(sheet.rows()).toEqual([
      ['a.pdf', '21', 'auditing', ''],
      ['c.png', '22', 'usable', ''],
    ]);
    expect(sheet.toasts()).toEqual(['无法读取 b.txt，请重试']);
  });

  it('uploads no further file once the sheet closed during the first upload', async () => {
    const sheet = open();
    sheet.picker.pick.mockResolvedValue([file('a.pdf'), file('b.pdf'), file('c.pdf')]);
    const first = deferred<UploadFileInfo>();
    sheet.uploads.uploadFile.mockImplementationOnce(() => first.promise);
    const picking = sheet.state.pickFiles();
    await drain();
    sheet.state.dispose();
    // The answer is a usable file, yet the entry keeps its null id: a closed state is not written
    // to any more.
    first.resolve(info('21', 'a.pdf', 'usable'));
    await picking;
    expect(sheet.uploads.uploadFile).toHaveBeenCalledOnce();
    expect(sheet.rows()).toEqual([['a.pdf', null, 'converting', '']]);
  });

  it.each<[string, Error, string]>([
    ['a refusal', new ApiException(4013, '文件类型不支持'), '文件类型不支持'],
    ['a refusal without words', new ApiException(4013, ''), '上传失败，请检查网络后重试'],
    ['no network', new NetworkError(), '上传失败，请检查网络后重试'],
  ])('marks the entry unusable after %s and goes on', async (_, error, text) => {
    const sheet = open();
    sheet.picker.pick.mockResolvedValue([file('a.pdf'), file('b.pdf')]);
    // Only the first upload is refused. The second gets the default answer, file 9, which shows
    // that one failure does not end the loop.
    sheet.uploads.uploadFile.mockImplementationOnce(() => Promise.reject(error));
    await sheet.state.pickFiles();
    expect(sheet.rows()).toEqual([
      ['a.pdf', null, 'unusable', text],
      ['b.pdf', '9', 'converting', ''],
    ]);
  });

  it('drops an entry removed while it uploads; its answer shows nowhere', async () => {
    const sheet = open();
    sheet.picker.pick.mockResolvedValue([file('a.pdf'), file('b.pdf')]);
    const first = deferred<UploadFileInfo>();
    sheet.uploads.uploadFile.mockImplementationOnce(() => first.promise);
    const picking = sheet.state.pickFiles();
    await drain();
    // The entry object is kept, so that the late answer can be looked for on it after its removal
    // from the list.
    const [uploading] = sheet.state.attachments;
    if (!uploading) throw new Error('no entry');
    sheet.state.remove(uploading);
    expect(sheet.state.attachments).toEqual([]);
    first.resolve(info('21', 'a.pdf', 'usable'));
    await picking;
    expect(sheet.rows()).toEqual([['b.pdf', '9', 'converting', '']]);
    // The removed entry was not given the id of the finished upload either.
    expect(uploading.fileId).toBeNull();
    sheet.state.setTitle('周会');
    await sheet.state.save();
    // The list is empty for two reasons: a.pdf was removed although its upload succeeded, and
    // b.pdf is still converting. Only the latter is mentioned in the toast.
    expect(sheet.save.mock.calls[0]?.[0].fileIds).toEqual([]);
    expect(sheet.toasts()).toEqual(['已保存（1 个附件仍在处理中，未纳入本次准备）']);
  });
});

describe('_MeetingPrepSheetState refreshes', () => {
  it('lists the files of an existing preparation and refreshes them at once', async () => {
    const uploads = fakeUploads();
    uploads.fetchFile.mockImplementation((id: string) =>
      Promise.resolve(
        id === '12' ? info(id, '议程.docx', 'usable') : info(id, '截图.png', 'unusable', '涉政'),
      ),
    );
    const existing = new MeetingPrep('p', '周会', '', false, [12, 15], 'draft');
    const sheet = open({ existing }, uploads);
    // Right after opening only the ids are known, so the entries carry a made-up name and count as
    // converting.
    expect(sheet.rows()).toEqual([
      ['附件 12', '12', 'converting', ''],
      ['附件 15', '15', 'converting', ''],
    ]);
    // The made-up name goes along with the request; the names in the answers replace it below.
    expect(uploads.fetchFile.mock.calls).toEqual([
      ['12', '附件 12'],
      ['15', '附件 15'],
    ]);
    await drain();
    expect(sheet.rows()).toEqual([
      ['议程.docx', '12', 'usable', ''],
      ['截图.png', '15', 'unusable', '涉政'],
    ]);
  });

  it('refreshes every 2 s only the entries with an id that are not final, until closed', async () => {
    // Fake timers have to be installed before the sheet opens, or its refresh would run on the
    // real clock.
    vi.useFakeTimers();
    const sheet = open({
      existing: new MeetingPrep('p', '周会', '', false, [1, 2, 3], 'draft'),
    });
    // Moves the clock by nothing but lets the first answers arrive, so they cannot overwrite the
    // phases set below.
    await vi.advanceTimersByTimeAsync(0);
    const [usable, converting, auditing] = sheet.state.attachments;
    if (!usable || !converting || !auditing) throw new Error('no entries');
    // Usable is a final phase, so file 1 should not be asked about again; file 3 moves to an
    // audit, which is not final.
    usable.phase = 'usable';
    auditing.phase = 'auditing';
    // One entry still uploading: no id yet, so nothing to ask about.
    const uploading = deferred<UploadFileInfo>();
    sheet.uploads.uploadFile.mockImplementationOnce(() => uploading.promise);
    sheet.picker.pick.mockResolvedValue([file('new.pdf')]);
    void sheet.state.pickFiles();
    await vi.advanceTimersByTimeAsync(0);
    // Forgets the three requests made on opening, so the counts below cover the timer alone.
    sheet.uploads.fetchFile.mockClear();
    // The answers keep the phases set above.
    sheet.uploads.fetchFile.mockImplementation((id: string, name?: string) =>
      Promise.resolve(info(id, name ?? '', id === '3' ? 'auditing' : 'converting')),
    );

    // One millisecond before the interval is over nothing may be asked; the next step completes
    // the 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sheet.uploads.fetchFile).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // File 1 is final and the new upload has no id, which leaves files 2 and 3.
    expect(sheet.uploads.fetchFile.mock.calls.map(([id]) => id)).toEqual(['2', '3']);
    await vi.advanceTimersByTimeAsync(2000);
    // The second round asks about the same two files: 2 + 2 = 4 requests.
    expect(sheet.uploads.fetchFile).toHaveBeenCalledTimes(4);

    sheet.state.dispose();
    // Five more intervals pass without a request, so closing has ended the refresh.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sheet.uploads.fetchFile).toHaveBeenCalledTimes(4);
  });

  it('keeps an entry as it was when a refresh fails', async () => {
    const uploads = fakeUploads();
    // Rejects each refresh. The entry stays converting and no toast appears, since the next
    // interval asks again anyway.
    uploads.fetchFile.mockRejectedValue(new NetworkError());
    const sheet = open(
      { existing: new MeetingPrep('p', '周会', '', false, [12], 'draft') },
      uploads,
    );
    await drain();
    expect(sheet.rows()).toEqual([['附件 12', '12', 'converting', '']]);
    expect(sheet.toasts()).toEqual([]);
  });
});

describe('_MeetingPrepSheetState WeChat and links', () => {
  it('imports the link chosen in WeChat, telling the user once WeChat opened', async () => {
    const sheet = open({
      // Reports the launch first and then the link, the order in which the real steps would follow
      // each other.
      wechatLink: (onLaunched) => {
        onLaunched();
        return Promise.resolve('https://mp.weixin.qq.com/s/abc');
      },
    });
    const answer = deferred<UploadFileInfo>();
    sheet.uploads.importLink.mockImplementationOnce(() => answer.promise);
    const importing = sheet.state.importFromWechat();
    await drain();
    expect(sheet.uploads.importLink.mock.calls).toEqual([
      ['https://mp.weixin.qq.com/s/abc', 'meeting_prep'],
    ]);
    // The file name is unknown until the service answers, so the entry has a general name at
    // first.
    expect(sheet.rows()).toEqual([['微信导入', null, 'converting', '']]);
    answer.resolve(info('30', '方案.docx', 'auditing'));
    await importing;
    // Unlike a picked file, an import takes the service's name with the first answer, as it has
    // none of its own.
    expect(sheet.rows()).toEqual([['方案.docx', '30', 'auditing', '']]);
    expect(sheet.toasts()).toEqual(['已拉起微信，在小程序里选好文件后点「返回Tidara」']);
    expect(sheet.c.pasteLink).not.toHaveBeenCalled();
  });

  it.each<[string, string | null, string[]]>([
    ['a pasted link is imported', 'https://example.com/f', ['https://example.com/f']],
    ['a cancelled dialog imports nothing', null, []],
  ])('without a WeChat link %s', async (_, pasted, imported) => {
    // The default WeChat collaborator answers null, which is what leads to this dialog. Null from
    // the dialog itself means cancelled.
    const pasteLink = vi.fn((_signal: AbortSignal) => Promise.resolve(pasted));
    const sheet = open({ pasteLink });
    await sheet.state.importFromWechat();
    expect(pasteLink).toHaveBeenCalledOnce();
    expect(sheet.uploads.importLink.mock.calls.map(([link]) => link)).toEqual(imported);
  });

  it('opens no dialog when the sheet closed while WeChat was open', async () => {
    const link = deferred<string | null>();
    const sheet = open({ wechatLink: () => link.promise });
    const importing = sheet.state.importFromWechat();
    // The null that follows would normally open the paste dialog, which would then appear over a
    // page whose sheet is gone.
    sheet.state.dispose();
    link.resolve(null);
    await importing;
    expect(sheet.c.pasteLink).not.toHaveBeenCalled();
  });

  it.each<[string, Error, string]>([
    ['a refusal', new ApiException(4020, '链接已失效'), '链接已失效'],
    ['no network', new NetworkError(), '导入失败，请检查链接后重试'],
    ['a fault', new TypeError('boom'), '导入失败，请检查链接后重试'],
  ])('marks the import unusable after %s', async (_, error, text) => {
    const sheet = open();
    sheet.uploads.importLink.mockImplementationOnce(() => Promise.reject(error));
    // Goes straight to the import, since the handling of its errors does not depend on where the
    // link came from.
    await sheet.state.importLink('https://example.com/f');
    expect(sheet.rows()).toEqual([['微信导入', null, 'unusable', text]]);
  });
});

describe('_MeetingPrepSheetState templates', () => {
  // One complete template, one item that is no object, and one without id and name whose switch is
  // not a boolean.
  const templates = {
    items: [
      { id: 7.9, name: '周会模板', background_text: '模板背景', full_subtitle: true },
      'not a template',
      { background_text: '无编号', full_subtitle: 'yes' },
    ],
  };
  // Counts in the list offered to the user, from which the non-object is gone: 1 picks the
  // template without an id, although it is the third item above.
  const chooseNth =
    (n: number) =>
    (list: readonly PrepTemplate[]): Promise<PrepTemplate | null> =>
      Promise.resolve(list[n] ?? null);

  it('offers the object items, with "未命名模板" for one without a name', async () => {
    const chooseTemplate = vi.fn((_list: readonly PrepTemplate[], _signal: AbortSignal) =>
      Promise.resolve<PrepTemplate | null>(null),
    );
    const sheet = open({ chooseTemplate });
    sheet.client.get.mockResolvedValue(templates);
    sheet.state.setTitle('周会');
    await sheet.state.loadTemplate();
    expect(sheet.client.get.mock.calls).toEqual([['/api/v1/quick-talk/prep-templates']]);
    // The id 7.9 is truncated to 7, the plain text is dropped, and "yes" does not count as
    // switched on, because only a real true does.
    expect(chooseTemplate.mock.calls[0]?.[0]).toEqual([
      { id: 7, name: '周会模板', backgroundText: '模板背景', fullSubtitle: true },
      { id: null, name: '未命名模板', backgroundText: '无编号', fullSubtitle: false },
    ]);
    // Dismissed: nothing changes.
    expect([sheet.state.title, sheet.state.background, sheet.toasts()]).toEqual(['周会', '', []]);
  });

  // A failed request and an empty result are told apart: the first asks for another try, the
  // second explains how to get a template. In neither case is the choice opened.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a refusal', () => Promise.reject(new ApiException(5000, '服务维护中')), '服务维护中'],
    ['no network', () => Promise.reject(new NetworkError()), '模板加载失败，请重试'],
    ['data without items', () => Promise.resolve({ list: [] }), '还没有模板，可先「存为模板」'],
    [
      'only non-objects',
      () => Promise.resolve({ items: [1, 'x'] }),
      '还没有模板，可先「存为模板」',
    ],
  ])('after %s says %s and offers nothing', async (_, answer, text) => {
    const sheet = open();
    sheet.client.get.mockImplementation(answer);
    await sheet.state.loadTemplate();
    expect(sheet.toasts()).toEqual([text]);
    expect(sheet.c.chooseTemplate).not.toHaveBeenCalled();
  });

  // The two cases in which no preparation is created: one exists already, or the template has no
  // id to create it from.
  it.each<[string, MeetingPrep | null, number]>([
    ['when editing', new MeetingPrep('p-3', '周会', '旧', false, [], 'draft'), 0],
    ['for a template without id', null, 1],
  ])('only fills the background and the switch %s', async (_, existing, n) => {
    const sheet = open({ existing, chooseTemplate: chooseNth(n) });
    sheet.client.get.mockResolvedValue(templates);
    sheet.state.setTitle('本场会议');
    await sheet.state.loadTemplate();
    const template = n === 0 ? ['模板背景', true] : ['无编号', false];
    expect([sheet.state.background, sheet.state.fullSubtitle]).toEqual(template);
    // The title belongs to the meeting and not to the template, so what was typed stays.
    expect(sheet.state.title).toBe('本场会议');
    expect(sheet.client.post).not.toHaveBeenCalled();
    expect(sheet.toasts()).toEqual(['已载入模板（会议名称请按本场填写）']);
  });

  it('creates a preparation from the template in a new sheet; the save updates it', async () => {
    const sheet = open({ chooseTemplate: chooseNth(0) });
    sheet.client.get.mockResolvedValue(templates);
    // Differs from the template in its background and brings a title, so the checks below can show
    // which values are taken.
    sheet.client.post.mockResolvedValue({
      id: 88,
      title: '模板标题',
      background_text: '服务端背景',
      full_subtitle: true,
      status: 'draft',
    });
    sheet.state.setTitle('旧名称');
    await sheet.state.loadTemplate();
    expect(sheet.client.post.mock.calls).toEqual([
      ['/api/v1/quick-talk/meeting-preps', { template_id: 7 }],
    ]);
    // The background comes from the created preparation. Its title is not taken over, and the old
    // one is cleared, so a name has to be entered for this meeting.
    expect([sheet.state.title, sheet.state.background, sheet.state.fullSubtitle]).toEqual([
      '',
      '服务端背景',
      true,
    ]);
    expect(sheet.toasts()).toEqual(['已载入模板（会议名称请按本场填写）']);
    sheet.state.setTitle('第三季度评审');
    await sheet.state.save();
    // The numeric id 88 is kept as text and sent with the save, which updates the created
    // preparation instead of adding a second one.
    expect(sheet.save.mock.calls[0]?.[0]).toMatchObject({ title: '第三季度评审', id: '88' });
  });

  it('takes the template record when the creation answers without an object', async () => {
    const sheet = open({ chooseTemplate: chooseNth(0) });
    sheet.client.get.mockResolvedValue(templates);
    // A list is not an object, so the answer gives neither an id nor values, although the request
    // itself succeeded.
    sheet.client.post.mockResolvedValue([1]);
    sheet.state.setTitle('旧名称');
    await sheet.state.loadTemplate();
    // The title is cleared here too, but the background is the template's own and no id is
    // remembered.
    expect([sheet.state.title, sheet.state.background, sheet.state.templatePrepId]).toEqual([
      '',
      '模板背景',
      null,
    ]);
    // With the title cleared, the save ends at the title check, which explains the second toast.
    await sheet.state.save();
    expect(sheet.toasts()).toEqual(['已载入模板（会议名称请按本场填写）', '请填写会议名称']);
  });

  it.each<[string, Error, string]>([
    ['a refusal', new ApiException(4004, '模板不存在'), '模板不存在'],
    ['no network', new NetworkError(), '模板载入失败，请重试'],
  ])('keeps the sheet as it was after %s creating from a template', async (_, error, text) => {
    const sheet = open({ chooseTemplate: chooseNth(0) });
    sheet.client.get.mockResolvedValue(templates);
    // Fails after the template was chosen. Title and background must not have been touched by
    // then, so they change only once an answer is there.
    sheet.client.post.mockRejectedValue(error);
    sheet.state.setTitle('周会');
    await sheet.state.loadTemplate();
    expect([sheet.state.title, sheet.state.background, sheet.state.templatePrepId]).toEqual([
      '周会',
      '',
      null,
    ]);
    expect(sheet.toasts()).toEqual([text]);
  });

  it('saves the trimmed background and the switch under the name given', async () => {
    const templateName = vi.fn((_initial: string, _signal: AbortSignal) =>
      Promise.resolve('评审模板'),
    );
    const sheet = open({ templateName });
    sheet.state.setTitle('  周会  ');
    sheet.state.setBackground(' 背景 \n');
    sheet.state.setFullSubtitle(true);
    await sheet.state.saveAsTemplate();
    // The trimmed title is just the suggestion for the name; what the dialog returns is what gets
    // sent.
    expect(templateName.mock.calls[0]?.[0]).toBe('周会');
    // The meeting title is not part of a template, nor are the files, as the toast says.
    expect(sheet.client.post.mock.calls).toEqual([
      [
        '/api/v1/quick-talk/prep-templates',
        { name: '评审模板', background_text: '背景', full_subtitle: true },
      ],
    ]);
    expect(sheet.toasts()).toEqual(['已存为模板（不含附件）']);
  });

  it.each<[string, Error, string]>([
    ['a refusal', new ApiException(4090, '模板名称已存在'), '模板名称已存在'],
    ['no network', new NetworkError(), '模板保存失败，请重试'],
  ])('says so after %s saving a template', async (_, error, text) => {
    const sheet = open({ templateName: () => Promise.resolve('评审模板') });
    sheet.client.post.mockRejectedValue(error);
    await sheet.state.saveAsTemplate();
    expect(sheet.toasts()).toEqual([text]);
  });

  it('saves no template when the name dialog is cancelled', async () => {
    // The default name dialog answers null, which counts as cancelled and ends the method without
    // a request or a toast.
    const sheet = open();
    await sheet.state.saveAsTemplate();
    expect(sheet.client.post).not.toHaveBeenCalled();
    expect(sheet.toasts()).toEqual([]);
  });
});

describe('_MeetingPrepSheetState voice input', () => {
  // Opens a sheet and starts a voice input on top of the given text. The background has to be set
  // first, because it cannot be edited during dictation.
  async function dictating(background = '已有背景。') {
    const sheet = open();
    sheet.state.setBackground(background);
    await sheet.state.startVoice();
    const client = sheet.dictations[0];
    if (!client) throw new Error('no dictation');
    return { ...sheet, client };
  }

  it('shows the guess after the settled text, settles finals, and keeps them on release', async () => {
    const sheet = await dictating();
    expect([sheet.state.dictating, sheet.client.start.mock.calls.length]).toEqual([true, 1]);
    // Read-only while dictating.
    sheet.state.setBackground('typed while dictating');
    expect(sheet.state.background).toBe('已有背景。');
    // A guess is shown but not settled, so the next segment takes its place.
    sheet.client.transcripts.add(new Segment('今天', false));
    await drain();
    expect(sheet.state.background).toBe('已有背景。今天');
    // The final text replaces the guess "今天" and is not added behind it; the following guess then
    // starts after the settled sentence.
    sheet.client.transcripts.add(new Segment('今天讨论预算。', true));
    sheet.client.transcripts.add(new Segment('下周', false));
    await drain();
    expect(sheet.state.background).toBe('已有背景。今天讨论预算。下周');
    sheet.state.stopVoice();
    // The guess shown at the release is dropped; no end reason of its own stop is heard.
    expect([sheet.state.dictating, sheet.state.background]).toEqual([
      false,
      '已有背景。今天讨论预算。',
    ]);
    expect(sheet.client.stop).toHaveBeenCalledOnce();
    // Events that arrive after the release are ignored: the late final text would otherwise change
    // a field the user may already be editing.
    sheet.client.ends.add('client_end');
    sheet.client.transcripts.add(new Segment('迟到的', true));
    await drain();
    expect(sheet.state.background).toBe('已有背景。今天讨论预算。');
    expect(sheet.toasts()).toEqual([]);
  });

  it('stops at the maximum duration with its toast; the release afterwards changes nothing', async () => {
    const sheet = await dictating('');
    sheet.client.transcripts.add(new Segment('两分钟的话。', true));
    sheet.client.transcripts.add(new Segment('半句', false));
    // The half sentence before this end was not settled and is dropped, as on a release.
    sheet.client.ends.add('max_duration');
    await drain();
    expect([sheet.state.dictating, sheet.state.background]).toEqual([false, '两分钟的话。']);
    expect(sheet.toasts()).toEqual(['单次语音输入最长 2 分钟，已自动停止']);
    // An input that ended by itself is disposed of and not stopped; stop belongs to the release of
    // the button.
    expect(sheet.client.dispose).toHaveBeenCalledOnce();
    sheet.state.setBackground('两分钟的话。再补一句');
    // The button is still held when the limit strikes, so its release comes later. It must not put
    // the dictated text back over the correction typed in between.
    sheet.state.stopVoice();
    expect(sheet.state.background).toBe('两分钟的话。再补一句');
    expect(sheet.client.stop).not.toHaveBeenCalled();
  });

  // A lost connection is explained to the user, while an end that the client itself asked for
  // passes without a word.
  it.each<[string, string[]]>([
    ['connection_closed', ['语音输入连接中断，已停止']],
    ['connection_error', ['语音输入连接中断，已停止']],
    ['client_end', []],
  ])('ends on "%s" with the toast %j', async (reason, texts) => {
    const sheet = await dictating();
    sheet.client.ends.add(reason);
    await drain();
    expect(sheet.state.dictating).toBe(false);
    expect(sheet.toasts()).toEqual(texts);
  });

  it('shows a refusal and leaves the background as it was', async () => {
    const sheet = await dictating('原来的背景');
    // A refusal arrives as an error with its text, followed by an end. Only the error is shown, so
    // the user does not get two toasts for one cause.
    sheet.client.errors.add('今日语音输入额度已用完，请明天再试');
    sheet.client.ends.add('auth_failed');
    await drain();
    expect([sheet.state.dictating, sheet.state.background]).toEqual([false, '原来的背景']);
    expect(sheet.toasts()).toEqual(['今日语音输入额度已用完，请明天再试']);
  });

  it('says the start failed when starting throws, stops, and keeps the background', async () => {
    const failing = new FakeDictation();
    // Start rejects with a technical text, which must not reach the user.
    failing.startAnswer = Promise.reject(new Error('bad url'));
    const sheet = open({ newDictation: () => failing });
    sheet.state.setBackground('原来的背景');
    // Does not reject itself: the failure is handled inside and ends as a toast, with the client
    // stopped.
    await sheet.state.startVoice();
    expect([sheet.state.dictating, sheet.state.background]).toEqual([false, '原来的背景']);
    expect(failing.stop).toHaveBeenCalledOnce();
    expect(sheet.toasts()).toEqual(['语音输入启动失败，请重试']);
  });

  it('disposes of a client released before its start completed', async () => {
    const started = deferred<undefined>();
    const slow = new FakeDictation();
    slow.startAnswer = started.promise;
    const sheet = open({ newDictation: () => slow });
    // Not awaited: the start is still pending while the button is released in the next step.
    const starting = sheet.state.startVoice();
    sheet.state.stopVoice();
    expect(sheet.state.dictating).toBe(false);
    started.resolve(undefined);
    await starting;
    // Its microphone would otherwise run on with nobody listening.
    expect(slow.dispose).toHaveBeenCalledOnce();
  });

  it('tells of the daily quota running out below 120 seconds', async () => {
    const sheet = await dictating();
    expect(sheet.state.quotaLow).toBe(false);
    // The limit itself is not yet low: 120 gives false and 119 gives true.
    sheet.client.onDailyRemaining?.(120);
    expect(sheet.state.quotaLow).toBe(false);
    sheet.client.onDailyRemaining?.(119);
    expect([sheet.state.dailyRemaining, sheet.state.quotaLow]).toEqual([119, true]);
  });

  it('disposes of a running voice input when the sheet closes, and shows nothing after', async () => {
    const sheet = await dictating();
    sheet.state.dispose();
    expect(sheet.client.dispose).toHaveBeenCalledOnce();
    // Closing goes directly to dispose, without the stop that a release would send.
    expect(sheet.client.stop).not.toHaveBeenCalled();
    // The fake still delivers after disposal, so this shows that the closed state no longer reacts
    // to it.
    sheet.client.errors.add('语音输入失败');
    sheet.client.ends.add('max_duration');
    await drain();
    expect(sheet.toasts()).toEqual([]);
  });
});

describe('_prepSummaryView', () => {
  // The text is trimmed before it is measured: 51 characters are cut to 50 with an ellipsis,
  // exactly 50 stay whole, and blanks alone give the placeholder.
  it.each<[string, string, string]>([
    ['51 characters', '字'.repeat(51), `${'字'.repeat(50)}…`],
    ['50 characters', '字'.repeat(50), '字'.repeat(50)],
    ['blanks', '  \n ', '（未填写背景）'],
    ['padding', '  要点  ', '要点'],
  ])('shows a background of %s', (_, text, shown) => {
    expect(
      _prepSummaryView(new MeetingPrep('p', '周会', text, false, [], 'draft')).background,
    ).toBe(shown);
  });

  it.each<[string, string, boolean, string, string]>([
    ['draft', 'draft', false, '会前准备已就绪', '附件 2 个 · 未开启全程字幕'],
    ['attached', 'attached', true, '会议进行中', '附件 2 个 · 全程字幕已开启'],
  ])('titles a %s preparation', (_, status, full, heading, facts) => {
    // Two file ids give "附件 2 个" in both cases; the heading and the attached flag follow the
    // status alone.
    const view = _prepSummaryView(new MeetingPrep('p', '周会', '', full, [1, 2], status));
    expect([view.heading, view.facts, view.attached]).toEqual([
      heading,
      facts,
      status === 'attached',
    ]);
  });
});
