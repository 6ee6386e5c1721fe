import { pad2 } from './format';

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO 8601 date-time; without a zone it is local time (a bare date too, unlike `Date`'s
 * own parser, which takes a bare date as UTC and far more than ISO text: "1" is a date to it).
 * Null for anything else, impossible dates included.
 */
export function parseIsoDateTime(text: string): Date | null {
  const m = isoDateTime.exec(text.trim());
  if (!m) return null;
  // Groups left out (no time, no seconds) read as 0.
  const part = (index: number): number => Number(m[index] ?? 0);
  const year = part(1);
  const month = part(2);
  const day = part(3);
  const hour = part(4);
  const minute = part(5);
  const second = part(6);
  const ms = Number((m[7] ?? '').slice(0, 3).padEnd(3, '0'));
  const zone = m[8];
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Built in UTC first so the calendar check is not disturbed by a local clock change.
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month - 1, day);
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;
  if (zone !== undefined) {
    calendar.setUTCHours(hour, minute, second, ms);
    return new Date(calendar.getTime() - zoneOffsetMinutes(zone) * 60_000);
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, ms);
  return local;
}

function zoneOffsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}

/** "09:05" of a local time. */
export function clockOf(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** "3月7日 09:05" of a local time. */
export function monthDayClock(date: Date): string {
  return `${String(date.getMonth() + 1)}月${String(date.getDate())}日 ${clockOf(date)}`;
}

/** Local time as ISO 8601 without a zone, to the millisecond. */
export function localIsoString(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  const time = `${clockOf(date)}:${pad2(date.getSeconds())}`;
  return `${day}T${time}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}
