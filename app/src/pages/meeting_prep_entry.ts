import { navigatorKey, type NavigatorState } from '../nav/navigator';
import { NavArgs } from '../services/nav_args';
import type { MeetingPrep } from '../services/prep_state';

export const recordRoute = '/record';
/** The recording page reads the preparation to start with from here. */
export const recordPrepKey = 'recordPrep';

/**
 * Opens the recording page with this preparation: its title, subtitle choice and id go
 * along, so the new session attaches it once it runs.
 */
export function startRecordingFromPrep(
  prep: MeetingPrep,
  navigator: Pick<NavigatorState, 'push'> | null = navigatorKey.current,
): void {
  // Without a navigator nobody would take the argument; left behind it would leak into the
  // next recording started without a preparation.
  if (!navigator) return;
  NavArgs.put(recordPrepKey, {
    title: prep.title,
    fullSubtitle: prep.fullSubtitle,
    prepId: prep.id,
  });
  void navigator.push(recordRoute);
}

// The sheets load on first use, so the tab bar does not carry them in the first bundle.
const sheets = () => import('./meeting_prep_sheet');

/** The preparation sheet: a new preparation without `existing`; done when it closes. */
export async function showMeetingPrepSheet(
  nav: NavigatorState,
  { existing = null }: { existing?: MeetingPrep | null } = {},
): Promise<void> {
  const { showMeetingPrepSheet: show } = await sheets();
  await show(nav, { existing });
}

/** What is prepared, with the way to start the meeting from it. */
export async function showPrepSummarySheet(nav: NavigatorState, prep: MeetingPrep): Promise<void> {
  const { showPrepSummarySheet: show } = await sheets();
  await show(nav, prep);
}
