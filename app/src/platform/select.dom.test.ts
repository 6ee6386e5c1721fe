// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { registerWebChannel, type WebChannelImpl } from './channel_registry';
import { createPlatformPorts } from './select';

/**
 * The answer names both who replied and the method, so a test can tell which implementation a call
 * ended up at.
 */
const answeredBy = (who: string): WebChannelImpl => ({
  invoke: (method) => Promise.resolve(`${who}: ${method}`),
});

// Vitest hoists this above the imports. `answeredBy` is used only inside the function, which runs
// once the constant is set.
vi.mock('./web/web_audio_channel', () => ({
  webAudioChannels: () =>
    new Map([
      ['tidara/audio', answeredBy('web audio')],
      ['tidara/permissions', answeredBy('web permissions')],
    ]),
}));

describe('the browser ports’ audio channels', () => {
  it('load Web Audio on the first call, which answers that call and later ones', async () => {
    const { channels } = await createPlatformPorts();
    await expect(channels.channel('tidara/audio').invokeMethod('start')).resolves.toBe(
      'web audio: start',
    );
    await expect(channels.channel('tidara/permissions').invokeMethod('check')).resolves.toBe(
      'web permissions: check',
    );
  });

  it('leave a channel registered in their place before Web Audio loads', async () => {
    const { channels } = await createPlatformPorts();
    registerWebChannel('tidara/audio', answeredBy('a test double'));
    await channels.channel('tidara/permissions').invokeMethod('check');
    await expect(channels.channel('tidara/audio').invokeMethod('start')).resolves.toBe(
      'a test double: start',
    );
  });
});
