import { NavArgs } from '../services/nav_args';
import { showToast } from '../widgets/toast';
import type { Emitter, Subscription } from '../core/emitter';
import type { NavigatorState } from './navigator';

/** A recording session asking to go somewhere (the meeting has ended or was terminated). */
export interface RecordNav {
  route: string;
  sessionId?: string | null;
  totalSeconds: number;
  liveSeconds: number;
}

/** What the meeting end page receives under the "meetingEnd" argument key. */
export interface MeetingEndArgs {
  sessionId: string;
  totalSeconds: number;
  liveSeconds: number;
  billingDisplay: string | null;
}

/**
 * Application-wide: opens the route a recording session asks for. The meeting end page goes on
 * top of home (whatever lay between is dropped); any other route replaces the whole stack.
 * Requests before the navigator exists are dropped.
 */
export function handleRecordNav(nav: NavigatorState | null, event: RecordNav): void {
  if (!nav) return;
  if (event.route === '/meeting-end') {
    NavArgs.put<MeetingEndArgs>('meetingEnd', {
      sessionId: event.sessionId ?? '',
      totalSeconds: event.totalSeconds,
      liveSeconds: event.liveSeconds,
      billingDisplay: null,
    });
    void nav.pushAndRemoveUntil('/meeting-end', (route) => route.name === '/home');
    return;
  }
  void nav.pushAndRemoveUntil(event.route, () => false);
}

/**
 * Application-wide: follows a recording session's requests to go somewhere. Each is handled in
 * a task of its own, so the message that ended a meeting and the first render of the meeting
 * end page do not add up to one long task.
 */
export function followRecordNav(
  requests: Emitter<RecordNav>,
  nav: () => NavigatorState | null,
): Subscription {
  return requests.listen((event) => {
    setTimeout(() => {
      handleRecordNav(nav(), event);
    }, 0);
  });
}

/** Application-wide: shows a recording session's message over whatever screen is up. */
export function handleRecordToast(nav: NavigatorState | null, text: string): void {
  if (!nav?.mounted) return;
  showToast(nav.overlay, text);
}
