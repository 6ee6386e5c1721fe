/*
 * Runs the splash's start-up state against a fake platform, mocked collaborators and a fake clock,
 * then checks the dot animation as plain arithmetic. The token store is the real one, so what a
 * test puts into the fake storage decides the route, while the mocks record which calls follow.
 * Stored sessions and mock overrides have to be in place before start(), because initState begins
 * the bootstrap at once. Time moves only through advanceTimersByTimeAsync, which also lets pending
 * promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TokenStore } from '../api/token_store';
import { ease } from '../core/easing';
import { UUID_V4_PATTERN } from '../core/uuid';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import type { InviteClaimResult } from '../services/invite_attribution';
import { deferred } from '../testing/async';
import { _SplashPageState, dotLift } from './splash_page';

describe('_SplashPageState', () => {
  let fake: FakePlatform;
  let claim: ReturnType<typeof vi.fn<() => Promise<InviteClaimResult>>>;
  let replace: ReturnType<typeof vi.fn<(name: string) => Promise<undefined>>>;
  let preload: ReturnType<typeof vi.fn<(name: string) => Promise<void>>>;
  let toast: ReturnType<typeof vi.fn<(text: string) => void>>;
  let clipboard: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let onSignedIn: ReturnType<typeof vi.fn<() => void>>;
  let loadFontFaces: ReturnType<typeof vi.fn<() => Promise<void>>>;
  let restoreLog: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    // The failure cases log on purpose; the sink swallows that output, and the function returned
    // here puts the former sink back in afterEach.
    restoreLog = setLogSink(() => undefined);
    fake = createFakePlatform();
    installPlatform(fake);
    claim = vi.fn(() => Promise.resolve<InviteClaimResult>('none'));
    replace = vi.fn(() => Promise.resolve(undefined));
    preload = vi.fn(() => Promise.resolve());
    toast = vi.fn();
    clipboard = vi.fn(() => Promise.resolve());
    onSignedIn = vi.fn();
    loadFontFaces = vi.fn(() => Promise.resolve());
  });
  afterEach(() => {
    vi.useRealTimers();
    restoreLog();
  });

  // Passes no delay, so the state falls back to its own setTimeout wait, which the fake clock
  // controls. onSignedIn and loadFontFaces are given so that their defaults, a dynamic import and
  // the real font loading, do not run.
  function start(): _SplashPageState {
    const state = new _SplashPageState({
      tokens: TokenStore,
      invites: { captureClipboardOnce: clipboard, claimPending: claim },
      navigator: { replace, preload },
      toast,
      onSignedIn,
      loadFontFaces,
    });
    state.initState();
    return state;
  }

  it('on first start creates the device id and goes to login after the minimum time', async () => {
    start();
    // Stops at 1399 ms, one short of the minimum; the single millisecond added below then pins the
    // route change to exactly 1400.
    await vi.advanceTimersByTimeAsync(1400 - 1);
    expect(replace).not.toHaveBeenCalled();
    const deviceId = fake.kv.values.get('device_id');
    expect(deviceId).toMatch(UUID_V4_PATTERN);

    await vi.advanceTimersByTimeAsync(1);
    expect(replace.mock.calls).toEqual([['/login']]);
    expect(claim).not.toHaveBeenCalled();
    expect(onSignedIn).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
    expect(fake.kv.values.get('device_id')).toBe(deviceId);
  });

  // A null text means no toast is expected: only a new or an already existing binding is worth
  // telling the user, and every result still leads home.
  it.each<[InviteClaimResult, string | null]>([
    ['granted', '邀请绑定成功 · 邀请礼已放入卡券'],
    ['duplicate', '邀请关系已绑定'],
    ['none', null],
    ['self', null],
    ['failed', null],
  ])('when signed in claims the invite (%s) and goes home', async (result, text) => {
    await fake.credentials.write('refresh_token', 'refresh-1');
    claim.mockResolvedValue(result);
    start();
    await vi.advanceTimersByTimeAsync(1400 - 1);
    // The claim waits for the minimum time too, since the bootstrap makes it only after both the
    // session read and the delay have finished.
    expect(claim).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(replace.mock.calls).toEqual([['/home']]);
    expect(toast.mock.calls).toEqual(text === null ? [] : [[text]]);
    // Uploads and sessions left to end go on with the account.
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  it('does nothing once the screen is gone before the minimum time', async () => {
    await fake.credentials.write('refresh_token', 'refresh-1');
    const state = start();
    await vi.advanceTimersByTimeAsync(1400 / 2);
    // Disposing does not cancel the running timer. It still fires at 1400 ms, within the advance
    // to 2100 below, and the mounted check after it has to stop the bootstrap.
    state.dispose();
    await vi.advanceTimersByTimeAsync(1400);
    expect(claim).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
  });

  it('shows nothing and stays when the screen goes while the claim runs', async () => {
    await fake.credentials.write('refresh_token', 'refresh-1');
    // The promise executor runs synchronously and replaces this placeholder, so settle is the real
    // resolver before start() is called.
    let settle: (result: InviteClaimResult) => void = () => undefined;
    claim.mockReturnValue(new Promise((resolve) => (settle = resolve)));
    const state = start();
    await vi.advanceTimersByTimeAsync(1400);
    state.dispose();
    // The claim is already under way here, so this exercises the second mounted check, the one
    // between the claim's answer and the toast.
    settle('granted');
    await vi.advanceTimersByTimeAsync(0);
    expect(toast).not.toHaveBeenCalled();
    expect(replace).not.toHaveBeenCalled();
  });

  it('signs in afresh when the stored session cannot be read', async () => {
    // The spy sits on this test's own fake platform, which beforeEach replaces, so it needs no
    // restoring.
    vi.spyOn(fake.credentials, 'read').mockRejectedValue(new Error('keystore locked'));
    start();
    await vi.advanceTimersByTimeAsync(1400);
    expect(replace.mock.calls).toEqual([['/login']]);
  });

  it.each([
    { signedIn: false, route: '/login' },
    { signedIn: true, route: '/home' },
  ])(
    'signed in $signedIn: fetches the code of $route while the splash shows',
    async ({ signedIn, route }) => {
      if (signedIn) await fake.credentials.write('refresh_token', 'refresh-1');
      start();
      // Ten milliseconds are enough for the storage read to settle but far from the minimum, so a
      // preload seen here cannot have waited for the delay.
      await vi.advanceTimersByTimeAsync(10);
      expect(preload.mock.calls).toEqual([[route]]);
      expect(replace).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1400);
      expect(replace.mock.calls).toEqual([[route]]);
    },
  );

  it('stays until the next page is fetched when that takes longer than the minimum, and loads the font faces only then', async () => {
    const fetched = deferred<undefined>();
    preload.mockReturnValue(fetched.promise);
    start();
    // The minimum ran out long ago, at 1400 ms; only the pending preload still holds the bootstrap
    // back.
    await vi.advanceTimersByTimeAsync(5000);
    expect(replace).not.toHaveBeenCalled();
    expect(loadFontFaces).not.toHaveBeenCalled();
    fetched.resolve(undefined);
    // No more time has to pass: advancing by zero just runs the promise callbacks that lead from
    // the preload to the route change.
    await vi.advanceTimersByTimeAsync(0);
    expect(loadFontFaces).toHaveBeenCalledTimes(1);
    expect(replace.mock.calls).toEqual([['/login']]);
  });

  it('goes on after the minimum when the next page could not be fetched ahead', async () => {
    preload.mockRejectedValue(new Error('offline'));
    start();
    await vi.advanceTimersByTimeAsync(1400 - 1);
    // The font faces load after the preload's error has been caught, so a failed fetch neither
    // skips them nor shortens the minimum.
    expect(loadFontFaces).toHaveBeenCalledTimes(1);
    expect(replace).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(replace.mock.calls).toEqual([['/login']]);
  });

  it('checks the clipboard after the first frame without waiting for it', async () => {
    clipboard.mockRejectedValue(new Error('denied'));
    const state = start();
    expect(clipboard).not.toHaveBeenCalled();
    expect(() => {
      state.onFirstFrame();
    }).not.toThrow();
    expect(clipboard).toHaveBeenCalledTimes(1);
    // Lets the rejection reach its catch handler while the log sink is still silenced, before the
    // test ends.
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('dot bounce', () => {
  it('uses the standard ease curve', () => {
    // Reference points of cubic-bezier(0.25, 0.1, 0.25, 1).
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    expect(ease(0.5)).toBeCloseTo(0.8024, 4);
    expect(ease(0.25)).toBeCloseTo(0.4085, 4);
  });

  it.each([0, 1, 2])('dot %i rests outside its interval and peaks at 7 px', (i) => {
    const phase = i * 0.125;
    // Both ends of the cycle are included, giving steps of 1/1200. The true peak may fall between
    // two samples, hence the looser tolerance of two decimals.
    const samples = Array.from({ length: 1201 }, (_, k) => dotLift(k / 1200, i));
    expect(Math.max(...samples)).toBeCloseTo(7, 2);
    expect(Math.min(...samples)).toBeCloseTo(0, 6);
    expect(dotLift(phase, i)).toBeCloseTo(0, 6);
    // Past the interval the local time is clamped to 1, and the sine of Math.PI is a tiny non-zero
    // number in floating point, so this compares closely, not exactly.
    expect(dotLift(phase + 5 / 12 + 0.01, i)).toBeCloseTo(0, 6);
    // Before its phase a dot's local time is clamped to 0, which gives exactly 0. Dot 0 is left
    // out because its phase is 0 and t would be negative.
    if (i > 0) expect(dotLift(phase - 0.01, i)).toBe(0);
  });

  it('lags each dot one phase behind the one before', () => {
    // Stopping at 0.7 keeps the shifted time at or below about 0.825, inside the cycle. For
    // example, dot 1 at 0.425 and dot 0 at 0.3 both have local time 0.72.
    for (let t = 0; t <= 0.7; t += 0.05) {
      expect(dotLift(t + 0.125, 1)).toBeCloseTo(dotLift(t, 0), 9);
      expect(dotLift(t + 0.125, 2)).toBeCloseTo(dotLift(t, 1), 9);
    }
  });
});
