import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Harness } from '../test_harness.js';
import { monthlyReport, statsOverview } from './billing.js';

const h = new Harness();

beforeAll(() => h.start());
afterAll(() => h.stop());
beforeEach(() => {
  h.dc.state.reset();
});

describe('invite claim', () => {
  it('tells invalid, self, granted and duplicate apart', async () => {
    const inviter = await h.tokens('13800000001');
    const invitee = await h.tokens('13800000002');
    const codeOf = async (token: string) =>
      String((await h.call('GET', '/api/v1/billing/invite/code', { token })).data.code);
    const inviterCode = await codeOf(inviter.access);
    const inviteeCode = await codeOf(invitee.access);
    expect(inviterCode).toMatch(/^[A-Z0-9]{6}$/);
    expect(inviteeCode).not.toBe(inviterCode);

    const claim = async (code: string) =>
      (
        await h.call('POST', '/api/v1/billing/invite/claim', {
          token: invitee.access,
          body: { code },
        })
      ).data;
    expect(await claim('ZZZZZZZ')).toEqual({ granted: false, reason: 'invalid' });
    expect(await claim(inviteeCode)).toEqual({ granted: false, reason: 'self' });
    // Codes are typed by hand; case and blanks do not matter.
    const granted = await claim(` ${inviterCode.toLowerCase()} `);
    expect(granted).toMatchObject({ granted: true, reward: { status: 'unused' } });
    expect(await claim(inviterCode)).toEqual({ granted: false, reason: 'duplicate' });

    // The inviter can still be invited by someone else.
    const inviterClaim = await h.call('POST', '/api/v1/billing/invite/claim', {
      token: inviter.access,
      body: { code: inviteeCode },
    });
    expect(inviterClaim.data.granted).toBe(true);
  });

  it('needs a signed-in user and a code', async () => {
    const unsigned = await h.call('POST', '/api/v1/billing/invite/claim', { body: { code: 'A' } });
    expect(unsigned.status).toBe(401);
    const { access } = await h.tokens('13800000001');
    const bad = await h.call('POST', '/api/v1/billing/invite/claim', { token: access, body: {} });
    expect(bad.status).toBe(400);
  });
});

describe('figures', () => {
  it.each(['/api/v1/billing/monthly-report', '/api/v1/billing/stats/overview'])(
    '%s starts at zero for a new account',
    async (path) => {
      const { access } = await h.tokens('13800000001');
      const reply = await h.call('GET', path, { token: access });
      expect(reply.body.code).toBe(0);
      const numbers = Object.values(reply.data).filter((v) => typeof v === 'number');
      expect(numbers.length).toBeGreaterThan(0);
      expect(numbers.every((v) => v === 0)).toBe(true);
    },
  );

  // 2025-03-10 00:30 in China is still 03-09 in UTC.
  const now = Date.parse('2025-03-09T16:30:00Z');
  const hour = 3600_000;
  const at = (iso: string, minutes: number) => ({
    startedAt: Date.parse(iso),
    durationSeconds: minutes * 60,
  });

  it.each([
    ['nothing', [], { streak_days: 0, today_fields: 0, week_fields: 0 }],
    [
      'today and the two days before',
      [
        at('2025-03-09T16:10:00Z', 30),
        at('2025-03-08T23:00:00Z', 60),
        at('2025-03-08T01:00:00Z', 30),
      ],
      { streak_days: 3, today_fields: 1, week_fields: 3, total_subtitle_hours: 2 },
    ],
    [
      'yesterday only: the streak holds until today ends',
      [at('2025-03-09T15:00:00Z', 6)],
      { streak_days: 1, today_fields: 0, week_fields: 1, total_subtitle_hours: 0.1 },
    ],
    [
      'a gap of a day',
      [at('2025-03-09T16:10:00Z', 1), at('2025-03-07T12:00:00Z', 1)],
      { streak_days: 1, week_fields: 2 },
    ],
    ['eight days ago', [at('2025-03-01T12:00:00Z', 1)], { streak_days: 0, week_fields: 0 }],
  ])('stats count days in China time: %s', (_case, meetings, expected) => {
    expect(statsOverview(meetings, now)).toMatchObject(expected);
  });

  it('reports the current month in China time', () => {
    const meetings = [
      at('2025-02-28T15:59:00Z', 10), // still February in China
      at('2025-02-28T16:01:00Z', 20), // March 1st in China
      at('2025-03-09T10:00:00Z', 30),
    ];
    expect(monthlyReport(meetings, now + 10 * hour)).toMatchObject({
      month: '2025-03',
      fields: 2,
      total_duration_seconds: 3000,
    });
  });
});
