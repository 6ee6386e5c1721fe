/*
 * Checks how option lists from the service are read and how the path for deleting a custom option
 * is built. Both functions are called directly, without a client or any shared state.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../core/argument_error';
import { customOptionPath, parseQuickTalkOptions } from './quick_talk_options';

describe('parseQuickTalkOptions', () => {
  it('reads the maps of a list in order and drops everything else', () => {
    // The nested array is dropped whole, not searched for options. The last item has no id but is
    // kept, with empty text in its place.
    const list = [
      { id: 7, label: '主持人', is_custom: true },
      'x',
      null,
      [{ id: 1 }],
      { id: 'r-2', label: '技术专家', is_custom: false },
      { label: '记录员' },
    ];
    expect(parseQuickTalkOptions(list)).toEqual([
      { id: 7, label: '主持人', isCustom: true },
      { id: 'r-2', label: '技术专家', isCustom: false },
      { id: '', label: '记录员', isCustom: false },
    ]);
  });

  // A whole number stays a number, while 1.5 is turned into text.
  it.each<[unknown, number | string]>([
    [12, 12],
    [1.5, '1.5'],
    ['12', '12'],
    [null, ''],
  ])('takes id %j as %j', (id, read) => {
    expect(parseQuickTalkOptions([{ id }])[0]?.id).toBe(read);
  });

  // Only the boolean true marks an option as custom; 'true' and 1 do not.
  it.each([['true'], [1], [null]])('counts is_custom %j as built-in', (isCustom) => {
    expect(parseQuickTalkOptions([{ id: 1, label: 'a', is_custom: isCustom }])[0]?.isCustom).toBe(
      false,
    );
  });

  it.each([[undefined], [{ roles: [] }], ['[]'], [3]])('gives no options for %j', (value) => {
    expect(parseQuickTalkOptions(value)).toEqual([]);
  });
});

describe('customOptionPath', () => {
  it.each<[number | string, string]>([
    [42, '/api/v1/quick-talk/options/custom/42'],
    ['c_17', '/api/v1/quick-talk/options/custom/c_17'],
    ['a/b?c#d', '/api/v1/quick-talk/options/custom/a%2Fb%3Fc%23d'],
  ])('deletes %j under %s', (id, path) => {
    expect(customOptionPath(id)).toBe(path);
  });

  // Percent-encoding leaves dots unchanged, so '.' and '..' would act as path steps, and an empty
  // id would add no segment at all.
  it.each(['', '.', '..'])('refuses id %j, which would name another path', (id) => {
    expect(() => customOptionPath(id)).toThrow(ArgumentError);
  });
});
