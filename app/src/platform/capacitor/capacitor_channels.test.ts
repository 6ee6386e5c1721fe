/*
 * Exercises the channel registry and its channels with an in-memory plugin in place of the native
 * side. The registry's plugin factory files each fake under the name it was asked for, so a test
 * first requests a channel and then fetches its plugin. From there it scripts the answer to app
 * calls, or plays native calls into the registered listener and reads the response sent back.
 * Results, error mapping, byte arrays and handler replacement are checked along that path.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../channel_errors';
import { setLogSink } from '../log';
import {
  CapacitorChannelRegistry,
  pluginNameForChannel,
  type ChannelPlugin,
  type ChannelResponse,
  type NativeMethodCall,
} from './capacitor_channels';

class FakeChannelPlugin implements ChannelPlugin {
  readonly invoked: { method: string; args: unknown }[] = [];
  readonly responses: ChannelResponse[] = [];
  /**
   * Filled by addListener. callFromNative calls each entry, so a channel that attached twice would
   * answer the same call twice.
   */
  listeners: ((call: NativeMethodCall) => void)[] = [];
  /**
   * What invoke returns. Tests replace it after the channel exists, which works because invoke
   * reads the field on each call.
   */
  answer: () => Promise<{ result?: unknown } | undefined> = () => Promise.resolve({ result: null });
  private _responded: (() => void) | null = null;

  invoke(options: { method: string; args: unknown }): Promise<{ result?: unknown } | undefined> {
    this.invoked.push(options);
    return this.answer();
  }

  respond(options: ChannelResponse): Promise<void> {
    this.responses.push(options);
    // The response is stored before the waiter is released, so callFromNative finds it as the last
    // entry.
    this._responded?.();
    return Promise.resolve();
  }

  addListener(
    _eventName: 'methodCall',
    listener: (call: NativeMethodCall) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.push(listener);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  /** Plays a call from the native side and waits for the app's answer. */
  async callFromNative(call: NativeMethodCall): Promise<ChannelResponse | undefined> {
    await Promise.resolve();
    // The resolver must be in place before the listeners run. With no handler set, the channel
    // calls respond before listener(call) returns, and a resolver installed later would leave the
    // await hanging.
    const answered = new Promise<void>((resolve) => (this._responded = resolve));
    for (const listener of this.listeners) listener(call);
    await answered;
    return this.responses.at(-1);
  }
}

/**
 * The map starts empty: a plugin appears in it once registry.channel has been called, so
 * plugins.get must come after that.
 */
function setUp(): { plugins: Map<string, FakeChannelPlugin>; registry: CapacitorChannelRegistry } {
  const plugins = new Map<string, FakeChannelPlugin>();
  const registry = new CapacitorChannelRegistry((name) => {
    const plugin = new FakeChannelPlugin();
    plugins.set(name, plugin);
    return plugin;
  });
  return { plugins, registry };
}

describe('pluginNameForChannel', () => {
  it.each([
    ['tidara/audio', 'TidaraAudio'],
    ['tidara/permissions', 'TidaraPermissions'],
    ['tidara/tcaptcha', 'TidaraTcaptcha'],
    ['tidara/file_picker', 'TidaraFilePicker'],
  ])('%s is served by %s', (channel, plugin) => {
    expect(pluginNameForChannel(channel)).toBe(plugin);
  });
});

describe('CapacitorMethodChannel', () => {
  it('calls the plugin named after the channel and resolves with its result', async () => {
    const { plugins, registry } = setUp();
    const channel = registry.channel('tidara/audio');
    const plugin = plugins.get('TidaraAudio');
    if (!plugin) throw new Error('plugin not created');
    plugin.answer = () => Promise.resolve({ result: { ok: true } });

    await expect(channel.invokeMethod('start', { sampleRate: 16000 })).resolves.toEqual({
      ok: true,
    });
    expect(plugin.invoked).toEqual([{ method: 'start', args: { sampleRate: 16000 } }]);
    // A second request for the same name returns the same channel object, and the map still
    // holding one plugin shows that the factory ran once.
    expect(registry.channel('tidara/audio')).toBe(channel);
    expect(plugins.size).toBe(1);
  });

  // Each row holds the raw rejection, the error class expected and the fields it must carry. In
  // the last row the missing code becomes "error", while the message is kept.
  it.each([
    [
      'not implemented (no native plugin or no such method)',
      Object.assign(new Error('"TidaraAudio" plugin is not implemented on android'), {
        code: 'UNIMPLEMENTED',
      }),
      MissingPluginException,
      { message: '"TidaraAudio" plugin is not implemented on android' },
    ],
    [
      'a native error with code and data',
      Object.assign(new Error('Microphone denied'), { code: 'PERMISSION', data: { n: 2 } }),
      PlatformException,
      { code: 'PERMISSION', message: 'Microphone denied', details: { n: 2 } },
    ],
    [
      'a native error without a code',
      new Error('Something broke'),
      PlatformException,
      { code: 'error', message: 'Something broke' },
    ],
  ])('maps %s', async (_, rejection, type, fields) => {
    const { plugins, registry } = setUp();
    const channel = registry.channel('tidara/audio');
    const plugin = plugins.get('TidaraAudio');
    if (!plugin) throw new Error('plugin not created');
    plugin.answer = () => Promise.reject(rejection);

    // One promise serves both assertions, so the plugin is invoked once and the class and the
    // fields are checked on the same error.
    const failure = channel.invokeMethod('start');
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toMatchObject(fields);
  });

  it('answers native calls with the handler result or its error', async () => {
    const { plugins, registry } = setUp();
    const channel = registry.channel('tidara/audio');
    const plugin = plugins.get('TidaraAudio');
    if (!plugin) throw new Error('plugin not created');
    channel.setMethodCallHandler((method, args) => {
      if (method === 'fail') return Promise.reject(new PlatformException('bad', 'bad args'));
      if (method === 'crash') return Promise.reject(new Error('oops'));
      return Promise.resolve({ echoed: args });
    });
    // Replaces the handler above. The extra second: true in the result proves which of the two
    // ran, and the single listener shows that replacing a handler does not attach again.
    channel.setMethodCallHandler((method, args) => {
      if (method === 'fail') return Promise.reject(new PlatformException('bad', 'bad args'));
      if (method === 'crash') return Promise.reject(new Error('oops'));
      return Promise.resolve({ echoed: args, second: true });
    });

    expect(plugin.listeners).toHaveLength(1);
    await expect(plugin.callFromNative({ id: '1', method: 'onFrame', args: [1] })).resolves.toEqual(
      {
        id: '1',
        result: { echoed: [1], second: true },
      },
    );
    await expect(plugin.callFromNative({ id: '2', method: 'fail' })).resolves.toEqual({
      id: '2',
      error: { code: 'bad', message: 'bad args' },
    });
    // A plain Error has no code to send, so the response carries "error" with the original
    // message.
    await expect(plugin.callFromNative({ id: '3', method: 'crash' })).resolves.toEqual({
      id: '3',
      error: { code: 'error', message: 'oops' },
    });
  });

  it('carries byte arrays across the JSON bridge as {"$bytes": Base64}, both ways', async () => {
    const { plugins, registry } = setUp();
    const channel = registry.channel('tidara/audio');
    const plugin = plugins.get('TidaraAudio');
    if (!plugin) throw new Error('plugin not created');
    const received: unknown[] = [];
    channel.setMethodCallHandler((_method, args) => {
      received.push(args);
      return Promise.resolve(Uint8Array.of(9));
    });

    // The payload uses both "/" and "+", so it decodes just with the standard Base64 alphabet, not
    // the URL-safe one.
    const frame = { id: '1', method: 'onFrame', args: { $bytes: '/P/+' } };
    await expect(plugin.callFromNative(frame)).resolves.toEqual({
      id: '1',
      result: { $bytes: 'CQ==' },
    });
    // A map that merely has the key among others is left as it is.
    const mixed = { $bytes: 'AQ==', other: 1 };
    await plugin.callFromNative({ id: '2', method: 'x', args: mixed });
    // The handler got real bytes for the first call and the two-key map, untouched, for the
    // second.
    expect(received).toEqual([Uint8Array.of(0xfc, 0xff, 0xfe), mixed]);

    // Here the bytes sit inside an array inside an object, so both conversions must recurse: 1, 2
    // leaves as "AQI=" and comes back as a byte array.
    plugin.answer = () => Promise.resolve({ result: { frames: [{ $bytes: 'AQI=' }] } });
    await expect(channel.invokeMethod('echo', { data: Uint8Array.of(1, 2) })).resolves.toEqual({
      frames: [Uint8Array.of(1, 2)],
    });
    expect(plugin.invoked.at(-1)).toEqual({ method: 'echo', args: { data: { $bytes: 'AQI=' } } });
  });

  it('answers a native call arriving after the handler was removed as not implemented', async () => {
    const { plugins, registry } = setUp();
    const channel = registry.channel('tidara/audio');
    const plugin = plugins.get('TidaraAudio');
    if (!plugin) throw new Error('plugin not created');
    // Setting a handler first is what attaches the listener. Clearing it leaves the listener in
    // place, so the later call still gets an answer.
    channel.setMethodCallHandler(() => Promise.resolve(null));
    channel.setMethodCallHandler(null);

    const response = await plugin.callFromNative({ id: '7', method: 'onFrame' });
    expect(response).toMatchObject({ id: '7', error: { code: 'UNIMPLEMENTED' } });
  });

  it('logs, without failing, when the plugin cannot deliver native calls', async () => {
    const logged: string[] = [];
    // setLogSink returns the function that puts the previous sink back; it runs in the finally
    // block so that a failed assertion does not leave this sink active for later tests.
    const restore = setLogSink((name, message) => logged.push(`${name}: ${message}`));
    try {
      const registry = new CapacitorChannelRegistry(() => ({
        invoke: () => Promise.resolve(undefined),
        respond: () => Promise.resolve(),
        addListener: () => Promise.reject(new Error('not implemented')),
      }));
      const channel = registry.channel('tidara/tcaptcha');
      channel.setMethodCallHandler(() => Promise.resolve(null));
      // The plugin answers undefined here, which the channel turns into null. A failed listener
      // does not stop app-to-native calls.
      await expect(channel.invokeMethod('show')).resolves.toBeNull();
      // Gives the rejected addListener promise another microtask turn to reach its catch, where
      // the line is logged.
      await Promise.resolve();
      expect(logged).toEqual(['MethodChannel: tidara/tcaptcha: cannot listen for native calls']);
    } finally {
      restore();
    }
  });
});
