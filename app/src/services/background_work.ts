import { RecordingRecovery, type RecoveredMeeting } from './recording_recovery';
import { SessionCloser } from './session_closer';
import { UploadRetry } from './upload_retry';

/**
 * What goes on behind the screens from start-up: meetings an earlier run left unfinished are
 * finished first (so their uploads carry their durations), then the sessions still open on the
 * service are ended and the recordings not yet uploaded go up, retried on their own.
 */
export async function startBackgroundWork(
  onRecovered: (meetings: RecoveredMeeting[]) => void,
): Promise<void> {
  const subscription = RecordingRecovery.I.recovered.listen(onRecovered);
  try {
    await RecordingRecovery.I.run();
  } finally {
    subscription.cancel();
    SessionCloser.I.start();
    UploadRetry.I.start();
  }
}

/** Work that waited for an account goes on once the user is signed in. */
export function resumeAfterSignIn(): void {
  void SessionCloser.I.run();
  UploadRetry.I.kick();
}
