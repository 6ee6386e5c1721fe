import { ChangeNotifier } from '../core/change_notifier';
import { Emitter, type Subscription } from '../core/emitter';
import type { RecordNav } from '../nav/record_nav';
import { RecordSession } from './record_session';

/** Long enough for a finished session's last messages and navigation request to get out. */
const releaseDelayMs = 2000;

/**
 * Holds the current recording session so the meeting outlives the recording page, and
 * forwards its navigation requests (and, while the page is closed, its messages) to the
 * application-wide listeners.
 */
export class RecState extends ChangeNotifier {
  private static _instance: RecState | null = null;

  static get I(): RecState {
    return (RecState._instance ??= new RecState());
  }

  private _session: RecordSession | null = null;
  private _navigationSubscription: Subscription | null = null;
  private _toastSubscription: Subscription | null = null;
  private _seenRunning = false;
  /** Set by the recording page while it is open; it shows the session's messages itself. */
  recordPageOpen = false;

  readonly toasts = new Emitter<string>();
  readonly navigation = new Emitter<RecordNav>();

  private readonly _onSessionChange = (): void => {
    this._sessionChanged();
  };

  constructor(private readonly _createSession: () => RecordSession = () => new RecordSession()) {
    super();
  }

  get session(): RecordSession | null {
    return this._session;
  }

  /** A new, not yet started session; any session held before is disposed of at once. */
  startNew(): RecordSession {
    const previous = this._session;
    if (previous) {
      this._detach(previous);
      previous.dispose();
    }
    const session = this._createSession();
    this._session = session;
    this._seenRunning = false;
    session.addListener(this._onSessionChange);
    this._navigationSubscription = session.navigation.listen((request) => {
      this.navigation.add(request);
    });
    this._toastSubscription = session.toasts.listen((text) => {
      if (!this.recordPageOpen) this.toasts.add(text);
    });
    this.notifyListeners();
    return session;
  }

  private _sessionChanged(): void {
    const session = this._session;
    if (!session) return;
    if (session.running) this._seenRunning = true;
    if (this._seenRunning && !session.running && !session.starting) {
      const navigation = this._navigationSubscription;
      const toasts = this._toastSubscription;
      this._session = null;
      this._seenRunning = false;
      this._navigationSubscription = null;
      this._toastSubscription = null;
      session.removeListener(this._onSessionChange);
      setTimeout(() => {
        navigation?.cancel();
        toasts?.cancel();
        session.dispose();
      }, releaseDelayMs);
    }
    this.notifyListeners();
  }

  private _detach(session: RecordSession): void {
    if (this._session === session) this._session = null;
    this._seenRunning = false;
    session.removeListener(this._onSessionChange);
    this._navigationSubscription?.cancel();
    this._toastSubscription?.cancel();
    this._navigationSubscription = null;
    this._toastSubscription = null;
  }
}
