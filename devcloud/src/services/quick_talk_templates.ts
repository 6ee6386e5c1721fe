/*
 * Lists and creates the preparation templates of the signed-in account. Both routes go through the
 * shared quick-talk store and answer with `templateView`, which turns stored fields into the
 * wire's member names. There is no route here to change or delete a template.
 */
import { fail, ok } from '../envelope.js';
import type { Service } from '../service.js';
import { bool, iso, object, readBody, str } from '../wire.js';
import type { PrepTemplate } from './quick_talk_store.js';

export const prepTemplatesPath = '/api/v1/quick-talk/prep-templates';

/** Templates one account may keep. */
const maxTemplates = 20;

export const TemplateCode = {
  tooManyTemplates: 4507,
} as const;

// The name dialog trims what was typed and stops the field at 30 characters.
const templateBody = object(
  {
    name: str({ nonEmpty: true, trimmed: true, maxLength: 30 }),
    background_text: str({ trimmed: true }),
    full_subtitle: bool(),
  },
  { ordered: true },
);

export function templateView(template: PrepTemplate): Record<string, unknown> {
  return {
    id: template.id,
    name: template.name,
    background_text: template.backgroundText,
    full_subtitle: template.fullSubtitle,
    created_at: iso(template.createdAt),
  };
}

export const quickTalkTemplatesService: Service = (app, { state, auth }) => {
  const store = state.quickTalk;

  app.get(prepTemplatesPath, auth, (c) =>
    ok(c, { items: store.templates(c.var.account.id).map(templateView) }),
  );

  app.post(prepTemplatesPath, auth, async (c) => {
    const body = await readBody(c, templateBody);
    const accountId = c.var.account.id;
    // With 19 templates stored the request passes and makes the 20th; with 20 it is refused.
    // Nothing is awaited between this count and the insertion, so two requests cannot both take
    // the last place.
    if (store.templates(accountId).length >= maxTemplates) {
      return fail(c, TemplateCode.tooManyTemplates, '模板最多 20 个');
    }
    const template = store.addTemplate({
      accountId,
      name: body.name,
      backgroundText: body.background_text,
      fullSubtitle: body.full_subtitle,
    });
    return ok(c, templateView(template));
  });
};
