/**
 * Browser entry of the Quick Talk benchmark: the navigator with the real Quick Talk page, opened
 * over a stand-in home page as from the recording page (the meeting is the benchmark's own).
 */
import { NavigatorState } from '../app/src/nav/navigator';
import { QuickTalkPage } from '../app/src/pages/quick_talk_page';
import { appFontsLoaded, drawPages } from './app_page';
import { runQuickTalkBench } from './quick_talk_browser';
import '../app/src/app.css';

window.quickTalkBenchResult = appFontsLoaded().then(() =>
  runQuickTalkBench((host) => {
    const navigator = new NavigatorState(
      { '/home': () => <div>home</div>, '/quick-talk': () => <QuickTalkPage /> },
      '/home',
    );
    void navigator.push('/quick-talk');
    drawPages(host, navigator);
  }),
);
