import { captchaAppId } from '../config';
import { asObject, textOrNull } from '../core/json';
import { MissingPluginException, PlatformException } from '../platform/channel_errors';
import { log } from '../platform/log';
import { platform } from '../platform/platform';

export const captchaChannelName = 'tidara/tcaptcha';

const logName = 'CaptchaService';

/** The captcha could not be solved: unavailable, failed or cancelled. */
export class CaptchaUnavailableException extends Error {
  override readonly message: string;

  constructor(message: string) {
    super(message);
    this.name = 'CaptchaUnavailableException';
    this.message = message;
  }

  override toString(): string {
    return `CaptchaUnavailableException(${this.message})`;
  }
}

/** Reads a member as text; absent, null and empty all count as missing. */
function member(reply: Record<string, unknown> | null, name: string): string | null {
  return textOrNull(reply?.[name]);
}

/** Runs the human check in the host app's captcha dialog. */
export class CaptchaService {
  /**
   * The captcha token: the JSON text of {"ticket", "randstr"}, in that order, as the account
   * service expects it. Fails with `CaptchaUnavailableException`.
   */
  static async verify(): Promise<string> {
    let reply: unknown;
    try {
      reply = await platform()
        .channels.channel(captchaChannelName)
        .invokeMethod('verify', { appId: captchaAppId });
    } catch (error) {
      if (error instanceof MissingPluginException) {
        log(logName, 'tcaptcha channel not implemented');
        throw new CaptchaUnavailableException('not implemented');
      }
      const code = error instanceof PlatformException ? error.code : 'error';
      const message = error instanceof Error ? error.message : String(error);
      log(logName, `tcaptcha verify failed: ${code} ${message}`);
      throw new CaptchaUnavailableException(code);
    }
    if (reply === null || reply === undefined) {
      throw new CaptchaUnavailableException('empty result');
    }
    const answer = asObject(reply);
    const ticket = member(answer, 'ticket');
    const randstr = member(answer, 'randstr');
    if (ticket === null || randstr === null) {
      throw new CaptchaUnavailableException('missing ticket/randstr');
    }
    return JSON.stringify({ ticket, randstr });
  }
}
