/*
 * Drives an UploadRetry through start, kick, network changes and failures on a fake clock that
 * begins at 0, and checks which recordings it tries and when. The injected upload logs an attempt,
 * takes the next entry of the outcomes queue, and saves a marker only when that entry lets it
 * succeed. A later pass skips a recording by that marker, so the attempts list shows both repeats
 * and skips. Tests queue outcomes before the step that triggers a pass, then move the clock or
 * settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkError } from '../api/api_client';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { deferred } from '../testing/async';
import { LocalFiles } from './local_files';
import { AudioUploadException, AudioUploadHandle } from './upload_service';
import { UploadRetry } from './upload_retry';

interface Attempt {
  id: string;
  seconds: number | undefined;
  /** Fake-clock time of the attempt. */
  at: number;
}

let fake: FakePlatform;
let attempts: Attempt[];
/** What the next attempts come to, in order; success once they run out. */
let outcomes: (Error | Promise<undefined>)[];
let retry: UploadRetry;
let restoreLog: () => void;

/**
 * One byte is enough, because the injected upload looks at the id and duration and does not read
 * the file.
 */
const recording = (id: string): Promise<string> =>
  LocalFiles.saveRecording(id, new Uint8Array([1]), null);

/** Lets the pass under way run on, without moving the clock. */
async function settle(): Promise<void> {
  // Advancing by zero runs timers already due and lets pending promise callbacks finish, so a pass
  // gets as far as it can at the present time.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  // With the clock at 0, the logged times are the sums of the back-off delays.
  vi.useFakeTimers({ now: 0 });
  fake = createFakePlatform();
  installPlatform(fake);
  // Without an access token a pass ends as "waiting" before it lists any recording.
  fake.credentials.values.set('access_token', 'A1');
  restoreLog = setLogSink(() => undefined);
  attempts = [];
  outcomes = [];
  retry = new UploadRetry({
    upload: async (id, seconds) => {
      // Logged before the outcome is applied, so failed and still hanging attempts count too.
      attempts.push({ id, seconds, at: Date.now() });
      const outcome = outcomes.shift();
      if (outcome instanceof Error) throw outcome;
      await outcome;
      await LocalFiles.saveUploadMarker(id, `t-${id}`, `cos/${id}`);
      return new AudioUploadHandle(`t-${id}`, `cos/${id}`);
    },
  });
});

afterEach(() => {
  // Stopping comes before the real timers return, so a pending back-off timer is cleared on the
  // fake clock that created it.
  retry.stop();
  restoreLog();
  vi.useRealTimers();
});

describe('UploadRetry', () => {
  it('uploads each recording without a marker at start, one at a time, with its duration', async () => {
    await recording('a');
    await recording('b');
    await recording('done');
    await LocalFiles.saveUploadMarker('done', 't', 'c');
    await LocalFiles.saveUploadRecord('b', { durationSeconds: 42, registration: null });
    // The unresolved promise keeps the pass inside the upload of "a". If uploads ran side by side,
    // "b" would show up in the first expectation.
    const first = deferred<undefined>();
    outcomes = [first.promise];

    retry.start();
    retry.start();
    await settle();
    expect(attempts.map((a) => a.id)).toEqual(['a']);
    first.resolve(undefined);
    await settle();

    expect(attempts.map((a) => [a.id, a.seconds])).toEqual([
      ['a', undefined],
      ['b', 42],
    ]);
  });

  it('tries again after 5 s, doubling up to 5 minutes, and stops at the first failure', async () => {
    await recording('a');
    await recording('b');
    // The eight waits are 5, 10, 20, 40, 80, 160, 300 and 300 s, since 320 is cut to the 300 s
    // limit. Their sum is 915 s, when the ninth attempt finds the queue empty and succeeds.
    outcomes = Array.from({ length: 8 }, () => new NetworkError());

    retry.start();
    await vi.advanceTimersByTimeAsync(915_000);

    expect(attempts.filter((a) => a.id === 'a').map((a) => a.at)).toEqual([
      0, 5_000, 15_000, 35_000, 75_000, 155_000, 315_000, 615_000, 915_000,
    ]);
    // The last attempt succeeded for "a", so "b" followed at once.
    expect(attempts.filter((a) => a.id === 'b').map((a) => a.at)).toEqual([915_000]);
  });

  it('starts the back-off afresh after a success and when the network comes back', async () => {
    await recording('a');
    // These failures fall at 0, 5 and 15 s and leave a timer due at 35 s.
    outcomes = [new NetworkError(), new NetworkError(), new NetworkError()];
    retry.start();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(attempts.map((a) => a.at)).toEqual([0, 5_000, 15_000]);

    // Waiting 20 s now; the comeback tries at once, and the next failure waits 5 s again.
    vi.setSystemTime(16_000);
    // The attempt at 16 s takes this error. Since the comeback reset the delay to 5 s and
    // cancelled the 35 s timer, the next attempt comes at 21 s.
    outcomes = [new NetworkError()];
    fake.network.goOnline();
    await settle();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(attempts.map((a) => a.at)).toEqual([0, 5_000, 15_000, 16_000, 21_000]);

    // That one succeeded: a later failure again waits 5 s.
    await recording('b');
    outcomes = [new NetworkError()];
    retry.kick();
    await vi.advanceTimersByTimeAsync(5_000);
    // The first five attempts belong to "a", which has its marker by now and is skipped.
    expect(attempts.slice(5).map((a) => [a.id, a.at])).toEqual([
      ['b', 21_000],
      ['b', 26_000],
    ]);
  });

  it.each([
    '本场录音不在本机，无法上传整稿生成纪要',
    '本场录音为旧版格式，无法生成纪要',
    '本场录音的加密信息缺失，无法生成纪要',
    '本场录音文件不完整，无法上传',
  ])('leaves a recording failing with "%s" alone until the next start', async (text) => {
    await recording('bad');
    await recording('good');
    // "bad" is set aside and the pass goes on to "good", whose network error ends it. The retry 5
    // s later skips "bad" and uploads "good".
    outcomes = [new AudioUploadException(text), new NetworkError()];

    retry.start();
    await vi.advanceTimersByTimeAsync(600_000);
    retry.kick();
    await settle();
    expect(attempts.map((a) => a.id)).toEqual(['bad', 'good', 'good']);

    // The set of unusable recordings lives in the instance, so a new one tries "bad" again, while
    // "good" is skipped by its marker on disk.
    const next = new UploadRetry({
      upload: (id) => {
        attempts.push({ id, seconds: undefined, at: Date.now() });
        return Promise.resolve(new AudioUploadHandle('t', 'c'));
      },
    });
    next.start();
    await settle();
    next.stop();
    expect(attempts.map((a) => a.id)).toEqual(['bad', 'good', 'good', 'bad']);
  });

  it('retries a failed registration like any other failure', async () => {
    await recording('a');
    // This text does not mark the recording as unusable, so the same exception class leads to a
    // back-off here.
    outcomes = [new AudioUploadException('上传登记失败，请重试')];
    retry.start();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(attempts.map((a) => a.at)).toEqual([0, 5_000]);
  });

  it.each<[string, () => void, () => void]>([
    [
      'signed out',
      () => fake.credentials.values.delete('access_token'),
      () => fake.credentials.values.set('access_token', 'A2'),
    ],
    [
      'offline',
      () => {
        fake.network.goOffline();
      },
      () => {
        fake.network.online = true;
      },
    ],
  ])('makes no attempt while %s, until kicked', async (_, leave, comeBack) => {
    await recording('a');
    leave();

    retry.start();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(attempts).toEqual([]);
    // A pass that ends as "waiting" sets no timer, so nothing polls while signed out or offline.
    expect(vi.getTimerCount()).toBe(0);

    comeBack();
    retry.kick();
    await settle();
    expect(attempts.map((a) => a.id)).toEqual(['a']);
  });

  it('tries once when the network comes back after starting offline, however often started', async () => {
    await recording('a');
    fake.network.goOffline();
    retry.start();
    retry.start();
    await settle();
    // The failure matters: a second network listener would request another pass, and without a
    // marker that pass would log "a" twice. After a success it would skip "a" and hide the
    // duplicate.
    outcomes = [new NetworkError()];
    fake.network.goOnline();
    await settle();
    expect(attempts.map((a) => a.id)).toEqual(['a']);
  });

  it('makes another pass after the one under way when kicked meanwhile', async () => {
    await recording('a');
    const first = deferred<undefined>();
    outcomes = [first.promise];
    retry.start();
    await settle();

    // Written while "a" uploads, after the pass listed the recordings.
    await recording('b');
    // Both kicks set the same flag, so they lead to one further pass. It lists the recordings
    // anew, skips "a" by its marker and finds "b".
    retry.kick();
    retry.kick();
    first.resolve(undefined);
    await settle();

    expect(attempts.map((a) => a.id)).toEqual(['a', 'b']);
  });
});
