/**
 * Browser entry of the meeting-end benchmark: the navigator with the real recording and meeting
 * end pages over a stand-in home page.
 */
import { createRoot } from 'react-dom/client';
import { AppShell } from '../app/src/app_shell';
import { NavigatorState } from '../app/src/nav/navigator';
import { NavigatorView } from '../app/src/nav/navigator_view';
import { MeetingEndPage } from '../app/src/pages/meeting_end_page';
import { RecordPage } from '../app/src/pages/record_page';
import { appFontsLoaded } from './app_fonts';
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
    createRoot(host).render(
      <AppShell native={false}>
        <NavigatorView navigator={navigator} browserHistory={false} />
      </AppShell>,
    );
    return navigator;
  }),
);
