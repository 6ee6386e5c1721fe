/*
 * Checks that an argument is remembered per route object: the first call takes it out of NavArgs,
 * and later calls with the same object get the remembered value, even if it was null.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, isText, NavArgs } from '../services/nav_args';
import { takeNavArgFor } from './use_nav_arg';

describe('takeNavArgFor', () => {
  it('gives every render of one route the argument, and takes it from NavArgs once', () => {
    const route = { name: '/summary-progress' };
    NavArgs.put('summaryProgress', { taskId: 't1' });
    const first = takeNavArgFor(route, 'summaryProgress', isJsonObject);
    // Put again by the next page before this one renders afresh: not taken by the old route.
    NavArgs.put('summaryProgress', { taskId: 't2' });
    expect(takeNavArgFor(route, 'summaryProgress', isJsonObject)).toBe(first);
    expect(first).toEqual({ taskId: 't1' });
    // A new object with the same name counts as another route, because the memory is keyed by
    // identity.
    expect(takeNavArgFor({ name: '/summary-progress' }, 'summaryProgress', isJsonObject)).toEqual({
      taskId: 't2',
    });
  });

  it('keeps a missing or mistyped argument as null for the route', () => {
    const route = { name: '/summary-detail' };
    NavArgs.put('summaryDetail', 42);
    expect(takeNavArgFor(route, 'summaryDetail', isText)).toBeNull();
    NavArgs.put('summaryDetail', 'later');
    expect(takeNavArgFor(route, 'summaryDetail', isText)).toBeNull();
    // The second call did not touch NavArgs, so 'later' is still there to take.
    expect(NavArgs.take('summaryDetail', isText)).toBe('later');
  });
});
