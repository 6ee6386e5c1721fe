/** Browser entry of the subtitle-list benchmark: the real recording page over fake ports. */
import { NavigatorState } from '../app/src/nav/navigator';
import { RecordPage } from '../app/src/pages/record_page';
import { createFakePlatform } from '../app/src/platform/fakes';
import { installPlatform } from '../app/src/platform/platform';
import { appFontsLoaded, drawPages } from './app_page';
import { runSubtitleListBench } from './subtitle_list_browser';

// The promise is on `window` at once, though the page is mounted only after the fonts have loaded.
window.subtitleBenchResult = appFontsLoaded().then(() =>
  runSubtitleListBench((host) => {
    const platform = createFakePlatform();
    platform.kv.values.set('device_id', '0b6c1f3e-8a2d-4c5e-9f10-123456789abc');
    platform.credentials.values.set('access_token', 'bench-access');
    platform.credentials.values.set('refresh_token', 'bench-refresh');
    const audio = platform.channels.channel('tidara/audio');
    // These four audio calls are answered with null and deliver no sound; the sentences come
    // through the socket instead.
    for (const method of ['start', 'pause', 'resume', 'stop']) {
      audio.nativeHandlers.set(method, () => null);
    }
    // The fakes are filled before this and the page is drawn after it, so the first render already
    // meets the device id and tokens.
    installPlatform(platform);
    const navigator = new NavigatorState({ '/record': () => <RecordPage /> }, '/record');
    drawPages(host, navigator);
  }),
);
