/*
 * Serves a file upload API: users post a file or a link and then poll its record, while control
 * routes steer how processing will end. Both ways in check their input, build the same set of
 * fields and hand them to the shared store, which may refuse and so produce a 500. No processing
 * is run in the handlers; a record's status is asked of the store whenever it is shown. Malformed
 * input is reported by throwing `WireError`, whereas an oversized or unknown file is answered
 * directly with its own code.
 */
import type { Context } from 'hono';
import { controlPrefix } from '../control.js';
import { ErrorCode, fail, ok } from '../envelope.js';
import type { Service } from '../service.js';
import {
  WireError,
  int,
  iso,
  listOf,
  readForm,
  object,
  optional,
  readBody,
  readCapped,
  str,
} from '../wire.js';
import {
  countChars,
  defaultRiskTypes,
  extensionOf,
  isTextExtension,
  readableExtensions,
  uploadOutcomes,
  uploadPurposes,
  type NewFile,
  type UploadFile,
  type UploadFilesStore,
  type UploadPurpose,
} from './upload_files_store.js';

export const uploadFilesPath = '/api/v1/upload/files';
export const uploadLinksPath = '/api/v1/upload/links';

/** The largest file the service takes. */
export const maxUploadFileBytes = 50 * 1024 * 1024;
/** Room for the boundaries and part headers around the largest file. */
const formOverheadBytes = 64 * 1024;

export const UploadCode = {
  fileTooLarge: 4131,
} as const;

/** The name a link import gets when its address does not name a file. */
const linkFilename = '微信导入';
/** A linked article is not fetched; it counts as a page of this length. */
const linkChars = 1800;
/**
 * Three bytes a character, so every link import reports 5400 bytes.
 */
const linkSize = linkChars * 3;

/** How long the control API lets one processing step last. */
const maxStepMs = 60_000;

const purpose = str({ oneOf: uploadPurposes });
/**
 * With `ordered`, a body that puts `purpose` before `url` is refused.
 */
const linkBody = object({ url: str({ nonEmpty: true }), purpose }, { ordered: true });
const configBody = object({ step_ms: int({ min: 0, max: maxStepMs }) });
/**
 * Checks each member alone. Which of them may go together is checked in the route, since it
 * depends on `outcome`.
 */
const planBody = object({
  outcome: str({ oneOf: uploadOutcomes }),
  count: optional(int({ min: 0 })),
  risk_types: optional(listOf(str({ nonEmpty: true }))),
  error: optional(str({ nonEmpty: true })),
});

/** The upload-files record as every call of the service answers it. */
export function uploadFileView(store: UploadFilesStore, file: UploadFile): Record<string, unknown> {
  const state = store.stateOf(file);
  const view: Record<string, unknown> = {
    file_id: file.id,
    original_filename: file.originalFilename,
    status: state.status,
  };
  // Some states have no such details at all, and in those that do, either may be null. Null
  // members are left out of the record, not sent as null.
  if ('error' in state) {
    if (state.error !== null) view.error = state.error;
    if (state.riskTypes !== null) view.risk_types = state.riskTypes;
  }
  // Added after the details so that `error` and `risk_types` sit between `status` and `purpose`;
  // member order is kept in the JSON.
  view.purpose = file.purpose;
  view.size = file.size;
  view.created_at = iso(file.createdAt);
  return view;
}

/** The file part as the service uses it. */
interface FilePart {
  name: string;
  size: number;
  /**
   * Called on demand, so the content of a binary file is not decoded as text.
   */
  text(): Promise<string>;
}

interface UploadForm {
  purpose: UploadPurpose;
  file: FilePart;
}

/** The form, read under the upload's own cap (the service-wide one is far smaller). */
async function readUploadForm(c: Context): Promise<FormData> {
  // The overhead lets a file slightly over the limit through to the route, which can then answer
  // with the specific code for it.
  const body = await readCapped(c, maxUploadFileBytes + formOverheadBytes);
  // Reading used up the request's body. The request is rebuilt around what was read, with the old
  // headers, because the form parser needs the boundary in the content type.
  c.req.raw = new Request(c.req.raw, { body });
  return readForm(c);
}

/** Exactly a text field "purpose", then a file part "file", in this order. */
function checkForm(form: FormData): UploadForm {
  // Taking all entries keeps repeated names visible; looking fields up by name would hide a second
  // "purpose".
  const parts = [...form.entries()];
  const [first, second] = parts;
  if (parts.length !== 2 || first?.[0] !== 'purpose' || second?.[0] !== 'file') {
    // Names the parts as received, so a reversed form reports `["file", "purpose"]`.
    const names = parts.map(([name]) => `"${name}"`).join(', ');
    throw new WireError(`form must hold "purpose" then "file" and nothing else, got [${names}]`);
  }
  const [, purposeValue] = first;
  const [, file] = second;
  if (typeof purposeValue !== 'string') throw new WireError('"purpose" must be text, not a file');
  if (typeof file === 'string') {
    throw new WireError('"file" must be a file part with a file name, not text');
  }
  if (file.name === '') throw new WireError('"file" must carry a file name');
  if (file.type.toLowerCase() !== 'application/octet-stream') {
    throw new WireError('"file" must be sent as application/octet-stream');
  }
  if (file.size === 0) throw new WireError('"file" is empty');
  const { name, size } = file;
  return {
    purpose: purpose.check(purposeValue, 'purpose'),
    file: { name, size, text: () => file.text() },
  };
}

/** The last path segment of a link when it names a file of a readable kind. */
function linkedFilename(url: URL, purposeName: UploadPurpose): string {
  const segment = url.pathname.split('/').pop() ?? '';
  let name: string;
  // Broken percent escapes such as "%E0%A4%A" make decoding throw; the link is still accepted,
  // under the fixed name.
  try {
    name = decodeURIComponent(segment);
  } catch {
    return linkFilename;
  }
  return readableExtensions[purposeName].includes(extensionOf(name)) ? name : linkFilename;
}

/**
 * Parsing without a base address is what makes relative links such as "/s/abc" fail.
 */
function linkUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new WireError('"url" must be an absolute http(s) address');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new WireError('"url" must be an absolute http(s) address');
  }
  return url;
}

function unavailable(c: Context): Response {
  return fail(c, ErrorCode.internal, '上传服务暂时不可用', null, 500);
}

export const uploadFilesService: Service = (app, { state, auth }) => {
  const store = state.uploads;

  app.post(uploadFilesPath, auth, async (c) => {
    const { purpose, file } = checkForm(await readUploadForm(c));
    // Needed besides the form cap, which would let a file of up to nearly 64 KiB too much pass.
    if (file.size > maxUploadFileBytes) {
      return fail(c, UploadCode.fileTooLarge, '文件超过 50MB 上限', null, 413);
    }
    const extension = extensionOf(file.name);
    const text = isTextExtension(extension) ? await file.text() : null;
    // `readable` does not stop the upload. It is stored with the file, and an unsupported type
    // ends in an error once processed.
    const fields: NewFile = {
      accountId: c.var.account.id,
      originalFilename: file.name,
      purpose,
      size: file.size,
      text,
      textChars: countChars(extension, file.size, text),
      readable: readableExtensions[purpose].includes(extension),
    };
    // Null means that an armed `fail_upload` plan was spent on this call; nothing is stored then.
    const created = store.create(fields);
    return created === null ? unavailable(c) : ok(c, uploadFileView(store, created));
  });

  app.post(uploadLinksPath, auth, async (c) => {
    const body = await readBody(c, linkBody);
    const url = linkUrl(body.url);
    // The address is not opened, so size and length are fixed and `readable` is true whatever the
    // link points to.
    const created = store.create({
      accountId: c.var.account.id,
      originalFilename: linkedFilename(url, body.purpose),
      purpose: body.purpose,
      size: linkSize,
      text: null,
      textChars: linkChars,
      readable: true,
    });
    return created === null ? unavailable(c) : ok(c, uploadFileView(store, created));
  });

  app.get(`${uploadFilesPath}/:id`, auth, (c) => {
    const idText = c.req.param('id');
    // Ids are written without sign or leading zero and with at most 16 digits. Text such as "abc"
    // skips the store and gets the same 404 as an unknown id.
    const file = /^[1-9]\d{0,15}$/.test(idText)
      ? store.file(c.var.account.id, Number(idText))
      : undefined;
    if (file === undefined) return fail(c, ErrorCode.notFound, '文件不存在', null, 404);
    return ok(c, uploadFileView(store, file));
  });

  const at = (path: string) => `${controlPrefix}/upload${path}`;

  app.post(at('/config'), async (c) => {
    const { step_ms } = await readBody(c, configBody);
    // Affects files created from now on; those already stored keep the steps they came with.
    store.stepMs = step_ms;
    return ok(c, { step_ms });
  });

  app.post(at('/next'), async (c) => {
    const body = await readBody(c, planBody);
    if (body.risk_types !== undefined && body.outcome !== 'reject') {
      throw new WireError('"risk_types" only goes with "reject"');
    }
    if (body.error !== undefined && body.outcome !== 'reject' && body.outcome !== 'error') {
      throw new WireError('"error" only goes with "reject" or "error"');
    }
    // One file unless told otherwise. An explicit 0 is kept, as `??` replaces only a missing
    // value.
    const count = body.count ?? 1;
    const riskTypes = body.risk_types ?? [...defaultRiskTypes];
    store.plans.arm(count, { outcome: body.outcome, riskTypes, error: body.error ?? null });
    // Echoes the plan with defaults filled in. Risk types are shown for a reject alone, although
    // the plan carries the default list for other outcomes too.
    return ok(c, {
      outcome: body.outcome,
      count,
      ...(body.outcome === 'reject' ? { risk_types: riskTypes } : {}),
      ...(body.error === undefined ? {} : { error: body.error }),
    });
  });

  // Lists files across accounts, adding the owner and the extracted text that the user's own view
  // omits.
  app.get(at('/files'), (c) =>
    ok(c, {
      items: store.files.map((file) => ({
        ...uploadFileView(store, file),
        user_id: file.accountId,
        text_chars: file.textChars,
        text: file.text,
      })),
    }),
  );
};
