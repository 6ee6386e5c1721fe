/*
 * Runs the invitations: handing out an account's code, claiming a friend's, and listing the cards
 * and results that come of it. Cards live on the account and are made here by grantCard; a result
 * holds just the id of its card, so the status is looked up when it is listed. A claim changes two
 * accounts: the invitee gets an inviter and a gift card, the inviter a card and a result. Expiry
 * is not written back to a card but judged against the clock when it is read, which is why the
 * readers take `now`.
 */
import { randomUUID } from 'node:crypto';
import { dayMs } from '../calendar.js';
import { controlPrefix } from '../control.js';
import { ok } from '../envelope.js';
import type { Service } from '../service.js';
import {
  cardStatuses,
  cardTypes,
  cardUsable,
  phonePattern,
  type Account,
  type Card,
  type CardStatus,
  type CardType,
  type InviteResult,
} from '../state.js';
import {
  int,
  iso,
  listOf,
  object,
  optional,
  orNull,
  pageOf,
  readBody,
  readPaging,
  str,
} from '../wire.js';
import { defaultPageSize, newestFirst } from './billing_lists.js';

const cardLifetimeMs = 30 * dayMs;
const cardTitles: Record<CardType, string> = { invite: '邀请卡', invite_gift: '邀请礼' };
// Every invitation card buys 3 meetings for 3 yuan.
const cardFields = 3;
const cardPrice = 3;

const claimBody = object({ code: str() });
const phone = str({ pattern: phonePattern });
/**
 * For expires_at, absent and null differ: absent gives the usual 30 days, null a card that never
 * expires.
 */
const cardsControlBody = object({
  phone,
  cards: listOf(
    object({
      card_type: optional(str({ oneOf: cardTypes })),
      title: optional(str({ nonEmpty: true })),
      fields: optional(int({ min: 0 })),
      price: optional(int({ min: 0 })),
      status: optional(str({ oneOf: cardStatuses })),
      expires_at: optional(orNull(int())),
    }),
  ),
});
const resultsControlBody = object({
  phone,
  results: listOf(
    object({
      invitee_phone: phone,
      created_at: optional(int()),
      card_status: optional(str({ oneOf: cardStatuses })),
    }),
  ),
});

/**
 * Type and creation time must be given; what else is left out, grantCard fills in.
 */
type CardInit = Partial<Omit<Card, 'id'>> & Pick<Card, 'cardType' | 'createdAt'>;

/** Gives the account a card; unless told otherwise an unused one for 30 days from its creation. */
function grantCard(account: Account, init: CardInit): Card {
  // The expiry is tested against undefined and not with `??`, because null is a value of its own;
  // `??` would turn a card that never expires into a 30-day one. For the numbers `??` keeps a 0,
  // so a card seeded with price 0 stays free.
  const card: Card = {
    id: randomUUID(),
    cardType: init.cardType,
    title: init.title ?? cardTitles[init.cardType],
    fields: init.fields ?? cardFields,
    price: init.price ?? cardPrice,
    status: init.status ?? 'unused',
    createdAt: init.createdAt,
    expiresAt: init.expiresAt === undefined ? init.createdAt + cardLifetimeMs : init.expiresAt,
  };
  account.cards.push(card);
  return card;
}

export function usableCards(account: Account, now: number): Card[] {
  return account.cards.filter((card) => cardUsable(card, now));
}

/** Spends one usable card, the one that would expire first; false when there is none. */
export function useCard(account: Account, now: number): boolean {
  const expiry = (card: Card) => card.expiresAt ?? Number.POSITIVE_INFINITY;
  // The filter has made a new array, so sorting leaves the account's order alone, while the card
  // picked is still the stored one and can be marked below. With expiries on day 5, day 2 and
  // none, the day 2 card is taken; one without expiry counts as infinitely late and goes last.
  const card = usableCards(account, now).sort((a, b) => expiry(a) - expiry(b))[0];
  if (card === undefined) return false;
  card.status = 'used';
  return true;
}

export function cardView(card: Card): Record<string, unknown> {
  return {
    card_id: card.id,
    card_type: card.cardType,
    title: card.title,
    fields: card.fields,
    price: card.price,
    status: card.status,
    created_at: iso(card.createdAt),
    ...(card.expiresAt === null ? {} : { expires_at: iso(card.expiresAt) }),
  };
}

export function maskPhone(phone: string): string {
  // Keeps the first three and last four digits: 13800000002 becomes 138****0002.
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

function resultView(account: Account, result: InviteResult, now: number) {
  const card = account.cards.find((c) => c.id === result.cardId);
  // A result lists what became of its card; an unused one that ran out is shown as such.
  let status: CardStatus = card?.status ?? 'expired';
  // Asking for 'unused' keeps a used card shown as used after its expiry. Just the local status
  // changes, so the card list still tells the stored one.
  if (card !== undefined && status === 'unused' && !cardUsable(card, now)) status = 'expired';
  return {
    invitee_masked_phone: maskPhone(result.inviteePhone),
    created_at: iso(result.createdAt),
    card_status: status,
  };
}

/** Books a friend's registration with the inviter: the card it earned and the result listed. */
function addInviteResult(
  account: Account,
  inviteePhone: string,
  createdAt: number,
  card: Partial<Pick<Card, 'status' | 'expiresAt'>> = {},
): Card {
  // The card comes first, since the result needs its id. Both get the same creation time and so
  // sort alike in their lists.
  const earned = grantCard(account, { cardType: 'invite', createdAt, ...card });
  account.inviteResults.push({ inviteePhone, createdAt, cardId: earned.id });
  return earned;
}

export const billingInviteService: Service = (app, { state, auth }) => {
  app.get('/api/v1/billing/invite/code', auth, (c) => ok(c, { code: c.var.account.inviteCode }));

  app.post('/api/v1/billing/invite/claim', auth, async (c) => {
    const { code } = await readBody(c, claimBody);
    const invitee = c.var.account;
    const inviter = state.accountByInviteCode(code.trim().toUpperCase());
    // The three refusals answer as successful calls with `granted` false. Their order decides the
    // reason told: an account that already has an inviter and enters its own code hears `self`,
    // not `duplicate`.
    if (inviter === undefined) return ok(c, { granted: false, reason: 'invalid' });
    if (inviter.id === invitee.id) return ok(c, { granted: false, reason: 'self' });
    if (invitee.invitedBy !== null) return ok(c, { granted: false, reason: 'duplicate' });
    // No await lies between the check above and this, so two claims by one invitee at once cannot
    // both be granted.
    invitee.invitedBy = inviter.id;
    const now = state.now();
    // Both sides get a card; the invitee's gift is the one reported.
    const reward = grantCard(invitee, { cardType: 'invite_gift', createdAt: now });
    addInviteResult(inviter, invitee.phone, now);
    return ok(c, { granted: true, reward: cardView(reward) });
  });

  app.get('/api/v1/billing/cards', auth, (c) => {
    const cards = newestFirst(c.var.account.cards, (card) => card.createdAt);
    return ok(c, { items: cards.map(cardView), total: cards.length });
  });

  app.get('/api/v1/billing/invite/results', auth, (c) => {
    const paging = readPaging(c, defaultPageSize);
    const account = c.var.account;
    const now = state.now();
    // Sorted before the page is cut, or each page would be in order only within itself.
    const results = newestFirst(account.inviteResults, (r) => r.createdAt);
    return ok(c, {
      items: pageOf(results, paging).map((r) => resultView(account, r, now)),
      total: results.length,
    });
  });

  app.post(`${controlPrefix}/billing/cards`, async (c) => {
    const body = await readBody(c, cardsControlBody);
    const account = state.accountForPhone(body.phone);
    const now = state.now();
    // Members left out arrive as undefined, which grantCard replaces with its defaults. The ids
    // answer the seeds one for one, in their order.
    const cards = body.cards.map((seed) =>
      grantCard(account, {
        cardType: seed.card_type ?? 'invite',
        createdAt: now,
        title: seed.title,
        fields: seed.fields,
        price: seed.price,
        status: seed.status,
        expiresAt: seed.expires_at,
      }),
    );
    return ok(c, { card_ids: cards.map((card) => card.id) });
  });

  app.post(`${controlPrefix}/billing/invite-results`, async (c) => {
    const body = await readBody(c, resultsControlBody);
    const account = state.accountForPhone(body.phone);
    const now = state.now();
    for (const seed of body.results) {
      // A time in the future also counts for the expiry below: the card then runs 30 days from
      // that time instead of from now.
      const createdAt = seed.created_at ?? now;
      // The card keeps the status asked for: it runs 30 days from now even for an old result.
      addInviteResult(account, seed.invitee_phone, createdAt, {
        status: seed.card_status ?? 'unused',
        expiresAt: Math.max(createdAt, now) + cardLifetimeMs,
      });
    }
    return ok(c, { count: body.results.length });
  });
};
