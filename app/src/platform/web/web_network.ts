/*
 * Bridges the window's "online" event to an emitter for subscribers, while the current state is
 * read from the navigator on each access, so nothing is cached.
 */
import { Emitter, type Subscription } from '../../core/emitter';
import type { NetworkStatus } from '../ports';

/** The browser's online flag and its "online" event. */
export class WebNetwork implements NetworkStatus {
  private readonly _online = new Emitter<undefined>();

  constructor() {
    window.addEventListener('online', () => {
      this._online.add(undefined);
    });
  }

  get online(): boolean {
    return navigator.onLine;
  }

  onOnline(listener: () => void): Subscription {
    return this._online.listen(() => {
      listener();
    });
  }
}
