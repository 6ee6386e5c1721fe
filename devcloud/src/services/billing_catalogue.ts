/** What can be bought: the fixed catalogue of the store front, in the order it is listed. */

export type PlanCategory = 'card' | 'invite' | 'sub' | 'sub_year' | 'pack';

export interface Plan {
  skuCode: string;
  name: string;
  category: PlanCategory;
  /** Meetings per purchase; per month for a subscription. */
  fields: number;
  priceYuan: number;
  /** Months paid at once (yearly subscriptions). */
  totalPeriods?: number;
  /** Purchases allowed per user; absent: no limit. */
  perUserLimit?: number;
  badge?: string;
}

const yearly = 12;

export const catalogue: readonly Plan[] = [
  {
    skuCode: 'trial_card',
    name: '新客体验卡',
    category: 'card',
    fields: 3,
    priceYuan: 9.9,
    perUserLimit: 1,
  },
  { skuCode: 'invite_pack', name: '邀请包', category: 'invite', fields: 3, priceYuan: 3 },
  { skuCode: 'sub_light', name: '轻享版', category: 'sub', fields: 10, priceYuan: 39 },
  {
    skuCode: 'sub_standard',
    name: '标准版',
    category: 'sub',
    fields: 30,
    priceYuan: 99,
    badge: '最受欢迎',
  },
  { skuCode: 'sub_unlimited', name: '畅享版', category: 'sub', fields: 90, priceYuan: 239 },
  {
    skuCode: 'sub_light_year',
    name: '轻享版 · 年付',
    category: 'sub_year',
    fields: 10,
    priceYuan: 388,
    totalPeriods: yearly,
  },
  {
    skuCode: 'sub_standard_year',
    name: '标准版 · 年付',
    category: 'sub_year',
    fields: 30,
    priceYuan: 986,
    totalPeriods: yearly,
    badge: '年付最划算',
  },
  {
    skuCode: 'sub_unlimited_year',
    name: '畅享版 · 年付',
    category: 'sub_year',
    fields: 90,
    priceYuan: 2380,
    totalPeriods: yearly,
  },
  { skuCode: 'pack_5', name: '加油包 · 5 场', category: 'pack', fields: 5, priceYuan: 24.9 },
  {
    skuCode: 'pack_10_limited',
    name: '限时加油包 · 10 场',
    category: 'pack',
    fields: 10,
    priceYuan: 29.9,
    perUserLimit: 2,
    badge: '限时特惠',
  },
];

export function planBySku(skuCode: string): Plan | undefined {
  return catalogue.find((p) => p.skuCode === skuCode);
}

/** An offer that spends one of the user's invite cards. */
export function isInviteOffer(plan: Plan): boolean {
  return plan.skuCode.includes('invite') || plan.category.includes('invite');
}

export function isSubscription(plan: Plan): boolean {
  return plan.category === 'sub' || plan.category === 'sub_year';
}

/** Yuan per meeting over everything one purchase brings, to the cent. */
export function unitPrice(plan: Plan): number {
  const meetings = plan.fields * (plan.totalPeriods ?? 1);
  return Math.round((plan.priceYuan / meetings) * 100) / 100;
}

export function planView(plan: Plan): Record<string, unknown> {
  return {
    sku_code: plan.skuCode,
    name: plan.name,
    category: plan.category,
    fields: plan.fields,
    price_yuan: plan.priceYuan,
    unit_price_yuan_per_field: unitPrice(plan),
    ...(plan.totalPeriods === undefined ? {} : { total_periods: plan.totalPeriods }),
    ...(plan.perUserLimit === undefined ? {} : { per_user_limit: plan.perUserLimit }),
    ...(plan.badge === undefined ? {} : { badge: plan.badge }),
  };
}
