import { isObject, pick, type JsonObject } from '../core/json';

/** The billing service's remaining quota. */
export const quotaPath = '/api/v1/billing/quota';

/** The four places meeting quota is kept, in the order they are shown and spent. */
export const quotaBucketNames = ['carryover', 'monthly', 'gift', 'pack'] as const;
export type QuotaBucketName = (typeof quotaBucketNames)[number];

/** The keys a bucket object may give its count under, in the order they are tried. */
export const bucketCountKeys = ['remaining', 'count', 'sessions_remaining'] as const;

/**
 * A bucket as the billing service sent it (a count, or an object describing it), or undefined
 * when absent. The buckets sit under "buckets", or in the quota object itself without one.
 */
export function quotaBucket(quota: JsonObject | null, name: QuotaBucketName): unknown {
  if (!quota) return undefined;
  return pick(isObject(quota.buckets) ? quota.buckets : quota, name);
}

/** What a bucket says it holds: the bucket itself when it is not an object. */
export function bucketCount(bucket: unknown): unknown {
  return isObject(bucket) ? pick(bucket, ...bucketCountKeys) : bucket;
}
