/*
 * Drives the holder through a stub session whose flags are set by hand, and records what leaves
 * its two application-wide emitters. Fake timers let a test look just before and just after the 2
 * s release delay. beforeEach builds a fresh holder each time, so the shared instance is not
 * involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecordNav } from '../nav/record_nav';
import { createFakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import { RecState } from './rec_state';
import { RecordSession } from './record_session';

/** A session whose condition the test sets directly. */
class StubSession extends RecordSession {
  private _isRunning = false;
  private _isStarting = false;

  override get running(): boolean {
    return this._isRunning;
  }
  override get starting(): boolean {
    return this._isStarting;
  }
  /**
   * Both flags change before the one notification, so the holder never sees a half-made step such
   * as starting cleared but running not yet set.
   */
  become(running: boolean, starting = false): void {
    this._isRunning = running;
    this._isStarting = starting;
    this.notifyListeners();
  }
}

const meetingEnd: RecordNav = {
  route: '/meeting-end',
  sessionId: 's-1',
  totalSeconds: 61,
  liveSeconds: 30,
};

let holder: RecState;
let toasts: string[];
let requests: RecordNav[];

beforeEach(() => {
  vi.useFakeTimers();
  installPlatform(createFakePlatform());
  holder = new RecState(() => new StubSession());
  toasts = [];
  requests = [];
  holder.toasts.listen((text) => toasts.push(text));
  holder.navigation.listen((request) => requests.push(request));
});
afterEach(() => {
  vi.useRealTimers();
});

function startStub(): StubSession {
  const session = holder.startNew();
  if (!(session instanceof StubSession)) throw new Error('not a stub');
  return session;
}

describe('RecState', () => {
  it.each([
    ['closed', false, ['会议已结束']],
    ['open', true, []],
  ])(
    'with the record page %s, forwards the closing request and releases the session 2 s later',
    async (_case, pageOpen, forwarded) => {
      const session = startStub();
      holder.recordPageOpen = pageOpen;
      session.become(false, true);
      session.become(true);
      expect(holder.session).toBe(session);

      // The holder lets go at once because it has seen the session running, but its subscriptions
      // live on for 2 s. That is how the message and request added next still get through.
      session.become(false);
      session.toasts.add('会议已结束');
      session.navigation.add(meetingEnd);
      expect(holder.session).toBeNull();
      await vi.advanceTimersByTimeAsync(1999);
      expect(toasts).toEqual(forwarded);
      expect(requests).toEqual([meetingEnd]);
      expect(session.disposed).toBe(false);

      await vi.advanceTimersByTimeAsync(1);
      expect(session.disposed).toBe(true);
    },
  );

  it('keeps a session that never ran until the next one replaces it, disposing it at once', async () => {
    const first = startStub();
    first.become(false, true);
    // Running was never true, so this counts as a failed start, not a finished meeting, and the
    // session stays held.
    first.become(false, false);
    expect(holder.session).toBe(first);

    const second = startStub();
    expect(first.disposed).toBe(true);
    expect(holder.session).toBe(second);
    first.toasts.add('late');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual([]);
  });

  it('disposes a running session at once when a new one starts', () => {
    const first = startStub();
    first.become(true);
    startStub();
    expect(first.disposed).toBe(true);
  });

  it('notifies on a new session and on every change of the held one', () => {
    let notified = 0;
    holder.addListener(() => notified++);
    const session = startStub();
    session.become(false, true);
    session.become(true);
    session.become(false);
    // The holder stopped listening when the session ended, so this adds nothing: startNew,
    // starting, running and stopped make 4.
    session.become(true);
    expect(notified).toBe(4);
  });
});
