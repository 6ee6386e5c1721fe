// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigatorKey, NavigatorState } from '../nav/navigator';
import { OverlayView } from '../nav/overlay';
import { PlatformException } from '../platform/channel_errors';
import { WebChannelRegistry, type WebChannelImpl } from '../platform/channel_registry';
import { createFakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import { setUpTestRoot } from '../testing/react_root';
import { CaptchaService, CaptchaUnavailableException, captchaChannelName } from './captcha_service';
import {
  createDevCaptchaChannel,
  devCaptchaAnswer,
  registerDevCaptchaChannel,
} from './captcha_web_channel';

// The form devcloud accepts from the stand-in.
const ticketForm = /^dev-[0-9a-f]{32}$/;
const randstrForm = /^[A-Za-z0-9]{8}$/;

describe('devCaptchaAnswer', () => {
  // Uniqueness is checked on the tickets, which hold 16 random bytes; a repeat among 20 of them
  // would mean the answer is not drawn anew.
  it('gives fresh answers of the accepted form', () => {
    const answers = Array.from({ length: 20 }, () => devCaptchaAnswer());
    for (const { ticket, randstr } of answers) {
      expect(ticket).toMatch(ticketForm);
      expect(randstr).toMatch(randstrForm);
    }
    expect(new Set(answers.map((a) => a.ticket)).size).toBe(answers.length);
  });

  it('draws each letter of the randstr from an unbiased byte', () => {
    // Bytes of 248 and above would wrap onto the first letters, so they are skipped.
    const queue = [255, 248, 0, 61, 62, 247, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    // The two draws are told apart by length: 16 bytes make the ticket, and the requests for
    // letters eat the queue in batches of 8.
    const random = (length: number): Uint8Array =>
      length === 16 ? new Uint8Array(16) : Uint8Array.from(queue.splice(0, length));
    // The first batch loses 255 and 248 and gives A, 9, A, 9, B, C, since 62 % 62 is 0 and 247 %
    // 62 is 61. The second batch adds D and E from 3 and 4, and its other six bytes are dropped
    // because the text is full.
    expect(devCaptchaAnswer(random)).toEqual({
      ticket: `dev-${'0'.repeat(32)}`,
      randstr: 'A9A9BCDE',
    });
  });
});

describe('registerDevCaptchaChannel', () => {
  it.each([
    [false, []],
    [true, [captchaChannelName]],
  ])('with development tools %s registers %j', (enabled, names) => {
    // A spy takes the place of `registerWebChannel`, so the test leaves the app's shared
    // registrations alone.
    const register = vi.fn<(name: string, impl: WebChannelImpl) => void>();
    registerDevCaptchaChannel(enabled, register);
    expect(register.mock.calls.map(([name]) => name)).toEqual(names);
  });
});

// Runs the service over a real `WebChannelRegistry`, so the errors thrown by the browser channel
// go through the same mapping as in the app.
describe('the stand-in seen through CaptchaService', () => {
  let registry: WebChannelRegistry;
  let restoreLog: () => void;

  beforeEach(() => {
    registry = new WebChannelRegistry();
    // Just the channels are replaced; the rest of the platform stays fake.
    installPlatform({ ...createFakePlatform(), channels: registry });
    restoreLog = setLogSink(() => undefined);
  });
  afterEach(() => {
    restoreLog();
  });

  it('turns a passed check into a token the account service accepts', async () => {
    registry.register(
      captchaChannelName,
      createDevCaptchaChannel(() => Promise.resolve(true)),
    );
    const token: unknown = JSON.parse(await CaptchaService.verify());
    // `toEqual` ignores the order of keys, so the order ticket, randstr is checked on its own.
    expect(Object.keys(token as object)).toEqual(['ticket', 'randstr']);
    expect(token).toEqual({
      ticket: expect.stringMatching(ticketForm) as unknown,
      randstr: expect.stringMatching(randstrForm) as unknown,
    });
  });

  // A null `make` leaves the name unregistered. In the closed case the code 'cancelled' of the
  // PlatformException becomes the message of the service's exception.
  it.each([
    ['closed', () => createDevCaptchaChannel(() => Promise.resolve(false)), 'cancelled'],
    ['not registered', null, 'not implemented'],
  ])('a check that is %s fails as unavailable', async (_case, make, message) => {
    if (make) registry.register(captchaChannelName, make());
    await expect(CaptchaService.verify()).rejects.toEqual(new CaptchaUnavailableException(message));
  });

  it('offers no other method', async () => {
    registry.register(
      captchaChannelName,
      createDevCaptchaChannel(() => Promise.resolve(true)),
    );
    await expect(registry.channel(captchaChannelName).invokeMethod('show')).rejects.toThrow(
      /No implementation found for show/,
    );
  });
});

describe('the verification dialog', () => {
  let nav: NavigatorState;

  beforeEach(() => {
    vi.useFakeTimers();
    // The navigator must exist before the later `beforeEach` renders its overlay, and it must sit
    // in `navigatorKey` because the dialog's opener reads it from there when asked.
    nav = new NavigatorState({ '/login': () => 'login' }, '/login');
    navigatorKey.current = nav;
  });
  afterEach(() => {
    navigatorKey.current = null;
    vi.useRealTimers();
  });

  const testRoot = setUpTestRoot();

  beforeEach(() => {
    testRoot.render(<OverlayView overlay={nav.overlay} />);
  });

  // Looked up again on each use, so that a test reads the attributes as they are after the latest
  // render.
  const checkbox = (): HTMLElement => {
    const el = testRoot.host.querySelector<HTMLElement>('[role="checkbox"]');
    if (!el) throw new Error('no checkbox');
    return el;
  };
  const button = (label: string): HTMLButtonElement => {
    const el = [...testRoot.host.querySelectorAll('button')].find((b) => b.textContent === label);
    if (!el) throw new Error(`no ${label}`);
    return el;
  };
  const click = (el: HTMLElement): void => {
    act(() => {
      el.click();
    });
  };
  /** Asks the way the app does: through the channel, which opens the dialog. */
  function open(): Promise<unknown> {
    // No `ask` is passed, so the channel uses its real dialog. The call is made inside `act` to
    // have the dialog rendered before the test looks for its buttons; the promise is handed back
    // unsettled, since it waits for a click.
    const registry = new WebChannelRegistry();
    registry.register(captchaChannelName, createDevCaptchaChannel());
    let reply: Promise<unknown> = Promise.resolve();
    act(() => {
      reply = registry.channel(captchaChannelName).invokeMethod('verify', { appId: '' });
    });
    return reply;
  }

  // The confirm button starts disabled, and the click on the box is what enables it.
  it('answers only after the box is ticked and the check confirmed', async () => {
    const reply = open();
    expect(checkbox().getAttribute('aria-label')).toBe('我不是机器人');
    expect(button('完成验证').disabled).toBe(true);
    click(checkbox());
    expect(checkbox().getAttribute('aria-checked')).toBe('true');
    click(button('完成验证'));
    await expect(reply).resolves.toEqual({
      ticket: expect.stringMatching(ticketForm) as unknown,
      randstr: expect.stringMatching(randstrForm) as unknown,
    });
  });

  // The box is ticked before closing, which shows that a tick alone does not pass the check: the
  // answer depends on how the dialog was closed.
  it.each([
    ['取消', () => button('取消')],
    [
      'the barrier',
      () => testRoot.host.querySelector<HTMLElement>('[data-testid="modal-barrier"]'),
    ],
  ])('closing it with %s cancels', async (_case, target) => {
    const reply = open();
    click(checkbox());
    const el = target();
    if (!el) throw new Error('nothing to click');
    click(el);
    // The rejection is caught as a value so that both its class and its code can be checked.
    const error: unknown = await reply.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe('cancelled');
  });
});
