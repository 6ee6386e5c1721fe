import { audioChannelName, permissionsChannelName } from '../channel_names';
import { MissingPluginException, PlatformException } from '../channel_errors';
import type { WebChannelImpl, WebMethodChannel } from '../channel_registry';
import { log } from '../log';
import { isMono20msPacket } from './opus_toc';
import { pcmTapProcessorName, type PcmTapOptions } from './pcm_tap_protocol';
import pcmTapWorkletUrl from './pcm_tap_worklet.ts?worker&url';

const logName = 'WebAudioChannel';

/**
 * 16 kHz input: the band speech recognition works in and the rate the recording file declares.
 * The encoder spends its bits on that band only, and the audio thread posts a third of the
 * samples 48 kHz would need. The browser resamples the microphone once, in Web Audio.
 */
export const captureSampleRate = 16000;
const frameDurationUs = 20000;

/** The encoder settings; the frame duration is set explicitly because defaults differ. */
export function opusConfig(sampleRate: number): AudioEncoderConfig {
  return {
    codec: 'opus',
    sampleRate,
    numberOfChannels: 1,
    bitrate: 24000,
    opus: { format: 'opus', frameDuration: frameDurationUs, usedtx: false },
  };
}

/**
 * Whether the browser takes the settings as given. A browser that does not know a member leaves
 * it out of the echoed config, so a missing frame duration means it would be ignored.
 */
export function encoderHonours(support: AudioEncoderSupport): boolean {
  return (
    support.supported === true &&
    support.config?.numberOfChannels === 1 &&
    support.config.opus?.frameDuration === frameDurationUs
  );
}

export type StartErrorCode = 'PERMISSION_DENIED' | 'MIC_UNAVAILABLE' | 'ENCODER_INIT_FAILED';

/** A getUserMedia failure as the code the app shows: refused, or no usable microphone. */
export function micErrorCode(error: unknown): StartErrorCode {
  const name =
    typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
  return name === 'NotAllowedError' || name === 'SecurityError'
    ? 'PERMISSION_DENIED'
    : 'MIC_UNAVAILABLE';
}

export const micConstraints: MediaStreamConstraints = {
  audio: {
    channelCount: { ideal: 1 },
    echoCancellation: true,
    noiseSuppression: true,
    autoGainControl: true,
  },
  video: false,
};

// ---------------------------------------------------------------------------------------------
// What the capture needs from the browser, narrowed so it can be exercised without one.

export interface CaptureTrack {
  readonly readyState: MediaStreamTrackState;
  stop(): void;
  addEventListener(type: 'ended', listener: () => void): void;
  removeEventListener(type: 'ended', listener: () => void): void;
}

export interface CaptureStream {
  getAudioTracks(): CaptureTrack[];
  getTracks(): CaptureTrack[];
}

/** The Web Audio side: a context with the tap worklet loaded, then fed from a stream. */
export interface PcmTap<S> {
  readonly sampleRate: number;
  /** One chunk of mono samples, in order. */
  onChunk: ((pcm: Float32Array<ArrayBuffer>) => void) | null;
  /** Throws when the stream cannot be read. */
  connect(stream: S): void;
  close(): void;
}

export interface OpusEncoder {
  configure(config: AudioEncoderConfig): void;
  encode(pcm: Float32Array<ArrayBuffer>, sampleRate: number, timestampUs: number): void;
  /** Also how a configuration is confirmed: it rejects when the configuration failed. */
  flush(): Promise<void>;
  close(): void;
}

export interface OpusEncoderFactory {
  readonly available: boolean;
  isConfigSupported(config: AudioEncoderConfig): Promise<AudioEncoderSupport>;
  create(output: (packet: Uint8Array) => void, error: (error: unknown) => void): OpusEncoder;
}

export interface CaptureDeps<S extends CaptureStream> {
  getUserMedia(constraints: MediaStreamConstraints): Promise<S>;
  openTap(sampleRate: number): Promise<PcmTap<S>>;
  encoders: OpusEncoderFactory;
}

// ---------------------------------------------------------------------------------------------

class StartFailure extends Error {
  constructor(
    readonly code: StartErrorCode,
    override readonly cause: unknown,
  ) {
    super(code);
  }
}

/** Everything one start acquired; released once, in any state. */
class CaptureRun<S extends CaptureStream> {
  paused = false;
  live = false;
  released = false;
  /** Set by an encoder error that arrives before the start has finished. */
  broken: unknown = null;
  tap: PcmTap<S> | null = null;
  encoder: OpusEncoder | null = null;
  stream: S | null = null;
  samplesFed = 0;
  private _untrack: (() => void) | null = null;

  watchTrack(track: CaptureTrack, onEnded: () => void): void {
    track.addEventListener('ended', onEnded);
    this._untrack = () => {
      track.removeEventListener('ended', onEnded);
    };
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this._untrack?.();
    if (this.tap) this.tap.onChunk = null;
    for (const step of [
      () => this.tap?.close(),
      () => this.encoder?.close(),
      () => {
        for (const track of this.stream?.getTracks() ?? []) track.stop();
      },
    ]) {
      try {
        step();
      } catch (error) {
        log(logName, 'release step failed', error);
      }
    }
  }
}

function ignoreMissingHandler(method: string): (error: unknown) => void {
  return (error) => {
    if (error instanceof MissingPluginException) return;
    log(logName, `${method} handler failed`, error);
  };
}

/**
 * The browser's "tidara/audio": microphone → Web Audio tap → WebCodecs Opus, one 20 ms mono
 * packet per "onFrame". Calls run one after another, so a stop never overtakes a start.
 */
export class WebAudioCapture<S extends CaptureStream> implements WebChannelImpl {
  private _queue: Promise<unknown> = Promise.resolve();
  private _run: CaptureRun<S> | null = null;

  constructor(private readonly _deps: CaptureDeps<S>) {}

  invoke(method: string, _args: unknown, channel: WebMethodChannel): Promise<unknown> {
    let step: () => Promise<void> | void;
    switch (method) {
      case 'start':
        step = () => this._start(channel);
        break;
      case 'pause':
        step = () => {
          if (this._run) this._run.paused = true;
        };
        break;
      case 'resume':
        step = () => {
          if (this._run) this._run.paused = false;
        };
        break;
      case 'stop':
        step = () => {
          this._release();
        };
        break;
      default:
        return Promise.reject(
          new MissingPluginException(
            `No implementation found for ${method} on ${audioChannelName}`,
          ),
        );
    }
    const done = this._queue.then(step).then(() => null);
    this._queue = done.catch(() => undefined);
    return done;
  }

  private _release(): void {
    this._run?.release();
    this._run = null;
  }

  private async _start(channel: WebMethodChannel): Promise<void> {
    // A second start replaces the running capture.
    this._release();
    const run = new CaptureRun<S>();
    this._run = run;
    try {
      await this._open(run, channel);
    } catch (error) {
      run.release();
      if (this._run === run) this._run = null;
      const failure =
        error instanceof StartFailure ? error : new StartFailure('MIC_UNAVAILABLE', error);
      log(logName, `start failed: ${failure.code}`, failure.cause);
      throw new PlatformException(failure.code, describe(failure.cause));
    }
  }

  private async _open(run: CaptureRun<S>, channel: WebMethodChannel): Promise<void> {
    const { encoders } = this._deps;
    if (!encoders.available) {
      throw new StartFailure('ENCODER_INIT_FAILED', 'WebCodecs AudioEncoder is not available');
    }
    const preferred = opusConfig(captureSampleRate);
    await stage('ENCODER_INIT_FAILED', async () => {
      if (!encoderHonours(await encoders.isConfigSupported(preferred))) {
        throw new Error('opus, mono, 20 ms packets not supported');
      }
    });

    run.tap = await stage('MIC_UNAVAILABLE', () => this._deps.openTap(captureSampleRate));
    const { sampleRate } = run.tap;

    await stage('ENCODER_INIT_FAILED', async () => {
      const config = opusConfig(sampleRate);
      if (
        sampleRate !== captureSampleRate &&
        !encoderHonours(await encoders.isConfigSupported(config))
      ) {
        throw new Error(`opus at ${sampleRate} Hz not supported`);
      }
      const encoder = encoders.create(
        (packet) => {
          this._onPacket(run, packet, channel);
        },
        (error) => {
          if (run.live) this._fail(run, channel, 'encoder error', error);
          else run.broken ??= error;
        },
      );
      run.encoder = encoder;
      encoder.configure(config);
      await encoder.flush();
    });

    run.stream = await stage(micErrorCode, () => this._deps.getUserMedia(micConstraints));
    const track = run.stream.getAudioTracks()[0];
    if (!track || track.readyState === 'ended') {
      throw new StartFailure('MIC_UNAVAILABLE', 'no live audio track');
    }
    if (run.broken !== null) throw new StartFailure('ENCODER_INIT_FAILED', run.broken);
    run.watchTrack(track, () => {
      this._fail(run, channel, 'microphone track ended');
    });
    run.tap.onChunk = (pcm) => {
      this._onChunk(run, pcm, sampleRate, channel);
    };
    try {
      run.tap.connect(run.stream);
    } catch (error) {
      throw new StartFailure('MIC_UNAVAILABLE', error);
    }
    run.live = true;
  }

  private _onChunk(
    run: CaptureRun<S>,
    pcm: Float32Array<ArrayBuffer>,
    rate: number,
    channel: WebMethodChannel,
  ): void {
    // Paused: nothing is encoded, so nothing from the pause reaches the app later.
    if (run.released || run.paused || !run.encoder) return;
    try {
      run.encoder.encode(pcm, rate, Math.round((run.samplesFed * 1e6) / rate));
      run.samplesFed += pcm.length;
    } catch (error) {
      this._fail(run, channel, 'encode failed', error);
    }
  }

  private _onPacket(run: CaptureRun<S>, packet: Uint8Array, channel: WebMethodChannel): void {
    if (run.released || run.paused) return;
    if (!isMono20msPacket(packet)) {
      // The app's recording file assumes exactly this; a different packet would corrupt it.
      this._fail(
        run,
        channel,
        `encoder produced a packet other than 20 ms mono (${packet.length} bytes)`,
      );
      return;
    }
    channel.callHandler('onFrame', packet).catch(ignoreMissingHandler('onFrame'));
  }

  private _fail(
    run: CaptureRun<S>,
    channel: WebMethodChannel,
    reason: string,
    error?: unknown,
  ): void {
    if (run.released) return;
    log(logName, `capture broke: ${reason}`, error);
    run.release();
    if (this._run === run) this._run = null;
    channel.callHandler('onError', 'RECORD_FAILED').catch(ignoreMissingHandler('onError'));
  }
}

/** Runs one step of the start; any failure in it becomes the given code. */
async function stage<T>(
  code: StartErrorCode | ((error: unknown) => StartErrorCode),
  step: () => Promise<T>,
): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof StartFailure) throw error;
    throw new StartFailure(typeof code === 'function' ? code(error) : code, error);
  }
}

function describe(cause: unknown): string {
  if (cause instanceof Error) return `${cause.name}: ${cause.message}`;
  return String(cause);
}

// ---------------------------------------------------------------------------------------------
// The browser's own pieces.

function isSamples(data: unknown): data is Float32Array<ArrayBuffer> {
  return data instanceof Float32Array && data.buffer instanceof ArrayBuffer;
}

class WebAudioTap implements PcmTap<MediaStream> {
  onChunk: ((pcm: Float32Array<ArrayBuffer>) => void) | null = null;
  private _source: MediaStreamAudioSourceNode | null = null;

  constructor(
    private readonly _context: AudioContext,
    private readonly _node: AudioWorkletNode,
  ) {
    _node.port.onmessage = (event: MessageEvent<unknown>) => {
      if (isSamples(event.data)) this.onChunk?.(event.data);
    };
  }

  get sampleRate(): number {
    return this._context.sampleRate;
  }

  connect(stream: MediaStream): void {
    this._source = this._context.createMediaStreamSource(stream);
    this._source.connect(this._node);
    // Started from a tap on the page, so the autoplay rules let it run.
    this._context.resume().catch((error: unknown) => {
      log(logName, 'audio context did not resume', error);
    });
  }

  close(): void {
    this._node.port.onmessage = null;
    this._node.port.close();
    this._source?.disconnect();
    this._node.disconnect();
    this._context.close().catch((error: unknown) => {
      log(logName, 'audio context did not close', error);
    });
  }
}

async function openWebAudioTap(sampleRate: number): Promise<PcmTap<MediaStream>> {
  const context = new AudioContext({ sampleRate, latencyHint: 'interactive' });
  try {
    await context.audioWorklet.addModule(pcmTapWorkletUrl);
    const processorOptions: PcmTapOptions = { chunkFrames: Math.round(context.sampleRate / 50) };
    // No outputs: the node is pulled by the engine without being wired to the speakers.
    const node = new AudioWorkletNode(context, pcmTapProcessorName, {
      numberOfInputs: 1,
      numberOfOutputs: 0,
      channelCount: 1,
      channelCountMode: 'explicit',
      channelInterpretation: 'speakers',
      processorOptions,
    });
    return new WebAudioTap(context, node);
  } catch (error) {
    void context.close().catch(() => undefined);
    throw error;
  }
}

const webCodecsOpus: OpusEncoderFactory = {
  get available() {
    return typeof AudioEncoder !== 'undefined' && typeof AudioData !== 'undefined';
  },
  isConfigSupported: (config) => AudioEncoder.isConfigSupported(config),
  create(output, error) {
    const encoder = new AudioEncoder({
      output: (chunk) => {
        const bytes = new Uint8Array(chunk.byteLength);
        chunk.copyTo(bytes);
        output(bytes);
      },
      error,
    });
    return {
      configure: (config) => {
        encoder.configure(config);
      },
      encode(pcm, sampleRate, timestamp) {
        const data = new AudioData({
          format: 'f32',
          sampleRate,
          numberOfChannels: 1,
          numberOfFrames: pcm.length,
          timestamp,
          data: pcm,
        });
        try {
          encoder.encode(data);
        } finally {
          data.close();
        }
      },
      flush: () => encoder.flush(),
      close() {
        if (encoder.state !== 'closed') encoder.close();
      },
    };
  },
};

// ---------------------------------------------------------------------------------------------

export type NotificationRequest = () => Promise<NotificationPermission>;

function browserNotificationRequest(): NotificationRequest | null {
  if (typeof Notification === 'undefined') return null;
  return () => Notification.requestPermission();
}

/** The browser's "tidara/permissions": the Notification API, true only when granted. */
export function createWebPermissionsChannel(
  request: NotificationRequest | null = browserNotificationRequest(),
): WebChannelImpl {
  return {
    async invoke(method) {
      if (method !== 'requestNotifications') {
        throw new MissingPluginException(
          `No implementation found for ${method} on ${permissionsChannelName}`,
        );
      }
      if (!request) return false;
      try {
        return (await request()) === 'granted';
      } catch (error) {
        // Not granted is the answer the app copes with; a failure here must not stop recording.
        log(logName, 'notification permission request failed', error);
        return false;
      }
    },
  };
}

/** The browser's answers to the audio and permissions channels, by channel name. */
export function webAudioChannels(): ReadonlyMap<string, WebChannelImpl> {
  return new Map<string, WebChannelImpl>([
    [
      audioChannelName,
      new WebAudioCapture<MediaStream>({
        getUserMedia: (constraints) => {
          // Missing outside a secure context.
          if (typeof navigator === 'undefined' || !('mediaDevices' in navigator)) {
            return Promise.reject(new DOMException('no media devices', 'NotFoundError'));
          }
          return navigator.mediaDevices.getUserMedia(constraints);
        },
        openTap: openWebAudioTap,
        encoders: webCodecsOpus,
      }),
    ],
    [permissionsChannelName, createWebPermissionsChannel()],
  ]);
}
