import { iso } from './wire.js';

export const dayMs = 24 * 3600_000;
// Calendar days and months are those of China (UTC+8, no daylight saving).
const zoneOffsetMs = 8 * 3600_000;

/** The number of the calendar day that `ms` falls on. */
export function dayOf(ms: number): number {
  return Math.floor((ms + zoneOffsetMs) / dayMs);
}

/** "YYYY-MM" of the calendar month that `ms` falls on. */
export function monthOf(ms: number): string {
  return iso(ms + zoneOffsetMs).slice(0, 7);
}

/** The time as China's clock shows it, to the second, with the zone: "2025-12-20T15:25:00+08:00". */
export function zonedIso(ms: number): string {
  return `${iso(ms + zoneOffsetMs).slice(0, 19)}+08:00`;
}
