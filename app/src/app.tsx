import { Capacitor } from '@capacitor/core';
import {
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { devTools } from './config';
import { NavigatorState, type RouteBuilder, type RouteTable } from './nav/navigator';
import { NavigatorView } from './nav/navigator_view';
import { SplashPage } from './pages/splash_page';
import { LoginPage } from './pages/login_page';
import { AgreementPage } from './pages/agreement_page';
import { FeedbackPage } from './pages/feedback_page';
import { PrivacyPage } from './pages/privacy_page';
import { SettingsPage } from './pages/settings_page';
import { MainShellPage } from './pages/main_shell_page';
import { RecordPage } from './pages/record_page';
import { MeetingEndPage } from './pages/meeting_end_page';
import { fontFamily, Ocean } from './theme/ocean';
// After the theme, so the shell's rules come later than its global stylesheet.
import './app.css';

export const initialRoute = '/splash';
export const galleryRoute = '/__gallery';

/** A route whose page is loaded on first visit only, so it never weighs on the first screen. */
function lazyRoute(load: () => Promise<ComponentType>): RouteBuilder {
  const Page = lazy(() => load().then((page) => ({ default: page })));
  return () => (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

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
const styleLibraryPage = lazyRoute(() =>
  import('./pages/style_library_page').then((m) => m.StyleLibraryPage),
);
const quickTalkSettingsPage = lazyRoute(() =>
  import('./pages/quick_talk_settings_page').then((m) => m.QuickTalkSettingsPage),
);
const usageDetailPage = lazyRoute(() =>
  import('./pages/usage_detail_page').then((m) => m.UsageDetailPage),
);
const plansPage = lazyRoute(() => import('./pages/plans_page').then((m) => m.PlansPage));
const invitePage = lazyRoute(() => import('./pages/invite_page').then((m) => m.InvitePage));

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
    '/login': () => <LoginPage />,
    '/home': () => <MainShellPage initialIndex={0} />,
    '/mine': () => <MainShellPage initialIndex={1} />,
    '/record': () => <RecordPage />,
    '/meeting-end': () => <MeetingEndPage />,
    '/summary-template': summaryTemplatePage,
    '/summary-progress': summaryProgressPage,
    '/summary-detail': summaryDetailPage,
    '/quick-talk': quickTalkPage,
    '/settings': () => <SettingsPage />,
    '/quick-talk-settings': quickTalkSettingsPage,
    '/style-library': styleLibraryPage,
    '/usage-detail': usageDetailPage,
    '/plans': plansPage,
    '/invite': invitePage,
    '/feedback': () => <FeedbackPage />,
    '/agreement': () => <AgreementPage />,
    '/privacy': () => <PrivacyPage />,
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
  const url = new URL(window.location.href);
  if (launchParams.some((name) => url.searchParams.has(name))) {
    for (const name of launchParams) url.searchParams.delete(name);
    window.history.replaceState(window.history.state, '', url);
  }
  return route;
}

const themeStyle = {
  '--tidara-primary': Ocean.accent,
  '--tidara-surface': Ocean.foam,
  '--tidara-ink': Ocean.ink,
  accentColor: Ocean.accent,
  caretColor: Ocean.accent,
  color: Ocean.ink,
  background: Ocean.foam,
  fontFamily,
} as CSSProperties;

export function TidaraApp(): ReactNode {
  const [navigator] = useState(() => new NavigatorState(appRoutes, takeLaunchRoute()));
  const native = Capacitor.isNativePlatform() ? ' tidara-shell--native' : '';
  return (
    <div className={`tidara-shell${native}`} style={themeStyle}>
      <NavigatorView navigator={navigator} />
    </div>
  );
}
