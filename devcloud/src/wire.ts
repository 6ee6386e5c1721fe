import type { Context, MiddlewareHandler } from 'hono';

/** A version-4 UUID in its canonical text form. */
export const uuidV4Pattern =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** A request that does not follow the wire format; answered with HTTP 400. */
export class WireError extends Error {
  override readonly name = 'WireError';
}

/** A request body larger than its cap; answered with HTTP 413. */
export class BodyTooLargeError extends Error {
  override readonly name = 'BodyTooLargeError';
}

/** Every body but the stored audio: JSON and small forms, far below this. */
export const maxBodyBytes = 1024 * 1024;
/** JSON nested deeper than this is refused before anything walks it. */
export const maxJsonDepth = 64;

/** One member of a request body: how to check it and whether it may be left out. */
export interface Field<T, O extends boolean = boolean> {
  readonly optional: O;
  check(value: unknown, path: string): T;
}

type Shape = Record<string, Field<unknown>>;
type ValueOf<F> = F extends Field<infer T> ? T : never;
type RequiredKeys<S extends Shape> = {
  [K in keyof S]: S[K] extends Field<unknown, false> ? K : never;
}[keyof S];
type OptionalKeys<S extends Shape> = Exclude<keyof S, RequiredKeys<S>>;

export type ObjectOf<S extends Shape> = { [K in RequiredKeys<S>]: ValueOf<S[K]> } & {
  [K in OptionalKeys<S>]?: ValueOf<S[K]>;
};

function where(path: string): string {
  return path === '' ? 'body' : `"${path}"`;
}

export interface StringRules<T extends string = string> {
  pattern?: RegExp;
  /** The only texts allowed; the field is then typed as their union. */
  oneOf?: readonly T[];
  nonEmpty?: boolean;
  /** No blanks at either end (for texts the sender trims). */
  trimmed?: boolean;
  /** At most this many UTF-16 code units, the way the app's text fields count. */
  maxLength?: number;
}

export function str<const T extends string = string>(rules: StringRules<T> = {}): Field<T, false> {
  const oneOf: readonly string[] | undefined = rules.oneOf;
  return {
    optional: false,
    check(value, path) {
      if (typeof value !== 'string') throw new WireError(`${where(path)} must be a string`);
      if (rules.nonEmpty === true && value === '') {
        throw new WireError(`${where(path)} must not be empty`);
      }
      if (rules.trimmed === true && value !== value.trim()) {
        throw new WireError(`${where(path)} must not begin or end with blanks`);
      }
      if (rules.maxLength !== undefined && value.length > rules.maxLength) {
        throw new WireError(`${where(path)} must be at most ${rules.maxLength} characters`);
      }
      if (oneOf !== undefined && !oneOf.includes(value)) {
        const choices = oneOf.map((v) => `"${v}"`).join(', ');
        throw new WireError(`${where(path)} must be one of ${choices}`);
      }
      if (rules.pattern !== undefined && !rules.pattern.test(value)) {
        throw new WireError(`${where(path)} must match ${String(rules.pattern)}`);
      }
      // Without `oneOf`, T is plain string; with it, the check above made it one of them.
      return value as T;
    },
  };
}

export function int(rules: { min?: number; max?: number } = {}): Field<number, false> {
  return {
    optional: false,
    check(value, path) {
      if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
        throw new WireError(`${where(path)} must be an integer`);
      }
      if (rules.min !== undefined && value < rules.min) {
        throw new WireError(`${where(path)} must be at least ${rules.min}`);
      }
      if (rules.max !== undefined && value > rules.max) {
        throw new WireError(`${where(path)} must be at most ${rules.max}`);
      }
      return value;
    },
  };
}

/** A finite number, fractions allowed. */
export function num(rules: { nonZero?: boolean } = {}): Field<number, false> {
  return {
    optional: false,
    check(value, path) {
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        throw new WireError(`${where(path)} must be a number`);
      }
      if (rules.nonZero === true && value === 0) {
        throw new WireError(`${where(path)} must not be 0`);
      }
      return value;
    },
  };
}

/** An id that one list gives as text and another as a number; either is taken as sent. */
export function strOrInt(): Field<string | number, false> {
  const integer = int();
  return {
    optional: false,
    check(value, path) {
      if (typeof value === 'string') return value;
      if (typeof value === 'number') return integer.check(value, path);
      throw new WireError(`${where(path)} must be a string or an integer`);
    },
  };
}

export function bool(): Field<boolean, false> {
  return {
    optional: false,
    check(value, path) {
      if (typeof value !== 'boolean') throw new WireError(`${where(path)} must be a boolean`);
      return value;
    },
  };
}

export function optional<T>(field: Field<T, false>): Field<T, true> {
  return { optional: true, check: (value, path) => field.check(value, path) };
}

export function listOf<T>(item: Field<T, false>): Field<T[], false> {
  return {
    optional: false,
    check(value, path) {
      if (!Array.isArray(value)) throw new WireError(`"${path}" must be a JSON array`);
      return (value as unknown[]).map((element, i) => item.check(element, `${path}[${i}]`));
    },
  };
}

/** A member that may also be null (to clear what it sets, or for a value not at hand). */
export function orNull<T>(field: Field<T, false>): Field<T | null, false> {
  return {
    optional: false,
    check: (value, path) => (value === null ? null : field.check(value, path)),
  };
}

/**
 * A JSON object with exactly the given members (declaration order = wire order). With `ordered`,
 * the members that are present must also arrive in that order.
 */
export function object<S extends Shape>(
  shape: S,
  options: { ordered?: boolean } = {},
): Field<ObjectOf<S>, false> {
  const names = Object.keys(shape);
  return {
    optional: false,
    check(value, path) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new WireError(`${where(path)} must be a JSON object`);
      }
      const record = value as Record<string, unknown>;
      const prefix = path === '' ? '' : `${path}.`;
      const received = Object.keys(record);
      for (const key of received) {
        if (!names.includes(key)) throw new WireError(`unknown member "${prefix}${key}"`);
      }
      const out: Record<string, unknown> = {};
      for (const name of names) {
        const field = shape[name];
        if (field === undefined) continue;
        if (!(name in record)) {
          if (field.optional) continue;
          throw new WireError(`missing member "${prefix}${name}"`);
        }
        out[name] = field.check(record[name], prefix + name);
      }
      if (options.ordered === true) {
        const positions = received.map((key) => names.indexOf(key));
        if (positions.some((p, i) => i > 0 && p < (positions[i - 1] ?? 0))) {
          throw new WireError(`${where(path)} members out of order (expected ${names.join(', ')})`);
        }
      }
      return out as ObjectOf<S>;
    },
  };
}

/** The request's media type, lower case and without parameters; undefined without a header. */
export function mediaType(c: {
  req: { header(name: 'content-type'): string | undefined };
}): string | undefined {
  return c.req.header('content-type')?.split(';')[0]?.trim().toLowerCase();
}

/** A time as the wire writes it (ISO 8601, UTC). */
export function iso(ms: number): string {
  return new Date(ms).toISOString();
}

export function isoOrNull(ms: number | null): string | null {
  return ms === null ? null : iso(ms);
}

export const maxPageSize = 100;

/** Which page of a list to answer: pages count from 1. */
export interface Paging<Size extends number | undefined = number> {
  page: number;
  pageSize: Size;
}

/** A query parameter holding a whole number from `min` to `max`; undefined when absent. */
function queryInt(c: Context, name: string, min: number, max: number): number | undefined {
  const text = c.req.query(name);
  if (text === undefined) return undefined;
  const value = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= min && value <= max)) {
    throw new WireError(`query parameter "${name}" must be an integer from ${min} to ${max}`);
  }
  return value;
}

/** The "page" and "page_size" query parameters; absent, page 1 of `defaultSize`. */
export function readPaging<Size extends number | undefined>(
  c: Context,
  defaultSize: Size,
): Paging<number | Size> {
  return {
    page: queryInt(c, 'page', 1, Number.MAX_SAFE_INTEGER) ?? 1,
    pageSize: queryInt(c, 'page_size', 1, maxPageSize) ?? defaultSize,
  };
}

/** The items of one page; without a page size, all of them. */
export function pageOf<T>(
  items: readonly T[],
  { page, pageSize }: Paging<number | undefined>,
): T[] {
  if (pageSize === undefined) return [...items];
  const start = (page - 1) * pageSize;
  return items.slice(start, start + pageSize);
}

/**
 * Reads the request body, giving up as soon as it passes `limit` bytes, so that a body of any
 * size costs at most `limit` bytes of memory.
 */
export async function readCapped(c: Context, limit: number): Promise<Uint8Array<ArrayBuffer>> {
  const tooLarge = () => new BodyTooLargeError(`body larger than ${limit} bytes`);
  if (Number(c.req.header('content-length')) > limit) throw tooLarge();
  const stream = c.req.raw.body;
  if (stream === null) return new Uint8Array();
  const reader: ReadableStreamDefaultReader<Uint8Array> = stream.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel();
      throw tooLarge();
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}

/**
 * For an answer given before the whole body arrived: the connection closes after it, so that no
 * later request shares the socket with what is left of this body.
 */
export function closeAfterAnswer(c: Context): void {
  c.header('connection', 'close');
}

/**
 * Reads every request body under `limit` before any handler or the log sees it; `exempt` routes
 * read their own bodies, after their own checks.
 */
export function capBodies(
  limit: number,
  exempt: (method: string, path: string) => boolean,
): MiddlewareHandler {
  return async (c, next) => {
    if (exempt(c.req.method, c.req.path) || c.req.raw.body === null) {
      await next();
      return;
    }
    const body = await readCapped(c, limit);
    c.req.raw = new Request(c.req.raw, { body });
    await next();
  };
}

/** How deeply the JSON text nests, counted without parsing it; stops once past `maxJsonDepth`. */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length && deepest <= maxJsonDepth; i++) {
    const ch = text[i];
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') {
      inString = true;
    } else if (ch === '{' || ch === '[') {
      deepest = Math.max(deepest, ++depth);
    } else if (ch === '}' || ch === ']') {
      depth--;
    }
  }
  return deepest;
}

/** JSON from outside; its nesting is bounded first, so no walk over the value can run out of stack. */
export function parseJson(text: string, what: string): unknown {
  if (nestingDepth(text) > maxJsonDepth) {
    throw new WireError(`${what} is nested deeper than ${maxJsonDepth} levels`);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new WireError(`${what} is not valid JSON`);
  }
}

/** Reads and checks a JSON request body. */
export async function readBody<T>(c: Context, schema: Field<T, false>): Promise<T> {
  if (mediaType(c) !== 'application/json') {
    throw new WireError('content-type must be application/json');
  }
  const text = await c.req.text();
  if (text === '') throw new WireError('body is missing');
  return schema.check(parseJson(text, 'body'), '');
}

/** Reads a multipart form body. */
export async function readForm(c: Context): Promise<FormData> {
  if (mediaType(c) !== 'multipart/form-data') {
    throw new WireError('content-type must be multipart/form-data');
  }
  try {
    return await c.req.formData();
  } catch {
    throw new WireError('body is not a valid multipart form');
  }
}

/** For calls that carry no body. */
export async function readNoBody(c: Context): Promise<void> {
  if ((await c.req.text()) !== '') throw new WireError('no body expected');
}

/** Parses a JSON body for the request log; null when it is absent, not JSON or too deep. */
export async function peekJsonBody(c: Context): Promise<unknown> {
  if (mediaType(c) !== 'application/json') return null;
  try {
    const text = await c.req.text();
    return text === '' ? null : parseJson(text, 'body');
  } catch {
    return null;
  }
}
