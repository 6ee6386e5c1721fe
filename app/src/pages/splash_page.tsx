import { useEffect, useRef, type ReactNode } from 'react';
import { TokenStore } from '../api/token_store';
import { ChangeNotifier } from '../core/change_notifier';
import { ease } from '../core/easing';
import { usePageState } from '../core/use_page_state';
import { log } from '../platform/log';
import type { NavigatorState } from '../nav/navigator';
import { useNavigator } from '../nav/navigator_view';
import {
  InviteAttribution,
  signInClaimToasts,
  type InviteClaimResult,
} from '../services/invite_attribution';
import { loadFontFaces } from '../theme/font_faces';
import { Ocean } from '../theme/ocean';
import { useStatusBar } from '../theme/status_bar';
import { toastOn } from '../widgets/toast';
import { SplashView } from './splash_view';

/** The splash is shown at least this long. */
export const splashMinimumMs = 1400;
/** One bounce cycle of the three dots. */
export const splashCycleMs = 1200;

const dotPhases = [0, 0.125, 0.25] as const;
const dotSpan = 5 / 12;
const dotLiftPx = 7;

/** Upward lift in px of dot `index` at controller value `t` (0..1). */
export function dotLift(t: number, index: number): number {
  const phase = dotPhases[index] ?? 0;
  const local = Math.min(1, Math.max(0, (t - phase) / dotSpan));
  return dotLiftPx * Math.sin(Math.PI * ease(local));
}

export interface SplashTokens {
  deviceId(): Promise<string>;
  isLoggedIn(): Promise<boolean>;
}

export interface SplashInvites {
  captureClipboardOnce(): Promise<void>;
  claimPending(): Promise<InviteClaimResult>;
}

export interface SplashCollaborators {
  tokens: SplashTokens;
  invites: SplashInvites;
  navigator: Pick<NavigatorState, 'replace' | 'preload'>;
  toast: (text: string) => void;
  delay?: (ms: number) => Promise<void>;
  /** Work that waits for an account (ending open sessions, uploads) goes on. */
  onSignedIn?: () => void;
  /** Loads the font's faces. */
  loadFontFaces?: () => Promise<void>;
}

const resumeAfterSignIn = (): void => {
  import('../services/background_work')
    .then((work) => {
      work.resumeAfterSignIn();
    })
    .catch((error: unknown) => {
      log('SplashPage', 'background work not resumed', error);
    });
};

const wait = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** Decides between login and home once the splash has been up long enough. */
export class _SplashPageState extends ChangeNotifier {
  mounted = false;
  private readonly _delay: (ms: number) => Promise<void>;

  constructor(private readonly _c: SplashCollaborators) {
    super();
    this._delay = _c.delay ?? wait;
  }

  /** Called once the screen is up. */
  initState(): void {
    this.mounted = true;
    void this._bootstrap();
  }

  /** Called after the first frame has been drawn. */
  onFirstFrame(): void {
    this._c.invites.captureClipboardOnce().catch((error: unknown) => {
      log('SplashPage', 'clipboard invite check failed', error);
    });
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  private async _bootstrap(): Promise<void> {
    const [loggedIn] = await Promise.all([
      this._readLoginAndPreload(),
      this._delay(splashMinimumMs),
    ]);
    if (!this._alive()) return;
    if (loggedIn) {
      (this._c.onSignedIn ?? resumeAfterSignIn)();
      const result = await this._c.invites
        .claimPending()
        .catch((error: unknown): InviteClaimResult => {
          log('SplashPage', 'invite claim failed', error);
          return 'failed';
        });
      if (!this._alive()) return;
      const text = signInClaimToasts[result];
      if (text) this._c.toast(text);
    }
    void this._c.navigator.replace(loggedIn ? '/home' : '/login');
  }

  // A method, not the field, so each check reads the flag afresh after an await.
  private _alive(): boolean {
    return this.mounted;
  }

  /**
   * Reads the stored session and fetches the code of the page it leads to, so that the page is
   * drawn in the frame the splash goes, not after a fetch. The font's faces come after that
   * code: on a slow link they would hold it up, and text shows in a fallback face meanwhile.
   */
  private async _readLoginAndPreload(): Promise<boolean> {
    const loggedIn = await this._readLogin();
    try {
      if (this._alive()) await this._c.navigator.preload(loggedIn ? '/home' : '/login');
    } catch (error) {
      // The route tries again when it is drawn.
      log('SplashPage', 'the next page was not fetched ahead', error);
    }
    void (this._c.loadFontFaces ?? loadFontFaces)();
    return loggedIn;
  }

  private async _readLogin(): Promise<boolean> {
    try {
      await this._c.tokens.deviceId();
      return await this._c.tokens.isLoggedIn();
    } catch (error) {
      // Unreadable storage must not strand the app on the splash: sign in afresh.
      log('SplashPage', 'reading the stored session failed', error);
      return false;
    }
  }
}

export function SplashPage(): ReactNode {
  const nav = useNavigator();
  const state = usePageState(
    () =>
      new _SplashPageState({
        tokens: TokenStore,
        invites: InviteAttribution.I,
        navigator: nav,
        toast: toastOn(nav),
      }),
  );
  const dots = useRef<(HTMLSpanElement | null)[]>([]);
  // The top of the splash's sea gradient.
  useStatusBar(Ocean.abyss);

  useEffect(() => {
    let start: number | null = null;
    let firstFrame = true;
    let frame = 0;
    const tick = (now: number): void => {
      start ??= now;
      const t = ((now - start) % splashCycleMs) / splashCycleMs;
      dots.current.forEach((dot, i) => {
        if (dot) dot.style.transform = `translateY(${(-dotLift(t, i)).toFixed(2)}px)`;
      });
      if (firstFrame) {
        firstFrame = false;
        state.onFirstFrame();
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
    };
  }, [state]);

  return (
    <SplashView
      dotRef={(index, dot) => {
        dots.current[index] = dot;
      }}
    />
  );
}
