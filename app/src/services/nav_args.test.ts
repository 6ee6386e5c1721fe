/*
 * Checks that NavArgs gives a stored value out once, through a type guard, and holds nothing
 * afterwards. The store is static and outlives each test, so every test uses a key of its own and
 * empties it.
 */
import { describe, expect, it } from 'vitest';
import { NavArgs, isJsonObject, isText } from './nav_args';

describe('NavArgs', () => {
  it('hands a value over exactly once', () => {
    const args = { taskId: 't1', sessionId: 's1' };
    expect(NavArgs.put('summaryDetail', args)).toBe(args);
    expect(NavArgs.take('summaryDetail', isJsonObject)).toBe(args);
    expect(NavArgs.take('summaryDetail', isJsonObject)).toBeNull();
  });

  it('keeps only the latest value under a key', () => {
    NavArgs.put('quickTalkSessionId', 'first');
    NavArgs.put('quickTalkSessionId', 'second');
    expect(NavArgs.take('quickTalkSessionId', isText)).toBe('second');
  });

  it('removes a value of the wrong type without yielding it', () => {
    NavArgs.put('summaryTemplate', 'session-1');
    expect(NavArgs.take('summaryTemplate', isJsonObject)).toBeNull();
    // The refused take has already deleted the entry, so even the fitting guard now sees undefined
    // and yields null.
    expect(NavArgs.take('summaryTemplate', isText)).toBeNull();
  });

  it.each([
    ['isText', isText, ['', 'x'], [null, undefined, 1, {}]],
    ['isJsonObject', isJsonObject, [{}, { a: 1 }], [null, [], 'x', 1]],
  ])('%s accepts only its own kind', (_name, guard, accepted, rejected) => {
    expect(accepted.map(guard)).toEqual(accepted.map(() => true));
    expect(rejected.map(guard)).toEqual(rejected.map(() => false));
  });
});
