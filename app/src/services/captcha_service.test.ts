/*
 * Drives `CaptchaService.verify` against a fake platform and checks how a channel reply becomes
 * either a token or a `CaptchaUnavailableException`. A test scripts the native side with
 * `nativeHandlers`, and the service then finds the same channel by name through the installed
 * platform. The log is captured as pairs of name and message, because the exception carries just a
 * short reason and the details go to the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captchaAppId } from '../config';
import { PlatformException } from '../platform/channel_errors';
import { createFakePlatform, type FakeMethodChannel } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { CaptchaService, CaptchaUnavailableException, captchaChannelName } from './captcha_service';

describe('CaptchaService.verify', () => {
  let channel: FakeMethodChannel;
  let logged: [string, string][];
  let restoreLog: () => void;

  beforeEach(() => {
    const fake = createFakePlatform();
    installPlatform(fake);
    channel = fake.channels.channel(captchaChannelName);
    logged = [];
    restoreLog = setLogSink((name, message) => {
      logged.push([name, message]);
    });
  });
  afterEach(() => {
    restoreLog();
  });

  // Turns the rejection into a plain value so that a test can look at both message and text. A
  // `verify` that resolves maps to null and throws here, so an unexpected token cannot pass as a
  // failure.
  async function failure(): Promise<CaptchaUnavailableException> {
    const error: unknown = await CaptchaService.verify().then(
      () => null,
      (e: unknown) => e,
    );
    if (!(error instanceof CaptchaUnavailableException)) throw new Error('verify did not fail');
    return error;
  }

  it('asks the dialog with the app id and answers the token with ticket first', async () => {
    // The native side may answer its members in any order; the token's order is fixed.
    channel.nativeHandlers.set('verify', () => ({ randstr: '@AbC', ticket: 't-1', extra: 1 }));
    const token = await CaptchaService.verify();
    expect(token).toBe('{"ticket":"t-1","randstr":"@AbC"}');
    expect(channel.calls).toEqual([{ method: 'verify', args: { appId: captchaAppId } }]);
  });

  // Half an answer gives no token. A null reply stops earlier than the others, with its own
  // message; a bare string has no members to read, so it ends like an absent ticket.
  it.each<[string, unknown, string]>([
    ['a null reply', null, 'empty result'],
    ['no ticket', { randstr: 'abcd' }, 'missing ticket/randstr'],
    ['no randstr', { ticket: 't-1' }, 'missing ticket/randstr'],
    ['an empty ticket', { ticket: '', randstr: 'abcd' }, 'missing ticket/randstr'],
    ['a reply that is not a map', 'ticket', 'missing ticket/randstr'],
  ])('fails on %s', async (_case, reply, message) => {
    channel.nativeHandlers.set('verify', () => reply);
    expect((await failure()).message).toBe(message);
  });

  it('logs a platform error and fails with its code', async () => {
    channel.nativeHandlers.set('verify', () => {
      throw new PlatformException('cancelled', 'user closed the dialog');
    });
    const error = await failure();
    expect(error.message).toBe('cancelled');
    expect(error.toString()).toBe('CaptchaUnavailableException(cancelled)');
    expect(logged).toEqual([
      ['CaptchaService', 'tcaptcha verify failed: cancelled user closed the dialog'],
    ]);
  });

  // No handler is set for 'verify' here, which makes the fake channel fail the call as a channel
  // without a plugin does.
  it('fails as not implemented when the channel has no native side', async () => {
    expect((await failure()).message).toBe('not implemented');
    expect(logged).toEqual([['CaptchaService', 'tcaptcha channel not implemented']]);
  });
});
