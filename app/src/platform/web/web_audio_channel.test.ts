/*
 * Drives the audio capture and the permissions channel through WebMethodChannel, with fakes for
 * the microphone, the PCM tap and the Opus encoder. FakeBrowser hands these out and keeps what it
 * made, so a test can push PCM chunks, emit packets or trigger failures by hand and then check
 * that everything was released. Calls from the capture back to the handler are collected in calls,
 * and tests wait with settle before they look at them. A fresh browser, capture and channel are
 * built before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../channel_errors';
import { WebMethodChannel } from '../channel_registry';
import { setLogSink } from '../log';
import {
  createWebPermissionsChannel,
  WebAudioCapture,
  type CaptureDeps,
  type CaptureTrack,
  type OpusEncoder,
  type OpusEncoderFactory,
  type PcmTap,
} from './web_audio_channel';

/**
 * Configuration 9, mono, one frame: 72 as the first byte means 960 samples at 48 kHz, which is 20
 * ms. The bytes after it are filler.
 */
const packet20ms = (): Uint8Array => new Uint8Array([9 << 3, 0xaa, 0xbb]);
/**
 * Configuration 3 is 2880 samples, or 60 ms, three times the length the capture accepts.
 */
const packet60ms = (): Uint8Array => new Uint8Array([3 << 3, 0xaa]);

class FakeTrack implements CaptureTrack {
  readyState: MediaStreamTrackState = 'live';
  private readonly _ended = new Set<() => void>();
  addEventListener(_type: 'ended', listener: () => void): void {
    this._ended.add(listener);
  }
  removeEventListener(_type: 'ended', listener: () => void): void {
    this._ended.delete(listener);
  }
  /**
   * Calls no listeners, as a real track's own stop() fires no ended event; end() below is the path
   * that does.
   */
  stop(): void {
    this.readyState = 'ended';
  }
  /** The source went away (unplugged, taken by another app). */
  end(): void {
    this.readyState = 'ended';
    // Iterates over a copy, so listeners may remove themselves while being called.
    for (const listener of [...this._ended]) listener();
  }
}

class FakeStream {
  readonly track = new FakeTrack();
  getAudioTracks(): FakeTrack[] {
    return [this.track];
  }
  getTracks(): FakeTrack[] {
    return [this.track];
  }
}

class FakeTap implements PcmTap<FakeStream> {
  onChunk: ((pcm: Float32Array<ArrayBuffer>) => void) | null = null;
  connected: FakeStream | null = null;
  closed = false;
  connectError: Error | null = null;
  constructor(readonly sampleRate: number) {}
  connect(stream: FakeStream): void {
    // Throws before recording the stream, so connected stays null after a failed connect.
    if (this.connectError) throw this.connectError;
    this.connected = stream;
  }
  close(): void {
    this.closed = true;
  }
  /**
   * The default 320 samples are 20 ms at 16 kHz. With no onChunk set the push is dropped.
   */
  push(frames = 320): void {
    this.onChunk?.(new Float32Array(frames));
  }
}

class FakeEncoder implements OpusEncoder {
  config: AudioEncoderConfig | null = null;
  readonly timestamps: number[] = [];
  closed = false;
  flushError: Error | null = null;
  constructor(
    readonly output: (packet: Uint8Array) => void,
    readonly error: (error: unknown) => void,
  ) {}
  configure(config: AudioEncoderConfig): void {
    this.config = config;
  }
  /**
   * Notes the timestamp and emits nothing; tests call output themselves, so input and packets are
   * driven separately.
   */
  encode(_pcm: Float32Array, _rate: number, timestampUs: number): void {
    this.timestamps.push(timestampUs);
  }
  flush(): Promise<void> {
    return this.flushError ? Promise.reject(this.flushError) : Promise.resolve();
  }
  close(): void {
    this.closed = true;
  }
}

/** A browser whose every part can be told to fail. */
class FakeBrowser implements CaptureDeps<FakeStream> {
  /**
   * These lists keep what was handed out, so resources of a replaced or failed capture can still
   * be checked for release.
   */
  readonly streams: FakeStream[] = [];
  readonly taps: FakeTap[] = [];
  readonly made: FakeEncoder[] = [];
  constraints: MediaStreamConstraints | null = null;
  micError: Error | null = null;
  tapError: Error | null = null;
  pendingMic: ((stream: FakeStream) => void) | null = null;
  holdMic = false;
  support: AudioEncoderSupport | null = null;
  flushError: Error | null = null;
  endTrackOnOpen = false;
  connectError: Error | null = null;

  readonly encoders: OpusEncoderFactory = {
    available: true,
    // By default the configuration comes back as a copy, meaning each requested member was
    // understood; a test sets support to answer otherwise.
    isConfigSupported: (config) =>
      Promise.resolve(this.support ?? { supported: true, config: structuredClone(config) }),
    create: (output, error) => {
      const encoder = new FakeEncoder(output, error);
      // Copied at creation, so a test must set it before start.
      encoder.flushError = this.flushError;
      this.made.push(encoder);
      return encoder;
    },
  };

  getUserMedia(constraints: MediaStreamConstraints): Promise<FakeStream> {
    this.constraints = constraints;
    if (this.micError !== null) return Promise.reject(this.micError);
    const stream = new FakeStream();
    this.streams.push(stream);
    // The stream is listed before it is delivered, and its track may already be dead on arrival.
    if (this.endTrackOnOpen) stream.track.readyState = 'ended';
    if (this.holdMic) {
      // Holds the request open until a test calls pendingMic. The argument passed to it is
      // ignored: the caller gets the stream listed above, the one expectReleased looks at.
      return new Promise((resolve) => {
        this.pendingMic = resolve;
      }).then(() => stream);
    }
    return Promise.resolve(stream);
  }

  openTap(sampleRate: number): Promise<FakeTap> {
    if (this.tapError !== null) return Promise.reject(this.tapError);
    const tap = new FakeTap(sampleRate);
    tap.connectError = this.connectError;
    this.taps.push(tap);
    return Promise.resolve(tap);
  }

  /**
   * The newest one made; a test that needs an earlier one must keep it before starting again.
   */
  get tap(): FakeTap {
    const tap = this.taps.at(-1);
    if (!tap) throw new Error('no tap opened');
    return tap;
  }
  get encoder(): FakeEncoder {
    const encoder = this.made.at(-1);
    if (!encoder) throw new Error('no encoder made');
    return encoder;
  }
  get track(): FakeTrack {
    const stream = this.streams.at(-1);
    if (!stream) throw new Error('no microphone opened');
    return stream.track;
  }
}

let browser: FakeBrowser;
let channel: WebMethodChannel;
let calls: [string, unknown][];
let logged: string[];
let restoreLog: () => void;

beforeEach(() => {
  browser = new FakeBrowser();
  const capture = new WebAudioCapture(browser);
  channel = new WebMethodChannel('tidara/audio', () => capture);
  calls = [];
  // Records what the capture sends and answers null, so delivery itself succeeds.
  channel.setMethodCallHandler((method, args) => {
    calls.push([method, args]);
    return Promise.resolve(null);
  });
  logged = [];
  restoreLog = setLogSink((_name, message) => logged.push(message));
});

afterEach(() => {
  restoreLog();
});

const frames = (): unknown[] => calls.filter(([m]) => m === 'onFrame').map(([, a]) => a);
const errors = (): unknown[] => calls.filter(([m]) => m === 'onError').map(([, a]) => a);
/** Lets the handler calls made by the capture run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Turns the rejection into a value to inspect; null means the start went through.
 */
async function startFailure(): Promise<unknown> {
  return channel.invokeMethod('start').then(
    () => null,
    (error: unknown) => error,
  );
}

/**
 * Covers everything opened so far, including earlier captures. A list that is empty passes, which
 * suits failures that come before a tap or encoder exists.
 */
function expectReleased(): void {
  for (const tap of browser.taps) expect(tap.closed).toBe(true);
  for (const encoder of browser.made) expect(encoder.closed).toBe(true);
  for (const stream of browser.streams) expect(stream.track.readyState).toBe('ended');
}

describe('WebAudioCapture', () => {
  it('captures mono with echo cancellation and noise suppression, encoding 20 ms Opus at 16 kHz', async () => {
    await channel.invokeMethod('start');
    expect(browser.constraints?.audio).toMatchObject({
      channelCount: { ideal: 1 },
      echoCancellation: true,
      noiseSuppression: true,
    });
    expect(browser.encoder.config).toMatchObject({
      codec: 'opus',
      sampleRate: 16000,
      numberOfChannels: 1,
      opus: { frameDuration: 20000, format: 'opus' },
    });
    expect(browser.tap.connected).toBe(browser.streams[0]);

    browser.tap.push(320);
    browser.tap.push(320);
    // 320 samples at 16 kHz last 20000 µs, so the second chunk starts there.
    expect(browser.encoder.timestamps).toEqual([0, 20000]);

    const a = packet20ms();
    // Another configuration (31) that is also 20 ms mono, so frames are judged by duration and not
    // by one fixed first byte.
    const b = new Uint8Array([31 << 3, 1, 2, 3]);
    browser.encoder.output(a);
    browser.encoder.output(b);
    await settle();
    expect(frames()).toEqual([a, b]);
    expect(errors()).toEqual([]);
  });

  it('delivers nothing while paused and again after resume', async () => {
    await channel.invokeMethod('start');
    await channel.invokeMethod('pause');
    // Tries both ends: a chunk going into the encoder and a packet coming out. Neither may pass
    // while paused.
    browser.tap.push();
    browser.encoder.output(packet20ms());
    await settle();
    expect(browser.encoder.timestamps).toEqual([]);
    expect(frames()).toEqual([]);
    // Paused is not stopped: the microphone stays open.
    expect(browser.track.readyState).toBe('live');

    await channel.invokeMethod('resume');
    browser.tap.push();
    browser.encoder.output(packet20ms());
    await settle();
    expect(browser.encoder.timestamps).toHaveLength(1);
    expect(frames()).toHaveLength(1);
  });

  it('stop releases microphone, tap and encoder, and nothing is delivered afterwards', async () => {
    await channel.invokeMethod('start');
    const { encoder, tap } = browser;
    await channel.invokeMethod('stop');
    expectReleased();
    // Late activity from parts already closed must have no effect.
    tap.push();
    encoder.output(packet20ms());
    await settle();
    expect(encoder.timestamps).toEqual([]);
    expect(calls).toEqual([]);
    // Stopping again, or pausing with nothing running, is harmless.
    await channel.invokeMethod('stop');
    await channel.invokeMethod('pause');
  });

  it('a second start replaces the running capture without reporting an error', async () => {
    await channel.invokeMethod('start');
    const first = browser.encoder;
    await channel.invokeMethod('start');
    expect(browser.streams[0]?.track.readyState).toBe('ended');
    expect(first.closed).toBe(true);
    expect(browser.track.readyState).toBe('live');

    // The replaced encoder can still emit; of these two packets just the second may arrive.
    first.output(packet20ms());
    browser.encoder.output(packet20ms());
    await settle();
    expect(frames()).toHaveLength(1);
    expect(errors()).toEqual([]);
  });

  it('a stop sent during a start runs after it, so the microphone is not left open', async () => {
    browser.holdMic = true;
    const start = channel.invokeMethod('start');
    // Sent without awaiting the start, which is still stuck on the microphone.
    const stop = channel.invokeMethod('stop');
    // Gives the start time to reach getUserMedia, which sets pendingMic.
    await settle();
    browser.pendingMic?.(new FakeStream());
    await Promise.all([start, stop]);
    expectReleased();
  });

  const domError = (name: string) => new DOMException('x', name);
  // Rows pair one broken step with the expected code: permission and security errors are told
  // apart from other microphone or tap trouble, and encoder problems have their own code. A
  // configuration that comes back without its opus member counts as unsupported, and a failing
  // configure shows up as a rejected flush.
  it.each<[string, (b: FakeBrowser) => void, string]>([
    ['microphone refused', (b) => (b.micError = domError('NotAllowedError')), 'PERMISSION_DENIED'],
    ['insecure page', (b) => (b.micError = domError('SecurityError')), 'PERMISSION_DENIED'],
    ['no microphone', (b) => (b.micError = domError('NotFoundError')), 'MIC_UNAVAILABLE'],
    ['microphone busy', (b) => (b.micError = domError('NotReadableError')), 'MIC_UNAVAILABLE'],
    ['track already ended', (b) => (b.endTrackOnOpen = true), 'MIC_UNAVAILABLE'],
    ['stream unreadable', (b) => (b.connectError = new Error('bad')), 'MIC_UNAVAILABLE'],
    ['worklet fails to load', (b) => (b.tapError = new Error('404')), 'MIC_UNAVAILABLE'],
    ['no WebCodecs', (b) => Object.assign(b.encoders, { available: false }), 'ENCODER_INIT_FAILED'],
    ['opus unsupported', (b) => (b.support = { supported: false }), 'ENCODER_INIT_FAILED'],
    [
      'frame duration not understood',
      (b) =>
        (b.support = {
          supported: true,
          config: { codec: 'opus', sampleRate: 16000, numberOfChannels: 1 },
        }),
      'ENCODER_INIT_FAILED',
    ],
    ['configure fails', (b) => (b.flushError = new Error('bad')), 'ENCODER_INIT_FAILED'],
  ])('start fails when %s, with %s, releasing all it opened', async (_name, arrange, code) => {
    arrange(browser);
    const error = await startFailure();
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
    expectReleased();
    await settle();
    // The rejected start is the whole report; onError must not fire as well.
    expect(calls).toEqual([]);
    // A retry works once the cause is gone.
    Object.assign(browser, {
      micError: null,
      tapError: null,
      support: null,
      flushError: null,
      endTrackOnOpen: false,
      connectError: null,
    });
    Object.assign(browser.encoders, { available: true });
    await channel.invokeMethod('start');
    expect(browser.tap.connected).not.toBeNull();
  });

  // These break a capture that is already running, so the failure has to arrive through onError.
  it.each<[string, () => void]>([
    [
      'the microphone track ends',
      () => {
        browser.track.end();
      },
    ],
    [
      'the encoder reports an error',
      () => {
        browser.encoder.error(new Error('boom'));
      },
    ],
    [
      'the encoder emits a 60 ms packet',
      () => {
        browser.encoder.output(packet60ms());
      },
    ],
    [
      'the encoder emits an empty packet',
      () => {
        browser.encoder.output(new Uint8Array());
      },
    ],
  ])('when %s, reports RECORD_FAILED once and releases everything', async (_name, breakIt) => {
    await channel.invokeMethod('start');
    const { encoder } = browser;
    breakIt();
    // Breaking it twice checks that the second failure is not reported again.
    breakIt();
    // A good packet after the failure must not be delivered.
    encoder.output(packet20ms());
    await settle();
    expect(errors()).toEqual(['RECORD_FAILED']);
    expect(frames()).toEqual([]);
    expectReleased();
  });

  it('ignores a missing handler and answers unknown methods as not implemented', async () => {
    // Frames and the track's end now have nowhere to go, and that must not be logged as a failed
    // handler.
    channel.setMethodCallHandler(null);
    await channel.invokeMethod('start');
    browser.encoder.output(packet20ms());
    browser.track.end();
    await settle();
    expect(logged.filter((m) => m.includes('handler failed'))).toEqual([]);
    await expect(channel.invokeMethod('record')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('the permissions channel', () => {
  const invoke = (impl: ReturnType<typeof createWebPermissionsChannel>, method: string) =>
    new WebMethodChannel('tidara/permissions', () => impl).invokeMethod(method);

  // Just granted gives true; a denied or dismissed prompt, an absent API and a rejected request
  // answer false rather than failing the call.
  it.each<[string, (() => Promise<NotificationPermission>) | null, boolean]>([
    ['granted', () => Promise.resolve('granted'), true],
    ['denied', () => Promise.resolve('denied'), false],
    ['dismissed', () => Promise.resolve('default'), false],
    ['no Notification API', null, false],
    ['a failing request', () => Promise.reject(new TypeError('no')), false],
  ])('answers requestNotifications when %s', async (_name, request, expected) => {
    await expect(
      invoke(createWebPermissionsChannel(request), 'requestNotifications'),
    ).resolves.toBe(expected);
  });

  it('has no other method', async () => {
    const impl = createWebPermissionsChannel(() => Promise.resolve('granted'));
    await expect(invoke(impl, 'requestMicrophone')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
