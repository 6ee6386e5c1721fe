/*
 * Keeps the last known connectivity in `_online`, written by both the change event and a one-off
 * query at construction. Listeners hear of a return from offline through the event alone.
 */
import { Network } from '@capacitor/network';
import type { Subscription } from '../../core/emitter';
import type { NetworkStatus } from '../ports';
import { PluginEventStream } from './plugin_events';

/** Connectivity from the Network plugin; `online` is optimistic until its first answer. */
export class CapacitorNetwork implements NetworkStatus {
  private _online = true;

  private readonly _comebacks = new PluginEventStream<undefined>('Network', (deliver) =>
    Network.addListener('networkStatusChange', ({ connected }) => {
      // Worked out before `_online` is overwritten: false then true delivers, true then true does
      // not.
      const cameBack = connected && !this._online;
      this._online = connected;
      if (cameBack) deliver(undefined);
    }),
  );

  constructor() {
    // The empty listener attaches the native one, so `_online` follows changes without
    // subscribers.
    this._comebacks.listen(() => undefined);
    void Network.getStatus()
      .then(({ connected }) => {
        this._online = connected;
      })
      .catch(() => undefined);
  }

  get online(): boolean {
    return this._online;
  }

  onOnline(listener: () => void): Subscription {
    return this._comebacks.listen(() => {
      listener();
    });
  }
}
