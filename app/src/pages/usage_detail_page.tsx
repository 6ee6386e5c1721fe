import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { ApiClient } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { parseIsoDateTime } from '../core/date_time';
import { formatFigure, pad2 } from '../core/format';
import {
  asObject,
  asText,
  decimalIntOf,
  figureOf,
  firstFigureOf,
  objectsOf,
  type JsonObject,
} from '../core/json';
import { usePageState } from '../core/use_page_state';
import { settle } from '../core/settle';
import { bucketCount, quotaBucket, quotaBucketNames, quotaPath } from '../services/quota_buckets';
import {
  activateOnKey,
  GlassCard,
  HeaderCardColumn,
  MeetCard,
  OceanBackButton,
  OceanHeader,
} from '../theme/components';
import { _BubbleTailPainter, _DonutPainter } from '../theme/painters';
import { Ocean, white, withAlpha } from '../theme/ocean';
import { useStatusBar } from '../theme/status_bar';
import { monthlyReportPath, statsOverviewPath } from '../widgets/ocean_stats_card';
import { RefreshableScroll } from '../widgets/refreshable_scroll';
import { Spinner } from '../widgets/spinner';
import { meetingsPath } from './summary_common';
import './usage_detail_page.css';

export { meetingsPath, monthlyReportPath, quotaPath, statsOverviewPath };
export const usageRecordsPath = '/api/v1/billing/usage-records';

/** Records fetched per page. */
const recordsPageSize = 100;
/** Spends shown while the list is collapsed. */
export const collapsedSpendCount = 5;
/** The tallest bar; the busiest day reaches it. */
const barMaxHeight = 88;
/** A day with any spend stays visible, however small next to the busiest. */
const barMinHeight = 10;
/** A day without spends keeps a stub. */
const barEmptyHeight = 4;

const noFigure = '--';
const weekFailed = '加载失败，下拉重试';

const giftBrown = '#B56A00';

// ---------------------------------------------------------------------------------------------
// Readers

/** A figure for display; "--" when the service did not give one. */
function figureText(value: number | null): string {
  return value === null ? noFigure : formatFigure(value);
}

/** When a record happened: epoch milliseconds (a number or its text) or a date-time text. */
export function _parseBizAt(value: unknown): Date | null {
  let date: Date | null = null;
  if (typeof value === 'number') {
    date = Number.isFinite(value) ? new Date(value) : null;
  } else if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return null;
    const epoch = decimalIntOf(text);
    date = epoch === null ? parseIsoDateTime(text) : new Date(epoch);
  }
  return date === null || Number.isNaN(date.getTime()) ? null : date;
}

/** The local calendar date as a day count, so distances between dates ignore clock changes. */
function dayNumber(date: Date): number {
  return Math.round(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / 86_400_000);
}

/** The local calendar date `back` days before `today`. */
function daysBefore(today: Date, back: number): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
}

/** The meetings a record spent (a positive amount), or null when it is not a spend. */
function spentOf(record: JsonObject): number | null {
  const change = figureOf(record.change_fields);
  return change !== null && change < 0 ? -change : null;
}

/** Meetings spent on each of the last seven local calendar days, oldest first, today last. */
export function _aggregateWeek(items: readonly JsonObject[], today: Date): number[] {
  const week = Array.from({ length: 7 }, () => 0);
  const todayNumber = dayNumber(today);
  for (const item of items) {
    const spent = spentOf(item);
    const at = spent === null ? null : _parseBizAt(item.biz_at);
    if (spent === null || at === null) continue;
    const back = todayNumber - dayNumber(at);
    if (back >= 0 && back <= 6) week[6 - back] = (week[6 - back] ?? 0) + spent;
  }
  return week;
}

/** A bar's height for `value` next to the busiest day's `max`. */
export function _barHeight(value: number, max: number): number {
  if (!(value > 0 && max > 0)) return barEmptyHeight;
  return Math.min(barMaxHeight, Math.max(barMinHeight, (value * barMaxHeight) / max));
}

/** How much of the ring is lit: the remaining share of remaining plus used, full when unknown. */
export function _ringFraction(remaining: number | null, used: number | null): number {
  if (remaining === null || used === null) return 1;
  const sum = remaining + used;
  if (!(sum > 0)) return 1;
  return Math.min(1, Math.max(0, remaining / sum));
}

/** "1小时02分", "1分05秒"; empty below a second or without a duration. */
export function _fmtDuration(seconds: number | null): string {
  if (seconds === null || !(seconds >= 1) || !Number.isFinite(seconds)) return '';
  const whole = Math.floor(seconds);
  if (whole < 3600) return `${String(Math.floor(whole / 60))}分${pad2(whole % 60)}秒`;
  return `${String(Math.floor(whole / 3600))}小时${pad2(Math.floor((whole % 3600) / 60))}分`;
}

/** The link under the spends: collapse when expanded, expand when more are hidden, else none. */
export function _expandLinkText(total: number, expanded: boolean): string | null {
  if (expanded) return '收起 ▲';
  return total > collapsedSpendCount ? `展开全部 ${String(total)} 条 ▼` : null;
}

/** "4/7" of a local date. */
function monthDay(date: Date): string {
  return `${String(date.getMonth() + 1)}/${String(date.getDate())}`;
}

function bucketColor(type: string): string {
  if (type === 'gift') return giftBrown;
  if (type === 'monthly' || type === 'pack') return Ocean.accent;
  return Ocean.mist;
}

// ---------------------------------------------------------------------------------------------
// State

/** The one call of `ApiClient` the page needs, so tests can hand in a fake. */
export interface UsageClient {
  get(path: string, query?: Record<string, string>): Promise<unknown>;
}

export interface UsageDetailCollaborators {
  /** On `billingBaseUrl`. */
  billing?: UsageClient;
  /** On `summaryBaseUrl`. */
  summary?: UsageClient;
  now?: () => Date;
}

export interface WeekBar {
  /** "4/7". */
  date: string;
  value: number;
  height: number;
  selected: boolean;
}

export interface SpendRow {
  /** "4/7 09:05", or "--" without a readable time. */
  time: string;
  /** The meeting's title, with its duration when known. */
  title: string;
  /** The bucket's label and the change, "赠场 -1". */
  change: string;
  color: string;
}

export class _UsageDetailPageState extends ChangeNotifier {
  quota: JsonObject | null = null;
  report: JsonObject | null = null;
  stats: JsonObject | null = null;
  /** Finished meetings; null when unknown. */
  minutesCount: number | null = null;
  meetingsById = new Map<string, JsonObject>();
  /** Usage records loaded so far, in the service's order. */
  records: JsonObject[] = [];
  /** The last records page loaded. */
  page = 0;
  /** The service's number of records. */
  total = 0;
  /** Meetings spent per day, oldest first; null after the first records page failed. */
  week: number[] | null = Array.from({ length: 7 }, () => 0);
  /** The day `week` ends on. */
  weekToday: Date;
  /** Index into `week`; 6 is today. */
  selectedDay = 6;
  loading = true;
  expanded = false;
  loadingAll = false;
  mounted = false;

  private readonly _billing: UsageClient;
  private readonly _summary: UsageClient;
  private readonly _now: () => Date;
  // Only the newest load may write: an older one finishing late must not undo a refresh.
  private _generation = 0;

  constructor(c: UsageDetailCollaborators = {}) {
    super();
    this._billing = c.billing ?? new ApiClient(ServiceEndpoints.billingBaseUrl);
    this._summary = c.summary ?? new ApiClient(ServiceEndpoints.summaryBaseUrl);
    this._now = c.now ?? (() => new Date());
    this.weekToday = this._now();
  }

  initState(): void {
    void this._load();
  }

  /** Everything at once, each request failing on its own; on entry and on every pull. */
  async _load(): Promise<void> {
    const generation = ++this._generation;
    this.loading = true;
    this.records = [];
    this.page = 0;
    this.total = 0;
    this.expanded = false;
    this.loadingAll = false;
    this.selectedDay = 6;
    this.notifyListeners();
    const [quota, report, stats, minutes, meetings] = await Promise.all([
      settle(this._billing.get(quotaPath)),
      settle(this._billing.get(monthlyReportPath)),
      settle(this._billing.get(statsOverviewPath)),
      settle(this._summary.get(meetingsPath, { status: 'done', page_size: '1' })),
      settle(this._summary.get(meetingsPath, { page_size: '50' })),
      this._loadRecords(1),
    ]);
    if (!this.mounted || generation !== this._generation) return;
    this.quota = quota.ok ? asObject(quota.data) : null;
    this.report = report.ok ? asObject(report.data) : null;
    this.stats = stats.ok ? asObject(stats.data) : null;
    this.minutesCount = minutes.ok ? firstFigureOf(asObject(minutes.data), 'total') : null;
    const byId = new Map<string, JsonObject>();
    if (meetings.ok) {
      for (const meeting of objectsOf(asObject(meetings.data)?.items)) {
        const id = asText(meeting.meeting_id);
        if (id !== '') byId.set(id, meeting);
      }
    }
    this.meetingsById = byId;
    this.loading = false;
    this.notifyListeners();
  }

  /** Fetches one records page; the number of records it added (0 on failure). */
  async _loadRecords(page: number): Promise<number> {
    const generation = this._generation;
    const answer = await settle(
      this._billing.get(usageRecordsPath, {
        page: String(page),
        page_size: String(recordsPageSize),
      }),
    );
    if (!this.mounted || generation !== this._generation) return 0;
    const data = answer.ok ? asObject(answer.data) : null;
    if (!data) {
      // Without a first page the chart would show an empty week as if nothing was spent.
      if (page === 1) {
        this.week = null;
        this.notifyListeners();
      }
      return 0;
    }
    const items = objectsOf(data.items);
    this.page = page;
    this.total = firstFigureOf(data, 'total') ?? 0;
    this.records = [...this.records, ...items];
    if (page === 1) {
      this.weekToday = this._now();
      this.week = _aggregateWeek(items, this.weekToday);
    }
    this.notifyListeners();
    return items.length;
  }

  /** Loads further pages while the list is expanded and records are missing. */
  async _ensureAllLoaded(): Promise<void> {
    if (this.loadingAll) return;
    const generation = this._generation;
    this.loadingAll = true;
    this.notifyListeners();
    const current = (): boolean => this.mounted && generation === this._generation;
    while (current() && this.expanded && this.records.length < this.total) {
      if ((await this._loadRecords(this.page + 1)) === 0) break;
    }
    // A newer load has reset the flag and may run its own loop.
    if (generation !== this._generation) return;
    this.loadingAll = false;
    this.notifyListeners();
  }

  expand(): void {
    this.expanded = true;
    this.notifyListeners();
    void this._ensureAllLoaded();
  }

  collapse(): void {
    this.expanded = false;
    this.notifyListeners();
  }

  selectDay(index: number): void {
    if (index === this.selectedDay || index < 0 || index > 6) return;
    this.selectedDay = index;
    this.notifyListeners();
  }

  // --- Header

  /** All buckets together: the quota's own total, else the sum of the buckets that say. */
  get totalRemaining(): number | null {
    const total = firstFigureOf(this.quota, 'total_remaining');
    if (total !== null || !this.quota) return total;
    let sum: number | null = null;
    for (const name of quotaBucketNames) {
      const n = figureOf(bucketCount(quotaBucket(this.quota, name)));
      if (n !== null) sum = (sum ?? 0) + n;
    }
    return sum;
  }

  get monthUsed(): number | null {
    return (
      firstFigureOf(this.stats, 'month_fields') ??
      firstFigureOf(this.report, 'fields', 'sessions_count', 'sessions')
    );
  }

  get ringFraction(): number {
    return _ringFraction(this.totalRemaining, this.monthUsed);
  }

  get remainingText(): string {
    return `${figureText(this.totalRemaining)} 场`;
  }

  get headerLines(): [string, string, string] {
    const stat = (key: string): string => figureText(firstFigureOf(this.stats, key));
    return [
      `本月已用 ${figureText(this.monthUsed)} 场`,
      `累计记录 ${stat('total_sessions')} 场 · 纪要 ${figureText(this.minutesCount)} 篇`,
      `今日已用 ${stat('today_fields')} 场 · 本周 ${stat('week_fields')} 场`,
    ];
  }

  // --- Week

  /** The seven bars, oldest first; null when the records could not be read. */
  get weekBars(): WeekBar[] | null {
    const week = this.week;
    if (!week) return null;
    const max = Math.max(...week);
    return week.map((value, i) => ({
      date: monthDay(daysBefore(this.weekToday, 6 - i)),
      value,
      height: _barHeight(value, max),
      selected: i === this.selectedDay,
    }));
  }

  /** "4/7 · 消耗 2 场" for the selected day; null without a week. */
  get selectedChip(): string | null {
    const week = this.week;
    if (!week) return null;
    const date = monthDay(daysBefore(this.weekToday, 6 - this.selectedDay));
    return `${date} · 消耗 ${formatFigure(week[this.selectedDay] ?? 0)} 场`;
  }

  // --- Spends

  get spends(): JsonObject[] {
    return this.records.filter((record) => spentOf(record) !== null);
  }

  /** The rows shown: the first few, or all loaded ones when expanded. */
  get spendRows(): SpendRow[] {
    const spends = this.expanded ? this.spends : this.spends.slice(0, collapsedSpendCount);
    return spends.map((record) => this._row(record));
  }

  get expandLinkText(): string | null {
    return _expandLinkText(this.total, this.expanded);
  }

  private _row(record: JsonObject): SpendRow {
    const at = _parseBizAt(record.biz_at);
    const meeting = this.meetingsById.get(asText(record.ref_id));
    const title = asText(meeting?.title).trim();
    const duration = _fmtDuration(figureOf(meeting?.duration_seconds));
    const label = asText(record.bucket_label).trim();
    const change = formatFigure(-(spentOf(record) ?? 0));
    return {
      time: at ? `${monthDay(at)} ${pad2(at.getHours())}:${pad2(at.getMinutes())}` : noFigure,
      title: `${title === '' ? '会议' : title}${duration === '' ? '' : ` · ${duration}`}`,
      change: label === '' ? change : `${label} ${change}`,
      color: bucketColor(asText(record.bucket_type)),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// View

function UsageHeader({ state }: { state: _UsageDetailPageState }): ReactNode {
  return (
    <OceanHeader height={268} inset={14}>
      <div className="ud-header">
        <div className="ud-header-bar">
          <div className="ud-back">
            <OceanBackButton />
          </div>
          <div className="ud-titles">
            <h1 className="ud-title">用量明细</h1>
            <div className="ud-subtitle">每一分额度，都花得明明白白</div>
          </div>
        </div>
        <GlassCard radius={16} padding="14px 16px" style={{ marginTop: 20 }}>
          <div className="ud-summary">
            <div className="ud-ring">
              <_DonutPainter width={78} height={78} fraction={state.ringFraction} />
              <div className="ud-ring-label">
                <div className="ud-ring-caption">剩余</div>
                <div className="ud-ring-value">{state.remainingText}</div>
              </div>
            </div>
            <div className="ud-summary-lines">
              {state.headerLines.map((line) => (
                <div key={line} className="ud-summary-line">
                  {line}
                </div>
              ))}
            </div>
          </div>
        </GlassCard>
      </div>
    </OceanHeader>
  );
}

function CardTitle({ title, aside }: { title: string; aside?: ReactNode }): ReactNode {
  return (
    <div className="ud-card-title">
      <h2>{title}</h2>
      {aside}
    </div>
  );
}

function WeekColumn({
  bar,
  index,
  onTap,
}: {
  bar: WeekBar;
  index: number;
  onTap: () => void;
}): ReactNode {
  // Named by its date alone, the way a day is asked for. The bubble is wider than its column;
  // at the ends it is kept inside the card.
  const edge = index === 0 ? ' ud-bubble--first' : index === 6 ? ' ud-bubble--last' : '';
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={bar.date}
      aria-pressed={bar.selected}
      className={`ud-day${bar.selected ? ' ud-day--selected' : ''}`}
      onClick={onTap}
      onKeyDown={activateOnKey(onTap)}
    >
      <div className="ud-day-plot">
        {bar.selected ? (
          <div className="ud-bubble-slot">
            <div className={`ud-bubble${edge}`}>{`当天 ${formatFigure(bar.value)} 场`}</div>
            <div className="ud-bubble-tail">
              <_BubbleTailPainter width={10} height={6} />
            </div>
          </div>
        ) : (
          <div className="ud-day-value">{bar.value > 0 ? formatFigure(bar.value) : ''}</div>
        )}
        <div className="ud-bar" style={{ height: bar.height }} />
      </div>
      <div className="ud-day-date">{bar.date}</div>
    </div>
  );
}

function WeekCard({ state }: { state: _UsageDetailPageState }): ReactNode {
  const bars = state.weekBars;
  const chip = state.selectedChip;
  return (
    <MeetCard padding="16px 16px 14px">
      <CardTitle
        title="近 7 日消耗"
        aside={chip === null ? null : <span className="ud-chip">{chip}</span>}
      />
      {bars === null ? (
        <div className="ud-week-failed">{weekFailed}</div>
      ) : (
        <div className="ud-week">
          {bars.map((bar, i) => (
            <WeekColumn
              key={i}
              bar={bar}
              index={i}
              onTap={() => {
                state.selectDay(i);
              }}
            />
          ))}
        </div>
      )}
    </MeetCard>
  );
}

/** One spend line; every row is this tall, so the list can be drawn in windows. */
const spendRowHeight = 44;

/**
 * The spend rows, only those near the screen: an expanded list holds every record the account
 * ever had.
 */
function SpendRows({
  rows,
  scroller,
}: {
  rows: readonly SpendRow[];
  scroller: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const list = useRef<HTMLDivElement>(null);
  // Where the list starts in the scrolled content. Read once laid out (a resize observer runs
  // after layout), so drawing the list never forces one; rows sit right whatever it says, only
  // the window of drawn rows depends on it.
  const [top, setTop] = useState(0);
  useEffect(() => {
    const el = list.current;
    const scrolled = scroller.current;
    if (!el || !scrolled || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const offset = el.getBoundingClientRect().top - scrolled.getBoundingClientRect().top;
      setTop(offset + scrolled.scrollTop);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
    };
  }, [scroller]);
  const virtualizer = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => spendRowHeight,
    overscan: 8,
    scrollMargin: top,
  });
  return (
    <div
      ref={list}
      className="ud-spends"
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index];
        return row === undefined ? null : (
          <div
            key={item.key}
            className="ud-spend"
            style={{ transform: `translateY(${String(item.start - top)}px)` }}
          >
            <span className="ud-spend-time">{row.time}</span>
            <span className="ud-spend-title">{row.title}</span>
            <span className="ud-spend-change" style={{ color: row.color }}>
              {row.change}
            </span>
          </div>
        );
      })}
    </div>
  );
}

function SpendList({
  state,
  scroller,
}: {
  state: _UsageDetailPageState;
  scroller: RefObject<HTMLDivElement | null>;
}): ReactNode {
  if (state.loading) {
    return (
      <div className="ud-spends-note">
        <Spinner size={22} color={Ocean.accent} />
      </div>
    );
  }
  const rows = state.spendRows;
  if (rows.length === 0) return <div className="ud-spends-note">暂无消耗记录</div>;
  const link = state.expandLinkText;
  return (
    <>
      <SpendRows rows={rows} scroller={scroller} />
      {state.expanded && state.loadingAll ? (
        <div className="ud-more">
          <Spinner size={18} color={Ocean.accent} />
        </div>
      ) : link === null ? null : (
        <div className="ud-more">
          <button
            type="button"
            className="ud-more-link"
            onClick={() => {
              if (state.expanded) state.collapse();
              else state.expand();
            }}
          >
            {link}
          </button>
        </div>
      )}
    </>
  );
}

function SpendCard({
  state,
  scroller,
}: {
  state: _UsageDetailPageState;
  scroller: RefObject<HTMLDivElement | null>;
}): ReactNode {
  return (
    <MeetCard padding="16px 16px 6px">
      <CardTitle
        title="消耗记录"
        aside={<span className="ud-count">{`共 ${String(state.total)} 条`}</span>}
      />
      <SpendList state={state} scroller={scroller} />
    </MeetCard>
  );
}

// The stylesheet takes its colours from the palette through these.
const pageColors = {
  color: Ocean.ink,
  background: Ocean.foam,
  '--ud-accent': Ocean.accent,
  '--ud-accent-soft': withAlpha(Ocean.accent, 0.14),
  '--ud-deep-teal': Ocean.deepTeal,
  '--ud-ink': Ocean.ink,
  '--ud-mist': Ocean.mist,
  '--ud-divider': Ocean.divider,
  '--ud-wash': Ocean.tealWash,
  '--ud-white': white,
  '--ud-white-soft': withAlpha(white, 0.62),
} as CSSProperties;

/** Where the meeting quota went: what is left, the last seven days and every spend. */
export function UsageDetailPage(): ReactNode {
  const state = usePageState(() => new _UsageDetailPageState());
  const scroller = useRef<HTMLDivElement>(null);
  useStatusBar(Ocean.abyss);
  return (
    <div className="ud-page" style={pageColors}>
      <RefreshableScroll
        onRefresh={() => state._load()}
        pullGapColor={Ocean.abyss}
        scrollerRef={scroller}
      >
        <UsageHeader state={state} />
        <HeaderCardColumn>
          <WeekCard state={state} />
          <SpendCard state={state} scroller={scroller} />
        </HeaderCardColumn>
      </RefreshableScroll>
    </div>
  );
}
