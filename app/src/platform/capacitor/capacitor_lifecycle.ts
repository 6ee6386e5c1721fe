import { App } from '@capacitor/app';
import type { Subscription } from '../../core/emitter';
import type { AppLifecycle, LifecycleState } from '../ports';
import { PluginEventStream } from './plugin_events';

/**
 * Foreground/background from the App plugin. The back listener is attached only once the app
 * subscribes, because attaching it switches off the WebView's own back handling.
 */
export class CapacitorLifecycle implements AppLifecycle {
  private _state: LifecycleState = 'resumed';

  private readonly _states = new PluginEventStream<LifecycleState>('AppLifecycle', (deliver) =>
    App.addListener('appStateChange', ({ isActive }) => {
      this._state = isActive ? 'resumed' : 'paused';
      deliver(this._state);
    }),
  );

  private readonly _back = new PluginEventStream<undefined>('AppLifecycle', (deliver) =>
    App.addListener('backButton', () => {
      deliver(undefined);
    }),
  );

  constructor() {
    // Follow the state even before anyone subscribes, so `state` is always current.
    this._states.listen(() => undefined);
  }

  get state(): LifecycleState {
    return this._state;
  }

  onStateChange(listener: (state: LifecycleState) => void): Subscription {
    return this._states.listen(listener);
  }

  onBackButton(listener: () => void): Subscription {
    return this._back.listen(() => {
      listener();
    });
  }

  exitApp(): void {
    void App.exitApp();
  }
}
