/*
 * Exercises the audio pipeline from the far end of a fake method channel: `nativeHandlers` answer
 * what the pipeline sends, and `callFromNative` delivers frames and errors to it. The tests pin
 * down when `running` changes, which failures are logged, reported through `onError` or thrown,
 * and which pipeline owns the channel's handler when several exist. Each test gets a new fake
 * platform, so recorded calls and handlers do not carry over. The remaining groups cover the
 * notification permission request and the user-facing error texts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../platform/channel_errors';
import { createFakePlatform, type FakeMethodChannel } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import {
  PlatformChannelAudioPipeline,
  audioChannelName,
  audioErrorMessage,
  permissionsChannelName,
  requestNotificationPermission,
} from './audio_pipeline';

let channel: FakeMethodChannel;
let permissions: FakeMethodChannel;
let logged: [string, string][];
let restoreLog: () => void;

beforeEach(() => {
  const fake = createFakePlatform();
  installPlatform(fake);
  // Channels are found by name, so this is the same one the pipeline talks to once the fake
  // platform is installed.
  channel = fake.channels.channel(audioChannelName);
  permissions = fake.channels.channel(permissionsChannelName);
  logged = [];
  restoreLog = setLogSink((name, message) => logged.push([name, message]));
});
afterEach(() => {
  restoreLog();
});

/**
 * Without this a method has no native side, and a call to it counts as not implemented, not as
 * refused.
 */
function acceptAll(): void {
  for (const method of ['start', 'pause', 'resume', 'stop']) {
    channel.nativeHandlers.set(method, () => null);
  }
}

/**
 * Includes calls the native side refused, so the list shows what was sent and not what succeeded.
 */
function sentMethods(): string[] {
  return channel.calls.map((c) => c.method);
}

/**
 * Takes over both callbacks of the pipeline. The returned arrays keep filling as events arrive, so
 * call it before `start` and read them afterwards.
 */
function observed(pipeline: PlatformChannelAudioPipeline): {
  frames: Uint8Array[];
  errors: string[];
} {
  const seen = { frames: [] as Uint8Array[], errors: [] as string[] };
  pipeline.onFrame = (frame) => seen.frames.push(frame);
  pipeline.onError = (code) => seen.errors.push(code);
  return seen;
}

describe('PlatformChannelAudioPipeline', () => {
  it('runs after an accepted start and passes frames on unchanged, ignoring other arguments', async () => {
    acceptAll();
    const pipeline = new PlatformChannelAudioPipeline();
    const seen = observed(pipeline);
    expect(pipeline.running).toBe(false);
    await pipeline.start();
    expect(pipeline.running).toBe(true);

    const frame = Uint8Array.of(0xfc, 1, 2);
    await channel.callFromNative('onFrame', frame);
    // Arguments of the wrong type are dropped without an error, and an unknown method is answered
    // with null, so neither disturbs a running recording.
    await channel.callFromNative('onFrame', 'not bytes');
    await channel.callFromNative('onError', 42);
    await expect(channel.callFromNative('somethingElse', 1)).resolves.toBeNull();
    expect(seen.frames).toEqual([frame]);
    // `toBe` demands the same object: the frame must be handed on without a copy, which the
    // equality check above would not notice.
    expect(seen.frames[0]).toBe(frame);
    expect(seen.errors).toEqual([]);
    expect(pipeline.running).toBe(true);

    await pipeline.pause();
    await pipeline.resume();
    await pipeline.stop();
    expect(sentMethods()).toEqual(['start', 'pause', 'resume', 'stop']);
    expect(pipeline.running).toBe(false);
  });

  it('stops running on a native error and sends nothing afterwards', async () => {
    acceptAll();
    const pipeline = new PlatformChannelAudioPipeline();
    const seen = observed(pipeline);
    await pipeline.start();
    await channel.callFromNative('onError', 'MIC_UNAVAILABLE');
    expect(pipeline.running).toBe(false);
    expect(seen.errors).toEqual(['MIC_UNAVAILABLE']);
    // The native error has already ended the run, so this pause must not reach the channel and
    // "start" remains the only call.
    await pipeline.pause();
    expect(sentMethods()).toEqual(['start']);
  });

  it('reports a refused start by its code, then stop sends nothing and removes the handler', async () => {
    channel.nativeHandlers.set('start', () => {
      throw new PlatformException('PERMISSION_DENIED', 'no mic permission');
    });
    const pipeline = new PlatformChannelAudioPipeline();
    const seen = observed(pipeline);
    // A platform error does not reject `start`; it arrives through `onError` and the log instead.
    await pipeline.start();
    expect(pipeline.running).toBe(false);
    expect(seen.errors).toEqual(['PERMISSION_DENIED']);
    expect(logged).toEqual([
      ['AudioPipeline', 'audio start failed: PERMISSION_DENIED no mic permission'],
    ]);

    await pipeline.stop();
    expect(sentMethods()).toEqual(['start']);
    // The fake rejects a native call when no handler is set, which shows that `stop` removed the
    // handler even though it sent nothing.
    await expect(channel.callFromNative('onFrame', Uint8Array.of(1))).rejects.toThrow();
    expect(seen.frames).toEqual([]);
  });

  it('carries on quietly when the channel has no native side, and can start again later', async () => {
    const pipeline = new PlatformChannelAudioPipeline();
    const seen = observed(pipeline);
    await pipeline.start();
    expect(pipeline.running).toBe(false);
    // A missing native side is logged but not reported as an error, unlike a refusal.
    expect(seen.errors).toEqual([]);
    expect(logged).toEqual([['AudioPipeline', 'audio channel not implemented yet']]);

    channel.nativeHandlers.set('start', () => null);
    // The earlier attempt leaves nothing behind that blocks a new start on the same pipeline.
    await pipeline.start();
    expect(pipeline.running).toBe(true);
  });

  it('passes on a failure that is neither a platform error nor a missing implementation', async () => {
    channel.nativeHandlers.set('start', () => {
      throw new TypeError('bridge broke');
    });
    const pipeline = new PlatformChannelAudioPipeline();
    // Other kinds of error are not swallowed: here `start` itself rejects, and `running` must
    // still be false afterwards.
    await expect(pipeline.start()).rejects.toThrow('bridge broke');
    expect(pipeline.running).toBe(false);
  });

  it('only logs a platform error of pause, resume or stop', async () => {
    acceptAll();
    const pipeline = new PlatformChannelAudioPipeline();
    await pipeline.start();
    // The handlers are swapped only after a successful start, so the failures meet a pipeline that
    // is running and really sends these calls.
    for (const method of ['pause', 'resume', 'stop']) {
      channel.nativeHandlers.set(method, () => {
        throw new PlatformException('BUSY', 'engine busy');
      });
    }
    await pipeline.pause();
    await pipeline.resume();
    await pipeline.stop();
    expect(logged).toEqual([
      ['AudioPipeline', 'audio pause failed: BUSY'],
      ['AudioPipeline', 'audio resume failed: BUSY'],
      ['AudioPipeline', 'audio stop failed: BUSY'],
    ]);
    // A failed stop still ends the run on this side, so `running` does not depend on the native
    // answer.
    expect(pipeline.running).toBe(false);
  });

  it('hands frames only to the pipeline that started last', async () => {
    acceptAll();
    const first = new PlatformChannelAudioPipeline();
    const second = new PlatformChannelAudioPipeline();
    const seenFirst = observed(first);
    const seenSecond = observed(second);
    await first.start();
    // Both pipelines share one channel, which has room for one handler, so the second start
    // replaces the handler of the first.
    await second.start();
    await channel.callFromNative('onFrame', Uint8Array.of(7));
    expect(seenFirst.frames).toEqual([]);
    expect(seenSecond.frames).toEqual([Uint8Array.of(7)]);
  });

  it('leaves the handler to a newer pipeline when an older one is answered "stop" late', async () => {
    acceptAll();
    let answerStop!: () => void;
    // Holds the answer to "stop" open until the test calls `answerStop`, which makes room for
    // another pipeline to start in between.
    channel.nativeHandlers.set(
      'stop',
      () => new Promise<void>((resolve) => (answerStop = resolve)),
    );
    const first = new PlatformChannelAudioPipeline();
    const second = new PlatformChannelAudioPipeline();
    observed(first);
    const seenSecond = observed(second);
    await first.start();
    // Deliberately not awaited. The order is: first sends "stop", second starts and installs its
    // handler, then the old stop is answered. If the first pipeline then cleared the handler
    // without checking whose it is, the second would lose its frames and errors.
    const stopping = first.stop();
    await second.start();
    answerStop();
    await stopping;
    expect(first.running).toBe(false);
    await channel.callFromNative('onFrame', Uint8Array.of(8));
    await channel.callFromNative('onError', 'RECORD_FAILED');
    expect(seenSecond).toEqual({ frames: [Uint8Array.of(8)], errors: ['RECORD_FAILED'] });

    // Its own stop still removes the handler.
    channel.nativeHandlers.set('stop', () => null);
    await second.stop();
    await expect(channel.callFromNative('onFrame', Uint8Array.of(9))).rejects.toThrow();
  });
});

describe('requestNotificationPermission', () => {
  it.each<[string, (() => unknown) | null, string[]]>([
    ['refused', () => false, ['通知权限未授予，后台录音仍可用但不显示常驻通知']],
    ['granted', () => true, []],
    ['not implemented', null, []],
  ])('%s', async (_case, answer, toasts) => {
    // A null answer registers no handler, which stands for a platform without this method; that
    // case must pass without a toast.
    if (answer) permissions.nativeHandlers.set('requestNotifications', answer);
    const shown: string[] = [];
    await requestNotificationPermission((text) => shown.push(text));
    expect(shown).toEqual(toasts);
    // The permission is asked for exactly once and without arguments, whatever the answer is.
    expect(permissions.calls).toEqual([{ method: 'requestNotifications', args: undefined }]);
  });

  it('lets a platform error reach the caller', async () => {
    permissions.nativeHandlers.set('requestNotifications', () => {
      throw new PlatformException('ERR', 'broken');
    });
    // Only a missing implementation is passed over quietly; a real platform error rejects, so the
    // caller has to handle it.
    await expect(requestNotificationPermission(() => undefined)).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});

describe('audioErrorMessage', () => {
  it.each([
    ['MIC_UNAVAILABLE', '麦克风被占用或不可用，录音未启动'],
    ['ENCODER_INIT_FAILED', '音频编码器初始化失败，录音未启动'],
    ['RECORD_FAILED', '录音引擎异常中断，请重试'],
    ['PERMISSION_DENIED', '麦克风权限未授予，录音未启动'],
    ['RETRY_FAILED', '录音引擎仍未就绪，请稍后再试'],
    ['USB_GONE', '录音引擎异常（USB_GONE）'],
    ['toString', '录音引擎异常（toString）'],
  ])('%s', (code, message) => {
    // Unknown codes appear inside the general message. The "toString" row makes sure that a code
    // matching a member inherited by plain objects is also treated as unknown, and does not return
    // a function as the text.
    expect(audioErrorMessage(code)).toBe(message);
  });
});
