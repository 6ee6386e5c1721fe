/*
 * Drives `SessionCloser` against fake sockets, storage and network, with the test playing the
 * service by feeding JSON messages to the newest socket. Time is faked, so the ten-second answer
 * limit and the retry delays pass only when a test advances them. What counts in the end is
 * `pending`: a session leaves the stored list once the service confirms its end or reports it
 * gone, and stays after any other outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import { fakeSocketClient, type FakeSocket } from '../testing/fake_web_socket';
import { SessionCloser, type OpenSession } from './session_closer';

let fake: FakePlatform;
let sockets: FakeSocket[];
let refreshes: number;

const open: OpenSession = { sessionId: 'sess-9', wsUrl: 'ws://cloud/ws', lastSeq: 1500 };

function closer(): SessionCloser {
  return new SessionCloser({
    // Reads `sockets` at each call, so a closer made earlier follows when a test or `beforeEach`
    // assigns a new array.
    clientFactory: (seq) => fakeSocketClient(sockets)(seq),
    refresh: () => {
      refreshes += 1;
      return Promise.resolve();
    },
  });
}

const lastSocket = (): FakeSocket => {
  const socket = sockets.at(-1);
  if (!socket) throw new Error('no socket');
  return socket;
};

beforeEach(async () => {
  vi.useFakeTimers();
  fake = createFakePlatform();
  installPlatform(fake);
  await fake.credentials.write('access_token', 'tok');
  sockets = [];
  refreshes = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SessionCloser', () => {
  it('resumes the session with its id and last number, says "end" and forgets it once ended', async () => {
    const c = closer();
    await c.closeLater(open);
    expect(await c.pending()).toEqual([open]);
    // `closeLater` resolves once the session is stored and does not wait for the attempt.
    // Advancing by 0 ms lets the pending promise steps run until the socket is there.
    await vi.advanceTimersByTimeAsync(0);
    const socket = lastSocket();
    expect(socket.url).toBe('ws://cloud/ws');
    expect(socket.messages[0]).toMatchObject({
      type: 'auth',
      resume_session_id: 'sess-9',
      last_seq: 1500,
    });
    socket.receiveJson({ type: 'auth_ok', session_id: 'sess-9', resumed: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(socket.types).toEqual(['auth', 'end']);
    socket.receiveJson({ type: 'session_ended' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await c.pending()).toEqual([]);
    expect(socket.closeCalls).toBe(1);
  });

  it.each(['session_not_found', 'session_ended', 'session_expired', 'unknown_session'])(
    'forgets a session the service reports as gone (%s)',
    async (reason) => {
      const c = closer();
      await c.closeLater(open);
      await vi.advanceTimersByTimeAsync(0);
      // No "auth_ok" comes first: the error alone settles the attempt as closed.
      lastSocket().receiveJson({ type: 'error', reason });
      await vi.advanceTimersByTimeAsync(0);
      expect(await c.pending()).toEqual([]);
    },
  );

  it('keeps a session the service did not answer for, and tries again with back-off', async () => {
    const c = closer();
    await c.closeLater(open);
    // With no "auth_ok" the attempt gives up after 10 s, closes its socket and sets the first
    // retry for 5 s later, so the second socket appears at 15 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sockets).toHaveLength(1);
    expect(lastSocket().closeCalls).toBe(1);
    expect(await c.pending()).toEqual([open]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sockets).toHaveLength(2);
    lastSocket().receiveJson({ type: 'error', reason: 'session_ended' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await c.pending()).toEqual([]);
  });

  it('refreshes the token when the socket is refused as signed out, and keeps the session', async () => {
    const c = closer();
    await c.closeLater(open);
    await vi.advanceTimersByTimeAsync(0);
    lastSocket().receiveJson({ type: 'error', reason: 'unauthorized' });
    await vi.advanceTimersByTimeAsync(0);
    // The refresh does not start another attempt by itself; the session waits in the list for the
    // normal retry.
    expect(refreshes).toBe(1);
    expect(await c.pending()).toEqual([open]);
  });

  it('ends what an earlier run of the app left, at start and when the network comes back', async () => {
    await closer().closeLater(open);
    await vi.advanceTimersByTimeAsync(10_000);
    // That run of the app ends here, its retries with it.
    vi.clearAllTimers();
    const later = closer();
    // From here on only the sockets of the second closer are counted.
    sockets = [];
    fake.network.goOffline();
    later.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // `start` tries at once without asking whether the network is up; this attempt runs into the
    // 10 s limit.
    expect(sockets).toHaveLength(1);
    fake.network.goOnline();
    // No time passes here, so the second socket comes from the network event and not from the
    // retry, which is still 5 s away.
    await vi.advanceTimersByTimeAsync(0);
    expect(sockets).toHaveLength(2);
    lastSocket().receiveJson({ type: 'auth_ok', session_id: 'sess-9', resumed: true });
    await vi.advanceTimersByTimeAsync(0);
    lastSocket().receiveJson({ type: 'session_ended' });
    await vi.advanceTimersByTimeAsync(0);
    expect(await later.pending()).toEqual([]);
  });
});
