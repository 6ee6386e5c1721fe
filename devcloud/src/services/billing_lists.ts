import { pageOf, type Paging } from '../wire.js';

export const defaultPageSize = 20;

/** Newest first by `at`; of two at the same time the later added comes first. */
export function newestFirst<T>(items: readonly T[], at: (item: T) => number): T[] {
  return [...items].reverse().sort((a, b) => at(b) - at(a));
}

/** One page of a list, each item as `view` shows it, with the paging it answers. */
export function pageReply<T>(
  items: readonly T[],
  paging: Paging,
  view: (item: T) => unknown,
): Record<string, unknown> {
  return {
    items: pageOf(items, paging).map(view),
    total: items.length,
    page: paging.page,
    page_size: paging.pageSize,
  };
}
