/*
 * Reports the URL the app was launched with, and passes URLs opened while it runs to listeners
 * through a shared event stream.
 */
import { App } from '@capacitor/app';
import type { Subscription } from '../../core/emitter';
import type { DeepLinks } from '../ports';
import { PluginEventStream } from './plugin_events';

/** The launching intent's link and links delivered to the running app. */
export class CapacitorDeepLinks implements DeepLinks {
  private readonly _links = new PluginEventStream<string>('DeepLinks', (deliver) =>
    App.addListener('appUrlOpen', (event) => {
      deliver(event.url);
    }),
  );

  async launchLink(): Promise<string | null> {
    const url = (await App.getLaunchUrl())?.url;
    // A missing and an empty URL both count as no link.
    return url !== undefined && url !== '' ? url : null;
  }

  onLink(listener: (link: string) => void): Subscription {
    return this._links.listen(listener);
  }
}
