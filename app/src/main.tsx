import { createRoot } from 'react-dom/client';
import { TidaraApp } from './app';
import { navigatorKey } from './nav/navigator';
import { handleRecordNav, handleRecordToast } from './nav/record_nav';
import { installPlatform } from './platform/platform';
import { log } from './platform/log';
import { createPlatformPorts } from './platform/select';
import { registerDevCaptchaChannel } from './services/captcha_web_channel';
import { InviteAttribution } from './services/invite_attribution';
import { RecState } from './services/rec_state';
import { WechatImport } from './services/wechat_import';

async function main(): Promise<void> {
  // Every native bridge and store goes through these ports, so they come first.
  installPlatform(createPlatformPorts());
  registerDevCaptchaChannel();
  await InviteAttribution.I.captureColdStart();
  InviteAttribution.I.startHotLinkListener();
  // Logs its own failures: the app works without WeChat.
  await WechatImport.register();
  // A meeting outlives its page: its end and its messages are handled wherever the user is.
  RecState.I.navigation.listen((event) => {
    handleRecordNav(navigatorKey.current, event);
  });
  RecState.I.toasts.listen((text) => {
    handleRecordToast(navigatorKey.current, text);
  });

  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root element');
  // No StrictMode: page state objects own timers and requests for exactly one mount.
  createRoot(root).render(<TidaraApp />);
}

main().catch((error: unknown) => {
  log('main', 'start-up failed', error);
});
