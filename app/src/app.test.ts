/*
 * Checks how the app picks its first route and which routes it registers. The start-route cases
 * feed launch query strings to initialRouteFor and compare the route name it returns. The table
 * cases build route tables with createAppRoutes, with and without development tools, then compare
 * their names and which entries can preload. The last cases run each preload and compare what it
 * yields with the page imported directly.
 */
import { describe, expect, it } from 'vitest';
import { createAppRoutes, galleryRoute, initialRoute, initialRouteFor } from './app';

describe('start route', () => {
  // The name is looked up in appRoutes, which is built from the config's devTools, not from the
  // row's flag, so the gallery rows need development tools on in the test environment.
  // URLSearchParams decodes %2F, which makes "%2F__gallery" the registered "/__gallery". The last
  // four names are inherited by plain objects, so an `in` check or a bare lookup would accept
  // them.
  it.each([
    { search: '', devTools: true, route: initialRoute },
    { search: '?route=/__gallery', devTools: true, route: galleryRoute },
    { search: '?x=1&route=%2F__gallery', devTools: true, route: galleryRoute },
    { search: '?route=/__gallery', devTools: false, route: initialRoute },
    { search: '?route=/no-such-screen', devTools: true, route: initialRoute },
    { search: '?route=constructor', devTools: true, route: initialRoute },
    { search: '?route=__proto__', devTools: true, route: initialRoute },
    { search: '?route=toString', devTools: true, route: initialRoute },
    { search: '?route=hasOwnProperty', devTools: true, route: initialRoute },
  ])(
    'launch query "$search" with dev tools $devTools opens $route',
    ({ search, devTools, route }) => {
      expect(initialRouteFor(search, devTools)).toBe(route);
    },
  );

  it('registers the splash always and the gallery only with dev tools', () => {
    expect(Object.keys(createAppRoutes(false))).toContain(initialRoute);
    expect(Object.keys(createAppRoutes(false))).not.toContain(galleryRoute);
    expect(Object.keys(createAppRoutes(true))).toContain(galleryRoute);
  });
});

describe('route table', () => {
  const routes = createAppRoutes(false);

  it('has every screen, the splash drawn at once and every other page loaded on demand', () => {
    // Both lists are sorted, so the order of the table is free, but an added or dropped route
    // fails here until this list is changed too.
    expect(Object.keys(routes).sort()).toEqual(
      [
        '/splash',
        '/login',
        '/home',
        '/mine',
        '/record',
        '/meeting-end',
        '/summary-template',
        '/summary-progress',
        '/summary-detail',
        '/quick-talk',
        '/settings',
        '/quick-talk-settings',
        '/style-library',
        '/usage-detail',
        '/plans',
        '/invite',
        '/feedback',
        '/agreement',
        '/privacy',
      ].sort(),
    );
    // A route counts as loaded on demand when its builder has a `preload`; the splash is a plain
    // function without one.
    const onDemand = Object.entries(routes).filter(([, build]) => build.preload !== undefined);
    expect(onDemand.map(([name]) => name).sort()).toEqual(
      Object.keys(routes)
        .filter((name) => name !== '/splash')
        .sort(),
    );
    // arrayContaining lets the ordinary routes be there as well.
    expect(Object.keys(createAppRoutes(true))).toEqual(
      expect.arrayContaining(['/__gallery', '/__record_lab', '/__session_lab']),
    );
  });

  // "/home" and "/mine" name the same component because both routes come from one lazy page, with
  // a different initial index.
  it.each<[string, () => Promise<unknown>]>([
    ['/login', () => import('./pages/login_page').then((m) => m.LoginPage)],
    ['/home', () => import('./pages/main_shell_page').then((m) => m.MainShellPage)],
    ['/mine', () => import('./pages/main_shell_page').then((m) => m.MainShellPage)],
    ['/record', () => import('./pages/record_page').then((m) => m.RecordPage)],
    ['/meeting-end', () => import('./pages/meeting_end_page').then((m) => m.MeetingEndPage)],
    [
      '/summary-template',
      () => import('./pages/summary_template_page').then((m) => m.SummaryTemplatePage),
    ],
    [
      '/summary-progress',
      () => import('./pages/summary_progress_page').then((m) => m.SummaryProgressPage),
    ],
    [
      '/summary-detail',
      () => import('./pages/summary_detail_page').then((m) => m.SummaryDetailPage),
    ],
    ['/quick-talk', () => import('./pages/quick_talk_page').then((m) => m.QuickTalkPage)],
    ['/settings', () => import('./pages/settings_page').then((m) => m.SettingsPage)],
    [
      '/quick-talk-settings',
      () => import('./pages/quick_talk_settings_page').then((m) => m.QuickTalkSettingsPage),
    ],
    ['/style-library', () => import('./pages/style_library_page').then((m) => m.StyleLibraryPage)],
    ['/usage-detail', () => import('./pages/usage_detail_page').then((m) => m.UsageDetailPage)],
    ['/plans', () => import('./pages/plans_page').then((m) => m.PlansPage)],
    ['/invite', () => import('./pages/invite_page').then((m) => m.InvitePage)],
    ['/feedback', () => import('./pages/feedback_page').then((m) => m.FeedbackPage)],
    ['/agreement', () => import('./pages/agreement_page').then((m) => m.AgreementPage)],
    ['/privacy', () => import('./pages/privacy_page').then((m) => m.PrivacyPage)],
    ['/__gallery', () => import('./pages/gallery_page').then((m) => m.GalleryPage)],
    ['/__record_lab', () => import('./pages/record_lab_page').then((m) => m.RecordLabPage)],
    ['/__session_lab', () => import('./pages/session_lab_page').then((m) => m.SessionLabPage)],
  ])('%s fetches its own page', async (name, page) => {
    // toBe holds because importing a module twice gives the same exports. A route that is missing
    // or has no preload yields undefined, which `resolves` rejects as no promise, so a misspelt
    // name can't pass.
    await expect(createAppRoutes(true)[name]?.preload?.()).resolves.toBe(await page());
  });
});
