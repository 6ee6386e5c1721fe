/*
 * Exercises the web channel registry in both directions: the app calls an implementation through
 * `invokeMethod`, and the implementation calls back through `callHandler`. The cases also fix how
 * failures surface: a missing implementation or handler gives MissingPluginException, and other
 * errors arrive as PlatformException.
 */
import { describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from './channel_errors';
import { WebChannelRegistry, type WebChannelImpl } from './channel_registry';

describe('WebChannelRegistry', () => {
  it('answers through the registered implementation, which can call back into the app', async () => {
    const registry = new WebChannelRegistry();
    const impl: WebChannelImpl = {
      async invoke(method, args, channel) {
        // Runs while `invokeMethod` is still pending, so the app's handler must be set before
        // 'start' is invoked.
        const fromApp = await channel.callHandler('onEvent', { n: 1 });
        return { method, args, fromApp };
      },
    };
    registry.register('tidara/audio', impl);
    const channel = registry.channel('tidara/audio');
    channel.setMethodCallHandler((method, args) => Promise.resolve([method, args]));

    await expect(channel.invokeMethod('start', { rate: 16000 })).resolves.toEqual({
      method: 'start',
      args: { rate: 16000 },
      fromApp: ['onEvent', { n: 1 }],
    });
    // Asking for the name again gives the same object, so a handler set through one lookup also
    // holds for the next.
    expect(registry.channel('tidara/audio')).toBe(channel);
  });

  it('fails every call of a channel without a web implementation as not implemented', async () => {
    const channel = new WebChannelRegistry().channel('tidara/tcaptcha');
    await expect(channel.invokeMethod('show')).rejects.toBeInstanceOf(MissingPluginException);
  });

  // The implementation has to be looked up at call time; a channel that captured it when created
  // would still reject here.
  it('finds an implementation registered after the channel was taken', async () => {
    const registry = new WebChannelRegistry();
    const channel = registry.channel('tidara/permissions');
    registry.register('tidara/permissions', { invoke: () => Promise.resolve('granted') });
    await expect(channel.invokeMethod('check')).resolves.toBe('granted');
  });

  it('reports a call back into the app without a handler as not implemented', async () => {
    const channel = new WebChannelRegistry().channel('tidara/audio');
    await expect(channel.callHandler('onEvent')).rejects.toBeInstanceOf(MissingPluginException);
    // A handler is set first so that the last check shows null clearing it, not just the initial
    // state.
    channel.setMethodCallHandler(() => Promise.resolve(1));
    channel.setMethodCallHandler(null);
    await expect(channel.callHandler('onEvent')).rejects.toBeInstanceOf(MissingPluginException);
  });

  // The expected code is the exception's own `code` for a PlatformException and the error's `name`
  // otherwise, so a DOMException gives 'NotAllowedError'. The message is kept in each row.
  it.each([
    ['a platform error', new PlatformException('denied', 'no mic'), 'denied', 'no mic'],
    ['a DOM error', new DOMException('blocked', 'NotAllowedError'), 'NotAllowedError', 'blocked'],
    ['any other error', new TypeError('boom'), 'TypeError', 'boom'],
  ])('passes %s on as a PlatformException', async (_, thrown, code, message) => {
    const registry = new WebChannelRegistry();
    registry.register('tidara/audio', { invoke: () => Promise.reject(thrown) });
    // One promise serves both checks, so the implementation is invoked once and the class and
    // fields belong to the same failure.
    const failure = registry.channel('tidara/audio').invokeMethod('start');
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code, message });
  });

  // Converting this one too would hide an unsupported method behind an ordinary platform failure.
  it('keeps a MissingPluginException from the implementation as it is', async () => {
    const registry = new WebChannelRegistry();
    registry.register('tidara/audio', {
      invoke: () => Promise.reject(new MissingPluginException('no pause')),
    });
    await expect(registry.channel('tidara/audio').invokeMethod('pause')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});
