/*
 * Checks how PendingStyleStore reads and rewrites its list, with a fake key-value store made anew
 * before each test. The reading tests plant raw text under the key and look at what list() makes
 * of it. The writing tests call add or remove and mostly inspect the JSON left behind, so the
 * stored format is pinned along with the behaviour.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeKeyValueStore } from '../platform/fakes';
import { PendingStyleProfile, PendingStyleStore } from './pending_style_store';

/**
 * A literal copy of the store's key: changing the exported key alone makes the tests that plant
 * text fail.
 */
const key = 'pending_style_profiles_v1';

let kv: FakeKeyValueStore;
let store: PendingStyleStore;

beforeEach(() => {
  kv = new FakeKeyValueStore();
  store = new PendingStyleStore(() => kv);
});

/** What the store holds, as (id, name) pairs. */
async function entries(): Promise<[number, string][]> {
  return (await store.list()).map((e) => [e.uploadFileId, e.name]);
}

/**
 * Parses the raw value without going through list(), so entries that list() would filter out stay
 * visible.
 */
function stored(): unknown {
  const text = kv.values.get(key);
  return typeof text === 'string' ? JSON.parse(text) : text;
}

describe('PendingStyleStore reading', () => {
  it.each<[string, string | undefined]>([
    ['nothing stored', undefined],
    ['empty text', ''],
    ['text that is not JSON', '[{"upload_file_id": 3'],
    ['a JSON object', '{"upload_file_id": 3, "name": "x"}'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
  ])('reads %s as no entries', async (_, text) => {
    // An undefined case leaves the key unset, which is a different path from storing empty text.
    if (text !== undefined) kv.values.set(key, text);
    expect(await store.list()).toEqual([]);
  });

  it('skips what is not an object, fills in what is missing and drops ids below 1', async () => {
    // The entry without an id gets 0 in fromJson and falls to the same lower bound as 0 and -4.
    // The text id '11' is not converted, so it is dropped too.
    kv.values.set(
      key,
      JSON.stringify([
        { upload_file_id: 7, name: '年会致辞' },
        'text',
        3,
        null,
        [{ upload_file_id: 9 }],
        { upload_file_id: 8 },
        { name: '没有编号' },
        { upload_file_id: 0, name: '零' },
        { upload_file_id: -4, name: '负数' },
        { upload_file_id: '11', name: '文本编号' },
        { upload_file_id: 12, name: '季度总结' },
      ]),
    );
    expect(await entries()).toEqual([
      [7, '年会致辞'],
      [8, '范文'],
      [12, '季度总结'],
    ]);
  });
});

describe('PendingStyleStore writing', () => {
  it('appends in order and writes the whole list as {"upload_file_id", "name"} objects', async () => {
    await store.add(5, '开场白');
    await store.add(6, '周会发言');
    expect(stored()).toEqual([
      { upload_file_id: 5, name: '开场白' },
      { upload_file_id: 6, name: '周会发言' },
    ]);
  });

  it('moves an id added again to the end under its new name', async () => {
    await store.add(5, '开场白');
    await store.add(6, '周会发言');
    await store.add(5, '开场白（改）');
    expect(await entries()).toEqual([
      [6, '周会发言'],
      [5, '开场白（改）'],
    ]);
  });

  // 2.5 fails the integer check, 0 and -1 the lower bound. add returns before touching the store,
  // so the key is never created.
  it.each([0, -1, 2.5])('ignores the id %s', async (id) => {
    await store.add(id, '范文');
    expect(kv.values.has(key)).toBe(false);
  });

  it('removes every entry with the id and keeps the others', async () => {
    // Planted as raw text because add drops an earlier entry with the same id and so can't produce
    // this duplicate.
    kv.values.set(
      key,
      JSON.stringify([
        { upload_file_id: 5, name: 'a' },
        { upload_file_id: 6, name: 'b' },
        { upload_file_id: 5, name: 'c' },
      ]),
    );
    await store.remove(5);
    expect(stored()).toEqual([{ upload_file_id: 6, name: 'b' }]);
    // Removing the last entry leaves an empty array under the key, not a missing key.
    await store.remove(6);
    expect(stored()).toEqual([]);
  });

  it('rewrites a damaged value with what it adds', async () => {
    kv.values.set(key, 'not json');
    await store.add(3, '范文');
    expect(stored()).toEqual([{ upload_file_id: 3, name: '范文' }]);
  });

  it('round-trips an entry through its JSON form', () => {
    const entry = new PendingStyleProfile(9, '述职报告');
    expect(PendingStyleProfile.fromJson(entry.toJson())).toEqual(entry);
  });
});
