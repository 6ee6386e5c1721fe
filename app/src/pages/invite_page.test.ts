/*
 * Checks the invite page's model, text helpers and state object directly, without rendering
 * anything. The helpers are pure functions that take the clock as an argument where expiry
 * matters, so they are tested through tables of input and expected output. The state tests go
 * through `open`, which builds a state around fake collaborators whose GET answers are chosen by
 * path, then call its methods and read its fields and the recorded calls. Tests about overlapping
 * or late replies hold a promise open and settle it by hand, so the order of events is fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { inviteWebHost } from '../config';
import type { JsonObject } from '../core/json';
import { FakeClipboard, FakeShareSheet } from '../platform/fakes';
import { setLogSink } from '../platform/log';
import {
  extractClipboardCode,
  InviteAttribution,
  type InviteClaimResult,
} from '../services/invite_attribution';
import { deferred } from '../testing/async';
import {
  _copyText,
  _expiryText,
  _InvitePageState,
  _priceLine,
  _resultBadge,
  _resultTimeText,
  _shareText,
  _statusPillText,
  _ticketsInOrder,
  InviteCardModel,
  inviteCardsPath,
  inviteCodePath,
  inviteResultsPath,
  inviteStatsOf,
  type InviteAttributionPort,
  type InviteCollaborators,
} from './invite_page';

let restoreLog: () => void;
beforeEach(() => {
  // Log output is swallowed during a test, since many cases fail on purpose; the returned function
  // puts the former sink back.
  restoreLog = setLogSink(() => undefined);
});
afterEach(() => {
  restoreLog();
});

/**
 * The two other times lie exactly one day either side of this one, so expiry results don't depend
 * on the day the tests run.
 */
const now = new Date('2025-06-01T08:00:00Z');
const past = '2025-05-31T08:00:00Z';
const future = '2025-06-02T08:00:00Z';

/**
 * The host differs from the real one, so an expected text with this link proves that the state
 * used the attribution it was given.
 */
const fakeLink = (code: string) => `https://invite.example/invite/?code=${code}`;

type Answer = unknown;

/** A mounted state whose GETs answer from `answers` (an Error is thrown, a function is called). */
function open(answers: Record<string, Answer>, claim?: InviteClaimResult) {
  const toast = vi.fn<(text: string) => void>();
  const get = vi.fn((path: string): Promise<unknown> => {
    // A function is called anew for each request, which lets a test change its answer between
    // loads. A path without an entry resolves to undefined instead of failing.
    const answer = answers[path];
    if (typeof answer === 'function') return (answer as () => Promise<unknown>)();
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  });
  const claimCode = vi.fn((_code: string) => Promise.resolve(claim ?? 'granted'));
  const attribution: InviteAttributionPort = { inviteLink: fakeLink, claimCode };
  const push = vi.fn(() => Promise.resolve(undefined));
  const clipboard = new FakeClipboard();
  const share = new FakeShareSheet();
  const collaborators: InviteCollaborators = {
    navigator: { push },
    toast,
    client: { get },
    attribution,
    clipboard,
    share,
    now: () => now,
  };
  const state = new _InvitePageState(collaborators);
  // No component mounts this state, so the flag is set by hand. Replies that arrive while it is
  // false are not written, as the closed-page test below shows.
  state.mounted = true;
  return { state, toast, get, claimCode, push, clipboard, share };
}

const card = (json: JsonObject) => InviteCardModel.fromJson(json);

describe('InviteCardModel', () => {
  it('fills every missing member with its default', () => {
    const bare = card({});
    expect([bare.title, bare.fields, bare.price, bare.status, bare.cardType]).toEqual([
      '邀请卡',
      3,
      3,
      'unused',
      'invite',
    ]);
    expect(bare.expiresAt).toBeNull();
    expect(bare.isInviteGift).toBe(false);
    expect(_expiryText(bare.expiresAt)).toBe('长期有效');
  });

  // An explicit title wins; otherwise the default depends on the card type. Null counts as missing
  // for both members.
  it.each<[JsonObject, string, boolean]>([
    [{ card_type: 'invite_gift' }, '邀请礼', true],
    [{ card_type: 'invite' }, '邀请卡', false],
    [{ card_type: 'invite_gift', title: '新人礼' }, '新人礼', true],
    [{ card_type: null, title: null }, '邀请卡', false],
  ])('%o is titled %s', (json, title, gift) => {
    expect(card(json).title).toBe(title);
    expect(card(json).isInviteGift).toBe(gift);
  });

  // Numbers sent as text are accepted, so '6' gives 6, while 'many' and null fall back to 3.
  // Decimals stay as they are, as in 19.9.
  it.each<[JsonObject, string]>([
    [{}, '¥3 购 3 场会议'],
    [{ fields: 5, price: 9 }, '¥9 购 5 场会议'],
    [{ fields: '6', price: 19.9 }, '¥19.9 购 6 场会议'],
    [{ fields: 'many', price: null }, '¥3 购 3 场会议'],
  ])('%o has the price line %s', (json, line) => {
    expect(_priceLine(card(json))).toBe(line);
  });

  // The clock changes only an unused card, including one whose status is missing. A used card
  // stays used after its expiry, a card sent as expired stays so even with a future date, and an
  // unreadable date counts as no expiry.
  it.each<[JsonObject, string]>([
    [{ status: 'unused', expires_at: past }, 'expired'],
    [{ status: 'unused', expires_at: future }, 'unused'],
    [{ expires_at: past }, 'expired'],
    [{ status: 'unused' }, 'unused'],
    [{ status: 'unused', expires_at: 'soon' }, 'unused'],
    [{ status: 'used', expires_at: past }, 'used'],
    [{ status: 'expired', expires_at: future }, 'expired'],
    [{ status: 'frozen' }, 'frozen'],
  ])('%o shows as %s', (json, shown) => {
    expect(card(json).displayStatus(now)).toBe(shown);
  });

  it('writes the expiry as a local date', () => {
    // Months count from zero here, so 2 is March and 10 is November. Times at the very edge of a
    // day, built from local parts, would show the wrong date in many time zones if the text were
    // made from UTC.
    expect(_expiryText(new Date(2025, 2, 7, 23, 59))).toBe('有效期至 2025-03-07');
    expect(_expiryText(new Date(2026, 10, 21, 0, 0))).toBe('有效期至 2026-11-21');
  });
});

describe('tickets and figures', () => {
  // The "gift" and "open" cards have no status and so count as unused, while "old" is sent as
  // unused but is past its expiry.
  const cards = [
    card({ card_id: 'old', status: 'unused', expires_at: past }),
    card({ card_id: 'used', status: 'used' }),
    card({ card_id: 'odd', status: 'frozen' }),
    card({ card_id: 'gift', card_type: 'invite_gift', expires_at: future }),
    card({ card_id: 'gone', status: 'expired' }),
    card({ card_id: 'open' }),
  ];

  it('lists unused, then used, then expired tickets, and leaves other statuses out', () => {
    // Within a group the input order is kept: "gift" before "open", and "old" before "gone". The
    // status in each pair is the displayed one, so "old" appears as expired.
    expect(_ticketsInOrder(cards, now).map(({ card: c, status }) => [c.id, status])).toEqual([
      ['gift', 'unused'],
      ['open', 'unused'],
      ['used', 'used'],
      ['old', 'expired'],
      ['gone', 'expired'],
    ]);
  });

  it('does not count an unused card past its expiry as to use', () => {
    // Received counts all six cards, even the frozen one that has no ticket. To use counts "gift"
    // and "open" only, and the invited number is passed through.
    expect(inviteStatsOf(cards, 4, now)).toEqual({ invited: 4, received: 6, toUse: 2 });
  });

  it.each([
    ['unused', '可使用'],
    ['used', '已使用'],
    ['expired', '已过期'],
  ])('a %s ticket reads %s', (status, text) => {
    expect(_statusPillText(status)).toBe(text);
  });

  // An empty status falls back to the text for a card that was received.
  it.each([
    ['used', '邀请卡已使用'],
    ['expired', '邀请卡已过期'],
    ['unused', '获得邀请卡 1 张'],
    ['', '获得邀请卡 1 张'],
  ])('a result with card status %o reads %s', (status, text) => {
    expect(_resultBadge(status)).toBe(text);
  });

  // Both "T" and a space may separate date and time. Month and day lose their leading zero while
  // the hour keeps it, and 30 February gives an empty text instead of rolling over into March.
  it.each([
    ['2025-03-07T09:05:00', '3月7日 09:05'],
    ['2025-12-24 18:30', '12月24日 18:30'],
    ['', ''],
    ['yesterday', ''],
    ['2025-02-30T10:00:00', ''],
  ])('a result created at %o shows %o', (text, shown) => {
    expect(_resultTimeText(text)).toBe(shown);
  });
});

describe('invite texts', () => {
  it('builds the copy text that a fresh install finds on the clipboard', () => {
    const link = InviteAttribution.I.inviteLink('AB23CD');
    const text = _copyText('AB23CD', link);
    expect(text).toBe(
      `【Tidara】邀请码 AB23CD 下载地址 https://${inviteWebHost}/invite/?code=AB23CD`,
    );
    // The copy text and the extractor have to agree: a change to the wording can stop a new
    // install from finding the code. The second check puts the text between other lines, as in a
    // forwarded message.
    expect(extractClipboardCode(text)).toBe('AB23CD');
    expect(extractClipboardCode(`朋友发来：\n${text}\n快来`)).toBe('AB23CD');
  });

  it('builds the share text around the link', () => {
    expect(_shareText(fakeLink('AB23CD'))).toBe(
      '我在用Tidara记会议纪要，送你免费 3 场 + 3 元购 3 场邀请礼，点链接领取：https://invite.example/invite/?code=AB23CD',
    );
  });
});

/**
 * Each list has a trap: c1 is sent as unused but has expired, the third card is not an object and
 * has to be dropped, and the results total of 7 is larger than the two rows listed.
 */
const wire = {
  [inviteCodePath]: { code: 'AB23CD' },
  [inviteCardsPath]: {
    items: [
      { card_id: 'c1', card_type: 'invite', title: '邀请卡', status: 'unused', expires_at: past },
      { card_id: 'c2', card_type: 'invite_gift', status: 'unused', expires_at: future },
      'not a card',
    ],
  },
  [inviteResultsPath]: {
    items: [
      { invitee_masked_phone: '138****0002', created_at: past, card_status: 'used' },
      { invitee_masked_phone: '139****0003', created_at: past, card_status: 'unused' },
    ],
    total: 7,
  },
};

describe('_InvitePageState loading', () => {
  it('loads the code, the cards and the results at once', async () => {
    const { state, get } = open(wire);
    await state._load();
    // Both sides are sorted because the order of the three requests doesn't matter, only that each
    // path is asked for once.
    expect(get.mock.calls.map(([path]) => path).sort()).toEqual(
      [inviteCardsPath, inviteCodePath, inviteResultsPath].sort(),
    );
    expect([state.code, state.codeFailed, state.codeLoading]).toEqual(['AB23CD', false, false]);
    expect(state.cards?.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(state.results?.map((r) => r.maskedPhone)).toEqual(['138****0002', '139****0003']);
    // Invited is the reply's total, 7, not the two rows. Both cards count as received, but only c2
    // can still be used.
    expect(state.stats).toEqual({ invited: 7, received: 2, toUse: 1 });
    expect(state.tickets.map(({ card: c }) => c.id)).toEqual(['c2', 'c1']);
  });

  it('shows no figures before the lists have answered', () => {
    const { state } = open(wire);
    // Null means not known yet, which differs from the zeros shown after a failed load. The code
    // counts as loading even before a request is sent.
    expect(state.stats).toEqual({ invited: null, received: null, toUse: null });
    expect(state.codeLoading).toBe(true);
  });

  // A total of 0 has to win over the one listed row, so the fallback to the list length may apply
  // only when the total is missing, not whenever it is falsy.
  it.each<[string, unknown, number]>([
    ['without "total"', { items: [{}, {}, {}] }, 3],
    ['with a total in text', { items: [{}], total: '12' }, 12],
    ['with total 0', { items: [{}], total: 0 }, 0],
    ['that is not an object', 'oops', 0],
  ])('takes the invited figure from a results reply %s', async (_, reply, invited) => {
    const { state } = open({ ...wire, [inviteResultsPath]: reply });
    await state._load();
    expect(state.stats.invited).toBe(invited);
  });

  // A reply without a usable code ends in the same state as a failed request, so the page can
  // offer a retry in each case.
  it.each<[string, Answer]>([
    ['an empty code', { code: '' }],
    ['a blank code', { code: '  ' }],
    ['no code', {}],
    ['a failure', new Error('offline')],
  ])('marks the code failed for %s', async (_, reply) => {
    const { state } = open({ ...wire, [inviteCodePath]: reply });
    await state._load();
    expect([state.code, state.codeFailed, state.codeLoading]).toEqual([null, true, false]);
  });

  it('shows failed lists as empty lists', async () => {
    const { state } = open({
      ...wire,
      [inviteCardsPath]: new Error('500'),
      [inviteResultsPath]: new Error('500'),
    });
    await state._load();
    // The lists become empty arrays rather than staying null, which would look like a load still
    // running; the figures turn to 0 for the same reason.
    expect([state.cards, state.results, state.resultsTotal]).toEqual([[], [], 0]);
    expect(state.stats).toEqual({ invited: 0, received: 0, toUse: 0 });
  });

  it('retries the code alone: the spinner first, then the code', async () => {
    let code: Answer = new Error('offline');
    const { state, get } = open({
      ...wire,
      // The variable is read at call time, so assigning it after the first load changes what the
      // retry receives.
      [inviteCodePath]: () => {
        return code instanceof Error ? Promise.reject(code) : Promise.resolve(code);
      },
    });
    await state._load();
    expect(state.codeFailed).toBe(true);
    // Forgets the three requests of the first load but keeps the fake's behaviour, so the path
    // check at the end sees the retry alone.
    get.mockClear();
    code = { code: 'AB23CD' };
    state.retryCode();
    // Both flags change before the reply arrives, so the error gives way to the spinner at once.
    expect([state.codeFailed, state.codeLoading]).toEqual([false, true]);
    await vi.waitFor(() => {
      expect(state.code).toBe('AB23CD');
    });
    expect(get.mock.calls.map(([path]) => path)).toEqual([inviteCodePath]);
    expect(state.codeFailed).toBe(false);
  });

  it('lets only the newest load write', async () => {
    const slow = deferred<unknown>();
    // The first load takes the slow reply and the second the ready one, so the older request
    // finishes last.
    const replies = [slow.promise, Promise.resolve({ items: [{ card_id: 'new' }] })];
    const { state } = open({ ...wire, [inviteCardsPath]: () => replies.shift() ?? slow.promise });
    const first = state._load();
    await state._load();
    expect(state.cards?.map((c) => c.id)).toEqual(['new']);
    slow.resolve({ items: [{ card_id: 'old' }] });
    // The first load has to run to its end before the check; otherwise the test could pass before
    // the stale reply was handled.
    await first;
    expect(state.cards?.map((c) => c.id)).toEqual(['new']);
  });

  it('writes nothing once the page is closed', async () => {
    const { state } = open(wire);
    const listener = vi.fn();
    state.addListener(listener);
    const load = state._load();
    // The requests are already under way here, so this covers replies that arrive after closing.
    // Neither the fields nor the listeners may notice them.
    state.mounted = false;
    await load;
    expect([state.code, state.cards, state.results]).toEqual([null, null, null]);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('_InvitePageState actions', () => {
  async function loaded() {
    const page = open(wire);
    await page.state._load();
    return page;
  }

  it('"复制邀请码" puts the copy text on the clipboard', async () => {
    const { state, clipboard, toast } = await loaded();
    await state.copyCode();
    expect(clipboard.text).toBe(
      '【Tidara】邀请码 AB23CD 下载地址 https://invite.example/invite/?code=AB23CD',
    );
    expect(toast.mock.calls).toEqual([['邀请码已复制']]);
  });

  it('"复制链接" puts the link on the clipboard', async () => {
    const { state, clipboard, toast } = await loaded();
    await state.copyLink();
    expect(clipboard.text).toBe('https://invite.example/invite/?code=AB23CD');
    expect(toast.mock.calls).toEqual([['邀请链接已复制，发给好友吧']]);
  });

  it.each(['copyCode', 'copyLink'] as const)(
    '%s says so when the clipboard cannot be written',
    async (action) => {
      const { state, clipboard, toast } = await loaded();
      // Only the write is made to fail, so the code and link are still loaded. Both actions report
      // the failure with the same toast, and no success toast comes before it.
      vi.spyOn(clipboard, 'writeText').mockRejectedValue(new Error('denied'));
      await state[action]();
      expect(toast.mock.calls).toEqual([['复制失败，请稍后再试']]);
    },
  );

  const shareText =
    '我在用Tidara记会议纪要，送你免费 3 场 + 3 元购 3 场邀请礼，点链接领取：https://invite.example/invite/?code=AB23CD';

  it('shares the share text through the share sheet, without a toast', async () => {
    const { state, share, clipboard, toast } = await loaded();
    await state.share();
    expect(share.shared).toEqual([{ text: shareText }]);
    expect(clipboard.text).toBe('');
    expect(toast).not.toHaveBeenCalled();
  });

  it('puts the share text on the clipboard when there is no share sheet', async () => {
    const { state, share, clipboard, toast } = await loaded();
    // With an error set, the share sheet fails and the state falls back to the clipboard. The
    // toast then has to tell the user to paste the text, since no sheet appeared.
    share.error = new Error('Sharing is not available in this browser');
    await state.share();
    expect(clipboard.text).toBe(shareText);
    expect(toast.mock.calls).toEqual([['分享文案已复制，去微信粘贴给好友吧']]);
  });

  it('says sharing failed when the clipboard fails too', async () => {
    const { state, share, clipboard, toast } = await loaded();
    share.error = new Error('no share sheet');
    vi.spyOn(clipboard, 'writeText').mockRejectedValue(new Error('denied'));
    await state.share();
    // One toast covers both failures, and it speaks of sharing, the action the user chose, not of
    // copying.
    expect(toast.mock.calls).toEqual([['分享失败，请稍后再试']]);
  });

  it('"去使用" opens the plans', async () => {
    const { state, push } = await loaded();
    state.openPlans();
    expect(push).toHaveBeenCalledWith('/plans');
  });
});

describe('_InvitePageState._bind', () => {
  // Only a granted claim clears the field. The other outcomes keep the typed code; "self" and
  // "duplicate" share one text, and "none" is reported like a failure.
  it.each<[InviteClaimResult, string, string]>([
    ['granted', '邀请礼已补发 · 双方各得 3 元购 3 场', ''],
    ['self', '您已被邀请过，无法重复绑定', 'AB23CD'],
    ['duplicate', '您已被邀请过，无法重复绑定', 'AB23CD'],
    ['failed', '网络异常，请稍后再试', 'AB23CD'],
    ['none', '网络异常，请稍后再试', 'AB23CD'],
  ])('after %s shows its toast, the field left as %o', async (result, text, field) => {
    const { state, toast, claimCode } = open(wire, result);
    // The spaces around the code must not reach the claim, which is expected to receive the bare
    // code.
    state.setFriendCode('  AB23CD ');
    await state._bind();
    expect(claimCode.mock.calls).toEqual([['AB23CD']]);
    expect(toast.mock.calls).toEqual([[text]]);
    expect(state.friendCode.trim()).toBe(field);
    expect(state.binding).toBe(false);
  });

  it('reloads the cards after a granted claim, so the new gift shows', async () => {
    const { state, get } = open(wire, 'granted');
    state.setFriendCode('AB23CD');
    await state._bind();
    // Nothing was loaded before the bind, so a request for the cards can only come from the claim.
    // The check polls, so it doesn't depend on the bind waiting for the reload.
    await vi.waitFor(() => {
      expect(get.mock.calls.map(([path]) => path)).toContain(inviteCardsPath);
    });
  });

  it('takes a claim that throws as a failure', async () => {
    const { state, toast, claimCode } = open(wire);
    claimCode.mockRejectedValue(new Error('boom'));
    state.setFriendCode('AB23CD');
    await state._bind();
    expect(toast.mock.calls).toEqual([['网络异常，请稍后再试']]);
    // The busy flag has to be cleared after an exception too, or further attempts would stay
    // blocked.
    expect(state.binding).toBe(false);
  });

  it.each(['', '   '])('ignores the input %o', async (text) => {
    const { state, toast, claimCode } = open(wire);
    state.setFriendCode(text);
    await state._bind();
    expect(claimCode).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('sends no second claim while one runs', async () => {
    const { state, claimCode, toast } = open(wire);
    const answer = deferred<InviteClaimResult>();
    claimCode.mockReturnValue(answer.promise);
    state.setFriendCode('AB23CD');
    const first = state._bind();
    // The flag is set before the first wait inside the bind, which is what lets a second call made
    // right away return without a claim.
    expect(state.binding).toBe(true);
    await state._bind();
    expect(claimCode).toHaveBeenCalledTimes(1);
    answer.resolve('self');
    await first;
    expect(state.binding).toBe(false);
    expect(toast.mock.calls).toEqual([['您已被邀请过，无法重复绑定']]);
  });

  it('shows nothing when the page closed meanwhile', async () => {
    const { state, claimCode, toast } = open(wire);
    const answer = deferred<InviteClaimResult>();
    claimCode.mockReturnValue(answer.promise);
    state.setFriendCode('AB23CD');
    const bind = state._bind();
    // The claim is still open when the page closes, so even a granted result must not raise a
    // toast over another page.
    state.mounted = false;
    answer.resolve('granted');
    await bind;
    expect(toast).not.toHaveBeenCalled();
  });

  it('opens and closes the bind row', () => {
    const { state } = open(wire);
    expect(state.bindOpen).toBe(false);
    state.toggleBind();
    expect(state.bindOpen).toBe(true);
    state.toggleBind();
    expect(state.bindOpen).toBe(false);
  });
});
