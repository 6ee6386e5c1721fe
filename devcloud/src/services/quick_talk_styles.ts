/*
 * Serves an account's style profiles, each a named entry built from an uploaded sample that passed
 * its audit. Signed-in routes work on the caller's own profiles, while the control routes flag one
 * by phone and id or list those of every account. Profiles live in the quick-talk store and their
 * files in the upload state; `profileView` joins the two for each answer, so the audit part is
 * looked up anew every time.
 */
import type { Context } from 'hono';
import { controlPrefix } from '../control.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import type { Service } from '../service.js';
import { phonePattern, type DevcloudState } from '../state.js';
import { bool, int, iso, object, readBody, str } from '../wire.js';
import type { StyleProfile } from './quick_talk_store.js';
import { uploadFileView } from './upload_files.js';

export const styleProfilesPath = '/api/v1/quick-talk/style-profiles';

/** Profiles one account may keep. */
const maxProfiles = 5;

/**
 * Only `profileNotFound` is sent with an explicit HTTP status, 404. The others use the default of
 * `fail`, so clients get HTTP 200 and must read the code in the envelope.
 */
export const StyleCode = {
  libraryFull: 4504,
  sampleProcessing: 4508,
  sampleUnusable: 4005,
  profileNotFound: 1004,
} as const;

// The library page trims the name and cuts it to 30 characters.
const name = str({ nonEmpty: true, trimmed: true, maxLength: 30 });
/**
 * With `ordered`, a body whose members come in another order is refused, even if each value is
 * valid.
 */
const createBody = object({ upload_file_id: int({ min: 1 }), name }, { ordered: true });
const renameBody = object({ name });
const flagBody = object({
  phone: str({ pattern: phonePattern }),
  id: int({ min: 1 }),
  flagged: bool(),
});

function profileView(state: DevcloudState, profile: StyleProfile): Record<string, unknown> {
  // A profile whose upload is not found is still shown, with `audit` null. Its character count was
  // stored at creation and does not need the file.
  const file = state.uploads.file(profile.accountId, profile.uploadFileId);
  return {
    id: profile.id,
    name: profile.name,
    text_chars: profile.textChars,
    flagged: profile.flagged,
    upload_file_id: profile.uploadFileId,
    audit: file === undefined ? null : uploadFileView(state.uploads, file),
    created_at: iso(profile.createdAt),
  };
}

function notFound(c: Context): Response {
  return fail(c, StyleCode.profileNotFound, '范文不存在', null, 404);
}

export const quickTalkStylesService: Service = (app, { state, auth }) => {
  const store = state.quickTalk;
  const uploads = state.uploads;

  app.get(styleProfilesPath, auth, (c) => {
    const profiles = store.profiles(c.var.account.id);
    return ok(c, {
      items: profiles.map((p) => profileView(state, p)),
      quota: { used: profiles.length, limit: maxProfiles },
    });
  });

  app.post(styleProfilesPath, auth, async (c) => {
    // This is the handler's only await. The checks and the insertion below run without a break, so
    // two requests at once cannot both take the last place or both create a profile for one file.
    const body = await readBody(c, createBody);
    const accountId = c.var.account.id;
    const file = uploads.file(accountId, body.upload_file_id);
    // An unknown id, another account's file and a file uploaded for another purpose all end in the
    // same 404.
    if (file?.purpose !== 'style_sample') {
      return fail(c, ErrorCode.notFound, '文件不存在', null, 404);
    }
    // The app retries a creation whose answer it lost; the first profile stands.
    const existing = store.profileOfFile(accountId, file.id);
    // Must come before the quota check: with 5 of 5 places taken, a retry for a stored file still
    // gets its profile instead of 4504.
    if (existing !== undefined) return ok(c, profileView(state, existing));
    if (store.profiles(accountId).length >= maxProfiles) {
      return fail(c, StyleCode.libraryFull, '范文库已满（最多 5 篇）');
    }
    const audit = uploads.stateOf(file);
    if (audit.status === 'reject' || audit.status === 'error') {
      const reason =
        audit.error !== null ? { error: audit.error } : { risk_types: audit.riskTypes ?? [] };
      return fail(c, StyleCode.sampleUnusable, '范文不可用', reason);
    }
    // Any state that is neither failed nor passed lands here, including a sample held for review.
    if (audit.status !== 'pass') {
      return fail(c, StyleCode.sampleProcessing, '文件处理中，请稍后再试');
    }
    const profile = store.addProfile({
      accountId,
      name: body.name,
      textChars: file.textChars,
      uploadFileId: file.id,
    });
    return ok(c, profileView(state, profile));
  });

  app.patch(`${styleProfilesPath}/:id`, auth, async (c) => {
    const body = await readBody(c, renameBody);
    const profile = store.profile(c.var.account.id, c.req.param('id'));
    if (profile === undefined) return notFound(c);
    // Changes the stored object itself, so the next listing shows the new name.
    profile.name = body.name;
    return ok(c, profileView(state, profile));
  });

  app.delete(`${styleProfilesPath}/:id`, auth, (c) => {
    const profile = store.profile(c.var.account.id, c.req.param('id'));
    if (profile === undefined) return notFound(c);
    store.deleteProfile(profile);
    return ok(c);
  });

  const at = (path: string) => `${controlPrefix}/quick-talk${path}`;

  app.post(at('/style-profiles/flag'), async (c) => {
    const body = await readBody(c, flagBody);
    const account = state.accountByPhone(body.phone);
    // The store takes the id as text, as it comes from a path, so the number is converted. An
    // unknown phone and a profile of another account both lead to 404.
    const profile = account === undefined ? undefined : store.profile(account.id, String(body.id));
    if (profile === undefined) return notFound(c);
    profile.flagged = body.flagged;
    return ok(c, { ...profileView(state, profile), user_id: profile.accountId });
  });

  app.get(at('/style-profiles'), (c) =>
    ok(c, {
      items: store.profiles().map((p) => ({ ...profileView(state, p), user_id: p.accountId })),
    }),
  );
};
