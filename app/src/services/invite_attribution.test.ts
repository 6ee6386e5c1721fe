/*
 * Drives the capture, storing and claiming of invite codes against a fake platform and a replaced
 * HTTP fetch, so storage, clipboard, links and credentials can be set and read directly. The two
 * extractors are checked as pure functions, with tables and generated input. The remaining groups
 * go through the shared `InviteAttribution.I`, which holds a link subscription, a write queue and
 * a cached client. The setup before each test therefore installs a new fake and drops the instance
 * before anything touches `I`; tests then change the fake, `answer` or `onClaim` before acting.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHttpFetch } from '../api/api_client';
import { ServiceEndpoints, authHost, inviteWebHost } from '../config';
import { createFakePlatform, type FakePlatform } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import { installPlatform } from '../platform/platform';
import {
  InviteAttribution,
  extractClipboardCode,
  extractInviteCode,
  type InviteClaimResult,
} from './invite_attribution';

const claimUrl = `${ServiceEndpoints.billingBaseUrl}/api/v1/billing/invite/claim`;

let fake: FakePlatform;
let claims: { url: string; body: unknown; authorization: string | null }[];
/**
 * Looked up when a request arrives, so a test can replace it at any time before its claim.
 */
let answer: () => Response | Promise<Response>;
/**
 * Runs after a request is recorded and before its answer is produced, which lets a test act in the
 * middle of a claim.
 */
let onClaim: (() => void) | null;
let restoreLog: () => void;

/**
 * The HTTP status is 200 even for an error envelope: failure is expressed by `code` in the body,
 * as in the 4404 case below.
 */
function envelope(code: number, data: unknown, message = ''): Response {
  return new Response(JSON.stringify({ code, message, data }), { status: 200 });
}

/**
 * Writes the tokens straight into the fake credentials; `A1` is the value later expected in the
 * `Bearer A1` header.
 */
function signIn(): void {
  fake.credentials.values.set('access_token', 'A1');
  fake.credentials.values.set('refresh_token', 'R1');
}

/**
 * Reads the raw stored value, so a removed key shows as undefined, whereas `pendingCode()` reports
 * null for it.
 */
const pending = (): unknown => fake.kv.values.get('pending_invite_code');

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  InviteAttribution.resetForTests();
  restoreLog = setLogSink(() => undefined);
  claims = [];
  onClaim = null;
  answer = () => envelope(0, { granted: true });
  setHttpFetch(async (url, init) => {
    claims.push({
      url,
      body: JSON.parse(init.body as string),
      authorization: new Headers(init.headers).get('authorization'),
    });
    onClaim?.();
    return answer();
  });
});

afterEach(() => {
  restoreLog();
  setHttpFetch(null);
  InviteAttribution.resetForTests();
});

describe('extractInviteCode', () => {
  // Scheme and host match in any letter case, but the path must be exactly `/invite` or
  // `/invite/`. The query value is percent-decoded and stops at the fragment: `%E9%82%80%20A#top`
  // gives `邀 A`. Surrounding spaces survive here because trimming happens only when a code is
  // stored.
  it.each([
    [InviteAttribution.I.inviteLink('AB12'), 'AB12'],
    [`https://${inviteWebHost}/invite?code=AB12`, 'AB12'],
    [`https://${authHost}/invite/?code=AB12`, 'AB12'],
    [`HTTPS://${inviteWebHost.toUpperCase()}/invite/?code=AB12`, 'AB12'],
    [`https://${inviteWebHost}/invite/?from=x&code=%E9%82%80%20A#top`, '邀 A'],
    [`https://${inviteWebHost}/invite/?code=%20AB12%20`, ' AB12 '],
    [`http://${inviteWebHost}/invite/?code=AB12`, null],
    ['https://example.com/invite/?code=AB12', null],
    [`https://${inviteWebHost}/invite/x?code=AB12`, null],
    [`https://${inviteWebHost}/Invite?code=AB12`, null],
    [`https://${inviteWebHost}/invite/?code=`, null],
    [`https://${inviteWebHost}/invite/`, null],
    ['tidara://invite/?code=AB12', null],
    ['not a link', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (text, code) => {
    expect(extractInviteCode(text)).toBe(code);
  });

  it('finds any code put into a shareable link', () => {
    // Limited to characters that mean the same raw and decoded in a query, since `inviteLink`
    // inserts the code as it is.
    const code = fc.stringMatching(/^[A-Za-z0-9_-]+$/);
    fc.assert(fc.property(code, (c) => extractInviteCode(InviteAttribution.I.inviteLink(c)) === c));
  });

  it('never throws, and only yields non-empty codes', () => {
    // The three sources aim at different depths: text that may not parse as a URL, valid URLs with
    // other hosts, and links that get as far as reading `code`.
    const text = fc.oneof(
      fc.string(),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
      fc.string().map((s) => `https://${inviteWebHost}/invite/?code=${s}`),
    );
    fc.assert(
      fc.property(text, (t) => {
        const code = extractInviteCode(t);
        return code === null || code.length > 0;
      }),
    );
  });
});

describe('extractClipboardCode', () => {
  // Whitespace after the marker may include line breaks, and the code runs to the next whitespace,
  // so `AB12 ，` yields `AB12`. With two markers the first match wins.
  it.each([
    ['快来一起用 Tidara！【Tidara】邀请码  AB12 ，下载：https://x', 'AB12'],
    ['【Tidara】邀请码AB12', 'AB12'],
    ['【Tidara】邀请码\n\tAB12\n【Tidara】邀请码CD34', 'AB12'],
    ['【tidara】邀请码 AB12', null],
    ['【Tidara】邀请码   ', null],
    ['邀请码 AB12', null],
    ['', null],
  ])('%j gives %s', (text, code) => {
    expect(extractClipboardCode(text)).toBe(code);
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (before, after) => {
        // Generated text directly after `Z9` becomes part of the code, and `before` may itself
        // hold a match, so only the absence of whitespace is asserted.
        const code = extractClipboardCode(`${before}【Tidara】邀请码 Z9${after}`);
        return code === null || /^\S+$/.test(code);
      }),
    );
  });
});

describe('capturing a code', () => {
  it('keeps a launch link code', async () => {
    fake.deepLinks.launch = InviteAttribution.I.inviteLink('AB12');
    await InviteAttribution.I.captureColdStart();
    expect(await InviteAttribution.I.pendingCode()).toBe('AB12');
  });

  it('swallows a launch link that cannot be read', async () => {
    fake.deepLinks.launchLink = () => Promise.reject(new Error('no app plugin'));
    await expect(InviteAttribution.I.captureColdStart()).resolves.toBeUndefined();
    expect(pending()).toBeUndefined();
  });

  it.each([
    ['an invite text', '【Tidara】邀请码 CLIP1', 'CLIP1'],
    ['a text without the marker', '随便复制的内容', undefined],
  ])('examines the clipboard once, with %s', async (_name, text, code) => {
    fake.clipboard.text = text;
    await InviteAttribution.I.captureClipboardOnce();
    expect(pending()).toBe(code);
    // The flag is set after any successful read, so a text without the marker also uses up the one
    // look.
    expect(fake.kv.values.get('invite_clipboard_checked_v1')).toBe(true);

    // Without this, a second look would also leave the store unchanged, because a first code
    // blocks later captures; clearing makes the next check prove that the clipboard was skipped.
    await InviteAttribution.I.clearPending();
    fake.clipboard.text = '【Tidara】邀请码 LATER';
    await InviteAttribution.I.captureClipboardOnce();
    expect(pending()).toBeUndefined();
  });

  it('tries the clipboard again on the next start when it could not be read', async () => {
    fake.clipboard.readError = new Error('denied');
    await InviteAttribution.I.captureClipboardOnce();
    // A failed read returns before the flag is written, which is what allows the retry below.
    expect(fake.kv.values.has('invite_clipboard_checked_v1')).toBe(false);

    fake.clipboard.readError = null;
    fake.clipboard.text = '【Tidara】邀请码 AB12';
    await InviteAttribution.I.captureClipboardOnce();
    expect(pending()).toBe('AB12');
  });

  it.each<[string, boolean, string]>([
    ['a later link does not replace the first code', false, 'CLIP1'],
    ['a typed code replaces it', true, 'TYPED'],
  ])('%s', async (_name, manual, expected) => {
    fake.clipboard.text = '【Tidara】邀请码 CLIP1';
    await InviteAttribution.I.captureClipboardOnce();
    // The typed variant carries spaces to show that the stored code is trimmed.
    await InviteAttribution.I.setPendingCode(manual ? ' TYPED ' : 'TYPED', manual);
    expect(await InviteAttribution.I.pendingCode()).toBe(expected);
  });

  // Writes are queued, so the second capture looks only after the first has stored its code.
  // Unqueued, both could find nothing pending and the later write would win.
  it('lets the first of two captures arriving together win', async () => {
    await Promise.all([
      InviteAttribution.I.setPendingCode('FROMCLIP'),
      InviteAttribution.I.setPendingCode('FROMLINK'),
    ]);
    expect(pending()).toBe('FROMCLIP');
  });

  // Blankness is tested before `manual` is considered, so even typed spaces cannot replace
  // `FIRST`.
  it.each([
    ['', false],
    ['   ', true],
  ])('ignores a blank code %j', async (code, manual) => {
    await InviteAttribution.I.setPendingCode('FIRST');
    await InviteAttribution.I.setPendingCode(code, manual);
    expect(pending()).toBe('FIRST');
  });
});

describe('claiming', () => {
  // The last column tells whether the code stays pending: only `failed` keeps it for another
  // attempt. `granted: 'yes'` is not exactly true and has no known reason, so it counts as failed.
  it.each<[string, () => Response | Promise<Response>, InviteClaimResult, boolean]>([
    ['granted', () => envelope(0, { granted: true }), 'granted', false],
    ['refused as own code', () => envelope(0, { granted: false, reason: 'self' }), 'self', false],
    [
      'refused as already bound',
      () => envelope(0, { granted: false, reason: 'duplicate' }),
      'duplicate',
      false,
    ],
    [
      'refused for another reason',
      () => envelope(0, { granted: false, reason: 'expired' }),
      'failed',
      true,
    ],
    ['refused without reason', () => envelope(0, { granted: 'yes' }), 'failed', true],
    ['answered with no data', () => envelope(0, null), 'failed', true],
    ['answered with an error envelope', () => envelope(4404, null, '邀请码不存在'), 'failed', true],
    ['unreachable', () => Promise.reject(new TypeError('fetch failed')), 'failed', true],
  ])('%s', async (_name, reply, result, kept) => {
    signIn();
    answer = reply;
    await InviteAttribution.I.setPendingCode('AB12');
    expect(await InviteAttribution.I.claimPending()).toBe(result);
    // Comparing the whole list also proves that one claim sends exactly one request, even when it
    // fails.
    expect(claims).toEqual([{ url: claimUrl, body: { code: 'AB12' }, authorization: 'Bearer A1' }]);
    expect(pending()).toBe(kept ? 'AB12' : undefined);
  });

  it('yields none without a request when nothing is pending', async () => {
    signIn();
    // A stored empty string counts as no code.
    fake.kv.values.set('pending_invite_code', '');
    expect(await InviteAttribution.I.claimPending()).toBe('none');
    expect(claims).toHaveLength(0);
  });

  it('keeps a code typed while an earlier one was being claimed', async () => {
    signIn();
    await InviteAttribution.I.setPendingCode('OLD');
    let typed!: Promise<void>;
    onClaim = () => {
      // Must be a manual write, as `OLD` is still pending and would block a captured code.
      typed = InviteAttribution.I.setPendingCode('NEW', true);
    };
    answer = async () => {
      // Holds the reply until `NEW` is stored. The claim then finds `NEW` instead of the `OLD` it
      // sent, and so leaves the store alone.
      await typed;
      return envelope(0, { granted: false, reason: 'duplicate' });
    };
    expect(await InviteAttribution.I.claimPending()).toBe('duplicate');
    expect(pending()).toBe('NEW');
  });
});

describe('links while running', () => {
  it('claims the code of an incoming link when signed in', async () => {
    signIn();
    // The listener does not expose its handling as a promise, so the request itself signals that
    // the claim was reached.
    const claimed = new Promise<void>((resolve) => (onClaim = resolve));
    InviteAttribution.I.startHotLinkListener();
    // Starting twice must keep one subscription, hence the single claim expected below.
    InviteAttribution.I.startHotLinkListener();
    fake.deepLinks.open(InviteAttribution.I.inviteLink('HOT1'));
    await claimed;
    expect(claims.map((c) => c.body)).toEqual([{ code: 'HOT1' }]);
  });

  it('only stores the code when signed out, to be claimed after login', async () => {
    InviteAttribution.I.startHotLinkListener();
    fake.deepLinks.open(InviteAttribution.I.inviteLink('HOT1'));
    // Yields no code, so it must leave `HOT1` in place.
    fake.deepLinks.open('https://example.com/other');
    // Signed out, the whole handling runs on the in-memory fakes' microtasks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(pending()).toBe('HOT1');
    expect(claims).toHaveLength(0);
  });
});

describe('after-registration prompt', () => {
  it('is offered to a new user without a code until handled', async () => {
    expect(await InviteAttribution.I.shouldPromptRegisterInvite()).toBe(false);
    await InviteAttribution.I.markJustRegistered();
    expect(await InviteAttribution.I.shouldPromptRegisterInvite()).toBe(true);
    await InviteAttribution.I.markRegisterPromptHandled();
    expect(await InviteAttribution.I.shouldPromptRegisterInvite()).toBe(false);
    expect(fake.kv.values.get('invite_just_registered_v1')).toBe(false);

    // The handled mark outlasts a new registration mark, so the prompt stays off.
    await InviteAttribution.I.markJustRegistered();
    expect(await InviteAttribution.I.shouldPromptRegisterInvite()).toBe(false);
  });

  it('is not offered when a code is pending', async () => {
    await InviteAttribution.I.markJustRegistered();
    await InviteAttribution.I.setPendingCode('AB12');
    expect(await InviteAttribution.I.shouldPromptRegisterInvite()).toBe(false);
  });
});
