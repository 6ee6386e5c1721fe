/*
 * Lists a signed-in account's usage records newest first, one page at a time, and lets a control
 * call add records for a phone. Both routes meet in the account's usageRecords: recordUsage adds
 * to them, and usageView shapes them for the reply.
 */
import { zonedIso } from '../calendar.js';
import { controlPrefix } from '../control.js';
import { ok } from '../envelope.js';
import type { Service } from '../service.js';
import { phonePattern, recordUsage, usageReasons, type UsageRecord } from '../state.js';
import { int, listOf, num, object, optional, readBody, readPaging, str } from '../wire.js';
import { defaultPageSize, newestFirst, pageReply } from './billing_lists.js';

export const usageRecordsPath = '/api/v1/billing/usage-records';

const text = str({ nonEmpty: true });
const usageControlBody = object({
  phone: str({ pattern: phonePattern }),
  records: listOf(
    object({
      change_fields: num({ nonZero: true }),
      biz_at: int(),
      ref_id: optional(text),
      bucket_type: text,
      bucket_label: optional(text),
      reason: optional(text),
    }),
  ),
});

/**
 * The record's time in one of the three forms clients meet (epoch milliseconds as a number, the
 * same as decimal text, a date-time in China's zone), taken in turn so every reader sees each.
 */
export function bizAt(record: UsageRecord): number | string {
  // The form depends on the record's own sequence number, so one record reads the same on each
  // request and page. Sequence 4 gives 4 % 3 = 1, hence text.
  switch (record.seq % 3) {
    case 0:
      return record.at;
    case 1:
      return String(record.at);
    default:
      return zonedIso(record.at);
  }
}

/**
 * A record without a reference leaves ref_id out of the reply instead of sending null.
 */
function usageView(record: UsageRecord): Record<string, unknown> {
  return {
    record_id: record.id,
    change_fields: record.changeFields,
    biz_at: bizAt(record),
    ...(record.refId === null ? {} : { ref_id: record.refId }),
    bucket_type: record.bucketType,
    bucket_label: record.bucketLabel,
    reason: record.reason,
  };
}

export const billingUsageService: Service = (app, { state, auth }) => {
  app.get(usageRecordsPath, auth, (c) => {
    const paging = readPaging(c, defaultPageSize);
    // Sorting comes before paging, so page 2 carries on where page 1 stopped.
    const records = newestFirst(c.var.account.usageRecords, (r) => r.at);
    return ok(c, pageReply(records, paging, usageView));
  });

  app.post(`${controlPrefix}/billing/usage-records`, async (c) => {
    // The whole body is checked before the loop starts, so one bad record means none is stored.
    const body = await readBody(c, usageControlBody);
    const account = state.accountForPhone(body.phone);
    for (const seed of body.records) {
      // Reference and reason get their defaults here, while a missing label is passed on as
      // undefined.
      recordUsage(account, {
        changeFields: seed.change_fields,
        at: seed.biz_at,
        refId: seed.ref_id ?? null,
        bucketType: seed.bucket_type,
        bucketLabel: seed.bucket_label,
        reason: seed.reason ?? usageReasons.seeded,
      });
    }
    return ok(c, { count: body.records.length });
  });
};
