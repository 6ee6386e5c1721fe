// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException, NetworkError, setHttpFetch } from '../api/api_client';
import { NavigatorState } from '../nav/navigator';
import { OverlayView } from '../nav/overlay';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { LocalFiles, type ExportFile } from '../services/local_files';
import { setUpTestRoot } from '../testing/react_root';
import {
  _ExportsSheetState,
  _fmtMtime,
  _fmtSize,
  _openExportedFile,
  _safeFileName,
  exportFormats,
  exportMinutes,
  showExportSheet,
  showExportsSheet,
  type ExportedMinutes,
  type ExportFormat,
} from './summary_export';
import { deferred } from '../testing/async';

/**
 * Runs the export flow, its helpers and both bottom sheets against an in-memory platform and a
 * stubbed HTTP fetch. The setup before each test installs a new fake platform and clears the
 * record of requests, so files, opened paths and shares start empty. A test then arranges a
 * service answer, a download response or a failing port, runs the code, and reads the outcome back
 * from the fake's documents, file opener and share port, and from the toasts. Tests that depend on
 * file dates or on the download limit also fake the clock.
 */
const docxType = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const downloadUrl = 'https://cos.test/exports/x?sign=1';

let fake: FakePlatform;
let restoreLog: () => void;
let fetched: { url: string; init: RequestInit }[];
/**
 * Read by the fetch stub at request time, so a test can replace it at any point before the
 * download starts.
 */
let download: (init: RequestInit) => Response | Promise<Response>;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  // With a token stored, the later check that the download carries no authorization header means
  // something; signed out, there would be nothing to leave out.
  fake.credentials.values.set('access_token', 'A1');
  restoreLog = setLogSink(() => undefined);
  fetched = [];
  download = () => new Response(new Uint8Array([1, 2, 3]), { status: 200 });
  // A `download` that throws does so before Promise.resolve is reached, so the stub itself throws
  // instead of returning a rejected promise. exportMinutes turns both into the same toast, because
  // the request is made inside its try.
  setHttpFetch((url, init) => {
    fetched.push({ url, init });
    return Promise.resolve(download(init));
  });
});

afterEach(() => {
  // The fetch stub, the log sink and the timers outlive a single test, so they are reset here. The
  // platform needs no reset, since the next beforeEach installs a new one.
  setHttpFetch(null);
  restoreLog();
  vi.useRealTimers();
});

/**
 * The slash in the task id is deliberate: it shows that the request path encodes the id as t%2F1
 * and does not gain an extra segment.
 */
const minutes = (over: Partial<ExportedMinutes> = {}): ExportedMinutes => ({
  taskId: 't/1',
  title: '产品周会',
  version: 3,
  summaryText: '# 周会\n\n- 上线',
  ...over,
});

/**
 * Builds the collaborators exportMinutes needs. `answer` decides how the service call settles, and
 * `close` plays the page going away: `alive` reads the shared flag on each call, so an export
 * already running sees the change at its next check.
 */
function setUp(
  answer: () => Promise<unknown> = () => Promise.resolve({ download_url: downloadUrl }),
) {
  let alive = true;
  const client = { post: vi.fn((_path: string, _body?: unknown) => answer()) };
  const toast = vi.fn<(text: string) => void>();
  const deps = { client, toast, alive: () => alive };
  return {
    client,
    deps,
    close: () => {
      alive = false;
    },
    toasts: () => toast.mock.calls.map(([text]) => text),
    run: (format: ExportFormat, m = minutes()) => exportMinutes(format, m, deps),
  };
}

const saved = (): string[] => [...fake.documents.files.keys()];
const text = (path: string): string => new TextDecoder().decode(fake.documents.files.get(path));

describe('exportMinutes', () => {
  it('writes Markdown on the phone as UTF-8, version 1 when the task has none, and opens it', async () => {
    const { client, run, toasts } = setUp();
    // Two rules meet in one name: the colon becomes "_" while the space stays, and a null version
    // counts as 1, giving 周会_ 复盘-v1.md.
    await run('md', minutes({ version: null, title: '周会: 复盘' }));
    expect(saved()).toEqual(['exports/周会_ 复盘-v1.md']);
    expect(text('exports/周会_ 复盘-v1.md')).toBe('# 周会\n\n- 上线');
    expect(client.post).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['已保存到本地']);
    expect(fake.fileOpener.opened).toEqual([
      { path: 'exports/周会_ 复盘-v1.md', mimeType: 'text/markdown' },
    ]);
  });

  it('asks the service for the file, downloads it without credentials and saves its name made safe', async () => {
    // The service's own name wins over the title and version, but it still passes through
    // saveExportFile. Its slash therefore becomes "_" and cannot turn into a subdirectory of
    // exports.
    const { client, run, toasts } = setUp(() =>
      Promise.resolve({ download_url: downloadUrl, file_name: '周会/纪要.pdf' }),
    );
    await run('pdf');
    expect(client.post).toHaveBeenCalledWith('/api/v1/summary/tasks/t%2F1/export', {
      format: 'pdf',
    });
    expect(fetched.map(({ url, init }) => [url, init.method])).toEqual([[downloadUrl, 'GET']]);
    expect(new Headers(fetched[0]?.init.headers).has('authorization')).toBe(false);
    expect([...fake.documents.files]).toEqual([
      ['exports/周会_纪要.pdf', new Uint8Array([1, 2, 3])],
    ]);
    expect(toasts()).toEqual(['已保存到本地']);
    expect(fake.fileOpener.opened).toEqual([
      { path: 'exports/周会_纪要.pdf', mimeType: 'application/pdf' },
    ]);
  });

  // Without a usable name from the service, the name is built from title, version and requested
  // format: 产品周会, 3 and docx give 产品周会-v3.docx.
  it.each([undefined, null, ''])(
    'names a server export after the minutes when file_name is %j',
    async (fileName) => {
      const { run } = setUp(() =>
        Promise.resolve({ download_url: downloadUrl, file_name: fileName }),
      );
      await run('docx');
      expect(saved()).toEqual(['exports/产品周会-v3.docx']);
      expect(fake.fileOpener.opened[0]?.mimeType).toBe(docxType);
    },
  );

  // Each of these answers leaves no address to fetch, so the export ends before any request is
  // sent and no file is written.
  it.each([
    ['a missing download_url', {}],
    ['an empty download_url', { download_url: '' }],
    ['an answer that is not an object', 'https://cos.test/x'],
  ])('stops with a toast on %s', async (_, data) => {
    const { run, toasts } = setUp(() => Promise.resolve(data));
    await run('pdf');
    expect(toasts()).toEqual(['导出失败：未获取下载地址']);
    expect(fetched).toEqual([]);
    expect(saved()).toEqual([]);
  });

  // Only status 200 counts as a file. 204 is a success code too, but it has no body, and accepting
  // it would save an empty export.
  it.each([404, 500, 204])('saves nothing when the download is answered %i', async (status) => {
    // The Response constructor throws when a 204 is given a body, even a short text, hence the
    // null.
    download = () => new Response(status === 204 ? null : 'gone', { status });
    const { run, toasts } = setUp();
    await run('docx');
    expect(toasts()).toEqual([`下载失败（HTTP ${String(status)}）`]);
    expect(saved()).toEqual([]);
    expect(fake.fileOpener.opened).toEqual([]);
  });

  const serviceAnswer = (): Promise<unknown> => Promise.resolve({ download_url: downloadUrl });

  // Each row holds a case name, the service's answer, a step that breaks something, and the
  // expected toast. A message from the service is shown as it stands; network, download and disk
  // failures share the general text.
  it.each<[string, () => Promise<unknown>, () => void, string]>([
    [
      'the service refusing',
      () => Promise.reject(new ApiException(4031, '本月导出次数已用完')),
      () => undefined,
      '本月导出次数已用完',
    ],
    [
      'a service error without a message',
      () => Promise.reject(new ApiException(500, '')),
      () => undefined,
      '导出失败，请检查网络后重试',
    ],
    [
      'no network for the request',
      () => Promise.reject(new NetworkError()),
      () => undefined,
      '导出失败，请检查网络后重试',
    ],
    [
      'the download failing',
      serviceAnswer,
      () => {
        download = () => {
          throw new TypeError('fetch failed');
        };
      },
      '导出失败，请检查网络后重试',
    ],
    [
      'the file system failing',
      serviceAnswer,
      () => {
        vi.spyOn(fake.documents, 'write').mockRejectedValue(new Error('disk full'));
      },
      '导出失败，请检查网络后重试',
    ],
  ])('toasts %s', async (_, answer, arrange, expected) => {
    // The breaking step has to run inside the test. The table is built while tests are being
    // collected, before beforeEach has created `fake` or set `download`.
    arrange();
    const { run, toasts } = setUp(answer);
    await expect(run('pdf')).resolves.toBeUndefined();
    expect(toasts()).toEqual([expected]);
    expect(fake.fileOpener.opened).toEqual([]);
  });

  // The limit has to cover the body and not just the headers. Here the headers and one byte arrive
  // at once, so a timer stopped at the headers would leave the export waiting forever.
  it('gives up a download whose body has not arrived after 60 seconds', async () => {
    vi.useFakeTimers();
    // Headers at once, then a body that only ends when the request is aborted, as fetch does.
    download = (init) =>
      new Response(
        new ReadableStream({
          start(controller) {
            controller.enqueue(new Uint8Array([1]));
            // Failing the stream on abort is what makes the pending body read reject; without this
            // listener the read would never settle and `done` would hang.
            init.signal?.addEventListener('abort', () => {
              controller.error(new DOMException('aborted', 'AbortError'));
            });
          },
        }),
        { status: 200 },
      );
    const { run, toasts } = setUp();
    const done = run('pdf');
    // One millisecond short of the limit nothing may be said yet; the next millisecond reaches
    // 60,000 and triggers the abort. The async variant also lets promise callbacks run, which the
    // export needs to get as far as its request.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(toasts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(toasts()).toEqual(['导出失败，请检查网络后重试']);
    expect(saved()).toEqual([]);
  });

  // The two deferreds hold the export at a chosen await, so the page can close exactly there. Each
  // case exercises a different `alive` check in the download path.
  it.each(['while the service answers', 'while the file downloads'])(
    'stops when the page closes %s',
    async (when) => {
      const answer = deferred<unknown>();
      const body = deferred<Response>();
      download = () => body.promise;
      const { run, close, toasts } = setUp(() => answer.promise);
      const done = run('docx');
      if (when === 'while the file downloads') {
        answer.resolve({ download_url: downloadUrl });
        // The request goes out only some promise steps after the answer resolves. Closing before
        // it is recorded would stop the export at the earlier check and repeat the other case.
        await vi.waitFor(() => {
          expect(fetched).toHaveLength(1);
        });
        close();
        body.resolve(new Response(new Uint8Array([1]), { status: 200 }));
      } else {
        // Closing before the answer resolves means the first check ends the export, so no request
        // is made and the expected count is 0.
        close();
        answer.resolve({ download_url: downloadUrl });
      }
      await done;
      expect(fetched).toHaveLength(when === 'while the file downloads' ? 1 : 0);
      expect(saved()).toEqual([]);
      expect(toasts()).toEqual([]);
      expect(fake.fileOpener.opened).toEqual([]);
    },
  );

  it('keeps a Markdown file written as the page closed, without a word or opening it', async () => {
    const { run, close, toasts } = setUp();
    // Bound before the spy replaces the method; calling fake.documents.write from inside the mock
    // would call the mock again without end.
    const write = fake.documents.write.bind(fake.documents);
    vi.spyOn(fake.documents, 'write').mockImplementation((path, data) => {
      close();
      return write(path, data);
    });
    await run('md');
    expect(saved()).toEqual(['exports/产品周会-v3.md']);
    expect(toasts()).toEqual([]);
    expect(fake.fileOpener.opened).toEqual([]);
  });

  // Both runs produce the same file name, so the second write replaces the first. The listing
  // shows the later time, 2,000, and size 6, the byte length of "second", where "first" would give
  // 5.
  it('overwrites an export of the same name, so the directory lists it once', async () => {
    vi.useFakeTimers({ now: 1_000 });
    const { run } = setUp();
    await run('md', minutes({ summaryText: 'first' }));
    vi.setSystemTime(2_000);
    await run('md', minutes({ summaryText: 'second' }));
    expect(await LocalFiles.listExportFiles()).toEqual([
      { path: 'exports/产品周会-v3.md', name: '产品周会-v3.md', modifiedMs: 2_000, size: 6 },
    ]);
  });
});

describe('_openExportedFile', () => {
  // Runs after the outer beforeEach, so the spy lands on the fake created for this test. The
  // absolute path makes it visible that the toast uses the resolved location and not the relative
  // one.
  beforeEach(() => {
    vi.spyOn(fake.documents, 'fullPath').mockImplementation((path) =>
      Promise.resolve(`/data/user/0/app/files/${path}`),
    );
  });

  it.each<[string, 'opened' | 'no_app' | Error, string[]]>([
    ['opened', 'opened', []],
    [
      'no app for the type',
      'no_app',
      ['已保存到导出目录：/data/user/0/app/files/exports/a.pdf（暂无应用可打开该格式）'],
    ],
    ['an error', new Error('boom'), ['已保存到导出目录：/data/user/0/app/files/exports/a.pdf']],
  ])('tells the full path after %s', async (_, outcome, expected) => {
    fake.fileOpener.outcome = outcome;
    const toast = vi.fn<(text: string) => void>();
    // No MIME type is passed, so it is derived from the .pdf ending. A throwing opener must still
    // resolve, because the file is already saved and only the message changes.
    await expect(
      _openExportedFile('exports/a.pdf', { toast, alive: () => true }),
    ).resolves.toBeUndefined();
    expect(fake.fileOpener.opened).toEqual([
      { path: 'exports/a.pdf', mimeType: 'application/pdf' },
    ]);
    expect(toast.mock.calls.map(([t]) => t)).toEqual(expected);
  });

  it('says nothing once the page has closed', async () => {
    // This outcome would produce a toast on an open page, so the silence can only come from the
    // `alive` check.
    fake.fileOpener.outcome = 'no_app';
    const toast = vi.fn();
    await _openExportedFile('exports/a.pdf', { toast, alive: () => false });
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('export helpers', () => {
  it('lists the three formats in order', () => {
    expect(exportFormats.map((f) => [f.format, f.icon, f.label])).toEqual([
      ['docx', '📄', 'Word (.docx)'],
      ['pdf', '📑', 'PDF (.pdf)'],
      ['md', '📝', 'Markdown (.md)'],
    ]);
  });

  it('makes each of the nine unsafe characters "_"', () => {
    expect(_safeFileName('a/b\\c:d*e?f"g<h>i|j.md')).toBe('a_b_c_d_e_f_g_h_i_j.md');
  });

  // Dates are built and formatted in local time, so the results hold in any time zone. Months
  // count from 0 in the constructor, so 2 is March, and seconds are dropped, not rounded: 23:59:59
  // stays 23:59.
  it.each([
    [new Date(2025, 2, 7, 9, 5), '3月7日 09:05'],
    [new Date(2025, 11, 31, 23, 59, 59), '12月31日 23:59'],
    [new Date(2026, 0, 1, 0, 0), '1月1日 00:00'],
  ])('_fmtMtime(%o) is %s', (date, expected) => {
    expect(_fmtMtime(date.getTime())).toBe(expected);
  });

  // The unit is chosen before rounding. 1,048,575 bytes are just under 1024 KB, so they stay in
  // kilobytes and round up to "1024 KB"; one byte more switches to "1.0 MB". 512 bytes are exactly
  // half a kilobyte and round up to 1.
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [10 * 1_048_576 + 60_000, '10.1 MB'],
  ])('_fmtSize(%i) is %s', (bytes, expected) => {
    expect(_fmtSize(bytes)).toBe(expected);
  });
});

describe('_ExportsSheetState', () => {
  // Moves the faked clock first, because the saved file takes its modification time from it. Fake
  // timers must already be on.
  async function exported(name: string, atMs: number, size = 1): Promise<void> {
    vi.setSystemTime(atMs);
    await LocalFiles.saveExportFile(name, new Uint8Array(size));
  }

  async function open(sessionId: string | null) {
    const toast = vi.fn<(text: string) => void>();
    const state = new _ExportsSheetState({ sessionId, toast });
    // Must come before initState: _load drops its result when `mounted` is false, so `files` would
    // stay null and the wait below would time out.
    state.mounted = true;
    state.initState();
    await vi.waitFor(() => {
      expect(state.files).not.toBeNull();
    });
    return { state, toasts: () => toast.mock.calls.map(([t]) => t) };
  }

  const names = (files: readonly ExportFile[] | null): string[] => (files ?? []).map((f) => f.name);

  // The files are saved out of time order, so neither expected listing can come from insertion
  // order alone. shouldAdvanceTime keeps the faked clock moving with real time, so waits based on
  // timers still finish.
  beforeEach(async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    await exported('会议 s1-v1.md', 1_000);
    await exported('周会-v2.pdf', 3_000);
    await exported('会议 s1-v2.docx', 2_000);
    await exported('周会-v1.md', 4_000);
  });

  it.each([
    [
      'the meeting id first, then newest first',
      's1',
      ['会议 s1-v2.docx', '会议 s1-v1.md', '周会-v1.md', '周会-v2.pdf'],
    ],
    [
      'newest first without a meeting id',
      null,
      ['周会-v1.md', '周会-v2.pdf', '会议 s1-v2.docx', '会议 s1-v1.md'],
    ],
  ])('lists %s', async (_, sessionId, expected) => {
    const { state } = await open(sessionId);
    expect(names(state.files)).toEqual(expected);
  });

  it('shows an empty list when the directory cannot be read', async () => {
    // The spy has to be in place before `open`, since initState starts the listing at once. A
    // failed listing ends as an empty array, not null, which is what takes the sheet out of its
    // loading state.
    vi.spyOn(fake.documents, 'listFiles').mockRejectedValue(new Error('io'));
    const { state } = await open('s1');
    expect(state.files).toEqual([]);
  });

  it.each<[string, 'opened' | 'no_app' | Error, string[]]>([
    ['opened', 'opened', []],
    ['no app', 'no_app', ['暂无应用可打开该格式 · 文件在导出目录：exports/周会-v2.pdf']],
    ['an error', new Error('boom'), ['打开失败 · 文件在导出目录：exports/周会-v2.pdf']],
  ])('opens a tapped file: %s', async (_, outcome, expected) => {
    const { state, toasts } = await open(null);
    fake.fileOpener.outcome = outcome;
    const file = state.files?.find((f) => f.name === '周会-v2.pdf');
    if (!file) throw new Error('file not listed');
    await state.open(file);
    expect(fake.fileOpener.opened).toEqual([
      { path: 'exports/周会-v2.pdf', mimeType: 'application/pdf' },
    ]);
    expect(toasts()).toEqual(expected);
  });

  it('hands one file to the share sheet, and says so when sharing fails', async () => {
    const { state, toasts } = await open(null);
    // Without a meeting id the newest file leads, so this is 周会-v1.md, saved at 4,000.
    const [file] = state.files ?? [];
    if (!file) throw new Error('nothing listed');
    await state.share(file);
    expect(fake.share.shared).toEqual([{ files: ['exports/周会-v1.md'], title: '周会-v1.md' }]);
    expect(toasts()).toEqual([]);
    fake.share.error = new Error('no share target');
    await state.share(file);
    expect(toasts()).toEqual(['分享失败，请稍后重试']);
  });
});

describe('the sheets on screen', () => {
  let nav: NavigatorState;
  const testRoot = setUpTestRoot();

  beforeEach(() => {
    nav = new NavigatorState({ '/summary-detail': () => 'detail' }, '/summary-detail');
    testRoot.render(<OverlayView overlay={nav.overlay} />);
  });

  const sheet = (): HTMLElement | null => testRoot.host.querySelector('.sheet-holder');
  const buttons = (): HTMLButtonElement[] => [...(sheet()?.querySelectorAll('button') ?? [])];

  // The zero timeout lets the pending directory listing finish, and act applies the resulting
  // render. Under fake timers this timeout is faked too, so those tests need shouldAdvanceTime or
  // the wait would never end.
  async function settle(): Promise<void> {
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }

  it('offers the three formats and resolves with the one tapped', async () => {
    // Assigned inside act because opening the sheet updates React state; the promise stays pending
    // until a format is tapped.
    let chosen: Promise<ExportFormat | undefined> | undefined;
    act(() => {
      chosen = showExportSheet(nav);
    });
    expect(sheet()?.textContent).toContain('导出会议纪要');
    expect(sheet()?.textContent).toContain(
      '导出含在场次内 · 不另计费 · 部分内容可能由 AI 生成，导出前请核对',
    );
    expect(buttons().map((b) => b.textContent)).toEqual([
      '📄Word (.docx)',
      '📑PDF (.pdf)',
      '📝Markdown (.md)',
    ]);
    act(() => {
      buttons()[1]?.click();
    });
    await expect(chosen).resolves.toBe('pdf');
  });

  it('shows the empty directory', async () => {
    act(() => {
      void showExportsSheet(nav, 's1');
    });
    expect(sheet()?.textContent).toContain('导出目录');
    // Checked before settling: the listing is still pending, so the sheet shows its loading status
    // and not yet the empty note.
    expect(sheet()?.querySelector('[role="status"]')).not.toBeNull();
    await settle();
    expect(sheet()?.textContent).toContain('暂无导出文件 · 点「导出」生成');
  });

  it('shows a row per file with its time and size, opening and sharing it', async () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 7, 9, 5), shouldAdvanceTime: true });
    await LocalFiles.saveExportFile('产品周会-v3.pdf', new Uint8Array(1_048_576));
    // jsdom lays nothing out; the sheet's body gets a phone's height so rows come into view.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(480);
    act(() => {
      void showExportsSheet(nav, null);
    });
    await settle();
    const rows = [...(sheet()?.querySelectorAll('[role="listitem"]') ?? [])];
    expect(rows.map((r) => r.textContent)).toEqual(['产品周会-v3.pdf3月7日 09:05 · 1.0 MB']);
    const share = sheet()?.querySelector<HTMLButtonElement>('button[aria-label="分享"]');
    expect(share?.getAttribute('title')).toBe('分享');
    await act(async () => {
      share?.click();
      // A row holds two buttons, and the first one opens the file; the second is the share button
      // clicked above.
      rows[0]?.querySelector<HTMLButtonElement>('button')?.click();
      await Promise.resolve();
    });
    expect(fake.share.shared).toEqual([
      { files: ['exports/产品周会-v3.pdf'], title: '产品周会-v3.pdf' },
    ]);
    expect(fake.fileOpener.opened).toEqual([
      { path: 'exports/产品周会-v3.pdf', mimeType: 'application/pdf' },
    ]);
  });

  it('draws only the rows in view of a long directory', async () => {
    vi.useFakeTimers({ now: 1_000, shouldAdvanceTime: true });
    for (let i = 0; i < 300; i++) {
      await LocalFiles.saveExportFile(`纪要-v${String(i)}.md`, new Uint8Array(1));
    }
    // At 66 pixels a row, 480 pixels show about eight rows, and the six extra rows drawn below
    // bring it to roughly fourteen. The loose bounds of 5 and 30 accept that but fail if all 300
    // are drawn.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(480);
    act(() => {
      void showExportsSheet(nav, null);
    });
    await settle();
    const drawn = sheet()?.querySelectorAll('[role="listitem"]').length ?? 0;
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(30);
  });
});
