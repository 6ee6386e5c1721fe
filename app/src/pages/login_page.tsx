/*
 * Signs a user in with a phone number and a texted code, and draws the screen for it.
 * `_LoginPageState` holds the form, the busy flags and the resend countdown, and notifies its
 * listeners on change; the components below read its getters and call its methods. Both requests
 * follow one path: check the form, set the busy flag, post, then act on the reply or pass the
 * failure to a shared handler that may solve a captcha and repeat the request. A successful login
 * stores the session first, then settles the invite code, then shows toasts and leaves the page.
 * `initState` has to run before any request, since results are ignored while the page is not
 * mounted.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import { Check, ChevronDown, Gift } from 'lucide-react';
import { ApiClient, ApiException, networkFailedText } from '../api/api_client';
import { TokenStore } from '../api/token_store';
import { appVersion, ServiceEndpoints } from '../config';
import { ChangeNotifier } from '../core/change_notifier';
import { asObject, asText, intOf } from '../core/json';
import { usePageState } from '../core/use_page_state';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator } from '../nav/navigator_view';
import { showConfirmDialog, type ConfirmDialogOptions } from '../nav/overlay';
import { log } from '../platform/log';
import { CaptchaService, CaptchaUnavailableException } from '../services/captcha_service';
import {
  InviteAttribution,
  signInClaimToasts,
  type InviteClaimResult,
} from '../services/invite_attribution';
import { SeaButton, WaveEdge } from '../theme/components';
import { cardShadow, headerGradient, Ocean, white, withAlpha } from '../theme/ocean';
import { useStatusBar } from '../theme/status_bar';
import { toastOn } from '../widgets/toast';

export const smsSendPath = '/api/v1/auth/sms/send';
export const loginPath = '/api/v1/auth/login';

/** Eleven digits, the first one "1" (checked on the trimmed text). */
export const phonePattern = /^1\d{10}$/;

/** Countdown when the service names no usable wait. */
export const defaultResendSeconds = 60;
export const countdownTickMs = 1000;

/**
 * Applied in `setPhone` and not as the field's `maxLength`, because blanks have to be removed
 * before counting.
 */
export const phoneMaxLength = 11;
/**
 * This limit and the invite one are enforced only by the input fields; the setters store what they
 * are given.
 */
export const codeMaxLength = 6;
export const inviteMaxLength = 32;

/**
 * Not sufficient alone: `captchaDemanded` also looks at the error's data, since a 2009 can arrive
 * as a plain refusal too.
 */
const captchaRequiredCode = 2009;
const wrongCodeCode = 2004;

/**
 * `notAgreed` is used twice, as the toast at login and as the text of the dialog shown before
 * sending a code.
 */
export const loginTexts = {
  invalidPhone: '请输入 11 位手机号',
  emptyCode: '请输入验证码',
  notAgreed: '请先阅读并同意《用户协议》和《隐私政策》',
  codeSent: '验证码已发送',
  wrongCode: '验证码错误，请重新输入',
  captchaUnavailable: '安全验证暂不可用',
  network: networkFailedText,
  noCredentials: '登录失败：服务端未返回凭证，请重试',
  deactivationRevoked: '注销申请已撤销，欢迎回来',
} as const;

export const agreementDialog: ConfirmDialogOptions = {
  title: '提示',
  // Breaks only beside the brackets, so neither title is split across lines.
  message: <span style={{ wordBreak: 'keep-all' }}>{loginTexts.notAgreed}</span>,
  cancel: '取消',
  confirm: '同意并发送',
};

const logName = 'LoginPage';

/**
 * The calls are made in the order listed, after the session is saved. A rejection from any of them
 * is logged by `_attributeInvite` and turned into a 'failed' result.
 */
export interface LoginInvites {
  setPendingCode(code: string, manual?: boolean): Promise<void>;
  markJustRegistered(): Promise<void>;
  claimPending(): Promise<InviteClaimResult>;
}

/**
 * The first three members are required because they depend on the screen. The optional ones fall
 * back to the app's real services in the constructor and exist so that a caller can substitute
 * them.
 */
export interface LoginCollaborators {
  navigator: Pick<NavigatorState, 'push' | 'replace'>;
  toast: (text: string) => void;
  /** Resolves true only when the confirming action was chosen. */
  confirm: (options: ConfirmDialogOptions) => Promise<boolean>;
  client?: Pick<ApiClient, 'post'>;
  /** The captcha token, or a failure when no check could be passed. */
  captcha?: () => Promise<string>;
  tokens?: Pick<typeof TokenStore, 'saveSession'>;
  invites?: LoginInvites;
}

/**
 * The strict comparison means null data, a false flag or the text "true" leaves the error an
 * ordinary one, whose message is shown.
 */
function captchaDemanded(error: ApiException): boolean {
  return error.code === captchaRequiredCode && asObject(error.data)?.captcha_required === true;
}

/** Optional members go last, and only when there is a value: the service checks the order. */
function withCaptcha<T extends object>(body: T, token: string | undefined): T {
  return token === undefined ? body : { ...body, captcha_token: token };
}

/**
 * Fields are public so that the view can read them, but changes made through the methods are
 * followed by `notifyListeners`; a direct assignment redraws nothing. `sending` and `loggingIn`
 * are independent, so a login can go ahead while the resend countdown is running.
 */
export class _LoginPageState extends ChangeNotifier {
  phone = '';
  code = '';
  /** Kept while the invite row is collapsed, and used at login. */
  invite = '';
  /**
   * Set by the checkbox or by confirming the dialog in `_onTapSend`; login refuses to run without
   * it.
   */
  agreed = false;
  sending = false;
  loggingIn = false;
  inviteExpanded = false;
  /**
   * Above zero it blocks sending. The countdown keeps it from going negative.
   */
  secondsLeft = 0;
  /**
   * Read after awaits to decide whether the result may still touch the page.
   */
  mounted = false;

  /**
   * At most one interval exists at a time, and null means none is running.
   */
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _client: Pick<ApiClient, 'post'>;
  private readonly _captcha: () => Promise<string>;
  private readonly _tokens: Pick<typeof TokenStore, 'saveSession'>;
  private readonly _invites: LoginInvites;

  constructor(private readonly _c: LoginCollaborators) {
    super();
    this._client = _c.client ?? new ApiClient(ServiceEndpoints.authBaseUrl);
    // Wrapped in a function so that the captcha service is first called when a demand arrives, not
    // when the page is built.
    this._captcha = _c.captcha ?? (() => CaptchaService.verify());
    this._tokens = _c.tokens ?? TokenStore;
    this._invites = _c.invites ?? InviteAttribution.I;
  }

  /** Called once the screen is up. */
  initState(): void {
    // If this were skipped, replies would be dropped and `sending` or `loggingIn` would stay true,
    // since the `finally` blocks reset them only on a live page.
    this.mounted = true;
  }

  /**
   * Clearing the flag silences requests still in flight, and stopping the interval keeps it from
   * notifying listeners after disposal. A request already sent is not cancelled.
   */
  override dispose(): void {
    this.mounted = false;
    this._cancelCountdown();
    super.dispose();
  }

  /**
   * Trims again although `setPhone` strips blanks, because `phone` can also be assigned directly.
   */
  get phoneValid(): boolean {
    return phonePattern.test(this.phone.trim());
  }

  /** The send control takes taps (an invalid number is then answered by a toast). */
  get sendEnabled(): boolean {
    return this.secondsLeft <= 0 && !this.sending;
  }

  /**
   * Affects looks only. With ten digits typed the control is drawn muted yet still takes the tap,
   * so the user learns what is wrong.
   */
  get sendHighlighted(): boolean {
    return this.sendEnabled && this.phoneValid;
  }

  get sendLabel(): string {
    return this.secondsLeft < 1 ? '获取验证码' : `${this.secondsLeft}s 后重发`;
  }

  get loginLabel(): string {
    return this.loggingIn ? '登录中…' : '登录';
  }

  /** Blanks go before the length limit, so "138 0013 8000" pasted is the whole number. */
  setPhone(text: string): void {
    // `\s` covers tabs, non-breaking and full-width spaces as well. Thirteen digits left from "138
    // 0013 8000 99" are cut to 13800138000. Other characters stay in the text and make
    // `phoneValid` false.
    this.phone = text.replace(/\s/gu, '').slice(0, phoneMaxLength);
    this.notifyListeners();
  }

  setCode(text: string): void {
    // Kept as typed; surrounding blanks are trimmed when the login is checked and sent.
    this.code = text;
    this.notifyListeners();
  }

  setInvite(text: string): void {
    this.invite = text;
    this.notifyListeners();
  }

  toggleAgreed(): void {
    this.agreed = !this.agreed;
    this.notifyListeners();
  }

  toggleInvite(): void {
    this.inviteExpanded = !this.inviteExpanded;
    this.notifyListeners();
  }

  openAgreement(): void {
    void this._c.navigator.push('/agreement');
  }

  openPrivacy(): void {
    void this._c.navigator.push('/privacy');
  }

  /** The "获取验证码" control. */
  async _onTapSend(): Promise<void> {
    if (!this.sendEnabled) return;
    // Checked before the agreement, so nobody is asked to agree for a number that cannot be sent.
    if (!this.phoneValid) {
      this._c.toast(loginTexts.invalidPhone);
      return;
    }
    if (!this.agreed) {
      const yes = await this._c.confirm(agreementDialog);
      // The dialog can stay open for a long time, so the page is checked again before anything is
      // changed or sent.
      if (!yes || !this._alive()) return;
      // The tick outlasts this tap, so the login that follows passes its own agreement check.
      this.agreed = true;
      this.notifyListeners();
    }
    await this._sendCode();
  }

  /**
   * The first call has no token; after a captcha the failure handler calls it again with one. The
   * repeat builds its body anew, so it sends the number that is in the field at that moment.
   */
  async _sendCode(captchaToken?: string): Promise<void> {
    // Set before the first await, so a second tap in the same moment already finds `sendEnabled`
    // false.
    this.sending = true;
    this.notifyListeners();
    try {
      const body = withCaptcha({ phone: this.phone.trim(), scene: 'login' }, captchaToken);
      const data = await this._client.post(smsSendPath, body);
      // Starting the countdown on a page that has gone would leave an interval that nothing
      // clears.
      if (!this._alive()) return;
      // `??` replaces only a missing or unusable value: a `retry_after` of 30 gives 30, the text
      // "30" gives 60, and 0 stays 0 and leaves the control ready.
      this._startCountdown(intOf(asObject(data)?.retry_after) ?? defaultResendSeconds);
      this._c.toast(loginTexts.codeSent);
    } catch (error) {
      // The repeated request keeps `sending` set until it ends.
      await this._onRequestFailed(
        error,
        (token) => this._sendCode(token),
        (e) => e.message,
      );
    } finally {
      // Runs after a success, a shown error and a finished repeat alike. On a page that has gone
      // there is nobody left to notify.
      if (this._alive()) {
        this.sending = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Replaces a running countdown. Without the cancel, two intervals would lower the same counter
   * and it would fall twice as fast.
   */
  _startCountdown(seconds: number): void {
    this._cancelCountdown();
    // A negative wait is treated as zero, which means no countdown at all.
    this.secondsLeft = Math.max(0, seconds);
    this.notifyListeners();
    // Nothing to count down: the control stays at "获取验证码" without a pointless tick.
    if (this.secondsLeft === 0) return;
    this._timer = setInterval(() => {
      // From 2 the counter reads 1 after one second and 0 after two. The interval is then cleared,
      // and the last notification brings the normal label back.
      this.secondsLeft -= 1;
      if (this.secondsLeft <= 0) this._cancelCountdown();
      this.notifyListeners();
    }, countdownTickMs);
  }

  /**
   * Leaves `secondsLeft` as it is, so a caller that wants another value has to set it. Calling it
   * with no interval running does nothing.
   */
  private _cancelCountdown(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }

  /** The login button. */
  async _login(): Promise<void> {
    // The disabled button is not enough, because Enter in the code field calls this method
    // directly.
    if (this.loggingIn) return;
    // The checks run from number to code to agreement and stop at the first that fails, so one tap
    // shows one toast.
    if (!this.phoneValid) {
      this._c.toast(loginTexts.invalidPhone);
      return;
    }
    if (this.code.trim() === '') {
      this._c.toast(loginTexts.emptyCode);
      return;
    }
    if (!this.agreed) {
      this._c.toast(loginTexts.notAgreed);
      return;
    }
    await this._submitLogin();
  }

  /**
   * Like `_sendCode`, it runs once without a token and again with one when a captcha was demanded,
   * reading the fields anew each time.
   */
  private async _submitLogin(captchaToken?: string): Promise<void> {
    this.loggingIn = true;
    this.notifyListeners();
    try {
      // Captured before the await, so the number stored with the session is the one that was
      // signed in, even if the field is edited meanwhile.
      const phone = this.phone.trim();
      // The order of these keys is part of the request, so a new field cannot simply be put
      // anywhere. The captcha token is appended after them.
      const body = withCaptcha(
        {
          phone,
          code: this.code.trim(),
          app_id: 'tidara',
          device: { platform: 'android', app_version: appVersion },
          agreed_policy_version: 'v1.0',
        },
        captchaToken,
      );
      const reply = asObject(await this._client.post(loginPath, body));
      const tokens = asObject(reply?.tokens);
      const access = asText(tokens?.access_token);
      const refresh = asText(tokens?.refresh_token);
      // A reply counts as a login only with both tokens. If either is missing nothing is stored,
      // and the `return` still passes through `finally`, which frees the button.
      if (access === '' || refresh === '') {
        if (this._alive()) this._c.toast(loginTexts.noCredentials);
        return;
      }
      // The account is signed in whether or not the page is still shown.
      await this._tokens.saveSession(access, refresh, phone);
      // Also done when the page has gone, like saving the session; only the steps after the next
      // check concern the screen.
      const claim = await this._attributeInvite(reply?.is_new_user === true);
      if (!this._alive()) return;
      // Some outcomes have no text here and pass silently, such as a user claiming their own code.
      const claimText = signInClaimToasts[claim];
      if (claimText) this._c.toast(claimText);
      if (reply?.deactivation_revoked === true) this._c.toast(loginTexts.deactivationRevoked);
      // Not awaited, so the busy flag is reset without waiting for the navigation to finish.
      void this._c.navigator.replace('/splash');
    } catch (error) {
      await this._onRequestFailed(
        error,
        (token) => this._submitLogin(token),
        (e) => (e.code === wrongCodeCode ? loginTexts.wrongCode : e.message),
      );
    } finally {
      if (this._alive()) {
        this.loggingIn = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * Hands a typed invite code over and claims the pending one. The session is stored by now,
   * so a failure here must not keep the user on the login page.
   */
  private async _attributeInvite(isNewUser: boolean): Promise<InviteClaimResult> {
    try {
      // A typed code is made the pending one before the claim, so it takes the place of a code
      // that came from a link.
      if (this.invite.trim() !== '') {
        await this._invites.setPendingCode(this.invite.trim(), true);
        if (this._alive()) {
          // Emptied only after the code was handed over; if that fails, the typed text stays in
          // the field.
          this.invite = '';
          this.notifyListeners();
        }
      }
      if (isNewUser) await this._invites.markJustRegistered();
      // `return await` keeps the claim inside the `try`. Returning the bare promise would let its
      // rejection escape to `_submitLogin` and be reported as a failed login.
      return await this._invites.claimPending();
    } catch (error) {
      log(logName, 'invite attribution failed', error);
      // An ordinary result, so the caller carries on to the next page although the invite step
      // went wrong.
      return 'failed';
    }
  }

  /**
   * The failure path shared by both requests: no answer from the service is a network toast,
   * a captcha demand is solved and the request repeated with its token, anything else is shown.
   */
  private async _onRequestFailed(
    error: unknown,
    repeat: (captchaToken: string) => Promise<void>,
    message: (error: ApiException) => string,
  ): Promise<void> {
    // A failure that arrives after the page has gone is dropped here, before it can open a
    // captcha.
    if (!this._alive()) return;
    // Tested first, because only an `ApiException` has the code and data that the later branches
    // read.
    if (!(error instanceof ApiException)) {
      this._c.toast(loginTexts.network);
    } else if (captchaDemanded(error)) {
      const token = await this._solveCaptcha();
      // Awaited so that the original call does not end, and clear its busy flag, before the repeat
      // is over. A null token needs no toast here, as `_solveCaptcha` has shown one.
      if (token !== null && this._alive()) await repeat(token);
    } else {
      this._c.toast(message(error));
    }
  }

  // A method, not the field, so each check reads the flag afresh after an await.
  private _alive(): boolean {
    return this.mounted;
  }

  /** The token, or null after telling the user that no check could be passed. */
  private async _solveCaptcha(): Promise<string | null> {
    try {
      // The `await` is needed for a rejected captcha to reach the `catch` below.
      return await this._captcha();
    } catch (error) {
      // The service has logged its own failures already.
      if (!(error instanceof CaptchaUnavailableException)) log(logName, 'captcha failed', error);
      if (this._alive()) this._c.toast(loginTexts.captchaUnavailable);
      return null;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// View

function glow(color: string, alpha: number): string {
  return `radial-gradient(circle closest-side, ${withAlpha(color, alpha)}, ${withAlpha(color, 0)})`;
}

/**
 * Taps pass through the glows, which are decoration laid over the header.
 */
const glowBase: CSSProperties = {
  position: 'absolute',
  borderRadius: '50%',
  pointerEvents: 'none',
};

/**
 * The glows and the wave are background. `overflow: hidden` cuts off what hangs outside, such as
 * the 64 pixels of the first glow left of the edge. The logo and texts are `position: relative` so
 * that they are painted in document order, above the absolutely placed glows; without it they
 * would end up underneath.
 */
function BrandHeader(): ReactNode {
  return (
    <div
      style={{
        position: 'relative',
        overflow: 'hidden',
        flex: 'none',
        background: headerGradient,
        borderRadius: '0 0 30px 30px',
        padding: 'calc(env(safe-area-inset-top, 0px) + 24px) 32px 48px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <div
        aria-hidden
        style={{
          ...glowBase,
          left: -64,
          top: -96,
          width: 288,
          height: 288,
          background: glow(white, 0.14),
        }}
      />
      <div
        aria-hidden
        style={{
          ...glowBase,
          right: 0,
          top: 24,
          width: 224,
          height: 224,
          background: glow(Ocean.aqua, 0.18),
        }}
      />
      <WaveEdge />
      <div
        style={{
          position: 'relative',
          borderRadius: 21,
          border: `2px solid ${withAlpha(white, 0.25)}`,
          boxShadow: `0 6px 16px ${withAlpha('#000000', 0.2)}`,
          lineHeight: 0,
        }}
      >
        <img
          src="./assets/logo.webp"
          alt="Tidara"
          width={80}
          height={80}
          draggable={false}
          style={{ display: 'block', width: 80, height: 80, borderRadius: 19 }}
        />
      </div>
      <div
        style={{
          position: 'relative',
          marginTop: 16,
          color: white,
          fontSize: 20,
          fontWeight: 900,
          letterSpacing: 2,
          lineHeight: 1.3,
        }}
      >
        Tidara
      </div>
      <div
        style={{
          position: 'relative',
          marginTop: 4,
          color: withAlpha(white, 0.55),
          fontSize: 12,
          letterSpacing: 1.5,
          lineHeight: 1.5,
        }}
      >
        会而有记 · 出口成章
      </div>
    </div>
  );
}

/** A white card around one field; its border takes the accent while the field has focus. */
function FieldCard({ children, style }: { children: ReactNode; style?: CSSProperties }): ReactNode {
  // React's focus and blur events bubble, so the card reacts to whatever is focused inside it,
  // including the send button beside the code field.
  const [focused, setFocused] = useState(false);
  return (
    <div
      onFocus={() => {
        setFocused(true);
      }}
      onBlur={() => {
        setFocused(false);
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        height: 54,
        padding: '0 8px 0 18px',
        background: white,
        borderRadius: 16,
        border: `1px solid ${focused ? withAlpha(Ocean.accent, 0.55) : Ocean.hairline}`,
        boxShadow: focused
          ? `0 0 0 3px ${withAlpha(Ocean.accent, 0.1)}, 0 2px 10px ${withAlpha(Ocean.ink, 0.05)}`
          : cardShadow,
        transition: 'border-color 160ms ease, box-shadow 160ms ease',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The card draws the border and focus ring, so the input drops its own. `minWidth: 0` lets it
 * shrink beside the send control, where a flex item would otherwise keep its natural width.
 */
const inputStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: '100%',
  padding: '0 10px 0 0',
  border: 'none',
  outline: 'none',
  background: 'transparent',
  color: Ocean.ink,
  fontSize: 15,
  fontWeight: 500,
  letterSpacing: 0.3,
};

// Placeholders in the palette's hint colour; inline styles cannot reach the pseudo-element.
const pageCss = `
.login-page input::placeholder { color: ${Ocean.mist}; opacity: 0.85; font-weight: 400; letter-spacing: 0; }
.login-page input { -webkit-appearance: none; appearance: none; }
.login-link { display: inline; padding: 0; border: none; background: none; color: ${Ocean.accent}; font: inherit; font-weight: 700; cursor: pointer; }
@keyframes login-reveal { from { opacity: 0; transform: translateY(-6px); } }
.login-link:focus-visible { outline: 2px solid ${withAlpha(Ocean.accent, 0.4)}; border-radius: 4px; }
`;

function Divider(): ReactNode {
  return (
    <span
      aria-hidden
      style={{ width: 1, height: 18, flex: 'none', margin: '0 14px', background: '#E1E7EB' }}
    />
  );
}

/**
 * Two conditions are at work: `sendEnabled` decides whether a tap is taken and `sendHighlighted`
 * how the button looks. Equal-width digits keep the label from shifting as the seconds change.
 */
function SendControl({ state }: { state: _LoginPageState }): ReactNode {
  const color = state.sendHighlighted ? Ocean.accent : '#B4BEC5';
  return (
    <button
      type="button"
      disabled={!state.sendEnabled}
      onClick={() => {
        void state._onTapSend();
      }}
      style={{
        flex: 'none',
        minWidth: 92,
        height: 38,
        padding: '0 12px',
        border: 'none',
        borderRadius: 12,
        background: state.sendHighlighted ? Ocean.tealWash : 'transparent',
        color,
        fontSize: 13.5,
        fontWeight: 700,
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
        cursor: state.sendEnabled ? 'pointer' : 'default',
        transition: 'background 160ms ease, color 160ms ease',
      }}
    >
      {state.sendLabel}
    </button>
  );
}

/**
 * The box and the two document links are separate buttons, so opening a document does not change
 * the tick. `role` and `aria-checked` present the first one as a checkbox to assistive technology.
 */
function AgreementRow({ state }: { state: _LoginPageState }): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6, marginTop: 18 }}>
      <button
        type="button"
        role="checkbox"
        aria-checked={state.agreed}
        aria-label="同意用户协议和隐私政策"
        onClick={() => {
          state.toggleAgreed();
        }}
        style={{
          flex: 'none',
          padding: 3,
          margin: '-1px 0 0 -3px',
          border: 'none',
          background: 'none',
          cursor: 'pointer',
          lineHeight: 0,
        }}
      >
        <span
          style={{
            display: 'grid',
            placeItems: 'center',
            width: 16,
            height: 16,
            borderRadius: 5,
            background: state.agreed ? Ocean.accent : white,
            border: `1.5px solid ${state.agreed ? Ocean.accent : '#C3CDD3'}`,
            transition: 'background 140ms ease, border-color 140ms ease',
          }}
        >
          {state.agreed ? <Check size={11} color={white} strokeWidth={3.5} /> : null}
        </span>
      </button>
      <div style={{ color: Ocean.mist, fontSize: 12, lineHeight: '20px' }}>
        我已阅读并同意
        <button
          type="button"
          className="login-link"
          onClick={() => {
            state.openAgreement();
          }}
        >
          《用户协议》
        </button>
        和
        <button
          type="button"
          className="login-link"
          onClick={() => {
            state.openPrivacy();
          }}
        >
          《隐私政策》
        </button>
        ，勾选后才能获取验证码
      </div>
    </div>
  );
}

/**
 * Collapsing removes the input from the page, but its text lives in the state, so it is there
 * again on reopening and is used at login either way. The reveal animation plays each time because
 * the card is mounted anew.
 */
function InviteSection({ state }: { state: _LoginPageState }): ReactNode {
  const open = state.inviteExpanded;
  return (
    <>
      <button
        type="button"
        aria-expanded={open}
        onClick={() => {
          state.toggleInvite();
        }}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          width: '100%',
          height: 40,
          marginTop: 4,
          padding: '0 4px',
          border: 'none',
          background: 'none',
          color: Ocean.mist,
          fontSize: 13,
          fontWeight: 500,
          cursor: 'pointer',
        }}
      >
        有邀请码？
        <ChevronDown
          size={16}
          strokeWidth={2.2}
          style={{
            transform: open ? 'rotate(180deg)' : 'none',
            transition: 'transform 200ms ease',
          }}
        />
      </button>
      {open ? (
        <FieldCard
          style={{ marginTop: 2, animation: 'login-reveal 220ms cubic-bezier(0.2, 0, 0, 1) both' }}
        >
          <Gift
            size={18}
            color={Ocean.mist}
            strokeWidth={2}
            style={{ flex: 'none', marginRight: 12 }}
          />
          <input
            type="text"
            inputMode="text"
            maxLength={inviteMaxLength}
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            placeholder="选填 · 好友的邀请码"
            aria-label="邀请码"
            value={state.invite}
            onChange={(e) => {
              state.setInvite(e.target.value);
            }}
            style={inputStyle}
          />
        </FieldCard>
      ) : null}
    </>
  );
}

export function LoginPage(): ReactNode {
  const nav = useNavigator();
  // Only the navigator, toast and dialog are passed in; the API client, captcha, token store and
  // invites come from the constructor's defaults.
  const state = usePageState(
    () =>
      new _LoginPageState({
        navigator: nav,
        toast: toastOn(nav),
        confirm: (options) => showConfirmDialog(nav, options),
      }),
  );
  useStatusBar(Ocean.abyss);

  // The middle part scrolls while the version line stays at the bottom. `minHeight: 0` allows that
  // part to become smaller than its content, which scrolling depends on.
  return (
    <div
      className="login-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: Ocean.foam,
      }}
    >
      <style>{pageCss}</style>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <BrandHeader />
        <div style={{ padding: '14px 24px 24px' }}>
          <FieldCard>
            <span style={{ color: Ocean.ink, fontSize: 15, fontWeight: 700, flex: 'none' }}>
              +86
            </span>
            <Divider />
            {/* No maxLength: the field would cut a paste before its blanks are dropped. */}
            <input
              type="tel"
              inputMode="tel"
              autoComplete="tel-national"
              placeholder="请输入手机号"
              aria-label="手机号"
              value={state.phone}
              onChange={(e) => {
                // The field shows `state.phone`, so a pasted number appears at once without blanks
                // and cut to eleven characters.
                state.setPhone(e.target.value);
              }}
              style={inputStyle}
            />
          </FieldCard>
          <FieldCard style={{ marginTop: 14 }}>
            <input
              type="text"
              inputMode="numeric"
              maxLength={codeMaxLength}
              autoComplete="one-time-code"
              placeholder="请输入验证码"
              aria-label="验证码"
              value={state.code}
              onChange={(e) => {
                state.setCode(e.target.value);
              }}
              onKeyDown={(e) => {
                // Takes the same route as the button, so the same checks and toasts apply.
                if (e.key === 'Enter') void state._login();
              }}
              style={inputStyle}
            />
            <SendControl state={state} />
          </FieldCard>
          <InviteSection state={state} />
          <SeaButton
            label={state.loginLabel}
            enabled={!state.loggingIn}
            onTap={() => {
              void state._login();
            }}
            padding="15px 24px"
            fontSize={16}
            style={{ marginTop: 22 }}
          />
          <AgreementRow state={state} />
        </div>
      </div>
      <div
        style={{
          flex: 'none',
          padding: '10px 0 calc(env(safe-area-inset-bottom, 0px) + 14px)',
          textAlign: 'center',
          color: withAlpha(Ocean.mist, 0.8),
          fontSize: 11,
          letterSpacing: 0.5,
        }}
      >
        {`Tidara v${appVersion}`}
      </div>
    </div>
  );
}
