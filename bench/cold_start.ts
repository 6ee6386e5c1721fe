/**
 * Cold start benchmark: the release build of the app, served with gzip next to devcloud, opened
 * in a fresh browser context (empty cache, no account: splash → login; with an account signed in
 * beforehand and the cache emptied: splash → home), unthrottled and at 4× CPU with a slow
 * phone network. Run: npx tsx bench/cold_start.ts. Prints figures; fails only when a start shows
 * a wrong result, never on a time.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from './app_under_test';
import type { ColdStartTarget, ProbeResult } from './cold_start_probe';
import { cpuRates, minMedianText, ms, rateHeading, runsPerRate, type CpuRate } from './figures';
import { bundlePage, launchChromium } from './headless_page';

/** The phone network of the throttled runs: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up. */
const phoneNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: 200_000,
  uploadThroughput: 93_750,
};

/** The splash stays at least this long (a start that leaves it sooner is wrong). */
const splashMinimumMs = 1400;

interface StartFigures {
  scriptBeforeFirstScreen: number;
  blockingCss: number;
  fcp: number;
  splashAt: number;
  logoAt: number | null;
  /** 1 for the splash's first frame. */
  logoFrame: number | null;
  targetAt: number;
  tbt: number;
  longestTask: number;
  /** Forced style and layout in long animation frames up to the splash's first frame / the target. */
  forcedLayoutFirst: number;
  forcedLayoutAll: number;
  forcedBy: string;
  /** Script fetched after the first screen and before the target: the next route's code. */
  scriptDuringSplash: number;
  /** Every byte the app's server sent until the target screen (fonts, images, chunks). */
  bytesUntilTarget: number;
  problems: string[];
  /** What `--detail` prints for the run. */
  timeline: string[];
}

const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} kB`;
const isScript = (path: string): boolean => path.endsWith('.js');
const isStyle = (path: string): boolean => path.endsWith('.css');

/** Bytes the server sent per path between two snapshots of `AppUnderTest.sent`. */
function sentSince(before: ReadonlyMap<string, number>, after: ReadonlyMap<string, number>) {
  return (path: string): number => (after.get(path) ?? 0) - (before.get(path) ?? 0);
}

function figuresOf(
  probe: ProbeResult,
  sent: (path: string) => number,
  target: ColdStartTarget,
): StartFigures {
  const problems: string[] = [];
  const firstAt = (test: (frame: ProbeResult['frames'][number]) => boolean): number | null =>
    probe.frames.find(test)?.at ?? null;
  const splashAt = firstAt((frame) => frame.splash);
  const targetAt = firstAt((frame) => frame.target);
  const logoAt = firstAt((frame) => frame.splash && frame.logo);
  if (probe.timedOut || targetAt === null) problems.push(`the ${target} screen never came`);
  if (splashAt === null) problems.push('the splash was never shown');
  if (probe.fcp === null) problems.push('no first contentful paint');
  if (logoAt === null)
    problems.push(`the logo (${probe.logoSource ?? 'no img'}) never showed on the splash`);
  const end = targetAt ?? Infinity;
  if (splashAt !== null && targetAt !== null && targetAt - splashAt < splashMinimumMs - 20) {
    problems.push(`the splash left after ${ms(targetAt - splashAt)}`);
  }
  const blank = probe.frames.filter(
    (frame) => splashAt !== null && frame.at > splashAt && frame.at < end && frame.blankTop,
  );
  if (blank.length > 0) {
    problems.push(`${blank.length} blank frame(s) between the splash and the ${target} screen`);
  }
  if (probe.frames.some((frame) => frame.splashes > 1)) {
    problems.push('the splash index.html carries stayed beside the app’s own');
  }
  const beforeApp = probe.frames.filter(
    (frame) => frame.at > (probe.fcp ?? Infinity) && frame.at < (splashAt ?? 0),
  );
  if (beforeApp.some((frame) => frame.splashes === 0)) {
    problems.push('a frame between the first paint and the app’s splash showed no splash');
  }
  const splashFrames = probe.frames.filter((frame) => frame.splash);
  const logoIndex = splashFrames.findIndex((frame) => frame.logo);

  const resources = probe.resources.filter((r) => sent(r.path) > 0 || r.bytes > 0);
  const entry = resources.find((r) => isScript(r.path));
  if (entry && sent(entry.path) === 0) problems.push(`${entry.path} came from a cache`);
  // index.html already carries the splash's look; the app draws its own, live, splash once the
  // script the page asks for has run: the entry, and whatever is fetched beside it. What the
  // app imports later starts only once the entry has arrived.
  const pageScriptsEnd = entry?.end ?? Infinity;
  // A path fetched again from the cache is one transfer.
  const sum = (list: typeof resources): number =>
    [...new Set(list.map((r) => r.path))].reduce((s, path) => s + sent(path), 0);
  const tasks = probe.tasks.filter((task) => task.start < end);
  const frames = probe.animationFrames.filter((frame) => frame.start < end);
  const firstFrames = frames.filter((frame) => frame.start <= (splashAt ?? 0));
  const worst = frames.reduce<(typeof frames)[number] | null>(
    (most, frame) => (most === null || frame.forcedLayout > most.forcedLayout ? frame : most),
    null,
  );
  return {
    scriptBeforeFirstScreen: sum(
      resources.filter((r) => isScript(r.path) && r.start < pageScriptsEnd),
    ),
    blockingCss: sum(resources.filter((r) => isStyle(r.path) && r.blocking)),
    fcp: probe.fcp ?? NaN,
    splashAt: splashAt ?? NaN,
    logoAt,
    logoFrame: logoIndex < 0 ? null : logoIndex + 1,
    targetAt: targetAt ?? NaN,
    tbt: tasks.reduce((s, task) => s + Math.max(0, task.duration - 50), 0),
    longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
    forcedLayoutFirst: firstFrames.reduce((s, frame) => s + frame.forcedLayout, 0),
    forcedLayoutAll: frames.reduce((s, frame) => s + frame.forcedLayout, 0),
    forcedBy: worst && worst.forcedLayout > 0 ? worst.forcedBy : '',
    scriptDuringSplash: sum(
      resources.filter((r) => isScript(r.path) && r.start >= pageScriptsEnd && r.start < end),
    ),
    bytesUntilTarget: sum(resources.filter((r) => r.start < end)),
    problems,
    timeline: [
      `fcp ${ms(probe.fcp)}, splash ${ms(splashAt)}, logo loaded ${ms(probe.logoLoadedAt)}, decoded ${ms(probe.logoDecodedAt)}, ${target} ${ms(targetAt)}`,
      ...resources
        .filter((r) => r.start < end)
        .map(
          (r) =>
            `${ms(r.start).padStart(10)} → ${ms(r.end).padStart(10)}  ${kb(sent(r.path)).padStart(9)}${r.blocking ? ' blocking' : ''}  ${r.path}`,
        ),
      ...tasks.map((task) => `long task at ${ms(task.start)}: ${ms(task.duration)}`),
      ...frames.map(
        (frame) =>
          `long animation frame at ${ms(frame.start)}: ${ms(frame.duration)}, blocking ${ms(frame.blocking)}, forced style and layout ${ms(frame.forcedLayout)}${frame.forcedBy === '' ? '' : ` (${frame.forcedBy})`}; ${frame.scripts.join(', ')}`,
      ),
    ],
  };
}

async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
  });
}

/** Signs in through the login screen (the SMS code from devcloud) and waits for home. */
async function signIn(app: AppUnderTest, page: Page, phone: string): Promise<void> {
  await page.goto(app.appUrl);
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByText('获取验证码', { exact: true }).click();
  await page.getByText('验证码已发送').waitFor();
  const sms = (await app.call('GET', `/__control/sms?phone=${phone}`)) as {
    data: { code: string };
  };
  await page.getByRole('textbox', { name: '验证码' }).fill(sms.data.code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator('[data-route="/home"] .home-header').waitFor();
}

let phoneSerial = 0;

/** One start in a fresh context; for home, an account is signed in first and the cache emptied. */
async function coldStart(
  app: AppUnderTest,
  browser: Browser,
  probeScript: string,
  target: ColdStartTarget,
  rate: CpuRate,
): Promise<StartFigures> {
  const context = await phoneContext(browser);
  try {
    if (target === 'home') {
      const setup = await context.newPage();
      await signIn(app, setup, `1390000${String(++phoneSerial).padStart(4, '0')}`);
      await setup.close();
    }
    await context.addInitScript({
      content: `window.coldStartTarget = ${JSON.stringify(target)};\n${probeScript}`,
    });
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    page.on('pageerror', (error) => {
      console.error(`page error: ${error.message}`);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
    if (rate !== 1) {
      await cdp.send('Network.emulateNetworkConditions', phoneNetwork);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    const before = new Map(app.sent);
    await page.goto(app.appUrl, { waitUntil: 'commit' });
    const probe = await page.evaluate(async () => {
      const result = window.coldStartProbe;
      if (!result) throw new Error('the probe did not start');
      return result;
    });
    return figuresOf(probe, sentSince(before, new Map(app.sent)), target);
  } finally {
    await context.close();
  }
}

const nonNull = (values: (number | null)[]): number[] =>
  values.filter((value): value is number => value !== null);

function report(target: ColdStartTarget, rate: CpuRate, runs: StartFigures[]): string {
  const of = (
    pick: (run: StartFigures) => number,
    format: (value: number) => string = ms,
  ): string => minMedianText(runs.map(pick), format);
  const throttled = rate !== 1;
  const goal = (text: string): string => (throttled ? ` (goal: ${text})` : '');
  const logoRuns = runs.filter((run) => run.logoAt !== null);
  const screen = target === 'login' ? 'login screen' : 'home screen';
  const forcedBy = [...new Set(runs.map((run) => run.forcedBy).filter((by) => by !== ''))];
  return [
    `  splash → ${target} (${runs.length} runs)`,
    `    script the page loads before the app runs: ${of((r) => r.scriptBeforeFirstScreen, kb)} gzipped${goal('≤ 90 kB')}`,
    `    render-blocking CSS: ${of((r) => r.blockingCss, kb)} gzipped${goal('≤ 20 kB')}`,
    `    first contentful paint (the splash index.html carries): ${of((r) => r.fcp)}${goal('≤ 1.2 s')}`,
    `    splash on screen at ${of((r) => r.splashAt)}, shown for ${of((r) => r.targetAt - r.splashAt)} (at least 1400 ms by design)`,
    logoRuns.length === 0
      ? '    logo on the splash: never'
      : `    logo on the splash: in ${logoRuns.length} of ${runs.length} runs, at ${minMedianText(nonNull(logoRuns.map((r) => r.logoAt)))}, in splash frame ${minMedianText(nonNull(logoRuns.map((r) => r.logoFrame)), String)}`,
    `    ${screen} at ${of((r) => r.targetAt)}`,
    `    total blocking time until the ${screen}: ${of((r) => r.tbt)}${goal('≤ 150 ms')}`,
    `    longest task until then: ${of((r) => r.longestTask)}`,
    `    forced style and layout (long animation frames): up to the splash's first frame ${of((r) => r.forcedLayoutFirst)}, until the ${screen} ${of((r) => r.forcedLayoutAll)}${forcedBy.length > 0 ? `; most by ${forcedBy.join(', ')}` : ''}`,
    `    script fetched while the splash shows (the next route's code): ${of((r) => r.scriptDuringSplash, kb)}`,
    `    all bytes sent until the ${screen}: ${of((r) => r.bytesUntilTarget, kb)}`,
  ].join('\n');
}

const withHome = !process.argv.includes('--login-only');
const detail = process.argv.includes('--detail');
const probe = await bundlePage('cold_start_probe.ts');
const app = await startAppUnderTest();
const browser = await launchChromium();
const problems: string[] = [];
try {
  console.log(
    'cold start · release build, gzip, 390 × 844 at 3× pixel density, fresh context per run',
  );
  for (const rate of cpuRates) {
    console.log(
      rate === 1
        ? `${rateHeading(rate)} (CPU and network)`
        : `${rateHeading(rate)}, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up`,
    );
    for (const target of withHome ? (['login', 'home'] as const) : (['login'] as const)) {
      const runs: StartFigures[] = [];
      for (let run = 0; run < runsPerRate; run++) {
        const figures = await coldStart(app, browser, probe.script, target, rate);
        for (const problem of figures.problems) {
          problems.push(`${rateHeading(rate)}, ${target} run ${run + 1}: ${problem}`);
        }
        runs.push(figures);
      }
      console.log(report(target, rate, runs));
      if (detail) for (const line of runs.at(-1)?.timeline ?? []) console.log(`      ${line}`);
    }
  }
} finally {
  await browser.close();
  await app.close();
}
if (problems.length > 0) {
  for (const problem of problems) console.error(`wrong result: ${problem}`);
  process.exitCode = 1;
}
