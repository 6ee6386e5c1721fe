import {
  ApiClient,
  ApiException,
  authorization,
  currentToken,
  parseEnvelope,
  renewRejected,
  type RawResponse,
  type SentToken,
} from '../api/api_client';
import { xhrRequest } from '../api/xhr_request';
import { ServiceEndpoints } from '../config';
import { asList, asObject, asText, type JsonObject } from '../core/json';

/** What the screens tell apart of an uploaded file's processing; the last two are final. */
export type UploadPhase = 'converting' | 'auditing' | 'usable' | 'unusable';

/** The upload-files service's many statuses, lower-cased, as the four phases. */
const phaseOfStatus: ReadonlyMap<string, UploadPhase> = new Map<string, UploadPhase>([
  ['uploaded', 'converting'],
  ['converting', 'converting'],
  ['converted', 'converting'],
  ['auditing', 'auditing'],
  ['review', 'auditing'],
  ['pass', 'usable'],
  ['reject', 'unusable'],
  ['error', 'unusable'],
  ['failed', 'unusable'],
]);

export function isFinalPhase(phase: UploadPhase): boolean {
  return phase === 'usable' || phase === 'unusable';
}

/** The client's view of one record of the upload-files service. */
export class UploadFileInfo {
  constructor(
    readonly fileId: string,
    readonly originalFilename: string,
    readonly phase: UploadPhase,
    /** What to show when the file is unusable; may be empty. */
    readonly error: string,
  ) {}

  static fromJson(json: JsonObject, fallbackName?: string): UploadFileInfo {
    const rawId = json.file_id;
    const fileId = typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : '';
    const name = asText(json.original_filename);
    const status = typeof json.status === 'string' ? json.status.toLowerCase() : '';
    const error = asText(json.error);
    const risks = asList(json.risk_types).map(asText);
    return new UploadFileInfo(
      fileId,
      // eslint-disable-next-line @typescript-eslint/prefer-nullish-coalescing -- an empty fallback name is no name
      name !== '' ? name : fallbackName || '附件',
      phaseOfStatus.get(status) ?? 'converting',
      error !== '' ? error : risks.length > 0 ? `审核未通过（${risks.join('、')}）` : '',
    );
  }
}

/** Why a file is being uploaded; the service keeps the two kinds apart. */
export type UploadPurpose = 'meeting_prep' | 'style_sample';

/** The upload-files operations the screens use (a fake in their tests). */
export interface UploadChannel {
  uploadFile(
    bytes: Uint8Array,
    fileName: string,
    purpose: UploadPurpose,
    options?: { onProgress?: (fraction: number) => void },
  ): Promise<UploadFileInfo>;
  fetchFile(fileId: string, fallbackName?: string): Promise<UploadFileInfo>;
  importLink(url: string, purpose: UploadPurpose): Promise<UploadFileInfo>;
  pollUntilTerminal(fileId: string, fallbackName?: string): Promise<UploadFileInfo>;
}

/** From the start of sending an upload until its answer's headers; the body upload included. */
const uploadLimitMs = 120_000;
const pollWindowMs = 90_000;
const pollIntervalMs = 2_000;

const filesPath = '/api/v1/upload/files';

/** As browsers write a name into a part header: the quote and line breaks escaped, UTF-8. */
function partHeaderName(name: string): string {
  return name.replace(/[\r\n"]/g, (c) => (c === '"' ? '%22' : c === '\r' ? '%0D' : '%0A'));
}

/** Letters and digits only, well inside the 70 characters a boundary may have. */
function randomBoundary(): string {
  const random = crypto.getRandomValues(new Uint8Array(16));
  return `TidaraFormBoundary${Array.from(random, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** A form of the purpose and the file, as bytes so that its length is known before sending. */
function multipartBody(
  boundary: string,
  purpose: UploadPurpose,
  fileName: string,
  bytes: Uint8Array,
): Uint8Array {
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\n` +
      'Content-Disposition: form-data; name="purpose"\r\n\r\n' +
      `${purpose}\r\n` +
      `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="file"; filename="${partHeaderName(fileName)}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);
  return body;
}

function infoOf(data: unknown, failure: string, fallbackName?: string): UploadFileInfo {
  const record = asObject(data);
  if (!record) throw new ApiException(-1, failure);
  return UploadFileInfo.fromJson(record, fallbackName);
}

/**
 * The one client of the upload-files service. The JSON calls go through `ApiClient`; the upload
 * goes over XMLHttpRequest for its progress, with its own 401 handling and the same envelope.
 */
export class UploadChannelService implements UploadChannel {
  private static _instance: UploadChannelService | null = null;

  static get I(): UploadChannelService {
    return (UploadChannelService._instance ??= new UploadChannelService());
  }

  /** `api` is a client for the upload-files service; the upload goes to its base URL too. */
  constructor(
    private readonly _api: ApiClient = new ApiClient(ServiceEndpoints.uploadFilesBaseUrl),
  ) {}

  async uploadFile(
    bytes: Uint8Array,
    fileName: string,
    purpose: UploadPurpose,
    { onProgress }: { onProgress?: (fraction: number) => void } = {},
  ): Promise<UploadFileInfo> {
    const boundary = randomBoundary();
    const body = multipartBody(boundary, purpose, fileName, bytes);
    const send = async (token: SentToken): Promise<RawResponse> =>
      xhrRequest({
        method: 'POST',
        url: this._api.baseUrl + filesPath,
        headers: {
          ...authorization(token),
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        body,
        timeoutMs: uploadLimitMs,
        limitRule: 'headers',
        onProgress: (sent, total) => {
          if (total > 0) onProgress?.(sent / total);
        },
      });
    const token = await currentToken();
    let raw = await send(token);
    if (raw.status === 401) {
      // Like every other request: a token replaced meanwhile is used as it is, not refreshed.
      await renewRejected(token);
      raw = await send(await currentToken());
    }
    return infoOf(parseEnvelope(raw), '上传响应异常', fileName);
  }

  async fetchFile(fileId: string, fallbackName?: string): Promise<UploadFileInfo> {
    const data = await this._api.get(`${filesPath}/${encodeURIComponent(fileId)}`);
    return infoOf(data, '查询响应异常', fallbackName);
  }

  async importLink(url: string, purpose: UploadPurpose): Promise<UploadFileInfo> {
    const data = await this._api.post('/api/v1/upload/links', { url, purpose });
    return infoOf(data, '导入响应异常', '微信导入');
  }

  /** Fetches every 2 s until the phase is final or 90 s have passed; the last fetch's record. */
  async pollUntilTerminal(fileId: string, fallbackName?: string): Promise<UploadFileInfo> {
    const deadline = Date.now() + pollWindowMs;
    for (;;) {
      const info = await this.fetchFile(fileId, fallbackName);
      if (isFinalPhase(info.phase) || Date.now() >= deadline) return info;
      await new Promise((resolve) => setTimeout(resolve, pollIntervalMs));
    }
  }
}
