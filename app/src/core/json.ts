/** Lenient readers for values decoded from the services' JSON. */

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What JSON text holds, or undefined when it is not JSON. */
export function tryParseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The object of strict UTF-8 JSON text, or null for damaged text or anything else. */
export function parseJsonObject(bytes: Uint8Array): JsonObject | null {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function asObject(value: unknown): JsonObject | null {
  return isObject(value) ? value : null;
}

/** The array itself, or an empty list for anything else. */
export function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The object elements of a list, in order; other elements are dropped. */
export function objectsOf(value: unknown): JsonObject[] {
  return asList(value).filter(isObject);
}

/** Missing or null is empty text; numbers and booleans are written out; objects as JSON. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return JSON.stringify(value);
}

/** As `asText`, with empty text as null. */
export function textOrNull(value: unknown): string | null {
  const text = asText(value);
  return text === '' ? null : text;
}

/** A finite number (integer or fraction), else null. */
export function numOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** An integer given as a number without fraction, else null (no truncation). */
export function intOf(value: unknown): number | null {
  return Number.isInteger(value) ? (value as number) : null;
}

/** The integer a decimal text such as "42" or "-7" stands for, else null (also when unsafe). */
export function decimalIntOf(text: string): number | null {
  if (!/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

const decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number, or a text that reads as a decimal number ("3", " 2.5 "); null for anything else. */
export function figureOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!decimalText.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The first of `keys` whose value reads as a figure (see `figureOf`); null when none does. */
export function firstFigureOf(
  obj: JsonObject | null | undefined,
  ...keys: string[]
): number | null {
  if (!obj) return null;
  for (const key of keys) {
    const n = figureOf(obj[key]);
    if (n !== null) return n;
  }
  return null;
}

export function asBool(value: unknown, fallback = false): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/** The first of `names` present in `obj` with a non-null value, tried in the given order. */
export function pick(obj: JsonObject | null | undefined, ...names: string[]): unknown {
  if (!obj) return undefined;
  for (const name of names) {
    const value = obj[name];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}
