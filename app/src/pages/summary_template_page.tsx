/*
 * Lets the user pick a minutes template and a detail level, then uploads the meeting's recording
 * and asks the service for the minutes. SummaryTemplatePage builds one _SummaryTemplatePageState,
 * and the components below it render that object's fields and call its methods on taps. Data flows
 * from load, which fills the templates and preselects one, through the select methods to submit,
 * which uploads first and posts second. On success the new task id is handed to the progress route
 * through NavArgs. A non-empty regenTaskId switches the same flow to regeneration, which adds a
 * confirmation and uses another request path and wording.
 */
import type { ReactNode } from 'react';
import { Check, Info } from 'lucide-react';
import { ApiClient, failureText } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { asObject, asText, objectsOf, textOrNull, type JsonObject } from '../core/json';
import { usePageState } from '../core/use_page_state';
import { uuidV4 } from '../core/uuid';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator } from '../nav/navigator_view';
import { useNavArg } from '../nav/use_nav_arg';
import { showConfirmDialog } from '../nav/overlay';
import { isJsonObject, isText, NavArgs } from '../services/nav_args';
import { AudioUploadException, UploadService } from '../services/upload_service';
import {
  activateOnKey,
  GhostButton,
  GlassCard,
  MeetCard,
  OceanTitleHeader,
  SeaButton,
  usePressed,
} from '../theme/components';
import { Ocean, white, withAlpha } from '../theme/ocean';
import { toastOn } from '../widgets/toast';
import {
  regenerateConfirm,
  regenerateSubmitted,
  summaryTaskPath,
  summaryTasksPath,
} from './summary_common';
import { Spinner } from '../widgets/spinner';
import './summary_template_page.css';

export const templatesPath = '/api/v1/summary/templates';

/**
 * These values go into the request body unchanged as detail_level, so renaming one changes what
 * the service receives.
 */
export type DetailLevel = 'brief' | 'standard' | 'detailed';

export interface DetailLevelOption {
  readonly value: DetailLevel;
  readonly label: string;
  readonly hint: string;
}

/** Shown left to right. */
export const detailLevels: readonly DetailLevelOption[] = [
  { value: 'brief', label: '简略', hint: '一页要点' },
  { value: 'standard', label: '标准', hint: '均衡完整' },
  { value: 'detailed', label: '详细', hint: '逐议题展开' },
];

const loadFailed = '模板加载失败，请重试';
const noTemplate = '请选择纪要模板';
const noSession = '缺少会话参数，请返回重试';
const uploadFailed = '整稿上传失败，请重试';
const createFailed = '创建失败，请重试';

/** The list itself, or the list under "templates"; objects only. */
export function templatesOf(data: unknown): JsonObject[] {
  return objectsOf(Array.isArray(data) ? data : asObject(data)?.templates);
}

/** The first default template's id, else the first template's; null for an empty list. */
export function initialTemplateId(templates: readonly JsonObject[]): string | null {
  // Strict comparison: a default flag sent as 1 or "true" does not count. For templates a and b
  // with is_default true on b, b is chosen; without that flag, a is.
  const chosen = templates.find((t) => t.is_default === true) ?? templates[0];
  // The result can also be null for a list that has entries, when the chosen one carries no usable
  // id. submit then asks the user to pick a template.
  return chosen === undefined ? null : textOrNull(chosen.template_id);
}

export function templateIconOf(template: JsonObject): string {
  return textOrNull(template.icon) ?? '📋';
}

/** What the upload's failure says to the user. */
function uploadFailureText(error: unknown): string {
  // An AudioUploadException already carries a message fit for display, so it is shown as it is;
  // other errors go through failureText with the upload wording as fallback.
  return error instanceof AudioUploadException ? error.message : failureText(error, uploadFailed);
}

/** The "summaryTemplate" argument: a bare session id, or {sessionId, regenTaskId?}. */
export type SummaryTemplateArgs = string | JsonObject;

/**
 * Checks the outer shape alone. An object without a sessionId still passes, and submit catches
 * that case before anything is sent.
 */
export function isSummaryTemplateArgs(value: unknown): value is SummaryTemplateArgs {
  return isText(value) || isJsonObject(value);
}

/**
 * What the state needs from its surroundings, passed in so that it can run without a rendered
 * page. The constructor fills in the two optional members when they are left out.
 */
export interface SummaryTemplateCollaborators {
  navigator: Pick<NavigatorState, 'push'>;
  toast: (text: string) => void;
  /** The argument, already taken (taken once, whatever the page's remounts). */
  args: SummaryTemplateArgs | null;
  /** True only when confirmed. The signal aborts when the page closes, closing the dialog. */
  confirmRegenerate: (signal: AbortSignal) => Promise<boolean>;
  client?: Pick<ApiClient, 'get' | 'post'>;
  /**
   * The resolved value is ignored; submit cares whether the promise fulfils or rejects.
   */
  upload?: (sessionId: string) => Promise<unknown>;
}

/**
 * Holds the page's data and the submit sequence. Changes to visible fields are followed by
 * notifyListeners, and code that resumes after an await checks _alive before it writes fields or
 * shows a toast.
 */
export class _SummaryTemplatePageState extends ChangeNotifier {
  /**
   * May be empty when the argument was absent or incomplete. The templates still load in that
   * case, and submit refuses with a toast.
   */
  readonly sessionId: string;
  /** Non-empty: a new version of this task's minutes rather than a first one. */
  readonly regenTaskId: string;
  /** The same for every create attempt of this page, so a lost answer does not make two tasks. */
  readonly idempotencyKey = uuidV4();
  /**
   * Starts true so that the first render shows the spinner, not the empty-list notice.
   */
  loading = true;
  /**
   * Non-null makes Body show the retry notice and keeps the submit button disabled.
   */
  errorText: string | null = null;
  templates: readonly JsonObject[] = [];
  selectedTemplateId: string | null = null;
  detailLevel: DetailLevel = 'standard';
  /**
   * True from the start of the upload until the create request has been answered. uploading covers
   * the first part of that span, so uploading implies submitting.
   */
  submitting = false;
  uploading = false;
  /**
   * Must be set to true by the state's owner before answers arrive: while it is false, load drops
   * its answer and loading stays true.
   */
  mounted = false;

  private readonly _client: Pick<ApiClient, 'get' | 'post'>;
  private readonly _upload: (sessionId: string) => Promise<unknown>;
  /** The regeneration dialog is up: further taps are ignored. */
  private _confirming = false;
  /** Aborted when the page closes: its dialog goes with it. */
  private readonly _closed = new AbortController();

  constructor(private readonly _c: SummaryTemplateCollaborators) {
    super();
    this._client = _c.client ?? new ApiClient(ServiceEndpoints.summaryBaseUrl);
    // UploadService.I is looked up when the upload runs, not when the page state is built.
    this._upload = _c.upload ?? ((id) => UploadService.I.ensureAudioUploaded(id));
    const args = _c.args;
    // A bare string can only mean a first task. A null argument takes the else branch, where
    // optional chaining passes undefined on to asText.
    if (typeof args === 'string') {
      this.sessionId = args;
      this.regenTaskId = '';
    } else {
      this.sessionId = asText(args?.sessionId);
      this.regenTaskId = asText(args?.regenTaskId);
    }
  }

  /**
   * regenTaskId is readonly, so the mode cannot change during the page's life, and the dialog,
   * request and labels stay in agreement.
   */
  get regenerating(): boolean {
    return this.regenTaskId !== '';
  }

  initState(): void {
    // Not awaited: load turns a failed request into errorText itself.
    void this.load();
  }

  /**
   * Aborting first takes down an open regeneration dialog, so submit does not keep waiting for an
   * answer to a page that has closed.
   */
  override dispose(): void {
    this._closed.abort();
    super.dispose();
  }

  /**
   * Runs at start and again from the retry and refresh buttons. Body replaces those buttons with
   * the spinner while loading is true, so taps cannot start overlapping loads.
   */
  async load(): Promise<void> {
    // The old error is cleared in the same notification that raises loading, so the page goes
    // straight from the notice to the spinner.
    this.loading = true;
    this.errorText = null;
    this.notifyListeners();
    try {
      const templates = templatesOf(await this._client.get(templatesPath));
      // The page may have closed during the request; its fields are then left alone and no
      // listener is notified.
      if (!this._alive()) return;
      this.templates = templates;
      // A reload puts the selection back to the default, since an earlier id may not be in the new
      // list.
      this.selectedTemplateId = initialTemplateId(templates);
    } catch (error) {
      if (!this._alive()) return;
      this.errorText = failureText(error, loadFailed);
    }
    // Reached after success and failure alike, so the spinner gives way to either the list or the
    // notice.
    this.loading = false;
    this.notifyListeners();
  }

  selectTemplate(templateId: string): void {
    this.selectedTemplateId = templateId;
    this.notifyListeners();
  }

  selectLevel(level: DetailLevel): void {
    this.detailLevel = level;
    this.notifyListeners();
  }

  get headerHint(): string {
    return this.regenerating
      ? '重新生成将消耗 0.5 场额度，旧版本保留在版本历史'
      : '模板已预设，生成后可在详情页重新生成';
  }

  /**
   * uploading is tested first because submitting is also true during the upload. A first task's
   * label goes from ✍ 生成纪要 to 整稿准备中…, then 正在创建…, and back.
   */
  get buttonLabel(): string {
    if (this.uploading) return '整稿准备中…';
    if (this.submitting) return this.regenerating ? '正在重新生成…' : '正在创建…';
    return this.regenerating ? '✍ 重新生成纪要' : '✍ 生成纪要';
  }

  /**
   * A missing selection does not disable the button: the tap reaches submit, which explains the
   * problem in a toast.
   */
  get canSubmit(): boolean {
    return (
      !this.loading && this.errorText === null && this.templates.length > 0 && !this.submitting
    );
  }

  get note(): string {
    return this.regenerating ? '本次消耗 0.5 场额度 · 约 1-2 分钟' : '本场首篇免费 · 约 1-2 分钟';
  }

  /**
   * Runs in a fixed order: check the inputs, confirm if regenerating, upload, create the task,
   * open the progress page. A failure at one step ends the run with a toast and leaves the button
   * usable for another try.
   */
  async submit(): Promise<void> {
    // submitting is still false while the dialog is open, so _confirming covers that gap. Without
    // it a second tap would open a second dialog and could start a second run.
    if (this.submitting || this._confirming) return;
    // Read once before the awaits, so the request uses the template that was selected at the tap.
    const templateId = this.selectedTemplateId;
    if (templateId === null) {
      this._c.toast(noTemplate);
      return;
    }
    // Tested before the dialog, so the user is not asked to confirm a request that cannot be made.
    if (this.sessionId === '') {
      this._c.toast(noSession);
      return;
    }
    if (this.regenerating) {
      this._confirming = true;
      let confirmed: boolean;
      try {
        confirmed = await this._c.confirmRegenerate(this._closed.signal);
      } finally {
        // Cleared even if the dialog's promise rejects; otherwise later taps would be ignored for
        // the rest of the page's life.
        this._confirming = false;
      }
      if (!confirmed || !this._alive()) return;
    }

    // Both flags rise in one notification, so the button is disabled and shows the upload label at
    // once.
    this.submitting = true;
    this.uploading = true;
    this.notifyListeners();
    try {
      // Awaited before the post: if the upload fails, no task is created.
      await this._upload(this.sessionId);
    } catch (error) {
      if (!this._alive()) return;
      this._c.toast(uploadFailureText(error));
      this.submitting = false;
      this.uploading = false;
      this.notifyListeners();
      return;
    }
    if (!this._alive()) return;
    // submitting stays true here, which moves the label on to the creating text and keeps the
    // button disabled.
    this.uploading = false;
    this.notifyListeners();

    try {
      // _request returns a path and body pair, which the spread turns into the two arguments of
      // post.
      const answer = await this._client.post(...this._request(templateId));
      if (!this._alive()) return;
      const taskId = asText(asObject(answer)?.task_id);
      // An answer without a task id counts as a failure, because the progress page would have
      // nothing to follow.
      if (taskId === '') {
        this._c.toast(createFailed);
      } else {
        if (this.regenerating) this._c.toast(regenerateSubmitted);
        // Stored before the push, so the argument is in place when the new route is built.
        NavArgs.put('summaryProgress', { taskId, sessionId: this.sessionId });
        // The push is not awaited, so the flags below reset immediately and the button works again
        // if the user comes back.
        void this._c.navigator.push('/summary-progress');
      }
    } catch (error) {
      if (!this._alive()) return;
      this._c.toast(failureText(error, createFailed));
    }
    this.submitting = false;
    this.notifyListeners();
  }

  // A method, not the field, so each check reads the flag afresh after an await.
  private _alive(): boolean {
    return this.mounted;
  }

  /** A new version of the earlier task, or a first task for the meeting. */
  private _request(templateId: string): [string, JsonObject] {
    // The earlier task is named in the path, so this body carries neither the session id nor the
    // idempotency key.
    if (this.regenerating) {
      return [
        summaryTaskPath(this.regenTaskId, '/regenerate'),
        { template_id: templateId, detail_level: this.detailLevel },
      ];
    }
    return [
      summaryTasksPath,
      {
        session_id: this.sessionId,
        template_id: templateId,
        idempotency_key: this.idempotencyKey,
        detail_level: this.detailLevel,
      },
    ];
  }
}

// ---------------------------------------------------------------------------------------------
// The screen

function RoundCheck({ checked, small = false }: { checked: boolean; small?: boolean }): ReactNode {
  // The mark is hidden from assistive technology; the surrounding ChoiceCard reports the same
  // state through aria-checked.
  const size = small ? 12 : 14;
  return (
    <span
      className={`sumtpl-check${small ? ' sumtpl-check--small' : ''}${checked ? ' sumtpl-check--on' : ''}`}
      aria-hidden
    >
      {checked ? <Check size={size} color={white} strokeWidth={3.2} /> : null}
    </span>
  );
}

/**
 * The 1px spread shadow thickens the border visually without taking up space, so the card's
 * content does not shift when it is selected.
 */
const selectedCard = {
  border: `1px solid ${Ocean.accent}`,
  background: '#F8FCFC',
  boxShadow: `0 0 0 1px ${Ocean.accent}, 0 6px 18px ${withAlpha(Ocean.accent, 0.14)}`,
} as const;

/** A card that is one choice of a group: tapping chooses it, the chosen one is highlighted. */
function ChoiceCard({
  selected,
  onSelect,
  padding,
  label,
  children,
}: {
  selected: boolean;
  onSelect: () => void;
  padding: string;
  label: string;
  children: ReactNode;
}): ReactNode {
  const { pressed, pressHandlers } = usePressed(true);
  // The wrapper carries the role, focus and handlers, so mouse and keyboard both end in onSelect
  // while MeetCard handles appearance.
  return (
    <div
      role="radio"
      aria-checked={selected}
      aria-label={label}
      tabIndex={0}
      className={`sumtpl-choice${pressed ? ' sumtpl-choice--pressed' : ''}`}
      {...pressHandlers}
      onClick={onSelect}
      onKeyDown={activateOnKey(onSelect)}
    >
      <MeetCard padding={padding} style={selected ? selectedCard : undefined}>
        {children}
      </MeetCard>
    </div>
  );
}

function TemplateCard({
  state,
  template,
}: {
  state: _SummaryTemplatePageState;
  template: JsonObject;
}): ReactNode {
  const id = asText(template.template_id);
  // A template without an id never looks selected, and the guard in onSelect below makes its tap
  // do nothing.
  const selected = id !== '' && id === state.selectedTemplateId;
  const name = asText(template.name);
  const description = asText(template.description);
  return (
    <ChoiceCard
      selected={selected}
      padding="14px"
      label={name}
      onSelect={() => {
        if (id !== '') state.selectTemplate(id);
      }}
    >
      <div className="sumtpl-card">
        <div className={`sumtpl-icon${selected ? ' sumtpl-icon--on' : ''}`} aria-hidden>
          {templateIconOf(template)}
        </div>
        <div className="sumtpl-card-text">
          <div className="sumtpl-name">{name}</div>
          {description === '' ? null : <div className="sumtpl-desc clamp-2">{description}</div>}
        </div>
        <RoundCheck checked={selected} />
      </div>
    </ChoiceCard>
  );
}

function DetailLevels({ state }: { state: _SummaryTemplatePageState }): ReactNode {
  return (
    <section className="sumtpl-levels" aria-label="详略程度">
      <div className="sumtpl-heading">详略程度</div>
      <div className="sumtpl-level-row" role="radiogroup" aria-label="详略程度">
        {detailLevels.map((level) => {
          const selected = level.value === state.detailLevel;
          return (
            <ChoiceCard
              key={level.value}
              selected={selected}
              padding="16px 8px 14px"
              label={level.label}
              onSelect={() => {
                state.selectLevel(level.value);
              }}
            >
              <div className="sumtpl-level">
                <div className="sumtpl-level-check">
                  <RoundCheck checked={selected} small />
                </div>
                <div className={`sumtpl-level-label${selected ? ' sumtpl-level-label--on' : ''}`}>
                  {level.label}
                </div>
                <div className="sumtpl-level-hint">{level.hint}</div>
              </div>
            </ChoiceCard>
          );
        })}
      </div>
    </section>
  );
}

function Notice({
  text,
  action,
  onAction,
}: {
  text: string;
  action: string;
  onAction: () => void;
}): ReactNode {
  return (
    <div className="sumtpl-notice">
      <div className="sumtpl-notice-text">{text}</div>
      <GhostButton label={action} padding="10px 32px" fontSize={14} onTap={onAction} />
    </div>
  );
}

/**
 * The order of the checks matters. After a failed first load the list is empty too, so testing the
 * error first shows the real reason and not 暂无可用模板.
 */
function Body({ state }: { state: _SummaryTemplatePageState }): ReactNode {
  const reload = (): void => {
    void state.load();
  };
  if (state.loading) {
    return (
      <div className="sumtpl-notice" role="status" aria-label="加载中">
        <Spinner size={28} color={Ocean.accent} />
      </div>
    );
  }
  if (state.errorText !== null) {
    return <Notice text={state.errorText} action="重试" onAction={reload} />;
  }
  if (state.templates.length === 0) {
    return <Notice text="暂无可用模板" action="刷新" onAction={reload} />;
  }
  // Adding the index to the key keeps keys distinct when ids are absent or repeated: id a at
  // position 0 becomes a#0.
  return (
    <div className="sumtpl-list">
      <div className="sumtpl-templates" role="radiogroup" aria-label="纪要模板">
        {state.templates.map((template, index) => (
          <TemplateCard
            key={`${asText(template.template_id)}#${String(index)}`}
            state={state}
            template={template}
          />
        ))}
      </div>
      <DetailLevels state={state} />
    </div>
  );
}

/** Picks a template and a level of detail, then asks for the meeting's minutes. */
export function SummaryTemplatePage(): ReactNode {
  const nav = useNavigator();
  const args = useNavArg('summaryTemplate', isSummaryTemplateArgs);
  // Toasts, the dialog and navigation all use this one navigator, and the signal passed to the
  // dialog lets dispose close it.
  const state = usePageState(
    () =>
      new _SummaryTemplatePageState({
        navigator: nav,
        toast: toastOn(nav),
        args,
        confirmRegenerate: (signal) => showConfirmDialog(nav, regenerateConfirm, { signal }),
      }),
  );
  return (
    <div className="sumtpl-page">
      <div className="sumtpl-scroll">
        <OceanTitleHeader height={220} title="选择纪要模板" subtitle="选择需要的纪要模板">
          <GlassCard
            radius={12}
            padding="6px 12px"
            style={{ display: 'inline-block', maxWidth: 'calc(100% - 8px)', margin: '12px 4px 0' }}
          >
            <div className="sumtpl-hint">
              <Info size={13} color={Ocean.aqua} strokeWidth={2.6} aria-hidden />
              <span>{state.headerHint}</span>
            </div>
          </GlassCard>
        </OceanTitleHeader>
        <Body state={state} />
      </div>
      <div className="sumtpl-bar">
        <SeaButton
          label={state.buttonLabel}
          enabled={state.canSubmit}
          padding="15px 24px"
          fontSize={16}
          onTap={() => {
            // submit reports request failures as toasts, so the tap handler does not wait for its
            // promise.
            void state.submit();
          }}
        />
        <div className="sumtpl-note">{state.note}</div>
      </div>
    </div>
  );
}
