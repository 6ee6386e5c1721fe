/*
 * Shows three billing figures in a row on a glass card, fed by a state object that fetches them.
 * The state asks for the monthly report first and then for the overview, and each answer that
 * arrives while the card is mounted updates its figures and notifies listeners. A figure without a
 * usable number stays "--", so a failure is never shown as an error.
 */
import type { ReactNode } from 'react';
import { ApiClient } from '../api/api_client';
import { ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { formatFigure } from '../core/format';
import { isObject, numOf } from '../core/json';
import { usePageState } from '../core/use_page_state';
import { GlassCard } from '../theme/components';
import { white, withAlpha } from '../theme/ocean';

/** This month's report from the billing service. */
export const monthlyReportPath = '/api/v1/billing/monthly-report';
/** The all-time and this week's figures. */
export const statsOverviewPath = '/api/v1/billing/stats/overview';

/** The one call of `ApiClient` the card needs, so tests can hand in a fake. */
export interface StatsSource {
  /**
   * The answer is `unknown`, so `load` checks its shape before reading any member.
   */
  get(path: string): Promise<unknown>;
}

export class _OceanStatsCardState extends ChangeNotifier {
  meetings = '--';
  streakDays = '--';
  hours = '--';
  /**
   * Only read in this class; its owner has to set it before an answer arrives, or that answer is
   * dropped.
   */
  mounted = false;
  private _started = false;

  /**
   * The default also applies when `OceanStatsCard` is given no client and passes `undefined` on.
   */
  constructor(
    private readonly _client: StatsSource = new ApiClient(ServiceEndpoints.billingBaseUrl),
  ) {
    super();
  }

  initState(): void {
    // Can be left unawaited, because `load` catches the failures of both requests itself.
    void this.load();
  }

  /** Loads once; later calls (a remount) do nothing. Failures leave "--" in place. */
  async load(): Promise<void> {
    if (this._started) return;
    // Set before the first await, so a call made while the requests are still running returns as
    // well. It is not cleared on failure, so a failed load is not retried.
    this._started = true;
    try {
      const report = await this._client.get(monthlyReportPath);
      const fields = isObject(report) ? numOf(report.fields) : null;
      // `mounted` is read after the await because the card may have closed meanwhile. Comparing
      // with null lets a real 0 through as a figure.
      if (fields !== null && this.mounted) {
        this.meetings = formatFigure(fields);
        this.notifyListeners();
      }
    } catch {
      // The figure keeps its placeholder.
    }
    // A separate try, so a failed report does not cost the streak and the hours.
    try {
      const overview = await this._client.get(statsOverviewPath);
      if (isObject(overview) && this.mounted) {
        const streak = numOf(overview.streak_days);
        const hours = numOf(overview.total_subtitle_hours);
        // Each figure is checked alone: with a streak of 3 and no hours, the card shows "3" beside
        // "--".
        if (streak !== null) this.streakDays = formatFigure(streak);
        if (hours !== null) this.hours = formatFigure(hours);
        this.notifyListeners();
      }
    } catch {
      // The figures keep their placeholders.
    }
  }
}

function StatsCell({ figure, unit, label }: { figure: string; unit: string; label: string }) {
  // A zero basis and no minimum width give the three cells equal shares, however long their
  // figures are.
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, textAlign: 'center', color: white }}>
      <div style={{ whiteSpace: 'nowrap', lineHeight: 1.2 }}>
        <span style={{ fontSize: 22, fontWeight: 900 }}>{figure}</span>
        <span style={{ fontSize: 11, fontWeight: 700, color: withAlpha(white, 0.8) }}> {unit}</span>
      </div>
      <div style={{ marginTop: 5, fontSize: 10.5, color: withAlpha(white, 0.55) }}>{label}</div>
    </div>
  );
}

/**
 * It has no content and the row centres its items, so without `stretch` the line would have no
 * height.
 */
function Separator() {
  return (
    <div
      style={{ flex: 'none', width: 1, alignSelf: 'stretch', background: withAlpha(white, 0.22) }}
    />
  );
}

/** This month's meetings, the recording streak and total hours, on glass. */
export function OceanStatsCard({ client }: { client?: StatsSource }): ReactNode {
  const state = usePageState(() => new _OceanStatsCardState(client));
  return (
    <GlassCard radius={16} padding="14px 16px">
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <StatsCell figure={state.meetings} unit="场" label="本月记录" />
        <Separator />
        <StatsCell figure={state.streakDays} unit="天" label="连续记录" />
        <Separator />
        <StatsCell figure={state.hours} unit="h" label="累计时长" />
      </div>
    </GlassCard>
  );
}
