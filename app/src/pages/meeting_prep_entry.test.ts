/*
 * Checks that starting from a preparation leaves its argument and pushes the recording route, and
 * that without a navigator no argument is left.
 */
import { describe, expect, it, vi } from 'vitest';
import { isJsonObject, NavArgs } from '../services/nav_args';
import { MeetingPrep } from '../services/prep_state';
import { recordPrepKey, startRecordingFromPrep } from './meeting_prep_entry';

describe('startRecordingFromPrep', () => {
  it('hands the title, subtitle choice and id to the recording page and opens it', () => {
    const push = vi.fn(() => Promise.resolve(undefined));
    const prep = new MeetingPrep('42', '周会', '背景', true, [3], 'draft');
    startRecordingFromPrep(prep, { push });
    expect(push).toHaveBeenCalledExactlyOnceWith('/record');
    // Taking the argument also removes it from the shared NavArgs, so it cannot reach the next
    // test.
    expect(NavArgs.take(recordPrepKey, isJsonObject)).toStrictEqual({
      title: '周会',
      fullSubtitle: true,
      prepId: '42',
    });
  });

  it('leaves nothing behind when there is no navigator to open the page', () => {
    startRecordingFromPrep(new MeetingPrep('7', 't', '', false, [], 'draft'), null);
    expect(NavArgs.take(recordPrepKey, isJsonObject)).toBeNull();
  });
});
