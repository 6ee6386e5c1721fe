import { Capacitor } from '@capacitor/core';
import { useState, type ReactNode } from 'react';
import { AppShell } from './app_shell';
import { devTools } from './config';
import { lazyPage, lazyRoute } from './nav/lazy_route';
import { NavigatorState, type RouteTable } from './nav/navigator';
import { NavigatorView } from './nav/navigator_view';
import { SplashPage } from './pages/splash_page';
import { loadFontFaces } from './theme/font_faces';
// After the shell, which brings the theme: these rules come later than its global stylesheet.
import './app.css';

export const initialRoute = '/splash';
export const galleryRoute = '/__gallery';

// Only the splash is in the first bundle: it fetches the page it goes on to while it shows.
const loginPage = lazyRoute(() => import('./pages/login_page').then((m) => m.LoginPage));
const mainShell = lazyPage(() => import('./pages/main_shell_page').then((m) => m.MainShellPage));
const meetingEndPage = lazyRoute(() =>
  import('./pages/meeting_end_page').then((m) => m.MeetingEndPage),
);
const recordPage = lazyRoute(() => {
  // A meeting ends on its end page, drawn in the frame the meeting ends: fetched meanwhile. A
  // failure here is tried again by that route.
  meetingEndPage.preload?.().catch(() => undefined);
  return import('./pages/record_page').then((m) => m.RecordPage);
});
const summaryTemplatePage = lazyRoute(() =>
  import('./pages/summary_template_page').then((m) => m.SummaryTemplatePage),
);
const summaryProgressPage = lazyRoute(() =>
  import('./pages/summary_progress_page').then((m) => m.SummaryProgressPage),
);
const summaryDetailPage = lazyRoute(() =>
  import('./pages/summary_detail_page').then((m) => m.SummaryDetailPage),
);
const quickTalkPage = lazyRoute(() =>
  import('./pages/quick_talk_page').then((m) => m.QuickTalkPage),
);
const settingsPage = lazyRoute(() => import('./pages/settings_page').then((m) => m.SettingsPage));
const quickTalkSettingsPage = lazyRoute(() =>
  import('./pages/quick_talk_settings_page').then((m) => m.QuickTalkSettingsPage),
);
const styleLibraryPage = lazyRoute(() =>
  import('./pages/style_library_page').then((m) => m.StyleLibraryPage),
);
const usageDetailPage = lazyRoute(() =>
  import('./pages/usage_detail_page').then((m) => m.UsageDetailPage),
);
const plansPage = lazyRoute(() => import('./pages/plans_page').then((m) => m.PlansPage));
const invitePage = lazyRoute(() => import('./pages/invite_page').then((m) => m.InvitePage));
const feedbackPage = lazyRoute(() => import('./pages/feedback_page').then((m) => m.FeedbackPage));
const agreementPage = lazyRoute(() =>
  import('./pages/agreement_page').then((m) => m.AgreementPage),
);
const privacyPage = lazyRoute(() => import('./pages/privacy_page').then((m) => m.PrivacyPage));

const galleryPage = lazyRoute(() => import('./pages/gallery_page').then((m) => m.GalleryPage));
const recordLabPage = lazyRoute(() =>
  import('./pages/record_lab_page').then((m) => m.RecordLabPage),
);
const sessionLabPage = lazyRoute(() =>
  import('./pages/session_lab_page').then((m) => m.SessionLabPage),
);

/** The named routes. Screens are added to this one table as they are built. */
export function createAppRoutes(withDevTools: boolean): RouteTable {
  return {
    '/splash': () => <SplashPage />,
    '/login': loginPage,
    '/home': mainShell.route({ initialIndex: 0 }),
    '/mine': mainShell.route({ initialIndex: 1 }),
    '/record': recordPage,
    '/meeting-end': meetingEndPage,
    '/summary-template': summaryTemplatePage,
    '/summary-progress': summaryProgressPage,
    '/summary-detail': summaryDetailPage,
    '/quick-talk': quickTalkPage,
    '/settings': settingsPage,
    '/quick-talk-settings': quickTalkSettingsPage,
    '/style-library': styleLibraryPage,
    '/usage-detail': usageDetailPage,
    '/plans': plansPage,
    '/invite': invitePage,
    '/feedback': feedbackPage,
    '/agreement': agreementPage,
    '/privacy': privacyPage,
    ...(withDevTools
      ? {
          [galleryRoute]: galleryPage,
          '/__record_lab': recordLabPage,
          '/__session_lab': sessionLabPage,
        }
      : {}),
  };
}

export const appRoutes: RouteTable = createAppRoutes(devTools);

/**
 * The first route. With development tools built in, launching with `?route=<name>` (for
 * example `?route=/__gallery`) opens that registered route instead of the splash.
 */
export function initialRouteFor(search: string, withDevTools: boolean, routes = appRoutes): string {
  if (!withDevTools) return initialRoute;
  const requested = new URLSearchParams(search).get('route');
  // Own entries only: "constructor" or "__proto__" are in every object, but are no screens.
  return requested !== null && Object.hasOwn(routes, requested) ? requested : initialRoute;
}

/** Launch parameters that have been read once (route here, link by the deep-link port). */
const launchParams = ['route', 'link'];

/**
 * Reads the first route, then drops the launch parameters from the address so a reload starts
 * the app afresh rather than reopening a screen or replaying an invite link.
 */
function takeLaunchRoute(): string {
  const route = initialRouteFor(window.location.search, devTools);
  // The splash loads the font's faces once it has fetched its next page; others need them now.
  if (route !== initialRoute) void loadFontFaces();
  const url = new URL(window.location.href);
  if (launchParams.some((name) => url.searchParams.has(name))) {
    for (const name of launchParams) url.searchParams.delete(name);
    window.history.replaceState(window.history.state, '', url);
  }
  return route;
}

export function TidaraApp(): ReactNode {
  const [navigator] = useState(() => new NavigatorState(appRoutes, takeLaunchRoute()));
  return (
    <AppShell native={Capacitor.isNativePlatform()}>
      <NavigatorView navigator={navigator} />
    </AppShell>
  );
}
