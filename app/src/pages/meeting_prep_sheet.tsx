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
