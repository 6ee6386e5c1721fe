/*
 * Checks microphone capture and Opus encoding in a real browser through the record lab page, which
 * publishes its state and counters as data attributes. An init script wraps getUserMedia before
 * the app loads and keeps the opened tracks, so the tests can tell whether a microphone was really
 * released and not just reported as idle. The first test goes through start, pause, resume,
 * restart and stop; the others provoke failures and expect an error code, an idle status and no
 * live track.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { activeRoute, saveScreen } from './screens';

interface MicWindow {
  micTracks: MediaStreamTrack[];
}

/** Keeps every track the app opens, to see whether it was released. */
async function watchMicrophone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const tracks: MediaStreamTrack[] = [];
    (window as unknown as MicWindow).micTracks = tracks;
    const devices = navigator.mediaDevices;
    // getUserMedia must be called with the media devices object as its `this`, so the original is
    // bound before the property is replaced.
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      // Reached only when the stream opened; a refused request rejects above and adds no track.
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

/**
 * States come in the order the tracks were opened, so `['ended', 'live']` means the older capture
 * was closed and the newer one runs.
 */
const trackStates = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as MicWindow).micTracks.map((t) => t.readyState));

async function openLab(page: Page): Promise<Locator> {
  await page.goto('/?route=/__record_lab');
  const lab = activeRoute(page, '/__record_lab');
  await expect(lab).toBeVisible();
  return lab.getByTestId('record-lab');
}

/**
 * Reads the counters and the page clock in one evaluation. Separate calls would add round-trip
 * time between them and skew the rate computed from two readings.
 */
async function figures(lab: Locator): Promise<{ frames: number; bytes: number; at: number }> {
  return lab.evaluate((el) => ({
    frames: Number(el.getAttribute('data-frames')),
    bytes: Number(el.getAttribute('data-bytes')),
    at: performance.now(),
  }));
}

/** Waits, then checks that nothing more arrived. */
async function expectNoFrames(lab: Locator, page: Page): Promise<void> {
  const before = await figures(lab);
  await page.waitForTimeout(1000);
  expect((await figures(lab)).frames).toBe(before.frames);
}

test('the browser microphone delivers 20 ms mono Opus frames that pause, resume and stop', async ({
  page,
}) => {
  await watchMicrophone(page);
  const lab = await openLab(page);
  await saveScreen(page, 'record-lab-idle');
  const button = (name: string) => lab.getByRole('button', { name, exact: true });

  await button('开始').click();
  await expect(lab).toHaveAttribute('data-status', 'running');
  await expect.poll(async () => (await figures(lab)).frames).toBeGreaterThan(0);

  // Real-time audio: about one frame per 20 ms.
  const first = await figures(lab);
  await page.waitForTimeout(3000);
  const later = await figures(lab);
  const perSecond = ((later.frames - first.frames) * 1000) / (later.at - first.at);
  // At 20 ms a frame the ideal rate is 1000 / 20 = 50 a second. The range of 42 to 58 leaves room
  // for scheduling and for frames that arrive in bursts.
  expect(perSecond).toBeGreaterThan(42);
  expect(perSecond).toBeLessThan(58);
  await expect(lab).toHaveAttribute('data-all-valid', 'true');
  await expect(lab).toHaveAttribute('data-bad-frames', '0');
  // Speech, not silence: a silent 20 ms Opus packet is a few bytes.
  expect(later.bytes / later.frames).toBeGreaterThan(15);
  await saveScreen(page, 'record-lab-running');

  await button('暂停').click();
  await expect(lab).toHaveAttribute('data-status', 'paused');
  await expectNoFrames(lab, page);
  // Pausing stops the frames but holds on to the microphone: the same single track stays live,
  // ready for resume.
  expect(await trackStates(page)).toEqual(['live']);

  await button('继续').click();
  await expect(lab).toHaveAttribute('data-status', 'running');
  const resumedAt = (await figures(lab)).frames;
  // Counts from the value read after resuming. A comparison with zero would pass on the frames
  // from before the pause.
  await expect.poll(async () => (await figures(lab)).frames).toBeGreaterThan(resumedAt + 10);

  // Starting again replaces the capture: the first microphone is let go.
  await button('开始').click();
  await expect.poll(() => trackStates(page)).toEqual(['ended', 'live']);
  await expect.poll(async () => (await figures(lab)).frames).toBeGreaterThan(10);

  await button('停止').click();
  await expect(lab).toHaveAttribute('data-status', 'idle');
  expect(await trackStates(page)).toEqual(['ended', 'ended']);
  await expectNoFrames(lab, page);
  await expect(lab).toHaveAttribute('data-all-valid', 'true');
  await expect(lab).toHaveAttribute('data-last-error', '');
  await saveScreen(page, 'record-lab-stopped');
});

const failures: { name: string; breakIt: (page: Page) => Promise<unknown>; code: string }[] = [
  {
    name: 'the microphone is refused',
    breakIt: (page) =>
      page.addInitScript(() => {
        // Replaces the function outright, so no track is ever opened in this case and the recorded
        // list stays empty.
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('denied', 'NotAllowedError'));
      }),
    code: 'PERMISSION_DENIED',
  },
  {
    name: 'the encoder cannot make Opus',
    breakIt: (page) =>
      page.addInitScript(() => {
        AudioEncoder.isConfigSupported = () => Promise.resolve({ supported: false });
      }),
    code: 'ENCODER_INIT_FAILED',
  },
];

for (const { name, breakIt, code } of failures) {
  test(`start fails with ${code} when ${name}, leaving no microphone open`, async ({ page }) => {
    await breakIt(page);
    await watchMicrophone(page);
    const lab = await openLab(page);
    await lab.getByRole('button', { name: '开始', exact: true }).click();
    await expect(lab).toHaveAttribute('data-last-error', code);
    await expect(lab).toHaveAttribute('data-status', 'idle');
    // Filters for live tracks instead of comparing the full list, because a failed start may have
    // opened and ended a track or may have opened none.
    expect((await trackStates(page)).filter((s) => s === 'live')).toEqual([]);
  });
}

test('a microphone that goes away mid-recording is reported as RECORD_FAILED', async ({ page }) => {
  await watchMicrophone(page);
  const lab = await openLab(page);
  await lab.getByRole('button', { name: '开始', exact: true }).click();
  await expect.poll(async () => (await figures(lab)).frames).toBeGreaterThan(5);
  // What the browser fires when the device is unplugged or taken away.
  await page.evaluate(() => {
    // A dispatched event runs the app's handler but leaves the track's readyState alone. The
    // `ended` state expected below therefore shows that the app stopped the track itself.
    (window as unknown as MicWindow).micTracks[0]?.dispatchEvent(new Event('ended'));
  });
  await expect(lab).toHaveAttribute('data-last-error', 'RECORD_FAILED');
  await expect(lab).toHaveAttribute('data-status', 'idle');
  expect(await trackStates(page)).toEqual(['ended']);
  await expectNoFrames(lab, page);
  await saveScreen(page, 'record-lab-failed');
});
