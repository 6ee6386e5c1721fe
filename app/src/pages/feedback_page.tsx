/*
 * Shows a list of common questions and a form that sends feedback to the service. The page
 * component only draws; text, open question and submission progress live in _FeedbackPageState,
 * whose setters notify listeners. Typing goes through the setters into the state and comes back to
 * the inputs as their value. Submitting trimmed text ends in a toast, and the fields are cleared
 * only on success, so a failed attempt can be repeated with the same request id.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { ChevronRight } from 'lucide-react';
import { ApiClient, ApiException, failureText, networkFailedText } from '../api/api_client';
import { appVersion, ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { usePageState } from '../core/use_page_state';
import { uuidV4 } from '../core/uuid';
import { useNavigator } from '../nav/navigator_view';
import { MeetCard, OceanPage, OceanTitleHeader, SeaButton } from '../theme/components';
import { Ocean, white, withAlpha } from '../theme/ocean';
import { SectionLabel } from '../widgets/settings_rows';
import { toastOn } from '../widgets/toast';

export interface FaqEntry {
  readonly question: string;
  readonly answer: string;
}

/**
 * The position in this list identifies a question: it is both the React key and the value held in
 * openQuestion.
 */
export const faqEntries: readonly FaqEntry[] = [
  {
    question: '实时字幕和录音后补转写有什么区别？',
    answer:
      '实时字幕在会议进行中边录边转写，可随时查看文字并标记重点；录音后补转写是会议结束后一次性上传音频转写，适合会后补记。两者额度独立计算。',
  },
  {
    question: '纪要生成失败怎么办？',
    answer:
      '请先在会议详情页点击「再次生成」重试；若多次失败，可能是音频过短或内容未通过安全审核。仍无法解决时，可通过下方意见反馈联系我们，失败的生成不会扣减纪要额度。',
  },
  {
    question: '套餐额度是怎么计算的？',
    answer:
      '免费版按天重置（边听边记 2 小时/天、纪要 1 篇/天）；付费套餐按月订阅，额度在订阅周期内有效，到期未用完不结转。各档位额度以「我的」页套餐卡片为准。',
  },
];

/** Chevron turn and answer fade of the question list. */
export const faqAnimationMs = 180;

/**
 * Only the toast is required; without the others the state builds an ApiClient for the feedback
 * service and draws ids from uuidV4.
 */
export interface FeedbackCollaborators {
  toast: (text: string) => void;
  client?: { _requestMultipart(fields: Record<string, string>): Promise<unknown> };
  newRequestId?: () => string;
}

const emptyFeedback = '请填写反馈内容';
const submitted = '反馈已提交，感谢你的建议！';
// Stands in for an empty service message, which would leave a blank toast.
const serviceFailed = '请求失败';

/**
 * Holds the form and question list apart from React, so submission can be driven without a
 * rendered page.
 */
export class _FeedbackPageState extends ChangeNotifier {
  feedback = '';
  contact = '';
  submitting = false;
  /** Index into `faqEntries` of the question whose answer is shown, or null. */
  openQuestion: number | null = null;
  /**
   * Starts false and is not set inside this class. While it is false, a finished submission shows
   * no toast and leaves the text, the id and submitting untouched.
   */
  mounted = false;

  private readonly _client: {
    _requestMultipart(fields: Record<string, string>): Promise<unknown>;
  };
  private readonly _newRequestId: () => string;
  private _clientRequestId: string;

  constructor(private readonly _c: FeedbackCollaborators) {
    super();
    this._client = _c.client ?? new ApiClient(ServiceEndpoints.feedbackBaseUrl);
    this._newRequestId = _c.newRequestId ?? uuidV4;
    // Must follow the assignment of _newRequestId, which it calls. The first id thus exists before
    // anything is submitted.
    this._clientRequestId = this._newRequestId();
  }

  /** Identifies one piece of feedback across attempts; renewed only after it went through. */
  get clientRequestId(): string {
    return this._clientRequestId;
  }

  /**
   * Stores the text untrimmed, since it is also the input's displayed value; trimming here would
   * swallow a space as soon as it is typed at the end.
   */
  setFeedback(text: string): void {
    this.feedback = text;
    this.notifyListeners();
  }

  setContact(text: string): void {
    this.contact = text;
    this.notifyListeners();
  }

  /** Opens a question's answer and closes any other; the open one closes. */
  toggleQuestion(index: number): void {
    // With 1 open, index 1 gives null and index 2 gives 2, so a single field is enough to keep at
    // most one answer open.
    this.openQuestion = this.openQuestion === index ? null : index;
    this.notifyListeners();
  }

  /**
   * Sends one piece of feedback and reports the outcome as a toast. A failed request is caught
   * here, so callers need not handle a rejection.
   */
  async _submitFeedback(): Promise<void> {
    // Checked and set before the first await, so a second tap in the same moment cannot start
    // another request.
    if (this.submitting) return;
    // Trimmed copies are sent while the fields keep what was typed. Blank content is refused
    // below; a blank contact goes out as an empty string.
    const content = this.feedback.trim();
    const contact = this.contact.trim();
    if (content === '') {
      this._c.toast(emptyFeedback);
      return;
    }
    this.submitting = true;
    this.notifyListeners();
    try {
      // The id is sent unchanged on a retry and replaced only after success, so attempts at the
      // same feedback can be matched.
      await this._client._requestMultipart({
        content,
        contact,
        device: 'android',
        app_version: appVersion,
        client_request_id: this._clientRequestId,
      });
      // The screen may have closed during the await, so mounted is read again here and in the
      // branches below.
      if (this.mounted) {
        this._c.toast(submitted);
        this.feedback = '';
        this.contact = '';
        this._clientRequestId = this._newRequestId();
      }
    } catch (error) {
      // An ApiException goes through failureText, with a fixed text for an empty message; any
      // other error is reported as a network failure. The fields and the id stay as they are for a
      // retry.
      if (this.mounted) {
        this._c.toast(
          error instanceof ApiException ? failureText(error, serviceFailed) : networkFailedText,
        );
      }
    } finally {
      // Runs after success and failure alike. This one notification also covers the fields cleared
      // above, which were assigned without the setters.
      if (this.mounted) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }
}

/**
 * Keeps no state of its own: `open` comes from the page. The answer stays in the DOM when closed,
 * so that height and opacity can animate both ways, and is hidden from assistive technology by
 * aria-hidden.
 */
function FaqItem({
  entry,
  open,
  onTap,
}: {
  entry: FaqEntry;
  open: boolean;
  onTap: () => void;
}): ReactNode {
  // Shared by the badge, chevron, height and fade, so all of them finish together.
  const timing = `${faqAnimationMs}ms ease`;
  return (
    <div>
      <button
        type="button"
        aria-expanded={open}
        onClick={onTap}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          width: '100%',
          padding: '16px 14px 16px 16px',
          border: 'none',
          background: 'transparent',
          textAlign: 'left',
          cursor: 'pointer',
          touchAction: 'manipulation',
        }}
      >
        <span
          style={{
            flex: 'none',
            width: 22,
            height: 22,
            borderRadius: 7,
            background: open ? Ocean.accent : Ocean.tealWash,
            color: open ? white : Ocean.accent,
            fontSize: 11.5,
            fontWeight: 900,
            lineHeight: '22px',
            textAlign: 'center',
            transition: `background-color ${timing}, color ${timing}`,
          }}
        >
          Q
        </span>
        <span
          style={{
            flex: 1,
            minWidth: 0,
            color: Ocean.ink,
            fontSize: 14,
            fontWeight: 700,
            lineHeight: 1.45,
          }}
        >
          {entry.question}
        </span>
        <ChevronRight
          size={18}
          color={open ? Ocean.accent : Ocean.mist}
          strokeWidth={2.2}
          style={{
            flex: 'none',
            transform: open ? 'rotate(90deg)' : 'none',
            transition: `transform ${timing}`,
          }}
        />
      </button>
      <div
        // Height follows the content from 0 to its natural size.
        style={{
          display: 'grid',
          gridTemplateRows: open ? '1fr' : '0fr',
          transition: `grid-template-rows ${timing}`,
        }}
      >
        <div style={{ overflow: 'hidden', minHeight: 0 }}>
          <div
            aria-hidden={!open}
            style={{
              margin: '0 16px 16px 48px',
              color: withAlpha(Ocean.ink, 0.66),
              fontSize: 13,
              lineHeight: 1.75,
              opacity: open ? 1 : 0,
              transition: `opacity ${timing}`,
            }}
          >
            {entry.answer}
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * A controlled text field: it shows `value` and reports edits through onChange. Only the focus
 * highlight is kept locally.
 */
function Field({
  multiline,
  value,
  placeholder,
  onChange,
}: {
  multiline: boolean;
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
}): ReactNode {
  const [focused, setFocused] = useState(false);
  const style: CSSProperties = {
    display: 'block',
    width: '100%',
    padding: '12px 14px',
    border: `1px solid ${focused ? withAlpha(Ocean.accent, 0.6) : Ocean.hairline}`,
    borderRadius: 14,
    outline: 'none',
    background: focused ? white : Ocean.foam,
    boxShadow: focused ? `0 0 0 3px ${withAlpha(Ocean.accent, 0.1)}` : 'none',
    color: Ocean.ink,
    fontSize: 14,
    lineHeight: 1.6,
    transition: 'border-color 150ms linear, background-color 150ms linear, box-shadow 150ms',
  };
  // Props common to both elements. The placeholder doubles as the accessible name, because no
  // visible label is drawn.
  const shared = {
    value,
    placeholder,
    'aria-label': placeholder,
    // Typed by the one property it reads, so the same handler fits a textarea and an input.
    onChange: (event: { target: { value: string } }) => {
      onChange(event.target.value);
    },
    onFocus: () => {
      setFocused(true);
    },
    onBlur: () => {
      setFocused(false);
    },
  };
  // The two branches are different elements, so changing `multiline` on a mounted field would
  // recreate it and lose the focus; both uses below pass a constant.
  return multiline ? (
    <textarea rows={4} {...shared} style={{ ...style, resize: 'none' }} />
  ) : (
    <input type="text" {...shared} style={style} />
  );
}

/**
 * Connects the state to the widgets. The state is built by a factory that ties its toasts to the
 * current navigator.
 */
export function FeedbackPage(): ReactNode {
  const nav = useNavigator();
  const state = usePageState(
    () =>
      new _FeedbackPageState({
        toast: toastOn(nav),
      }),
  );

  return (
    <OceanPage>
      <OceanTitleHeader height={180} title="帮助与反馈" />

      <div style={{ padding: '0 16px calc(env(safe-area-inset-bottom, 0px) + 32px)' }}>
        <SectionLabel style={{ paddingTop: 4 }}>常见问题</SectionLabel>
        <MeetCard padding={0} style={{ overflow: 'hidden' }}>
          {faqEntries.map((entry, i) => (
            <div key={i} style={i === 0 ? undefined : { borderTop: `1px solid ${Ocean.divider}` }}>
              <FaqItem
                entry={entry}
                open={state.openQuestion === i}
                onTap={() => {
                  state.toggleQuestion(i);
                }}
              />
            </div>
          ))}
        </MeetCard>

        <SectionLabel>意见反馈</SectionLabel>
        <MeetCard padding={16}>
          <Field
            multiline
            value={state.feedback}
            placeholder="请描述你遇到的问题或建议…"
            onChange={(text) => {
              state.setFeedback(text);
            }}
          />
          <div style={{ height: 12 }} />
          <Field
            multiline={false}
            value={state.contact}
            placeholder="联系方式（选填）"
            onChange={(text) => {
              state.setContact(text);
            }}
          />
          <SeaButton
            label={state.submitting ? '提交中…' : '提交反馈'}
            enabled={!state.submitting}
            onTap={() => {
              // The promise is deliberately not awaited, as the method reports its own outcome.
              // The button is also disabled while submitting, in addition to the check inside the
              // method.
              void state._submitFeedback();
            }}
            style={{ marginTop: 18 }}
          />
        </MeetCard>
      </div>
    </OceanPage>
  );
}
