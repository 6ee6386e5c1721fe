import type { PluginListenerHandle } from '@capacitor/core';
import { Emitter, type Subscription } from '../../core/emitter';
import { log } from '../log';

/**
 * One native listener per plugin event, attached on the first subscription and fanned out to
 * any number of app listeners (delivered after the current step, like every app stream).
 */
export class PluginEventStream<T> {
  private readonly _events = new Emitter<T>();
  private _attached = false;

  constructor(
    private readonly _logName: string,
    private readonly _attach: (deliver: (event: T) => void) => Promise<PluginListenerHandle>,
  ) {}

  listen(listener: (event: T) => void): Subscription {
    if (!this._attached) {
      this._attached = true;
      this._attach((event) => {
        this._events.add(event);
      }).catch((error: unknown) => {
        this._attached = false;
        log(this._logName, 'cannot listen for native events', error);
      });
    }
    return this._events.listen(listener);
  }
}
