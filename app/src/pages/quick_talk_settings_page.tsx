/*
 * Runs a page with two cards of tags, one per kind, where built-in tags are only shown and the
 * user's own can be added or deleted. One state object holds both lists, the two drafts and the
 * flags for work in progress, and the components draw from it and call back into it. A successful
 * add or delete never edits the lists here: it calls load, which replaces both from the service's
 * answer. Page changes and toasts that follow a request wait for a check that the page is still
 * mounted. Failures end as toasts and leave the lists as they were.
 */
import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import { ApiClient, ApiException, failureText } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { asObject } from '../core/json';
import { usePageState } from '../core/use_page_state';
import { useNavigator } from '../nav/navigator_view';
import { showConfirmDialog, type ConfirmDialogOptions } from '../nav/overlay';
import {
  customOptionPath,
  customTagLimit,
  parseQuickTalkOptions,
  quickTalkCustomOptionsPath,
  quickTalkOptionsPath,
  type QuickTalkOption,
} from '../services/quick_talk_options';
import { MeetCard, OceanPage, OceanTitleHeader, SeaButton } from '../theme/components';
import { Ocean } from '../theme/ocean';
import { toastOn } from '../widgets/toast';
import { Spinner } from '../widgets/spinner';
import './quick_talk_settings_page.css';

/** The kind of a custom tag, as the service names it. */
export type QuickTalkTagKind = 'role' | 'topic';

export interface QuickTalkTagSection {
  readonly kind: QuickTalkTagKind;
  readonly title: string;
  /** The field's hint while the kind has room for more tags. */
  readonly hint: string;
}

/** The cards, top to bottom. */
export const quickTalkTagSections: readonly QuickTalkTagSection[] = [
  { kind: 'role', title: '角色', hint: '如：主持人、技术专家' },
  { kind: 'topic', title: '说的内容', hint: '如：总结重点、补充风险' },
];

/** The longest label the field takes. */
export const tagLabelMaxLength = 30;

/**
 * Both the toast and the full field's hint use this text. Its 20 is written out while the counter
 * reads customTagLimit, so a new limit has to be changed in both places.
 */
const limitReached = '每类最多 20 条，请先删除旧标签';
const tagGone = '标签不存在或已删除';
const operationFailed = '操作失败，请稍后再试';
const loadFailed = '加载失败，请稍后再试';
const emptyLabel = '请输入标签内容';
const added = '已添加';
const deleted = '已删除';

export function deleteTagConfirm(label: string): ConfirmDialogOptions {
  return {
    title: '删除标签',
    message: `「${label}」删除后不可恢复，确认删除？`,
    cancel: '取消',
    confirm: '确认删除',
    danger: true,
  };
}

/** What a failed add or delete says to the user. */
function changeFailureText(error: unknown): string {
  // Two service codes get a text of their own; other errors go to failureText with the general
  // message as its fallback.
  if (error instanceof ApiException) {
    if (error.code === 4506) return limitReached;
    if (error.code === 1004) return tagGone;
  }
  return failureText(error, operationFailed);
}

/**
 * Just the three calls this page makes, so a caller may pass a small object in place of a whole
 * ApiClient.
 */
type QuickTalkClient = Pick<ApiClient, 'get' | 'post' | 'delete'>;

export interface QuickTalkSettingsCollaborators {
  toast: (text: string) => void;
  /** True only when confirmed. The signal aborts when the page closes, closing the dialog. */
  confirmDelete: (label: string, signal: AbortSignal) => Promise<boolean>;
  client?: QuickTalkClient;
}

export class _QuickTalkSettingsPageState extends ChangeNotifier {
  /**
   * True from construction until the first load that is still current finishes, whether it
   * succeeds or fails. Nothing sets it back to true.
   */
  loading = true;
  roleOptions: readonly QuickTalkOption[] = [];
  topicOptions: readonly QuickTalkOption[] = [];
  drafts: Readonly<Record<QuickTalkTagKind, string>> = { role: '', topic: '' };
  mounted = false;

  private _clientInstance: QuickTalkClient | undefined;
  /**
   * Kinds with an add under way, from the request until the reload after it ends. A set rather
   * than one flag, so a role and a topic can be added side by side.
   */
  private readonly _adding = new Set<QuickTalkTagKind>();
  /** Counts the loads started; only the latest may change the lists. */
  private _loadSeq = 0;
  /** A delete confirmation is up: further taps are ignored. */
  private _confirming = false;
  /** Aborted when the page closes: its dialog goes with it. */
  private readonly _closed = new AbortController();

  constructor(private readonly _c: QuickTalkSettingsCollaborators) {
    super();
    this._clientInstance = _c.client;
  }

  initState(): void {
    void this.load();
  }

  /**
   * The abort reaches only the confirmation dialog. A get, post or delete already sent runs on,
   * and its answer is dropped by the _alive checks.
   */
  override dispose(): void {
    this._closed.abort();
    super.dispose();
  }

  optionsOf(kind: QuickTalkTagKind): readonly QuickTalkOption[] {
    return kind === 'role' ? this.roleOptions : this.topicOptions;
  }

  /**
   * Built-in tags do not use up the limit. Before the first load the lists are empty, so this
   * gives 0.
   */
  customCount(kind: QuickTalkTagKind): number {
    return this.optionsOf(kind).filter((o) => o.isCustom).length;
  }

  /** The heading's figure, "自定义 N / 20". */
  customCountText(kind: QuickTalkTagKind): string {
    return `自定义 ${String(this.customCount(kind))} / ${String(customTagLimit)}`;
  }

  /**
   * Compares with >= so that a list already above the limit also counts as full: with a limit of
   * 20, 19 leaves room, while 20 and 21 do not.
   */
  isFull(kind: QuickTalkTagKind): boolean {
    return this.customCount(kind) >= customTagLimit;
  }

  isAdding(kind: QuickTalkTagKind): boolean {
    return this._adding.has(kind);
  }

  hintOf(section: QuickTalkTagSection): string {
    return this.isFull(section.kind) ? limitReached : section.hint;
  }

  /**
   * Governs the button only. Submitting the form calls add without asking here, which is why add
   * makes the same checks again.
   */
  canAdd(kind: QuickTalkTagKind): boolean {
    return !this.isFull(kind) && !this.isAdding(kind);
  }

  addLabel(kind: QuickTalkTagKind): string {
    return this.isAdding(kind) ? '添加中' : '＋ 添加';
  }

  setDraft(kind: QuickTalkTagKind, text: string): void {
    this.drafts = { ...this.drafts, [kind]: text };
    this.notifyListeners();
  }

  /** Reads both lists; a reload keeps the cards on screen while it runs. */
  async load(): Promise<void> {
    // Each load remembers its own number. If loads 2 and 3 overlap, answer 2 is dropped whether it
    // comes before or after answer 3, because the counter already stands at 3. A failure of load 2
    // is dropped the same way, without a toast.
    const seq = ++this._loadSeq;
    // Adds of both kinds may reload at once: an older answer must not replace a newer one.
    const current = (): boolean => this._alive() && seq === this._loadSeq;
    try {
      const data = asObject(await this._client.get(quickTalkOptionsPath));
      if (!current()) return;
      this.roleOptions = parseQuickTalkOptions(data?.roles);
      // The service names this list intents in its answer, while a new tag for it is posted with
      // the kind topic.
      this.topicOptions = parseQuickTalkOptions(data?.intents);
    } catch (error) {
      if (!current()) return;
      this._c.toast(failureText(error, loadFailed));
    }
    // Reached after a failure too, so the spinner gives way to the cards: empty after a failed
    // first load, with the earlier tags after a failed reload.
    this.loading = false;
    this.notifyListeners();
  }

  /**
   * Checks the draft, posts it, then reloads both lists. The empty check comes before the limit
   * check, and both tell the user why nothing was sent. A repeat while the same kind is being
   * added returns silently.
   */
  async add(kind: QuickTalkTagKind): Promise<void> {
    const label = this.drafts[kind].trim();
    if (label === '') {
      this._c.toast(emptyLabel);
      return;
    }
    if (this.isFull(kind)) {
      this._c.toast(limitReached);
      return;
    }
    if (this._adding.has(kind)) return;
    // Marked before the first await, so a second tap or submit in the meantime already finds the
    // kind in the set.
    this._adding.add(kind);
    this.notifyListeners();
    let done = false;
    try {
      await this._client.post(quickTalkCustomOptionsPath, { kind, label });
      done = true;
    } catch (error) {
      if (this._alive()) this._c.toast(changeFailureText(error));
    }
    // A page closed during the request needs no cleanup of the set, as the state is finished with.
    if (!this._alive()) return;
    if (done) {
      // Emptied only after success. A failed add skips this and leaves the text in the field for
      // another try.
      this.drafts = { ...this.drafts, [kind]: '' };
      this._c.toast(added);
      // Still marked while the lists refresh, so the next add counts the new tag.
      await this.load();
      if (!this._alive()) return;
    }
    // Reached after success and failure alike; without it the button would stay at "添加中" and this
    // kind could take no more adds.
    this._adding.delete(kind);
    this.notifyListeners();
  }

  /**
   * Asks, deletes, then reloads. The _confirming flag covers the question only, so another tag's
   * deletion can be asked for while this request is still running.
   */
  async requestDelete(option: QuickTalkOption): Promise<void> {
    if (this._confirming) return;
    this._confirming = true;
    let confirmed: boolean;
    try {
      confirmed = await this._c.confirmDelete(option.label, this._closed.signal);
    } finally {
      // Cleared in finally because a rejected confirmation would otherwise block further deletes
      // until the page is opened anew.
      this._confirming = false;
    }
    // The page may have closed while the question was up. A deletion cannot be undone, so an
    // answer that arrives after that must not send one.
    if (!confirmed || !this._alive()) return;
    try {
      await this._client.delete(customOptionPath(option.id));
    } catch (error) {
      if (this._alive()) this._c.toast(changeFailureText(error));
      return;
    }
    if (!this._alive()) return;
    this._c.toast(deleted);
    await this.load();
  }

  // Made on first use, so a page that never calls the service builds no client.
  private get _client(): QuickTalkClient {
    return (this._clientInstance ??= new ApiClient(ServiceEndpoints.quickTalkBaseUrl));
  }

  // A method, not the field, so each check reads the flag afresh after an await.
  private _alive(): boolean {
    return this.mounted;
  }
}

// ---------------------------------------------------------------------------------------------
// The screen

function TagChip({
  option,
  onDelete,
}: {
  option: QuickTalkOption;
  onDelete: () => void;
}): ReactNode {
  // A built-in chip has no close button, so onDelete is never called for it.
  if (!option.isCustom) {
    return (
      <span className="qts-chip">
        <span className="qts-chip-label">{option.label}</span>
        <span className="qts-chip-mark">内置</span>
      </span>
    );
  }
  return (
    <span className="qts-chip qts-chip--custom">
      <span className="qts-chip-label">{option.label}</span>
      <button
        type="button"
        className="qts-chip-close"
        aria-label={`删除 ${option.label}`}
        onClick={onDelete}
      >
        <X size={12} strokeWidth={2.8} aria-hidden />
      </button>
    </span>
  );
}

function TagCard({
  state,
  section,
}: {
  state: _QuickTalkSettingsPageState;
  section: QuickTalkTagSection;
}): ReactNode {
  const { kind } = section;
  const options = state.optionsOf(kind);
  // Built-in ones first, then the user's own; each keeps the service's order.
  const ordered = [...options.filter((o) => !o.isCustom), ...options.filter((o) => o.isCustom)];
  const full = state.isFull(kind);
  // Shared by the form's submit and the button's tap, so both ways in meet the same checks.
  const add = (): void => {
    void state.add(kind);
  };
  return (
    <MeetCard padding="16px 16px 14px">
      <section aria-label={section.title}>
        <div className="qts-heading">
          <h2 className="qts-title">{section.title}</h2>
          <span className={`qts-count${full ? ' qts-count--full' : ''}`}>
            {state.customCountText(kind)}
          </span>
        </div>
        {ordered.length === 0 ? null : (
          <div className="qts-tags">
            {ordered.map((option, i) => (
              <TagChip
                key={`${String(option.id)}#${String(i)}`}
                option={option}
                onDelete={() => {
                  void state.requestDelete(option);
                }}
              />
            ))}
          </div>
        )}
        <div className="qts-divider" />
        <form
          className="qts-input-row"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the app.
            event.preventDefault();
            add();
          }}
        >
          <input
            type="text"
            className="qts-field"
            value={state.drafts[kind]}
            maxLength={tagLabelMaxLength}
            placeholder={state.hintOf(section)}
            disabled={full}
            enterKeyHint="done"
            autoComplete="off"
            onChange={(event) => {
              state.setDraft(kind, event.target.value);
            }}
          />
          <SeaButton
            label={state.addLabel(kind)}
            enabled={state.canAdd(kind)}
            padding="10px 16px"
            fontSize={14}
            onTap={add}
            style={{ flex: 'none' }}
          />
        </form>
      </section>
    </MeetCard>
  );
}

/** Adds and deletes the user's own tags of the two option lists of "说两句". */
export function QuickTalkSettingsPage(): ReactNode {
  const nav = useNavigator();
  const state = usePageState(
    () =>
      new _QuickTalkSettingsPageState({
        toast: toastOn(nav),
        confirmDelete: (label, signal) =>
          showConfirmDialog(nav, deleteTagConfirm(label), { signal }),
      }),
  );
  return (
    <OceanPage>
      <OceanTitleHeader height={176} title="说两句" subtitle="自定义角色与说的内容标签" />
      {state.loading ? (
        <div className="qts-loading" role="status" aria-label="加载中">
          <Spinner size={28} color={Ocean.accent} />
        </div>
      ) : (
        <div className="qts-body">
          {quickTalkTagSections.map((section) => (
            <TagCard key={section.kind} state={state} section={section} />
          ))}
        </div>
      )}
    </OceanPage>
  );
}
