import { Emitter, type Subscription } from '../../core/emitter';
import type { AppLifecycle, LifecycleState } from '../ports';

function currentState(): LifecycleState {
  return document.visibilityState === 'hidden' ? 'paused' : 'resumed';
}

/** Page visibility as the app's foreground state. Browser back goes through history instead. */
export class WebLifecycle implements AppLifecycle {
  private _state = currentState();
  private readonly _states = new Emitter<LifecycleState>();

  constructor() {
    document.addEventListener('visibilitychange', () => {
      const next = currentState();
      if (next === this._state) return;
      this._state = next;
      this._states.add(next);
    });
  }

  get state(): LifecycleState {
    return this._state;
  }

  onStateChange(listener: (state: LifecycleState) => void): Subscription {
    return this._states.listen(listener);
  }

  onBackButton(_listener: () => void): Subscription {
    return { cancel: () => undefined };
  }

  /** A browser tab is not the app's to close. */
  exitApp(): void {
    // Nothing to do.
  }
}
