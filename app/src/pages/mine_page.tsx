/*
 * Draws the account tab: the masked phone number, this month's figures, the remaining quota and a
 * list of links to further pages. `MinePage` gets one `_MinePageState`, whose `load` reads the
 * phone, the report and the quota together, stores the raw objects and then notifies its
 * listeners. The getters turn those objects into display text when a component reads them, with
 * "—" where the object is absent. The header and cards below hold no page data; they read the
 * getters and call the `open…` methods, which go through the navigator. Results are kept only
 * while `mounted` is true and no newer load has started.
 */
import { Fragment, type ReactNode } from 'react';
import { Settings } from 'lucide-react';
import { ApiClient, failureText } from '../api/api_client';
import { TokenStore } from '../api/token_store';
import { ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { formatFigure } from '../core/format';
import { asObject, asText, figureOf, firstFigureOf, isObject, type JsonObject } from '../core/json';
import { usePageState } from '../core/use_page_state';
import { settle } from '../core/settle';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator } from '../nav/navigator_view';
import { log } from '../platform/log';
import {
  bucketCountKeys,
  quotaBucket,
  quotaBucketNames,
  quotaPath,
  type QuotaBucketName,
} from '../services/quota_buckets';
import {
  activateOnKey,
  GlassCard,
  GlassIconButton,
  HeaderCardColumn,
  MeetCard,
  OceanHeader,
  usePressed,
} from '../theme/components';
import { Ocean, tabBarInset, white, withAlpha } from '../theme/ocean';
import { monthlyReportPath } from '../widgets/ocean_stats_card';
import { RefreshableScroll } from '../widgets/refreshable_scroll';
import { toastOn } from '../widgets/toast';
import { PlaceholderPage } from './placeholder_page';

/**
 * Passed on from here so that importers of this page can name the two request paths it loads from.
 */
export { monthlyReportPath, quotaPath };

const reportFailed = '月报加载失败';
const quotaFailed = '额度加载失败';
/**
 * Unlike the two toast texts above, this one stays on the quota card until a later load succeeds.
 */
const quotaLineFailed = '额度加载失败，下拉重试';
/**
 * Means "no data", which differs from zero: without a report a figure is "—", while a report
 * lacking the wanted key gives 0.
 */
const noFigure = '—';

/** The first of `keys` whose value reads as a number; 0 when none does. */
export function _numOf(obj: JsonObject | null, ...keys: string[]): number {
  return firstFigureOf(obj, ...keys) ?? 0;
}

/** A bucket's remaining meetings: a bare count, or the first of its keys that reads as one. */
function bucketRemaining(bucket: unknown): number {
  // The service may send a bucket as an object or as a plain count; an object is searched by the
  // shared key list, in that order.
  if (isObject(bucket)) return _numOf(bucket, ...bucketCountKeys);
  // A bucket that is present but does not read as a number ends as 0, not as "—"; `quotaCells`
  // keeps the dash for an undefined bucket.
  return figureOf(bucket) ?? 0;
}

/** The signed-in number with its middle hidden. */
export function _maskPhone(phone: string | null): string {
  // `load` also stores null when reading the phone fails, so that case shows the same text as
  // having no number.
  if (phone === null || phone === '') return '未登录';
  // Below seven characters the first three and last four would overlap and repeat digits: "12345"
  // would become "123****2345".
  if (phone.length < 7) return phone;
  // The number of stars does not depend on the length: "12345678901" becomes "123****8901".
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/**
 * One column of the quota card, with label and value already turned into text, so that `QuotaCard`
 * does no formatting.
 */
export interface QuotaCell {
  name: QuotaBucketName;
  emoji: string;
  label: string;
  /** The remaining meetings, or "—" without the bucket. */
  value: string;
  color: string;
}

/**
 * The `Record` type makes the compiler demand an entry for each bucket name, so adding a name
 * without a look does not compile. The labels here are defaults; a bucket that brings its own
 * label overrides it.
 */
const bucketLooks: Record<QuotaBucketName, { emoji: string; label: string; color: string }> = {
  carryover: { emoji: '🔄', label: '结转', color: Ocean.amber },
  monthly: { emoji: '🎫', label: '本月剩余', color: Ocean.accent },
  gift: { emoji: '🎁', label: '赠场', color: Ocean.accent },
  pack: { emoji: '⛽', label: '加油包', color: Ocean.accent },
};

/**
 * What the state needs from outside. The navigator is narrowed to two methods and the last two
 * members may be left out, so a test can pass small fakes.
 */
export interface MineCollaborators {
  navigator: Pick<NavigatorState, 'push' | 'pushPage'>;
  toast: (text: string) => void;
  client?: { get(path: string): Promise<unknown> };
  phone?: () => Promise<string | null>;
}

/**
 * Holds the loaded data and the page's actions, apart from React. The three data fields are
 * written together in `load`; everything shown is derived from them on reading, so no derived
 * value can go stale.
 */
export class _MinePageState extends ChangeNotifier {
  /** The stored phone number; null until read. */
  phone: string | null = null;
  /** This month's report; null when not loaded or failed. */
  report: JsonObject | null = null;
  /** The remaining quota; null when not loaded or failed. */
  quota: JsonObject | null = null;
  /** Whether a load has finished (before that no failure is shown). */
  loaded = false;
  /**
   * Nothing in this class sets this flag. Its owner must set it before a load finishes, or `load`
   * drops what it read.
   */
  mounted = false;

  private readonly _client: { get(path: string): Promise<unknown> };
  private readonly _readPhone: () => Promise<string | null>;
  // Only the newest load may write: an older one finishing late must not undo a refresh.
  private _generation = 0;

  constructor(private readonly _c: MineCollaborators) {
    super();
    // A real client is built only when none was passed in.
    this._client = _c.client ?? new ApiClient(ServiceEndpoints.billingBaseUrl);
    // The arrow puts off the store lookup until a load runs, so every load reads the phone number
    // afresh.
    this._readPhone = _c.phone ?? (() => TokenStore.phone());
  }

  initState(): void {
    // Nothing waits for this promise; `load` itself reports failed requests in toasts.
    void this.load();
  }

  /** Reads the phone, the report and the quota at once; on entry and on every pull. */
  async load(): Promise<void> {
    // Each load keeps its own number. If the first load takes 1 and a pull takes 2, the first
    // finds 1 !== 2 when it finishes late and stops.
    const generation = ++this._generation;
    // `Promise.all` rejects as soon as one input does, so a failing phone read becomes null and
    // the two requests become results with an `ok` flag. One failure therefore does not cost the
    // page the other answers.
    const [phone, report, quota] = await Promise.all([
      this._readPhone().catch((error: unknown) => {
        log('MinePage', 'reading the phone number failed', error);
        return null;
      }),
      settle(this._client.get(monthlyReportPath)),
      settle(this._client.get(quotaPath)),
    ]);
    // This comes before every write and toast, so a closed page or an overtaken load ends
    // silently, failures included.
    if (!this.mounted || generation !== this._generation) return;
    this.phone = phone;
    // A failed refresh puts null over earlier data, so the figures go back to "—" instead of
    // passing off old numbers as current.
    this.report = report.ok ? asObject(report.data) : null;
    this.quota = quota.ok ? asObject(quota.data) : null;
    // Set after a failure too, and not reset by later loads. It is what lets `quotaLine` tell "not
    // loaded yet" from "failed".
    this.loaded = true;
    // Notified once, after all the fields are written, so listeners do not see a new report beside
    // an old quota.
    this.notifyListeners();
    // The two failures are told separately; when both requests fail, two toasts are asked for.
    if (!report.ok) this._c.toast(failureText(report.error, reportFailed));
    if (!quota.ok) this._c.toast(failureText(quota.error, quotaFailed));
  }

  get maskedPhone(): string {
    return _maskPhone(this.phone);
  }

  /** This month's saved hours, "—" without a report. */
  get savedHours(): string {
    return this.report ? formatFigure(_numOf(this.report, 'saved_hours')) : noFigure;
  }

  get meetingsFigure(): string {
    const report = this.report;
    // The count is looked up under three keys in this order, so `sessions` matters only when
    // `sessions_count` does not read as a number.
    return report
      ? `${formatFigure(_numOf(report, 'sessions_count', 'sessions', 'fields'))} 场`
      : noFigure;
  }

  get hoursFigure(): string {
    const report = this.report;
    if (!report) return noFigure;
    const seconds = _numOf(report, 'total_duration_seconds');
    // Seconds win when positive: 5400 gives 1.5 hours. Missing or zero seconds fall back to the
    // hour fields, and to 0 when neither of those reads as a number.
    const hours = seconds > 0 ? seconds / 3600 : _numOf(report, 'subtitle_hours', 'total_hours');
    return `${formatFigure(hours)}h`;
  }

  get quickTalkFigure(): string {
    return this.report ? `${formatFigure(_numOf(this.report, 'quick_talk_count'))} 次` : noFigure;
  }

  get quotaCells(): QuotaCell[] {
    // The columns come from the list of names and not from the answer, so the card keeps its shape
    // and order before the first load and after a failure.
    return quotaBucketNames.map((name) => {
      const look = bucketLooks[name];
      const bucket = quotaBucket(this.quota, name);
      // A bare count cannot carry a label; the empty text then selects the default from
      // `bucketLooks`.
      const label = isObject(bucket) ? asText(bucket.label) : '';
      return {
        name,
        emoji: look.emoji,
        label: label === '' ? look.label : label,
        value: bucket === undefined ? noFigure : formatFigure(bucketRemaining(bucket)),
        color: look.color,
      };
    });
  }

  /** The line under the buckets; blank until the first load has finished. */
  get quotaLine(): string {
    const quota = this.quota;
    // No quota has two meanings: blank while the first load is running, the failure text once a
    // load has finished without one.
    if (!quota) return this.loaded ? quotaLineFailed : '';
    const plan = asText(asObject(quota.plan)?.name);
    // The total is the service's own figure, not a sum of the cells, so an answer without
    // `total_remaining` shows 0 here whatever the buckets hold.
    const total = formatFigure(_numOf(quota, 'total_remaining'));
    return `${plan === '' ? '未订阅' : plan} · 四桶合计剩余 ${total} 场 · 超 90 场自动转录音（纪要照常）`;
  }

  openSettings(): void {
    void this._c.navigator.push('/settings');
  }

  openPlans(): void {
    void this._c.navigator.push('/plans');
  }

  openOrders(): void {
    // The placeholder has no route of its own, so it is pushed as a page builder, where the other
    // entries push a path.
    void this._c.navigator.pushPage(() => <PlaceholderPage title="我的订单" />);
  }

  openUsageDetail(): void {
    void this._c.navigator.push('/usage-detail');
  }

  openFeedback(): void {
    void this._c.navigator.push('/feedback');
  }
}

// ---------------------------------------------------------------------------------------------

function FrostedFigure({
  figure,
  label,
  gold = false,
}: {
  figure: string;
  label: string;
  /**
   * Draws the figure in gold instead of white; `MineHeader` sets it for the quick-talk count
   * alone.
   */
  gold?: boolean;
}): ReactNode {
  // A zero flex basis with a zero minimum width keeps sibling cards equally wide, however long
  // their unwrapped figures are.
  return (
    <GlassCard radius={14} padding="12px 6px 11px" style={{ flex: '1 1 0', minWidth: 0 }}>
      <div style={{ textAlign: 'center' }}>
        <div
          style={{
            color: gold ? Ocean.gold : white,
            fontSize: 18,
            fontWeight: 900,
            lineHeight: 1.2,
            whiteSpace: 'nowrap',
          }}
        >
          {figure}
        </div>
        <div style={{ marginTop: 4, color: withAlpha(white, 0.6), fontSize: 10.5 }}>{label}</div>
      </div>
    </GlassCard>
  );
}

/**
 * The unit beside the saved hours is drawn only with a report, so that "—" does not stand in front
 * of "小时". The units of the three frosted figures are part of the getters' text for the same
 * result.
 */
function MineHeader({ state }: { state: _MinePageState }): ReactNode {
  return (
    <OceanHeader height={300} inset={14}>
      <div style={{ padding: 'calc(env(safe-area-inset-top, 0px) + 16px) 18px 0' }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <h1 style={{ margin: 0, color: white, fontSize: 24, fontWeight: 900, lineHeight: 1.3 }}>
            我的
          </h1>
          <GlassIconButton
            ariaLabel="设置"
            icon={<Settings size={19} color={white} strokeWidth={2.2} />}
            onTap={() => {
              state.openSettings();
            }}
          />
        </div>

        <div style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 24 }}>
          <div
            style={{
              flex: 'none',
              width: 52,
              height: 52,
              borderRadius: '50%',
              border: `2px solid ${withAlpha(white, 0.25)}`,
              overflow: 'hidden',
              background: Ocean.deep,
            }}
          >
            <img
              src="./assets/logo.webp"
              alt=""
              width={48}
              height={48}
              draggable={false}
              style={{ display: 'block', width: 48, height: 48, objectFit: 'cover' }}
            />
          </div>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div
              style={{
                color: white,
                fontSize: 18,
                fontWeight: 900,
                lineHeight: 1.3,
                letterSpacing: 0.5,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {state.maskedPhone}
            </div>
            <div style={{ marginTop: 3, color: withAlpha(white, 0.6), fontSize: 12 }}>
              会而有记 · 出口成章
            </div>
          </div>
          <div style={{ flex: 'none', textAlign: 'right' }}>
            <div style={{ color: withAlpha(white, 0.6), fontSize: 11 }}>本月省下</div>
            <div style={{ marginTop: 2, whiteSpace: 'nowrap', lineHeight: 1.2 }}>
              <span style={{ color: Ocean.gold, fontSize: 22, fontWeight: 900 }}>
                {state.savedHours}
              </span>
              {state.report ? (
                <span style={{ color: Ocean.gold, fontSize: 11, fontWeight: 700 }}> 小时</span>
              ) : null}
            </div>
          </div>
        </div>

        <div style={{ display: 'flex', gap: 10, marginTop: 24 }}>
          <FrostedFigure figure={state.meetingsFigure} label="完整记录的会" />
          <FrostedFigure figure={state.hoursFigure} label="会议时长" />
          <FrostedFigure figure={state.quickTalkFigure} label="说两句助攻" gold />
        </div>
      </div>
    </OceanHeader>
  );
}

function QuotaCard({ state }: { state: _MinePageState }): ReactNode {
  // Read once into a variable because the getter builds a new array on every access.
  const cells = state.quotaCells;
  // A divider goes before each cell but the first, so n cells get n − 1 lines. The footer keeps a
  // minimum height of about one line, so the card hardly moves when the blank `quotaLine` is
  // replaced by text.
  return (
    <MeetCard padding="16px 10px 14px">
      <div style={{ display: 'flex' }}>
        {cells.map((cell, i) => (
          <Fragment key={cell.name}>
            {i === 0 ? null : (
              <div style={{ flex: 'none', width: 1, margin: '4px 0', background: Ocean.divider }} />
            )}
            <div
              data-bucket={cell.name}
              style={{ flex: '1 1 0', minWidth: 0, textAlign: 'center' }}
            >
              <div
                style={{
                  color: Ocean.mist,
                  fontSize: 11.5,
                  lineHeight: 1.4,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {`${cell.emoji} ${cell.label}`}
              </div>
              <div style={{ marginTop: 6, color: cell.color, lineHeight: 1.2 }}>
                <span style={{ fontSize: 20, fontWeight: 900 }}>{cell.value}</span>
                <span style={{ fontSize: 11, fontWeight: 700 }}> 场</span>
              </div>
            </div>
          </Fragment>
        ))}
      </div>
      <div
        style={{
          margin: '14px 4px 0',
          paddingTop: 11,
          borderTop: `1px solid ${Ocean.divider}`,
          minHeight: 28,
          color: Ocean.mist,
          fontSize: 11,
          lineHeight: 1.5,
          textAlign: 'center',
        }}
      >
        {state.quotaLine}
      </div>
    </MeetCard>
  );
}

interface EntryRowProps {
  emoji: string;
  title: string;
  hint?: string;
  /**
   * Drops the bottom border, since the edge of the card already closes the list there.
   */
  last: boolean;
  onTap: () => void;
}

function EntryRow({ emoji, title, hint, last, onTap }: EntryRowProps): ReactNode {
  const { pressed, pressHandlers } = usePressed(true);
  // A `div` has no keyboard behaviour of its own, so `tabIndex` makes the row focusable and
  // `activateOnKey` lets keys trigger the same action as a click. The press handlers are spread
  // first, so the explicit `onClick` and `onKeyDown` would win over handlers of the same name.
  return (
    <div
      role="button"
      tabIndex={0}
      {...pressHandlers}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 54,
        padding: '0 16px',
        background: pressed ? Ocean.foam : 'transparent',
        borderBottom: last ? 'none' : `1px solid ${Ocean.divider}`,
        cursor: 'pointer',
        touchAction: 'manipulation',
        transition: 'background-color 120ms linear',
      }}
    >
      <span style={{ flex: 'none', width: 24, fontSize: 18, textAlign: 'center' }}>{emoji}</span>
      <span style={{ flex: 1, color: Ocean.ink, fontSize: 15, fontWeight: 700 }}>{title}</span>
      {hint ? (
        <span style={{ color: Ocean.amber, fontSize: 12, fontWeight: 700 }}>{hint}</span>
      ) : null}
      <span aria-hidden style={{ color: Ocean.mist, fontSize: 18, lineHeight: 1 }}>
        {' ›'}
      </span>
    </div>
  );
}

function EntryCard({ state }: { state: _MinePageState }): ReactNode {
  // `last` is left out because it follows from the position, so rows can be added or reordered
  // freely. The titles serve as React keys and must stay distinct.
  const rows: Omit<EntryRowProps, 'last'>[] = [
    {
      emoji: '🛒',
      title: '场次购买',
      hint: '¥9.9 起',
      // Wrapped in an arrow because the bare method, passed as a callback, would lose its `this`.
      onTap: () => {
        state.openPlans();
      },
    },
    {
      emoji: '🧾',
      title: '我的订单',
      onTap: () => {
        state.openOrders();
      },
    },
    {
      emoji: '📊',
      title: '用量明细',
      onTap: () => {
        state.openUsageDetail();
      },
    },
    {
      emoji: '💬',
      title: '帮助与反馈',
      onTap: () => {
        state.openFeedback();
      },
    },
  ];
  return (
    <MeetCard padding={0} style={{ overflow: 'hidden' }}>
      {rows.map((row, i) => (
        <EntryRow key={row.title} {...row} last={i === rows.length - 1} />
      ))}
    </MeetCard>
  );
}

/** The second tab of the main shell: account, this month's figures, quota and entries. */
export function MinePage(): ReactNode {
  const nav = useNavigator();
  // No client or phone reader is passed, so the state uses the real billing client and the token
  // store.
  const state = usePageState(
    () =>
      new _MinePageState({
        navigator: nav,
        toast: toastOn(nav),
      }),
  );
  // `onRefresh` hands back the promise of `load`, which lets the scroll view know when a pull is
  // finished.
  return (
    <RefreshableScroll
      onRefresh={() => state.load()}
      bottomInset={tabBarInset}
      pullGapColor={Ocean.abyss}
    >
      <MineHeader state={state} />
      <HeaderCardColumn paddingBottom="20px">
        <QuotaCard state={state} />
        <EntryCard state={state} />
      </HeaderCardColumn>
    </RefreshableScroll>
  );
}
