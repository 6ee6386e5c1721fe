/*
 * Serves the roles, intents and length presets an account can choose from, and lets it add and
 * delete tags of its own. Built-in options are constants here, while custom tags live in the
 * shared store and are read afresh for each request. The same lists feed both the options response
 * and the lookup done for a generate request, so a deleted tag stops being accepted as soon as it
 * leaves the list.
 */
import { fail, ok } from '../envelope.js';
import type { Service } from '../service.js';
import { object, readBody, str } from '../wire.js';
import type { CustomTag, CustomTagKind, QuickTalkStore } from './quick_talk_store.js';

export const optionsPath = '/api/v1/quick-talk/options';
export const customOptionsPath = `${optionsPath}/custom`;

/** Custom tags one account may keep of each kind. */
const maxCustomTagsPerKind = 20;

/**
 * Passed to fail as the code of a refused add or delete.
 */
export const OptionsCode = {
  tooManyTags: 4506,
  tagNotFound: 1004,
} as const;

/** An option a request may name: built-in ones have text ids, custom tags integer ids. */
export interface Choice {
  /**
   * The store numbers tags from 101 upwards as integers, so a custom id can never equal a built-in
   * one under strict comparison.
   */
  id: string | number;
  label: string;
}

interface BuiltIn extends Choice {
  id: string;
  icon: string;
}

/**
 * The estimate is text for display; targetChars goes to the writer and is left out of the options
 * response.
 */
interface LengthPreset extends BuiltIn {
  estimate: string;
  /** About how many characters the answer runs to. */
  targetChars: number;
}

const builtInRoles: readonly BuiltIn[] = [
  { id: 'leader', label: '领导', icon: '👔' },
  { id: 'colleague', label: '同事', icon: '🤝' },
  { id: 'client', label: '客户方', icon: '💼' },
  { id: 'expert', label: '专家', icon: '🎓' },
  { id: 'host', label: '主持人', icon: '🎙' },
];

const builtInIntents: readonly BuiltIn[] = [
  { id: 'comment', label: '点评', icon: '💬' },
  { id: 'request', label: '提要求', icon: '📌' },
  { id: 'negotiation', label: '谈条件', icon: '🤝' },
  { id: 'summary', label: '总结', icon: '🧾' },
  { id: 'question', label: '提问', icon: '❓' },
  { id: 'risk', label: '提示风险', icon: '⚠️' },
];

/**
 * Each targetChars lies inside its own estimate, such as 250 within 200-400; keep the two in step
 * when changing either.
 */
export const lengthPresets: readonly LengthPreset[] = [
  { id: 'short', label: '简短', icon: '⚡', estimate: '50-100 字', targetChars: 80 },
  { id: 'medium', label: '适中', icon: '📝', estimate: '200-400 字', targetChars: 250 },
  { id: 'long', label: '详细', icon: '📖', estimate: '500-800 字', targetChars: 550 },
];

/** The lists a request's role and intents are looked up in: built-in first, then custom tags. */
export interface AccountChoices {
  roles: Choice[];
  intents: Choice[];
}

/**
 * Copies only id and label, so the account id and kind of the stored tag do not reach a response.
 */
function customOf(tags: readonly CustomTag[], kind: CustomTagKind): Choice[] {
  return tags.filter((t) => t.kind === kind).map(({ id, label }) => ({ id, label }));
}

/**
 * Tags of kind "topic" are the custom intents; the two names mean the same list. Fresh arrays are
 * built each time, so a caller cannot alter the built-in ones.
 */
export function accountChoices(store: QuickTalkStore, accountId: string): AccountChoices {
  const tags = store.customTags(accountId);
  return {
    roles: [...builtInRoles, ...customOf(tags, 'role')],
    intents: [...builtInIntents, ...customOf(tags, 'topic')],
  };
}

function builtInView({ id, label, icon }: BuiltIn): Record<string, unknown> {
  return { id, label, icon, is_custom: false };
}

function customView({ id, label }: Choice): Record<string, unknown> {
  return { id, label, is_custom: true };
}

/**
 * The order here is the order the client receives: built-in options first, then the account's
 * tags, oldest first.
 */
function optionsView(store: QuickTalkStore, accountId: string): Record<string, unknown> {
  const tags = store.customTags(accountId);
  return {
    roles: [...builtInRoles.map(builtInView), ...customOf(tags, 'role').map(customView)],
    intents: [...builtInIntents.map(builtInView), ...customOf(tags, 'topic').map(customView)],
    length_presets: lengthPresets.map((p) => ({
      id: p.id,
      label: p.label,
      icon: p.icon,
      estimate: p.estimate,
      is_custom: false,
    })),
  };
}

// The settings page trims what was typed and stops the field at 30 characters.
const customBody = object(
  {
    kind: str({ oneOf: ['role', 'topic'] }),
    label: str({ nonEmpty: true, trimmed: true, maxLength: 30 }),
  },
  { ordered: true },
);

export const quickTalkOptionsService: Service = (app, { state, auth }) => {
  const store = state.quickTalk;

  app.get(optionsPath, auth, (c) => ok(c, optionsView(store, c.var.account.id)));

  app.post(customOptionsPath, auth, async (c) => {
    const { kind, label } = await readBody(c, customBody);
    const accountId = c.var.account.id;
    // Counted per kind, so 20 roles leave room for topics; with 19 the add succeeds, with 20 it is
    // refused. Nothing is awaited between this count and the add, so two requests cannot both take
    // the last place.
    if (store.customTags(accountId, kind).length >= maxCustomTagsPerKind) {
      return fail(c, OptionsCode.tooManyTags, '每类最多 20 条');
    }
    const tag = store.addCustomTag(accountId, kind, label);
    return ok(c, { id: tag.id, label: tag.label, kind: tag.kind, is_custom: true });
  });

  // Built-in ids never match: only custom tags are stored, and their ids are integers.
  app.delete(`${customOptionsPath}/:id`, auth, (c) =>
    store.deleteCustomTag(c.var.account.id, c.req.param('id'))
      ? ok(c)
      : fail(c, OptionsCode.tagNotFound, '标签不存在或已删除'),
  );
};
