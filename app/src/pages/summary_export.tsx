import { useRef, type CSSProperties, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { FileText, Share2 } from 'lucide-react';
import { ApiException, exchange, failureText, type ApiClient } from '../api/api_client';
import { ChangeNotifier } from '../core/change_notifier';
import { monthDayClock } from '../core/date_time';
import { asObject, textOrNull } from '../core/json';
import { usePageState } from '../core/use_page_state';
import type { NavigatorState } from '../nav/navigator';
import { showModalBottomSheet, type ModalOptions } from '../nav/overlay';
import { log } from '../platform/log';
import { platform } from '../platform/platform';
import type { OpenResult } from '../platform/ports';
import { mimeTypeForExtension, mimeTypeForName } from '../platform/web/mime_types';
import { LocalFiles, type ExportFile } from '../services/local_files';
import { _SheetScaffold } from '../theme/components';
import { Ocean } from '../theme/ocean';
import { IconTile, RowChevron } from '../widgets/settings_rows';
import { toastOn } from '../widgets/toast';
import { summaryTaskPath } from './summary_common';
import { Spinner } from '../widgets/spinner';
import './summary_export.css';

export { _safeFileName } from '../services/local_files';

export type ExportFormat = 'docx' | 'pdf' | 'md';

/** The choice sheet's rows, in order. */
export const exportFormats: readonly { format: ExportFormat; icon: string; label: string }[] = [
  { format: 'docx', icon: '📄', label: 'Word (.docx)' },
  { format: 'pdf', icon: '📑', label: 'PDF (.pdf)' },
  { format: 'md', icon: '📝', label: 'Markdown (.md)' },
];

/** The shown minutes, as the detail page has them. */
export interface ExportedMinutes {
  taskId: string;
  title: string;
  version: number | null;
  summaryText: string;
}

export interface ExportDeps {
  client: Pick<ApiClient, 'post'>;
  toast: (text: string) => void;
  /** Whether the screen that asked is still shown; nothing is saved or said once it is gone. */
  alive: () => boolean;
}

const logName = 'SummaryExport';
const downloadTimeoutMs = 60_000;
const exportFailed = '导出失败，请检查网络后重试';
const shareFailed = '分享失败，请稍后重试';

function minutesFileName(minutes: ExportedMinutes, ext: string): string {
  return `${minutes.title}-v${String(minutes.version ?? 1)}.${ext}`;
}

/** Asks the service for the file and downloads it; null when the export ended without one. */
async function _downloadExport(
  format: Exclude<ExportFormat, 'md'>,
  minutes: ExportedMinutes,
  deps: ExportDeps,
): Promise<string | null> {
  const data = asObject(
    await deps.client.post(summaryTaskPath(minutes.taskId, '/export'), { format }),
  );
  if (!deps.alive()) return null;
  const url = textOrNull(data?.download_url);
  if (url === null) {
    deps.toast('导出失败：未获取下载地址');
    return null;
  }
  const name = textOrNull(data?.file_name) ?? minutesFileName(minutes, format);
  // A presigned link: no authorization, no envelope, the body is the file.
  const { status, bytes } = await exchange(url, { method: 'GET' }, downloadTimeoutMs, {
    wholeBody: true,
  });
  if (!deps.alive()) return null;
  if (status !== 200) {
    deps.toast(`下载失败（HTTP ${String(status)}）`);
    return null;
  }
  return LocalFiles.saveExportFile(name, bytes);
}

/** Runs one export to the end; never rejects (every outcome is a toast). */
export async function exportMinutes(
  format: ExportFormat,
  minutes: ExportedMinutes,
  deps: ExportDeps,
): Promise<void> {
  try {
    const path =
      format === 'md'
        ? await LocalFiles.saveExportFile(
            minutesFileName(minutes, 'md'),
            new TextEncoder().encode(minutes.summaryText),
          )
        : await _downloadExport(format, minutes, deps);
    if (path === null || !deps.alive()) return;
    deps.toast('已保存到本地');
    await _openExportedFile(path, deps, mimeTypeForExtension(format));
  } catch (error) {
    if (!(error instanceof ApiException)) log(logName, `${format} export failed`, error);
    if (deps.alive()) deps.toast(failureText(error, exportFailed));
  }
}

/** What to tell the user when a file could not be opened, given where it is. */
interface OpenTexts {
  noApp: (where: string) => string;
  failed: (where: string) => string;
}

/** Hands the file to another app and tells the user where it is when that did not work. */
async function _openAndTell(
  path: string,
  deps: Pick<ExportDeps, 'toast' | 'alive'>,
  mimeType: string,
  texts: OpenTexts,
): Promise<void> {
  let result: OpenResult | 'failed';
  try {
    result = await platform().fileOpener.open(path, mimeType);
  } catch (error) {
    log(logName, 'opening an exported file failed', error);
    result = 'failed';
  }
  if (result === 'opened' || !deps.alive()) return;
  const where = await LocalFiles.fullPath(path);
  if (!deps.alive()) return;
  deps.toast(result === 'no_app' ? texts.noApp(where) : texts.failed(where));
}

const afterExportTexts: OpenTexts = {
  noApp: (where) => `已保存到导出目录：${where}（暂无应用可打开该格式）`,
  failed: (where) => `已保存到导出目录：${where}`,
};

const fromSheetTexts: OpenTexts = {
  noApp: (where) => `暂无应用可打开该格式 · 文件在导出目录：${where}`,
  failed: (where) => `打开失败 · 文件在导出目录：${where}`,
};

/** Opens a just exported file; the file stays saved whatever happens. Never rejects. */
export function _openExportedFile(
  path: string,
  deps: Pick<ExportDeps, 'toast' | 'alive'>,
  mimeType: string = mimeTypeForName(path),
): Promise<void> {
  return _openAndTell(path, deps, mimeType, afterExportTexts);
}

/** Local time as "3月7日 09:05". */
export function _fmtMtime(ms: number): string {
  return monthDayClock(new Date(ms));
}

/** Whole kilobytes below 1024 KB, else megabytes with one decimal. */
export function _fmtSize(bytes: number): string {
  const kb = bytes / 1024;
  return kb >= 1024 ? `${(bytes / 1048576).toFixed(1)} MB` : `${String(Math.round(kb))} KB`;
}

// ---------------------------------------------------------------------------------------------

/** The choice sheet: one row per format; a tap chooses it. */
export function ExportSheet({ onChoose }: { onChoose: (format: ExportFormat) => void }): ReactNode {
  return (
    <div className="export-sheet">
      <_SheetScaffold title="导出会议纪要">
        {exportFormats.map(({ format, icon, label }) => (
          <button
            key={format}
            type="button"
            className="export-choice"
            onClick={() => {
              onChoose(format);
            }}
          >
            <span className="export-choice-icon" aria-hidden>
              {icon}
            </span>
            <span className="export-choice-label">{label}</span>
            <RowChevron />
          </button>
        ))}
        <div className="export-note">
          导出含在场次内 · 不另计费 · 部分内容可能由 AI 生成，导出前请核对
        </div>
      </_SheetScaffold>
    </div>
  );
}

/** The choice sheet "导出会议纪要"; resolves with the chosen format, undefined when dismissed. */
export function showExportSheet(
  nav: NavigatorState,
  options?: ModalOptions,
): Promise<ExportFormat | undefined> {
  return showModalBottomSheet<ExportFormat>(
    nav,
    (close) => <ExportSheet onChoose={close} />,
    options,
  );
}

export interface ExportsSheetCollaborators {
  /** The shown meeting: its files lead the list. */
  sessionId: string | null;
  toast: (text: string) => void;
}

export class _ExportsSheetState extends ChangeNotifier {
  /** Null until the listing arrives. */
  files: readonly ExportFile[] | null = null;
  mounted = false;

  constructor(private readonly _c: ExportsSheetCollaborators) {
    super();
  }

  private readonly _deps = {
    toast: (text: string): void => {
      this._c.toast(text);
    },
    alive: (): boolean => this.mounted,
  };

  initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    let files: ExportFile[] = [];
    try {
      files = LocalFiles.sortExportFiles(await LocalFiles.listExportFiles(), this._c.sessionId);
    } catch (error) {
      // Shown as an empty directory rather than a spinner that never ends.
      log(logName, 'listing the exports failed', error);
    }
    if (!this.mounted) return;
    this.files = files;
    this.notifyListeners();
  }

  open(file: ExportFile): Promise<void> {
    return _openAndTell(file.path, this._deps, mimeTypeForName(file.name), fromSheetTexts);
  }

  async share(file: ExportFile): Promise<void> {
    try {
      await platform().share.share({ files: [file.path], title: file.name });
    } catch (error) {
      log(logName, 'sharing an exported file failed', error);
      if (this.mounted) this._c.toast(shareFailed);
    }
  }
}

// Name and "time · size" on one line each: every row is the same height.
const rowHeight = 66;

function ExportRow({
  state,
  file,
  style,
}: {
  state: _ExportsSheetState;
  file: ExportFile;
  style: CSSProperties;
}): ReactNode {
  return (
    <div className="export-row" role="listitem" style={style}>
      <button
        type="button"
        className="export-row-open"
        onClick={() => {
          void state.open(file);
        }}
      >
        <IconTile icon={FileText} />
        <span className="export-row-text">
          <span className="export-row-name">{file.name}</span>
          <span className="export-row-meta">
            {`${_fmtMtime(file.modifiedMs)} · ${_fmtSize(file.size)}`}
          </span>
        </span>
      </button>
      <button
        type="button"
        className="export-share"
        aria-label="分享"
        title="分享"
        onClick={() => {
          void state.share(file);
        }}
      >
        <Share2 size={17} color={Ocean.accent} strokeWidth={2.2} />
      </button>
    </div>
  );
}

/** Every export adds a file, so only the rows in view are drawn. */
function ExportList({
  state,
  files,
}: {
  state: _ExportsSheetState;
  files: readonly ExportFile[];
}): ReactNode {
  const listRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer<HTMLElement, HTMLDivElement>({
    count: files.length,
    // The sheet's body is what scrolls; the list is its only content.
    getScrollElement: () => listRef.current?.parentElement ?? null,
    estimateSize: () => rowHeight,
    overscan: 6,
  });
  return (
    <div
      ref={listRef}
      role="list"
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const file = files[item.index];
        if (!file) return null;
        return (
          <ExportRow
            key={file.path}
            state={state}
            file={file}
            style={{
              height: rowHeight,
              transform: `translateY(${String(item.start)}px)`,
              borderTopColor: item.index === 0 ? 'transparent' : undefined,
            }}
          />
        );
      })}
    </div>
  );
}

/** The exports directory: the shown meeting's files first, then newest first. */
export function ExportsSheet(props: ExportsSheetCollaborators): ReactNode {
  const state = usePageState(() => new _ExportsSheetState(props));
  const files = state.files;
  return (
    <div className="export-sheet">
      <_SheetScaffold title="导出目录">
        {files === null ? (
          <div className="export-list-note" role="status" aria-label="加载中">
            <Spinner size={24} color={Ocean.accent} />
          </div>
        ) : files.length === 0 ? (
          <div className="export-list-note">暂无导出文件 · 点「导出」生成</div>
        ) : (
          <ExportList state={state} files={files} />
        )}
      </_SheetScaffold>
    </div>
  );
}

/** The exports sheet "导出目录" for the shown meeting. */
export async function showExportsSheet(
  nav: NavigatorState,
  sessionId: string | null,
  options?: ModalOptions,
): Promise<void> {
  const toast = toastOn(nav);
  await showModalBottomSheet<never>(
    nav,
    () => <ExportsSheet sessionId={sessionId} toast={toast} />,
    options,
  );
}
