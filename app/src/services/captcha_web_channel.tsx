/*
 * Answers the captcha channel in the browser with a small dialog in place of a native captcha.
 * `registerDevCaptchaChannel` puts the channel into the registry when enabled; a 'verify' call
 * then opens the dialog, waits for the user and either returns a new random answer or throws a
 * cancellation. The errors are of the same classes a native channel raises, so `CaptchaService`
 * handles both alike. The dialog, the byte source and the registry function are parameters, which
 * lets each step run without the others.
 */
import { useState, type ReactNode } from 'react';
import { Check, ShieldCheck } from 'lucide-react';
import { devTools } from '../config';
import { navigatorKey } from '../nav/navigator';
import { DialogActions, DialogButton, showDialog } from '../nav/overlay';
import { MissingPluginException, PlatformException } from '../platform/channel_errors';
import { registerWebChannel, type WebChannelImpl } from '../platform/channel_registry';
import { Ocean, withAlpha } from '../theme/ocean';
import { captchaChannelName } from './captcha_service';

/**
 * Both members must be non-empty text, or `CaptchaService.verify` refuses the answer.
 */
export interface CaptchaAnswer {
  ticket: string;
  randstr: string;
}

/**
 * Returns `length` bytes. A source that kept giving values of 248 or more would keep
 * `devCaptchaAnswer` looping.
 */
export type RandomBytes = (length: number) => Uint8Array;

const secureRandom: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

/**
 * With 62 characters, 256 % 62 is 8 and the limit below is 248, which is four whole rounds of the
 * alphabet. The limit follows from the length, so the two stay in step when characters change.
 */
const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of the alphabet's size below 256, so every letter is equally likely.
const fairLimit = 256 - (256 % letters.length);

/** A fresh single-use answer in the form devcloud accepts from this stand-in. */
export function devCaptchaAnswer(random: RandomBytes = secureRandom): CaptchaAnswer {
  // 16 bytes become 32 hex digits. The padding keeps a byte such as 10 at two digits, "0a";
  // without it the ticket's length would vary.
  const ticket = `dev-${Array.from(random(16), (b) => b.toString(16).padStart(2, '0')).join('')}`;
  let randstr = '';
  // Skipped bytes can leave a batch short, so batches are drawn until there are 8 letters. If two
  // of the first 8 bytes are skipped, six letters come from that batch and two from the next; the
  // inner length check stops the rest of it from being added.
  while (randstr.length < 8) {
    for (const b of random(8)) {
      if (b < fairLimit && randstr.length < 8) randstr += letters.charAt(b % letters.length);
    }
  }
  return { ticket, randstr };
}

/** Shows the stand-in dialog; true when the check was passed, false when it was closed. */
export type AskHuman = () => Promise<boolean>;

const askInDialog: AskHuman = async () => {
  // Read at the time of the call, since the navigator may not exist yet when the channel is
  // registered. The code 'unavailable' reaches the caller as the message of the service's
  // exception.
  const nav = navigatorKey.current;
  if (!nav) throw new PlatformException('unavailable', 'no navigator to show the captcha on');
  const passed = await showDialog<boolean>(nav, (close) => <DevCaptchaDialog close={close} />);
  // Closing without a value counts as not passed; nothing but an explicit true does.
  return passed === true;
};

/** The browser's answer to "verify": the dialog, then an answer or a cancellation. */
export function createDevCaptchaChannel(ask: AskHuman = askInDialog): WebChannelImpl {
  return {
    async invoke(method) {
      if (method !== 'verify') {
        throw new MissingPluginException(
          `No implementation found for ${method} on ${captchaChannelName}`,
        );
      }
      // The answer is made after the check has passed, so a closed dialog yields none, and the
      // next 'verify' asks again and draws a new one. The call's arguments, such as the app id,
      // are not read.
      if (!(await ask())) throw new PlatformException('cancelled', 'captcha closed by the user');
      return devCaptchaAnswer();
    },
  };
}

/**
 * The captcha has no native side in the browser. With the development tools on, a simple
 * check stands in for it; without them the channel stays unimplemented.
 */
export function registerDevCaptchaChannel(
  enabled: boolean = devTools,
  register: (name: string, impl: WebChannelImpl) => void = registerWebChannel,
): void {
  if (!enabled) return;
  register(captchaChannelName, createDevCaptchaChannel());
}

/**
 * Reports its outcome through `close` alone. The tick is local state that starts out false, so a
 * newly mounted dialog must be ticked again.
 */
export function DevCaptchaDialog({ close }: { close: (passed?: boolean) => void }): ReactNode {
  const [ticked, setTicked] = useState(false);
  return (
    <>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          aria-hidden
          style={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: 12,
            display: 'grid',
            placeItems: 'center',
            background: Ocean.tealWash,
          }}
        >
          <ShieldCheck size={22} color={Ocean.accent} strokeWidth={2.2} />
        </div>
        <div style={{ minWidth: 0 }}>
          <div style={{ color: Ocean.ink, fontSize: 17, fontWeight: 900, lineHeight: 1.3 }}>
            安全验证
          </div>
          <div style={{ color: Ocean.mist, fontSize: 12, lineHeight: 1.5, marginTop: 2 }}>
            为保障账号安全，请完成以下验证
          </div>
        </div>
      </div>
      <button
        type="button"
        role="checkbox"
        aria-checked={ticked}
        aria-label="我不是机器人"
        onClick={() => {
          // A second click takes the tick back, which disables the confirm button again.
          setTicked((t) => !t);
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          marginTop: 18,
          padding: '14px 16px',
          borderRadius: 14,
          border: `1px solid ${ticked ? withAlpha(Ocean.accent, 0.45) : Ocean.hairline}`,
          background: ticked ? Ocean.tealWash : Ocean.foam,
          cursor: 'pointer',
          textAlign: 'left',
          transition: 'background 160ms ease, border-color 160ms ease',
        }}
      >
        <span
          aria-hidden
          style={{
            width: 24,
            height: 24,
            flex: 'none',
            borderRadius: 7,
            display: 'grid',
            placeItems: 'center',
            background: ticked ? Ocean.accent : '#FFFFFF',
            border: `1.5px solid ${ticked ? Ocean.accent : withAlpha(Ocean.mist, 0.7)}`,
            transition: 'background 160ms ease, border-color 160ms ease',
          }}
        >
          {ticked ? <Check size={16} color="#FFFFFF" strokeWidth={3} /> : null}
        </span>
        <span style={{ flex: 1, color: Ocean.ink, fontSize: 15, fontWeight: 700 }}>
          我不是机器人
        </span>
        <span aria-hidden style={{ color: Ocean.mist, fontSize: 10, letterSpacing: 0.5 }}>
          开发验证
        </span>
      </button>
      <DialogActions>
        <DialogButton
          label="取消"
          onPress={() => {
            close(false);
          }}
        />
        <DialogButton
          label="完成验证"
          disabled={!ticked}
          onPress={() => {
            // The button is disabled until the box is ticked, so the dialog cannot report true
            // without a tick.
            close(true);
          }}
        />
      </DialogActions>
    </>
  );
}
