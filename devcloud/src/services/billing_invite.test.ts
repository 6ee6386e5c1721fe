/*
 * Drives the invite, card and result routes through the harness, with two phones playing inviter
 * and invitee. One server runs for the whole file, so each test starts from a reset state and a
 * clock put back to `start`, and takes its tokens after that. Times in the replies follow h.clock,
 * which lets a test move to an expiry without waiting. The control calls seed cards and results
 * that the normal flow would not readily give, such as spent or very old ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dayMs } from '../calendar.js';
import { Harness } from '../test_harness.js';

const h = new Harness();
const start = Date.parse('2025-03-10T02:00:00Z');
const inviterPhone = '13800000001';
const inviteePhone = '13800000002';
const cardsPath = '/api/v1/billing/cards';
const resultsPath = '/api/v1/billing/invite/results';
const at = (ms: number) => new Date(ms).toISOString();

beforeAll(() => h.start());
afterAll(() => h.stop());
// Some tests move h.clock; without putting it back, the creation and expiry times expected in the
// next test would be off.
beforeEach(() => {
  h.dc.state.reset();
  h.clock = start;
});

type Item = Record<string, unknown>;

/**
 * Status and code are dropped here, so tests of a refusal use h.call directly.
 */
const get = async (path: string, token: string) => (await h.call('GET', path, { token })).data;
const codeOf = async (token: string) =>
  String((await get('/api/v1/billing/invite/code', token)).code);
const claim = async (token: string, code: string) =>
  (await h.call('POST', '/api/v1/billing/invite/claim', { token, body: { code } })).data;

describe('invite claim', () => {
  it('tells invalid, self, granted and duplicate apart', async () => {
    const inviter = await h.tokens(inviterPhone);
    const invitee = await h.tokens(inviteePhone);
    const inviterCode = await codeOf(inviter.access);
    const inviteeCode = await codeOf(invitee.access);
    expect(inviterCode).toMatch(/^[A-Z0-9]{6}$/);
    expect(inviteeCode).not.toBe(inviterCode);

    // Seven characters, while a code has six, so this cannot hit a code that was handed out.
    expect(await claim(invitee.access, 'ZZZZZZZ')).toEqual({ granted: false, reason: 'invalid' });
    expect(await claim(invitee.access, inviteeCode)).toEqual({ granted: false, reason: 'self' });
    // Codes are typed by hand; case and blanks do not matter.
    const granted = await claim(invitee.access, ` ${inviterCode.toLowerCase()} `);
    expect(Object.keys(granted)).toEqual(['granted', 'reward']);
    expect(granted.granted).toBe(true);
    // The invitee has an inviter by now, and that alone makes a further claim a duplicate.
    expect(await claim(invitee.access, inviterCode)).toEqual({
      granted: false,
      reason: 'duplicate',
    });

    // The inviter can still be invited by someone else.
    expect((await claim(inviter.access, inviteeCode)).granted).toBe(true);
  });

  it('gives the invitee a gift, the inviter a card and the friend on the results', async () => {
    const inviter = await h.tokens(inviterPhone);
    const invitee = await h.tokens(inviteePhone);
    const { reward } = await claim(invitee.access, await codeOf(inviter.access));
    // The id is random, so it is taken over from the reply; the rest is fixed by the clock and the
    // card defaults.
    const gift = {
      card_id: (reward as Item).card_id,
      card_type: 'invite_gift',
      title: '邀请礼',
      fields: 3,
      price: 3,
      status: 'unused',
      created_at: at(start),
      expires_at: at(start + 30 * dayMs),
    };
    expect(reward).toEqual(gift);
    expect(await get(cardsPath, invitee.access)).toEqual({ items: [gift], total: 1 });

    const earned = (await get(cardsPath, inviter.access)).items as Item[];
    // The card earned shares size, price and dates with the gift, as both are granted at the same
    // moment; type, title and id set them apart.
    expect(earned).toEqual([
      { ...gift, card_id: earned[0]?.card_id, card_type: 'invite', title: '邀请卡' },
    ]);
    expect(earned[0]?.card_id).not.toBe(gift.card_id);
    const result = { invitee_masked_phone: '138****0002', created_at: at(start) };
    expect(await get(resultsPath, inviter.access)).toEqual({
      items: [{ ...result, card_status: 'unused' }],
      total: 1,
    });
    // The result is listed with the inviter alone; accepting an invite adds none to the invitee.
    expect(await get(resultsPath, invitee.access)).toEqual({ items: [], total: 0 });

    // Past its expiry the result tells the card expired; the card itself keeps its status.
    h.clock += 30 * dayMs;
    const later = (await h.tokens(inviterPhone)).access;
    // The clock now stands exactly on the card's expiry, so this pins the edge: at that very
    // moment the card has run out.
    expect(await get(resultsPath, later)).toMatchObject({
      items: [{ ...result, card_status: 'expired' }],
    });
    expect(((await get(cardsPath, later)).items as Item[])[0]?.status).toBe('unused');
  });

  it('needs a signed-in user and a code', async () => {
    // The body is well formed, so the 401 comes from the missing token.
    const unsigned = await h.call('POST', '/api/v1/billing/invite/claim', { body: { code: 'A' } });
    expect(unsigned.status).toBe(401);
    const { access } = await h.tokens(inviterPhone);
    // The reverse of the call above: a valid token, and a body without its code.
    const bad = await h.call('POST', '/api/v1/billing/invite/claim', { token: access, body: {} });
    expect(bad.status).toBe(400);
  });
});

describe('cards', () => {
  it('lists the cards newest first, the expiry left out of one that never expires', async () => {
    const { access } = await h.tokens(inviterPhone);
    // An empty seed takes every default: an invite card of 3 meetings for 3 yuan, unused, running
    // 30 days.
    const first = (
      await h.control('/__control/billing/cards', { phone: inviterPhone, cards: [{}] })
    ).data.card_ids as string[];
    // Puts the first card a second behind the next two, which share one creation time.
    h.clock += 1000;
    const seeded = await h.control('/__control/billing/cards', {
      phone: inviterPhone,
      cards: [
        {
          card_type: 'invite_gift',
          fields: 5,
          price: 0,
          status: 'used',
          expires_at: null,
        },
        { title: '老朋友卡', expires_at: start - dayMs },
      ],
    });
    const [gift, old] = seeded.data.card_ids as string[];
    // Of the two made at the same moment the one seeded later leads, so the order is `old`,
    // `gift`, then the first card. The expiry has no say in it: `old` comes first although its own
    // lies in the past.
    expect(await get(cardsPath, access)).toEqual({
      items: [
        {
          card_id: old,
          card_type: 'invite',
          title: '老朋友卡',
          fields: 3,
          price: 3,
          // Stored as it is: the app tells an unused card past its expiry expired.
          status: 'unused',
          created_at: at(start + 1000),
          expires_at: at(start - dayMs),
        },
        {
          card_id: gift,
          card_type: 'invite_gift',
          title: '邀请礼',
          fields: 5,
          price: 0,
          status: 'used',
          created_at: at(start + 1000),
        },
        {
          card_id: first[0],
          card_type: 'invite',
          title: '邀请卡',
          fields: 3,
          price: 3,
          status: 'unused',
          created_at: at(start),
          expires_at: at(start + 30 * dayMs),
        },
      ],
      total: 3,
    });
  });

  it.each([
    ['an unknown card type', { card_type: 'coupon' }],
    ['negative fields', { fields: -1 }],
    ['a fractional price', { price: 1.5 }],
    ['an unknown status', { status: 'lost' }],
    ['an expiry as text', { expires_at: '2025-04-01' }],
    ['an empty title', { title: '' }],
  ])('the control call refuses %s', async (_case, card) => {
    // Each case has one bad member beside a valid phone, so nothing else can cause the refusal.
    const reply = await h.control('/__control/billing/cards', {
      phone: inviterPhone,
      cards: [card],
    });
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
    const { access } = await h.tokens(inviterPhone);
    // The body is checked before the account is touched, so no part of a refused card is stored.
    expect((await get(cardsPath, access)).total).toBe(0);
  });
});

describe('invite results', () => {
  const seedResults = (results: Item[]) =>
    h.control('/__control/billing/invite-results', { phone: inviterPhone, results });

  it('lists friends newest first with masked phones and what became of their cards', async () => {
    // Seeded from oldest to newest; the last one has no time and so takes the clock's.
    expect(
      (
        await seedResults([
          { invitee_phone: '13912345678', created_at: start - 40 * dayMs },
          { invitee_phone: '13700000003', card_status: 'used', created_at: start - dayMs },
          { invitee_phone: '15000001111', card_status: 'expired' },
        ])
      ).data,
    ).toEqual({ count: 3 });
    const { access } = await h.tokens(inviterPhone);
    expect(await get(resultsPath, access)).toEqual({
      items: [
        { invitee_masked_phone: '150****1111', created_at: at(start), card_status: 'expired' },
        {
          invitee_masked_phone: '137****0003',
          created_at: at(start - dayMs),
          card_status: 'used',
        },
        // An old result keeps the status it was seeded with.
        {
          invitee_masked_phone: '139****5678',
          created_at: at(start - 40 * dayMs),
          card_status: 'unused',
        },
      ],
      total: 3,
    });
    // Every result brought its card.
    const cards = (await get(cardsPath, access)).items as Item[];
    // Each card has its result's creation time, so both lists come in the same order.
    expect(cards.map((c) => [c.card_type, c.status])).toEqual([
      ['invite', 'expired'],
      ['invite', 'used'],
      ['invite', 'unused'],
    ]);
    // The card of the result from 40 days ago is the one counted, as it runs 30 days from now.
    // Reckoned from the result's own date it would have ended ten days ago, and the count would be
    // 0.
    expect((await get('/api/v1/billing/plans', access)).invite_cards_unused).toBe(1);

    // Two of the three results fill the first page, leaving the oldest for this one. The total
    // stays at 3, as it counts the whole list and not the page.
    const page = await get(`${resultsPath}?page=2&page_size=2`, access);
    expect(page).toEqual({
      items: [expect.objectContaining({ invitee_masked_phone: '139****5678' })],
      total: 3,
    });
    const bad = await h.call('GET', `${resultsPath}?page_size=abc`, { token: access });
    expect([bad.status, bad.body.code]).toEqual([400, 1001]);
  });

  it.each([
    ['a short phone', { invitee_phone: '1380000000' }],
    ['an unknown card status', { invitee_phone: '13800000003', card_status: 'lost' }],
  ])('the control call refuses %s', async (_case, result) => {
    const reply = await seedResults([result]);
    expect([reply.status, reply.body.code]).toEqual([400, 1001]);
  });
});
