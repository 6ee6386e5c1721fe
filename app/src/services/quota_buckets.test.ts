/*
 * Pins where a quota bucket is looked up and how its count is read, with one table row for each
 * shape the service may send.
 */
import { describe, expect, it } from 'vitest';
import { bucketCount, quotaBucket } from './quota_buckets';

describe('quota buckets', () => {
  it.each([
    ['under "buckets"', { buckets: { monthly: 4 }, monthly: 9 }, 4],
    ['at the top level without "buckets"', { monthly: 9 }, 9],
    ['absent', { buckets: { gift: 1 } }, undefined],
    ['null counts as absent', { buckets: { monthly: null } }, undefined],
  ])('a bucket %s', (_, quota, expected) => {
    expect(quotaBucket(quota, 'monthly')).toBe(expected);
  });

  it('reads nothing from no quota', () => {
    expect(quotaBucket(null, 'pack')).toBeUndefined();
  });

  // Keys are tried in order, so count 3 wins over sessions_remaining 8. A null remaining is passed
  // over, and the text '5' comes back unparsed.
  it.each([
    [3, 3],
    [{ remaining: 4.7, count: 1 }, 4.7],
    [{ count: 3, sessions_remaining: 8 }, 3],
    [{ remaining: null, sessions_remaining: 8 }, 8],
    [{ label: '结转' }, undefined],
    ['5', '5'],
  ])('bucket %j holds %j', (bucket, expected) => {
    expect(bucketCount(bucket)).toEqual(expected);
  });
});
