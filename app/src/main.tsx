import { createRoot } from 'react-dom/client';
import { TidaraApp } from './app';
import { devTools } from './config';
import { navigatorKey } from './nav/navigator';
import { followRecordNav, handleRecordToast } from './nav/record_nav';
import { installPlatform } from './platform/platform';
import { log } from './platform/log';
import { createPlatformPorts } from './platform/select';
import { InviteAttribution } from './services/invite_attribution';
import type { RecoveredMeeting } from './services/recording_recovery';
import { WechatImport } from './services/wechat_import';

async function main(): Promise<void> {
  // A task of its own: on a phone, evaluating the bundle is long enough without start-up in it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // Every native bridge and store goes through these ports, so they come first.
  installPlatform(await createPlatformPorts());
  if (devTools) {
    // Development builds only: a release build leaves the stand-in out.
    const { registerDevCaptchaChannel } = await import('./services/captcha_web_channel');
    registerDevCaptchaChannel();
  }
  await InviteAttribution.I.captureColdStart();
  InviteAttribution.I.startHotLinkListener();
  // Logs its own failures: the app works without WeChat.
  await WechatImport.register();
  // A meeting outlives its page: its end and its messages are handled wherever the user is. The
  // recording code loads apart; a meeting starts only from a page that loads it after this call,
  // so the listeners are in place before any session exists.
  import('./services/rec_state')
    .then(({ RecState }) => {
      followRecordNav(RecState.I.navigation, () => navigatorKey.current);
      RecState.I.toasts.listen((text) => {
        handleRecordToast(navigatorKey.current, text);
      });
    })
    .catch((error: unknown) => {
      log('main', 'recording listeners not installed', error);
    });

  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root element');
  // No StrictMode: page state objects own timers and requests for exactly one mount.
  createRoot(root).render(<TidaraApp />);

  // Loaded apart: the first screen does not wait for the recording and upload code.
  const { startBackgroundWork } = await import('./services/background_work');
  await startBackgroundWork((meetings) => {
    toastOnceShown(recoveredText(meetings));
  });
}

function recoveredText(meetings: readonly RecoveredMeeting[]): string {
  return meetings.length === 1
    ? '已恢复上次未结束的会议录音'
    : `已恢复 ${meetings.length} 场未结束的会议录音`;
}

/** Start-up news waits for the first screen, which is up within a moment. */
function toastOnceShown(text: string, tries = 50): void {
  const nav = navigatorKey.current;
  if (nav?.mounted) {
    handleRecordToast(nav, text);
  } else if (tries > 0) {
    setTimeout(() => {
      toastOnceShown(text, tries - 1);
    }, 100);
  }
}

main().catch((error: unknown) => {
  log('main', 'start-up failed', error);
});
