/*
 * Drives WsTranscribeClient over fake sockets and compares the exact JSON strings it sends, so
 * member order and omitted members count too. The factory passed to each client records its socket
 * in the shared `sockets` array, through which a test then plays the server. The device id and
 * access token are stored before each test because `connect` reads them before it makes a socket.
 * Events and ends arrive through emitters, so tests that check them call `settle` first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform/platform';
import { WsTranscribeClient } from './ws_transcribe_client';
import { FakeSocket } from '../testing/fake_web_socket';

const url = 'wss://transcribe.test/v1/transcribe/ws';
const deviceId = '0b6c1f3e-8a2d-4c5e-9f10-123456789abc';

let fake: FakePlatform;
let sockets: FakeSocket[];

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  fake.kv.values.set('device_id', deviceId);
  fake.credentials.values.set('access_token', 'acc-1');
  sockets = [];
});

function clientAt(initialSeq?: number, autoOpen = true): WsTranscribeClient {
  return new WsTranscribeClient(initialSeq, (socketUrl) => {
    const socket = new FakeSocket(socketUrl);
    sockets.push(socket);
    if (autoOpen) {
      // `connect` attaches its listeners only after the factory returns, so the open has to come a
      // microtask later; opened at once, it would go unheard and `connect` would stay pending.
      queueMicrotask(() => {
        socket.open();
      });
    }
    return socket;
  });
}

function socket(index = 0): FakeSocket {
  const found = sockets[index];
  if (!found) throw new Error(`no socket ${index}`);
  return found;
}

/** Lets the emitters deliver (they deliver one microtask after `add`). */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('WsTranscribeClient', () => {
  it('authenticates a fresh session with its id and no last_seq, then numbers frames from 1', async () => {
    const client = clientAt();
    await client.connect(url, undefined, 'sess-1');
    // These three bytes encode to "/P/+", which has both characters that URL-safe base64 replaces,
    // and the single byte after them needs padding, so the expected strings pin down standard
    // padded base64.
    client.sendAudioFrame(Uint8Array.of(0xfc, 0xff, 0xfe));
    client.sendAudioFrame(Uint8Array.of(1));
    expect(socket().url).toBe(url);
    expect(socket().sent).toEqual([
      `{"type":"auth","access_token":"acc-1","device_id":"${deviceId}","app_version":"1.0.0","language":"zh","resume_session_id":"sess-1"}`,
      '{"type":"audio","seq":1,"data":"/P/+","format":"opus"}',
      '{"type":"audio","seq":2,"data":"AQ==","format":"opus"}',
    ]);
  });

  it('resumes after 120 frames with last_seq 120 and goes on at 121', async () => {
    const client = clientAt(120);
    // The constructor's 120 sets the counter, which makes the next frame 121; the 120 passed here
    // only fills `last_seq`.
    await client.connect(url, 120, 'sess-1');
    client.sendAudioFrame(Uint8Array.of(9, 9));
    expect(socket().sent).toEqual([
      `{"type":"auth","access_token":"acc-1","device_id":"${deviceId}","app_version":"1.0.0","language":"zh","resume_session_id":"sess-1","last_seq":120}`,
      '{"type":"audio","seq":121,"data":"CQk=","format":"opus"}',
    ]);
  });

  it('sends a null token and no optional members when it has neither', async () => {
    fake.credentials.values.clear();
    await clientAt().connect(url);
    // A null token stays in the JSON as null, while `resume_session_id` and `last_seq` are added
    // only when defined.
    expect(socket().sent).toEqual([
      `{"type":"auth","access_token":null,"device_id":"${deviceId}","app_version":"1.0.0","language":"zh"}`,
    ]);
  });

  it('writes every control message exactly', async () => {
    const client = clientAt();
    await client.connect(url);
    client.pause();
    client.resume();
    client.keypoint(754_000);
    client.liveToggle(false);
    client.liveToggle(true);
    client.overtimeChoice('continue_subtitle');
    client.overtimeChoice('switch_to_recording');
    client.end();
    // Skips the auth message that `connect` sent first.
    expect(socket().sent.slice(1)).toEqual([
      '{"type":"pause"}',
      '{"type":"resume"}',
      '{"type":"keypoint","offset_ms":754000}',
      '{"type":"live_toggle","enabled":false}',
      '{"type":"live_toggle","enabled":true}',
      '{"type":"overtime_choice","action":"continue_subtitle"}',
      '{"type":"overtime_choice","action":"switch_to_recording"}',
      '{"type":"end"}',
    ]);
  });

  it('uses up the number of a frame it cannot send', async () => {
    const client = clientAt(5);
    // There is no socket yet, so nothing goes out, but the counter has already moved from 5 to 6.
    client.sendAudioFrame(Uint8Array.of(1));
    expect(client.initialSeq).toBe(6);
    await client.connect(url, 6);
    client.sendAudioFrame(Uint8Array.of(2));
    expect(socket().sent.at(-1)).toBe('{"type":"audio","seq":7,"data":"Ag==","format":"opus"}');

    socket().end();
    client.sendAudioFrame(Uint8Array.of(3));
    client.pause();
    // The frame after the end took number 8; `pause` carries no number and leaves the counter
    // alone.
    expect(client.initialSeq).toBe(8);
    // Just the auth message and frame 7 reached the socket.
    expect(socket().sent).toHaveLength(2);
  });

  it('turns only JSON objects in text frames into events', async () => {
    const client = clientAt();
    const events: unknown[] = [];
    client.events.listen((event) => events.push(event));
    await client.connect(url);
    socket().receive('[]');
    socket().receive('not json');
    socket().receive('"text"');
    // Binary data is dropped before any parsing, because `_onMessage` decodes strings only.
    socket().receive(new ArrayBuffer(4));
    socket().receive('{"type":"auth_ok","session_id":"s"}');
    await settle();
    expect(events).toEqual([{ type: 'auth_ok', session_id: 's' }]);
  });

  it.each(['close', 'error'] as const)(
    'reports the end once when the socket reports %s and is closed afterwards',
    async (how) => {
      const client = clientAt();
      let ends = 0;
      client.onClose.listen(() => ends++);
      await client.connect(url);
      socket().end(how);
      // The first end set `_closed`, so `_notifyClose` returns early both for this event and for
      // the `close` call below.
      socket().end('close');
      await client.close();
      await settle();
      expect(ends).toBe(1);
      expect(client.closed).toBe(true);
      expect(client.connected).toBe(false);
      // The client let go of its socket when the end was reported, so `close` finds none to close.
      expect(socket().closeCalls).toBe(0);
    },
  );

  it('closes its socket and reports the end once', async () => {
    const client = clientAt();
    let ends = 0;
    client.onClose.listen(() => ends++);
    await client.connect(url);
    await client.close();
    await client.close();
    await settle();
    expect(ends).toBe(1);
    expect(socket().closeCalls).toBe(1);
  });

  it('fails to connect when the socket does not open, without an end event', async () => {
    const client = clientAt(0, false);
    let ends = 0;
    client.onClose.listen(() => ends++);
    const connecting = client.connect(url);
    // `connect` awaits the token and device id before calling the factory; without this pause
    // `socket()` would throw because no socket exists yet.
    await settle();
    socket().end('error');
    await expect(connecting).rejects.toThrow();
    await settle();
    // An end before opening rejects `connect` and sets `_closed` directly, bypassing
    // `_notifyClose` and so `onClose`.
    expect(ends).toBe(0);
    expect(client.connected).toBe(false);
  });

  it('gives up a connection that is closed while opening', async () => {
    const client = clientAt(0, false);
    const connecting = client.connect(url);
    await settle();
    await client.close();
    // `close` detaches the socket listeners, so the rejection comes from `_abortOpen`; without
    // that call `connect` would wait forever.
    await expect(connecting).rejects.toThrow();
    expect(socket().closeCalls).toBe(1);
    // A late open finds no listener, so the client stays unconnected and `pause` sends nothing.
    socket().open();
    client.pause();
    expect(socket().sent).toEqual([]);
  });
});
