/*
 * Drives the card's state object without React, against a fake source that answers by path and
 * records what was asked. Each case loads once through a shared helper and compares the three
 * figures, where "--" means that no usable number came. The cases cover formatting, failures of
 * one or both requests, badly typed data, closing the card mid-load and repeated loading.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, NetworkError } from '../api/api_client';
import { _OceanStatsCardState, type StatsSource } from './ocean_stats_card';

const monthly = '/api/v1/billing/monthly-report';
const overview = '/api/v1/billing/stats/overview';

/** Answers each path with its value, or rejects with it when it is an Error. */
function source(answers: Record<string, unknown>): StatsSource & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    get(path) {
      // Recorded before answering, so failing requests count too.
      calls.push(path);
      const answer = answers[path];
      // An Error in the table stands for a failed request; any other value, even null, is a
      // successful answer.
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
}

async function loaded(answers: Record<string, unknown>) {
  const client = source(answers);
  const state = new _OceanStatsCardState(client);
  // Set by hand as no component does it here; while it is false, `load` discards its results.
  state.mounted = true;
  await state.load();
  return { state, client, figures: [state.meetings, state.streakDays, state.hours] };
}

describe('_OceanStatsCardState', () => {
  it('fills all three figures, asking for the report before the overview', async () => {
    const { figures, client } = await loaded({
      [monthly]: { fields: 12.0 },
      [overview]: { streak_days: 7, total_subtitle_hours: 7.26 },
    });
    // A whole number shows no decimals and 7.26 is rounded to one.
    expect(figures).toEqual(['12', '7', '7.3']);
    expect(client.calls).toEqual([monthly, overview]);
  });

  it.each([
    ['a failing report', new ApiException(500, '服务繁忙')],
    ['a network failure', new NetworkError()],
    ['a report without a number', { fields: '12' }],
  ])('%s still shows the streak and hours', async (_name, report) => {
    const { figures } = await loaded({
      [monthly]: report,
      [overview]: { streak_days: 3, total_subtitle_hours: 41.5 },
    });
    // The string '12' is not accepted as a number, and whatever goes wrong with the report, the
    // overview is still requested.
    expect(figures).toEqual(['--', '3', '41.5']);
  });

  it.each([
    ['both calls failing', { [monthly]: new Error('x'), [overview]: new Error('y') }],
    ['data that is not an object', { [monthly]: [4], [overview]: null }],
    [
      'members of the wrong type',
      { [monthly]: {}, [overview]: { streak_days: '3', total_subtitle_hours: null } },
    ],
  ])('keeps "--" three times for %s', async (_name, answers) => {
    const { figures } = await loaded(answers);
    expect(figures).toEqual(['--', '--', '--']);
  });

  it('drops results that arrive after the card was closed', async () => {
    let notified = 0;
    const client = source({ [monthly]: { fields: 2 }, [overview]: { streak_days: 1 } });
    const state = new _OceanStatsCardState(client);
    state.addListener(() => notified++);
    state.mounted = true;
    const loading = state.load();
    // `load` has run up to its first await by now, so the request is out but its answer has not
    // been handled.
    state.mounted = false;
    await loading;
    expect([state.meetings, state.streakDays, state.hours, notified]).toEqual([
      '--',
      '--',
      '--',
      0,
    ]);
  });

  it('loads only once', async () => {
    const { state, client } = await loaded({ [monthly]: { fields: 1 }, [overview]: {} });
    await state.load();
    // These are the report and the overview of the first load; the second load added none.
    expect(client.calls).toHaveLength(2);
  });
});
