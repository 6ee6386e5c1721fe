/**
 * Browser entry of the meeting-end benchmark: the navigator with the real recording and meeting
 * end pages over a stand-in home page.
 */
import { NavigatorState } from '../app/src/nav/navigator';
import { MeetingEndPage } from '../app/src/pages/meeting_end_page';
import { RecordPage } from '../app/src/pages/record_page';
import { appFontsLoaded, drawPages } from './app_page';
import { runMeetingEndBench } from './meeting_end_browser';
import '../app/src/app.css';

window.meetingEndBenchResult = appFontsLoaded().then(() =>
  runMeetingEndBench((host) => {
    const navigator = new NavigatorState(
      {
        '/home': () => <div>home</div>,
        '/record': () => <RecordPage />,
        '/meeting-end': () => <MeetingEndPage />,
      },
      '/home',
    );
    drawPages(host, navigator);
    return navigator;
  }),
);
