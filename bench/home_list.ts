/**
 * Home list benchmark: the release build next to an in-process devcloud, one account signed in
 * through the login screen, its meeting list reloaded with 100 and 1,000 meetings (and 1,000 of
 * which every fourth has its minutes being made) and scrolled. Run: npx tsx bench/home_list.ts.
 * Prints figures; fails only when the list shows a wrong result, never on a time.
 */
import type { CDPSession, Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from './app_under_test';
import { cpuRates, minMedianText, ms, rateHeading, runsPerRate, type CpuRate } from './figures';
import { bundlePage, launchChromium } from './headless_page';
import type { Appearance, ListEnd, ScrollFigures } from './home_list_probe';

/**
 * Sign-in, the control session and the seeding all use this one number, so the meetings seeded
 * over the API belong to the account the page is signed in to.
 */
const PHONE = '13800138270';
const SCROLL_MS = 3_000;
/** A brisk fling, held steady: about one card every 50 ms. */
const SCROLL_PX_PER_S = 2_500;
/** Quiet time after the list shows, for the font subsets it asks for to arrive and apply. */
const SETTLE_MS = 2_500;

/**
 * `generatingEvery` of n gives one meeting in n the status "generating", and null gives none.
 * `scrolls` decides whether the timed scroll runs; the jump to the list's end is checked either
 * way.
 */
interface Scenario {
  name: string;
  count: number;
  generatingEvery: number | null;
  scrolls: boolean;
}

/**
 * The order matters: `checkElementCounts` takes the first entry as the small list and the second
 * as the large one, by position.
 */
const scenarios: Scenario[] = [
  { name: '100 meetings', count: 100, generatingEvery: null, scrolls: false },
  { name: '1,000 meetings', count: 1_000, generatingEvery: null, scrolls: true },
  {
    name: '1,000 meetings, 250 of them "generating"',
    count: 1_000,
    generatingEvery: 4,
    scrolls: true,
  },
];

/**
 * What `oneRun` brings back from one reload. `scroll` stays null in a scenario that does not
 * scroll, and `printRuns` then leaves out the scrolling figures.
 */
interface Run {
  appearance: Appearance;
  scroll: ScrollFigures | null;
  end: ListEnd | null;
}

/**
 * Shared by the whole run. `fault` records and prints but does not throw, so the remaining runs
 * still give figures; `main` reads the list at the end to set the exit code.
 */
const faults: string[] = [];
const fault = (text: string): void => {
  faults.push(text);
  console.log(`  WRONG: ${text}`);
};

/** The `data` of one devcloud answer. */
async function data(
  app: AppUnderTest,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
) {
  // A null answer gives undefined here. The callers cast the result and destructure it at once, so
  // a missing `data` throws at the caller.
  const answer = (await app.call(method, path, body, token)) as { data?: unknown } | null;
  return answer?.data;
}

async function signIn(app: AppUnderTest, page: Page): Promise<void> {
  await page.goto(app.appUrl);
  await page.getByRole('textbox', { name: '手机号' }).fill(PHONE);
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).click();
  await page.getByText('获取验证码', { exact: true }).click();
  await page.getByText('验证码已发送').waitFor();
  // Asked for only after the page has said the code was sent; any earlier and there might be no
  // code for this number yet.
  const { code } = (await data(app, 'GET', `/__control/sms?phone=${PHONE}`)) as { code: string };
  await page.getByRole('textbox', { name: '验证码' }).fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The first visit's welcome: the invite prompt on top of the newcomer gift.
  const invite = page.getByRole('dialog').filter({ hasText: '有邀请码？' });
  await invite.getByRole('button', { name: '跳过' }).click();
  const gift = page.getByRole('dialog').filter({ hasText: '新人礼到账' });
  await gift.getByRole('button', { name: '开始记录' }).click();
  // Both dialogs must be gone from the document before the first measured reload, not merely
  // clicked.
  await page.waitForFunction(() => document.querySelector('[role="dialog"]') === null);
}

/** Empties the account's list, then seeds it; answers the ids newest first. */
async function arrange(app: AppUnderTest, scenario: Scenario): Promise<string[]> {
  // This token serves the API calls made from here; the page keeps the session it got through the
  // login screen.
  const { tokens } = (await data(app, 'POST', '/__control/session', { phone: PHONE })) as {
    tokens: { access_token: string };
  };
  const token = tokens.access_token;
  const listed = (await data(app, 'GET', '/api/v1/meetings', undefined, token)) as {
    items: { meeting_id: string }[];
  };
  for (const { meeting_id: id } of listed.items) {
    await data(
      app,
      'DELETE',
      `/api/v1/transcribe/sessions/${encodeURIComponent(id)}`,
      undefined,
      token,
    );
  }
  // Read once, so the spacing is exact: meeting 0 starts one minute ago and meeting 8 a day and
  // one minute ago. With `generatingEvery` 4, the indexes 1, 5, 9 up to 997 are "generating", 250
  // of 1,000; the others take their status from `i % 3`.
  const now = Date.now();
  const meetings = Array.from({ length: scenario.count }, (_, i) => ({
    title: `第 ${String(i + 1)} 场 · 项目周会`,
    // Newest first, one every 3 hours, so a few fall on today.
    started_at: new Date(now - 60_000 - i * 3 * 3_600_000).toISOString(),
    duration_seconds: 600 + ((i * 137) % 6_000),
    summary_status:
      scenario.generatingEvery !== null && i % scenario.generatingEvery === 1
        ? 'generating'
        : (['done', 'none', 'failed'] as const)[i % 3],
    latest_summary_task_id: `task-${String(i)}`,
    quick_talk_count: i % 5 === 0 ? 2 : 0,
  }));
  // One meeting in seven has no start or length: its card has no subtitle line.
  for (let i = 6; i < meetings.length; i += 7) {
    const bare = meetings[i];
    if (bare) {
      bare.duration_seconds = 0;
      bare.quick_talk_count = 0;
    }
  }
  // `oneRun` holds the first id against the top card and the last against the bottom one, so the
  // order of these ids is part of what is checked.
  const { meeting_ids: ids } = (await data(app, 'POST', '/__control/meetings/seed', {
    phone: PHONE,
    meetings,
  })) as { meeting_ids: string[] };
  return ids;
}

async function oneRun(
  page: Page,
  cdp: CDPSession,
  rate: CpuRate,
  scenario: Scenario,
  ids: readonly string[],
): Promise<Run> {
  // Set before the reload, so that loading and showing the list are throttled too, not just the
  // scrolling.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // "commit" returns as soon as the new document begins, without waiting for its load event. The
  // probe is then awaited, because `homeListProbe?.shown` on a page without it would give
  // undefined and end the wait at once.
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => window.homeListProbe !== undefined);
  await page.evaluate(() => window.homeListProbe?.shown);
  await page.waitForTimeout(SETTLE_MS);
  const appearance = await page.evaluate(() => {
    if (!window.homeListProbe) throw new Error('no probe');
    return window.homeListProbe.appearance();
  });
  if (appearance.topMeetingId !== ids[0]) {
    fault(
      `${scenario.name}: the top card is ${String(appearance.topMeetingId)}, not the newest meeting`,
    );
  }
  // One ring is enough: the second newest meeting is already "generating", so one is due near the
  // top of the list.
  if (scenario.generatingEvery !== null && appearance.spinners === 0) {
    fault(`${scenario.name}: no card shows the ring of minutes being made`);
  }
  let scroll: ScrollFigures | null = null;
  if (scenario.scrolls) {
    scroll = await page.evaluate(
      ([duration, speed]) => {
        // This function runs in the page and cannot see the constants of this module, so the
        // duration and speed come in as its argument.
        if (!window.homeListProbe) throw new Error('no probe');
        return window.homeListProbe.scroll(duration, speed);
      },
      [SCROLL_MS, SCROLL_PX_PER_S] as const,
    );
  }
  // The jump to the end checks a result and is not timed, so it runs at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const end = await page.evaluate(() => {
    if (!window.homeListProbe) throw new Error('no probe');
    return window.homeListProbe.scrollToEnd();
  });
  if (end.lastMeetingId !== ids.at(-1) || !end.lastInView) {
    fault(
      `${scenario.name}: at the list's end the last card is ${String(end.lastMeetingId)}` +
        `${end.lastInView ? '' : ' (not in view)'}, not the oldest meeting`,
    );
  }
  return { appearance, scroll, end };
}

/**
 * The nearest-rank percentile: of 10 values, ceil(9.5) - 1 is index 9, the largest; of 100 it is
 * index 94. An empty list gives 0.
 */
const p95 = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
};
/**
 * The leading 0 makes an empty list give 0; `Math.max()` of nothing is -Infinity.
 */
const longest = (values: readonly number[]): number => Math.max(0, ...values);
/**
 * Strictly over: a value of exactly 50 ms is not counted.
 */
const over50 = (values: readonly number[]): number => values.filter((v) => v > 50).length;
const count = (value: number): string => value.toFixed(0);
const seconds = (value: number): string => `${(value / 1000).toFixed(2)} s`;

/**
 * Goals for times are printed at the throttled rate only, and missing one is no fault. `fig` ends
 * in `minMedian`, which throws on an empty list, hence the length checks before figures that some
 * runs may lack.
 */
function printRuns(scenario: Scenario, rate: CpuRate, runs: readonly Run[]): void {
  const fig = (
    label: string,
    values: number[],
    format: (value: number) => string = ms,
    goal = '',
  ): void => {
    console.log(
      `    ${label}: ${minMedianText(values, format)}${goal === '' ? '' : ` (goal: ${goal})`}`,
    );
  };
  const throttled = rate !== 1;
  const a = runs.map((run) => run.appearance);
  console.log(`  ${rateHeading(rate)}`);
  fig(
    'list shown after the reload',
    a.map((x) => x.shownMs),
    seconds,
    throttled ? '≤ 1.5 s, of which the splash alone stays 1.4 s' : '',
  );
  // Runs with no recorded end of the splash are dropped, not counted as 0, so this figure may rest
  // on fewer runs than its neighbours.
  const afterSplash = a.flatMap((x) => (x.splashEndMs === null ? [] : [x.shownMs - x.splashEndMs]));
  if (afterSplash.length > 0) fig('  of which after the splash’s 1.4 s', afterSplash);
  fig(
    'longest task after the splash, until the list is shown',
    a.map((x) => longest(x.appearingTasks)),
    ms,
    throttled ? '≤ 50 ms' : '',
  );
  fig(
    'tasks over 50 ms meanwhile',
    a.map((x) => over50(x.appearingTasks)),
    count,
    throttled ? 'none' : '',
  );
  console.log(
    `    where the longest began: ${a.map((x) => (x.longestAt === null ? '—' : seconds(x.longestAt))).join(', ')}`,
  );
  fig(
    'longest task since the reload (the splash included)',
    a.map((x) => longest(x.tasks)),
  );
  fig(
    `longest task in the ${seconds(SETTLE_MS)} after`,
    a.map((x) => longest(x.laterTasks)),
    ms,
    throttled ? '≤ 50 ms' : '',
  );
  fig(
    'elements in the page',
    a.map((x) => x.elements),
    count,
    'the same at 100 and 1,000',
  );
  fig(
    'cards in the document',
    a.map((x) => x.cards),
    count,
  );
  const scrolled = runs.flatMap((run) => (run.scroll ? [run.scroll] : []));
  if (scrolled.length === 0) return;
  console.log(
    `    scrolling ${seconds(SCROLL_MS)} at ${String(SCROLL_PX_PER_S)} px/s ` +
      `(${scrolled.map((s) => `${count(s.distancePx)} px`).join(', ')}):`,
  );
  fig(
    'p95 frame',
    scrolled.map((s) => p95(s.frameMs)),
    ms,
    throttled ? '< 20 ms' : '',
  );
  fig(
    'frames over 50 ms',
    scrolled.map((s) => over50(s.frameMs)),
    count,
    throttled ? 'none' : '',
  );
  fig(
    'frames',
    scrolled.map((s) => s.frameMs.length),
    count,
  );
  fig(
    'long animation frames',
    scrolled.map((s) => s.longFrames.length),
    count,
  );
  fig(
    'longest animation frame',
    scrolled.map((s) => longest(s.longFrames)),
  );
  fig(
    'longest task',
    scrolled.map((s) => longest(s.tasks)),
    ms,
    throttled ? '≤ 50 ms' : '',
  );
  const scripts = scrolled.map((s) => s.longestScript).filter((s) => s !== null);
  if (scripts.length > 0) console.log(`    longest frame's longest script: ${scripts.join('; ')}`);
}

/** The element counts must not follow the meeting count. */
function checkElementCounts(byScenario: Map<Scenario, Run[]>): void {
  // The upper middle value, without the averaging `minMedian` does: of six runs it takes the
  // fourth smallest. No runs give null, and the comparison is then skipped.
  const median = (runs: Run[] | undefined): number | null => {
    const values = (runs ?? []).map((run) => run.appearance.elements).sort((a, b) => a - b);
    return values[Math.floor(values.length / 2)] ?? null;
  };
  const [small, large] = scenarios;
  const few = median(small && byScenario.get(small));
  const many = median(large && byScenario.get(large));
  if (few === null || many === null) return;
  // As an example of the limit below, 400 elements with 100 meetings allow up to 490 with 1,000.
  console.log(
    `elements with 100 meetings ${count(few)}, with 1,000 ${count(many)} (goal: the same)`,
  );
  // A card or two more or less in the window is the same list; ten times the cards is not.
  if (many > few * 1.1 + 50)
    fault(`the page holds ${count(many)} elements with 1,000 meetings, ${count(few)} with 100`);
}

async function main(): Promise<void> {
  const { script } = await bundlePage('./home_list_probe.ts');
  const app = await startAppUnderTest();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.setDefaultTimeout(120_000);
    page.on('pageerror', (error) => {
      console.error(`page error: ${error.message}`);
    });
    // An init script runs again in each new document, so the probe is there after every reload. It
    // has to be added before the first navigation.
    await page.addInitScript({ content: script });
    const cdp = await page.context().newCDPSession(page);
    await signIn(app, page);
    const byScenario = new Map<Scenario, Run[]>();
    // The list is seeded once per scenario and shared by both rates, so their figures differ by
    // the throttling and not by the data.
    for (const scenario of scenarios) {
      const ids = await arrange(app, scenario);
      console.log(`\n${scenario.name}`);
      const all: Run[] = [];
      for (const rate of cpuRates) {
        const runs: Run[] = [];
        for (let i = 0; i < runsPerRate; i++)
          runs.push(await oneRun(page, cdp, rate, scenario, ids));
        printRuns(scenario, rate, runs);
        // Runs of both rates are pooled for the element counts: three at each of two rates make
        // six.
        all.push(...runs);
      }
      byScenario.set(scenario, all);
    }
    console.log('');
    checkElementCounts(byScenario);
  } finally {
    await browser.close();
    await app.close();
  }
  // Setting `exitCode` lets the process end by itself with a failure status, after the figures of
  // all scenarios are printed.
  if (faults.length > 0) {
    console.log(`\n${String(faults.length)} wrong result(s)`);
    process.exitCode = 1;
  }
}

await main();
