import { ArgumentError } from '../core/argument_error';
import { asText, isObject } from '../core/json';

/** The quick-talk service's paths (base `quickTalkBaseUrl`). */
export const quickTalkOptionsPath = '/api/v1/quick-talk/options';
export const quickTalkCustomOptionsPath = '/api/v1/quick-talk/options/custom';
export const availabilityPath = '/api/v1/quick-talk/availability';
export const generationsPath = '/api/v1/quick-talk/generations';

/** What one generation costs of the subtitle allowance, and so the least it needs left. */
export const quickTalkMinSeconds = 300;

/** Each kind of custom tag holds at most this many. */
export const customTagLimit = 20;

/** One option of the options object, as the tag settings show it. */
export interface QuickTalkOption {
  /** An integer when the service gave one, else its text ("" when absent). */
  readonly id: number | string;
  readonly label: string;
  readonly isCustom: boolean;
}

/** The options of a list, maps only and in order; anything but a list gives none. */
export function parseQuickTalkOptions(value: unknown): QuickTalkOption[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isObject).map((item) => ({
    id: Number.isInteger(item.id) ? (item.id as number) : asText(item.id),
    label: asText(item.label),
    isCustom: item.is_custom === true,
  }));
}

/**
 * The path that deletes one custom tag; the id is one path component, whatever it holds. An
 * empty or dot id would still move to another path (URLs resolve dot segments even when
 * encoded), so it is refused.
 */
export function customOptionPath(id: number | string): string {
  const text = String(id);
  if (text === '' || text === '.' || text === '..') {
    throw new ArgumentError(`not a tag id: "${text}"`, 'id', id);
  }
  return `${quickTalkCustomOptionsPath}/${encodeURIComponent(text)}`;
}
