import { isObject, type JsonObject } from '../core/json';

/** The four places meeting quota is kept, in the order they are shown and spent. */
export const quotaBucketNames = ['carryover', 'monthly', 'gift', 'pack'] as const;
export type QuotaBucketName = (typeof quotaBucketNames)[number];

/**
 * A bucket as the billing service sent it (a count, or an object describing it), or undefined
 * when absent. The buckets sit under "buckets", or in the quota object itself without one.
 */
export function quotaBucket(quota: JsonObject | null, name: QuotaBucketName): unknown {
  if (!quota) return undefined;
  const buckets = isObject(quota.buckets) ? quota.buckets : quota;
  return buckets[name] ?? undefined;
}

/** What a bucket says it holds: the bucket itself when it is not an object. */
export function bucketCount(bucket: unknown): unknown {
  if (!isObject(bucket)) return bucket;
  for (const key of ['remaining', 'count', 'sessions_remaining']) {
    const value = bucket[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}
