import { isObject } from '../core/json';

/**
 * Inputs handed from one page to the next, each taken exactly once: a rebuilt or re-entered
 * page finds nothing and shows its own state for missing arguments.
 */
export class NavArgs {
  private static readonly _values = new Map<string, unknown>();

  /** Stores the value under the key, replacing any earlier one. */
  static put<T>(key: string, value: T): T {
    NavArgs._values.set(key, value);
    return value;
  }

  /** Removes the entry whatever it holds; yields it only when `isType` accepts it. */
  static take<T>(key: string, isType: (value: unknown) => value is T): T | null {
    const value = NavArgs._values.get(key);
    NavArgs._values.delete(key);
    return isType(value) ? value : null;
  }
}

export function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export const isJsonObject = isObject;
