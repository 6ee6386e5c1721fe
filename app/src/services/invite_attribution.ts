import type { ApiClient } from '../api/api_client';
import { TokenStore } from '../api/token_store';
import { ServiceEndpoints, authHost, inviteWebHost } from '../config';
import type { Subscription } from '../core/emitter';
import { asObject, asText } from '../core/json';
import { log } from '../platform/log';
import { platform } from '../platform/platform';

export type InviteClaimResult = 'none' | 'granted' | 'self' | 'duplicate' | 'failed';

/** What the splash and the login page say about a claim made on signing in (others: nothing). */
export const signInClaimToasts: Readonly<Partial<Record<InviteClaimResult, string>>> = {
  granted: '邀请绑定成功 · 邀请礼已放入卡券',
  duplicate: '邀请关系已绑定',
};

const pendingCodeKey = 'pending_invite_code';
const clipboardCheckedKey = 'invite_clipboard_checked_v1';
const justRegisteredKey = 'invite_just_registered_v1';
const registerPromptDoneKey = 'invite_register_prompt_done_v1';

const logName = 'InviteAttribution';

/** The invite text the invite page puts on the clipboard; the code is the first group. */
const clipboardPattern = /【Tidara】邀请码\s*(\S+)/;

/** The code of an incoming invite link, or null for anything else. */
export function extractInviteCode(text: string | null | undefined): string | null {
  if (!text) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:') return null;
  const host = url.hostname.toLowerCase();
  if (host !== inviteWebHost.toLowerCase() && host !== authHost.toLowerCase()) return null;
  if (url.pathname !== '/invite' && url.pathname !== '/invite/') return null;
  const code = url.searchParams.get('code');
  return code === '' ? null : code;
}

/** The code of an invite text anywhere in the clipboard text, or null. */
export function extractClipboardCode(text: string): string | null {
  return clipboardPattern.exec(text)?.[1] ?? null;
}

/**
 * Keeps at most one pending invite code from links, the clipboard or typing, and reports it
 * to the billing service once the user is signed in.
 */
export class InviteAttribution {
  private static _instance: InviteAttribution | null = null;

  static get I(): InviteAttribution {
    return (InviteAttribution._instance ??= new InviteAttribution());
  }

  /** Test-only: drops the instance and its link subscription. */
  static resetForTests(): void {
    InviteAttribution._instance?._linkSubscription?.cancel();
    InviteAttribution._instance = null;
  }

  /** Loaded on the first claim: the splash carries this class, but claims only when signed in. */
  private _api: Promise<ApiClient> | null = null;
  private _linkSubscription: Subscription | null = null;
  private _pendingWrites: Promise<void> = Promise.resolve();

  async captureColdStart(): Promise<void> {
    try {
      const code = extractInviteCode(await platform().deepLinks.launchLink());
      if (code) await this.setPendingCode(code);
    } catch (error) {
      log(logName, 'launch link not read', error);
    }
  }

  startHotLinkListener(): void {
    if (this._linkSubscription) return;
    this._linkSubscription = platform().deepLinks.onLink((link) => {
      this._onLink(link).catch((error: unknown) => {
        log(logName, 'incoming link not handled', error);
      });
    });
  }

  private async _onLink(link: string): Promise<void> {
    const code = extractInviteCode(link);
    if (code) await this.setPendingCode(code);
    if (await TokenStore.isLoggedIn()) await this.claimPending();
  }

  async captureClipboardOnce(): Promise<void> {
    const kv = platform().kv;
    if ((await kv.getBool(clipboardCheckedKey)) === true) return;
    let text: string;
    try {
      text = await platform().clipboard.readText();
    } catch (error) {
      // Unread clipboards are tried again on the next start.
      log(logName, 'clipboard not readable', error);
      return;
    }
    await kv.setBool(clipboardCheckedKey, true);
    const code = extractClipboardCode(text);
    if (code) await this.setPendingCode(code);
  }

  /** The first captured code wins over later links and clipboard texts; a typed one replaces it. */
  setPendingCode(code: string, manual = false): Promise<void> {
    // One at a time: two captures at once (clipboard and link) must not both see "none yet".
    const write = this._pendingWrites.then(() => this._storePending(code, manual));
    this._pendingWrites = write.catch(() => undefined);
    return write;
  }

  private async _storePending(code: string, manual: boolean): Promise<void> {
    const trimmed = code.trim();
    if (trimmed === '') return;
    if (!manual && (await this.pendingCode()) !== null) return;
    await platform().kv.setString(pendingCodeKey, trimmed);
  }

  async pendingCode(): Promise<string | null> {
    const code = await platform().kv.getString(pendingCodeKey);
    return code === '' ? null : code;
  }

  clearPending(): Promise<void> {
    return platform().kv.remove(pendingCodeKey);
  }

  async claimPending(): Promise<InviteClaimResult> {
    const code = await this.pendingCode();
    if (code === null) return 'none';
    const result = await this.claimCode(code);
    // A code typed meanwhile is a new pending code and must survive this claim's answer.
    if (result !== 'failed' && (await this.pendingCode()) === code) await this.clearPending();
    return result;
  }

  async claimCode(code: string): Promise<InviteClaimResult> {
    let data: unknown;
    try {
      data = await (await this._client()).post('/api/v1/billing/invite/claim', { code });
    } catch (error) {
      log(logName, 'claim failed', error);
      return 'failed';
    }
    const reply = asObject(data);
    if (reply?.granted === true) return 'granted';
    const reason = asText(reply?.reason);
    return reason === 'self' || reason === 'duplicate' ? reason : 'failed';
  }

  private _client(): Promise<ApiClient> {
    this._api ??= import('../api/api_client').then(
      ({ ApiClient }) => new ApiClient(ServiceEndpoints.billingBaseUrl),
      (error: unknown) => {
        // Fetched again by the next claim.
        this._api = null;
        throw error;
      },
    );
    return this._api;
  }

  markJustRegistered(): Promise<void> {
    return platform().kv.setBool(justRegisteredKey, true);
  }

  /** A new user who came without any invite code is offered to type one, once per device. */
  async shouldPromptRegisterInvite(): Promise<boolean> {
    const kv = platform().kv;
    if ((await kv.getBool(justRegisteredKey)) !== true) return false;
    if ((await kv.getBool(registerPromptDoneKey)) === true) return false;
    return (await this.pendingCode()) === null;
  }

  async markRegisterPromptHandled(): Promise<void> {
    const kv = platform().kv;
    await kv.setBool(registerPromptDoneKey, true);
    await kv.setBool(justRegisteredKey, false);
  }

  inviteLink(code: string): string {
    return `https://${inviteWebHost}/invite/?code=${code}`;
  }
}
