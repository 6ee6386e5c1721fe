/**
 * Browser entry of the meeting-end benchmark: the navigator with the real meeting end page, on a
 * stand-in recording page (the session under test is the benchmark's own).
 */
import { createRoot } from 'react-dom/client';
import { NavigatorState } from '../app/src/nav/navigator';
import { NavigatorView } from '../app/src/nav/navigator_view';
import { MeetingEndPage } from '../app/src/pages/meeting_end_page';
import { runMeetingEndBench } from './meeting_end_browser';
import '../app/src/app.css';

window.meetingEndBenchResult = runMeetingEndBench((host) => {
  const navigator = new NavigatorState(
    {
      '/home': () => <div>home</div>,
      '/record': () => <div>recording</div>,
      '/meeting-end': () => <MeetingEndPage />,
    },
    '/home',
  );
  void navigator.push('/record');
  createRoot(host).render(<NavigatorView navigator={navigator} browserHistory={false} />);
  return navigator;
});
