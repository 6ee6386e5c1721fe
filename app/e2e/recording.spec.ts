import { expect, test, type Locator } from '@playwright/test';
import { devcloud } from './devcloud';
import { checkWithOpusTools } from './opus_tools';
import { activeRoute, saveScreen } from './screens';
import { signIn } from './sign_in';

const attr = async (lab: Locator, name: string): Promise<string> =>
  (await lab.getAttribute(`data-${name}`)) ?? '';

test.beforeEach(async () => {
  await devcloud.reset();
});

test('a recorded meeting survives a dropped socket and arrives whole, encrypted, in the cloud', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await signIn(page, '13800138021');
  await page.goto('/?route=/__session_lab');
  const lab = activeRoute(page, '/__session_lab').getByTestId('session-lab');
  await lab.getByRole('button', { name: '开始录音' }).click();
  await expect(lab).toHaveAttribute('data-running', 'true');
  const sessionId = await attr(lab, 'session-id');
  expect(sessionId).not.toBe('');

  // Live subtitles come back while the meeting runs.
  await expect
    .poll(async () => Number(await attr(lab, 'sentences')), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await page.waitForTimeout(4_000);
  await saveScreen(page, 'session-lab-running');

  // The line drops mid-meeting; the session reconnects on its own.
  await devcloud.dropSocket(sessionId);
  await expect(lab).toHaveAttribute('data-disconnected', 'true');
  await expect(lab).toHaveAttribute('data-disconnected', 'false', { timeout: 10_000 });
  await page.waitForTimeout(12_000);

  await lab.getByRole('button', { name: '结束' }).click();
  // The meeting end page takes over and uploads the recording in the background.
  await expect(activeRoute(page, '/meeting-end')).toBeVisible({ timeout: 20_000 });
  const upload = await devcloud.confirmedUpload(sessionId);
  expect(upload).toMatchObject({ encrypted: true, error: null });

  // Two connections; the second resumes the numbering where the first left off.
  const record = await devcloud.transcribeSession(sessionId);
  expect(record.status).toBe('ended');
  expect(record.connections).toHaveLength(2);
  const [first, second] = record.connections;
  const firstSeqs = first?.seqs ?? [];
  const secondSeqs = second?.seqs ?? [];
  expect(firstSeqs[0]).toBe(1);
  const resumedAuth = second?.messages.find((m) => m.type === 'auth');
  expect(resumedAuth?.resume_session_id).toBe(sessionId);
  const lastSeq = resumedAuth?.last_seq ?? -1;
  expect(lastSeq).toBeGreaterThanOrEqual(firstSeqs.at(-1) ?? Infinity);
  expect(secondSeqs[0]).toBe(lastSeq + 1);
  for (const seqs of [firstSeqs, secondSeqs]) {
    expect(seqs).toEqual(seqs.map((_, i) => (seqs[0] ?? 0) + i));
  }
  // Every frame the service got is in the file, and so are those captured while the line was
  // down (about 50 a second, for the few seconds of the drop), which the service never got.
  const packets = upload.audio_packets ?? 0;
  expect(packets).toBeGreaterThan(record.frames);
  expect(packets - record.frames).toBeLessThan(50 * 15);

  // The file the cloud got, decrypted, is a stream the reference tools play whole.
  const seconds = checkWithOpusTools((await devcloud.uploadedAudio(sessionId)) ?? new Uint8Array());
  expect(seconds).toBeCloseTo((packets * 960 - 312) / 48_000, 2);
});
