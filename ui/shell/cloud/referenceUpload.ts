// Reference files for cloud tasks: cloud tasks take references only as URLs, so a local or temporary file is read,
// presigned, put into the cloud's object storage and completed. With the bridge the upload goes through the host,
// which carries it on its cloud route when this page's presign registered exactly that URL, method and headers.
import { MEBIBYTE, sizeInUnits } from '../../lib/byteSize';
import { MEDIA_SIGNATURE_BYTES, mediaTypeOfBytes, mediaTypeOfName } from '../../lib/mediaContentType';
import { cloudApiRequest, cloudSessionOf } from './cloudApi';
import { normalizeBaseURL } from './cloudBase';
import { bridgeHttpRequest, type BridgeHttpRequest } from './cloudHttp';
import { isRecord, type CloudConfigLike, type CloudRecord } from './types';

export type UploadPurpose = 'reference-image' | 'reference-video' | 'reference-audio' | 'avatar';
export type ReferenceSource = string | Blob;

export const REFERENCE_READ_FAILED = 'REFERENCE_READ_FAILED';
export const NO_LOCAL_READ = '当前环境无法读取本地参考图';
export const TEMPORARY_URL_GONE = '参考图临时地址已失效，请从原始图片文件重新添加参考图后生成';
export const LOCAL_READ_FAILED = '读取本地参考图失败，请检查文件是否存在并重新添加';
export const LOCAL_READ_STATUS_FAILED = '读取本地参考图失败，请重新添加参考图';
const BASE64_SLICE_BYTES = 32_768;
/**
 * The largest file the bridge's relay is handed: the relay takes the body as one Base64 text, and the page's
 * longest text (about 512 Mi characters) holds under 400 MB, so a larger file ends in a string-length error.
 */
export const MAX_RELAY_UPLOAD_BYTES = 256 * 1024 * 1024;
const UPLOAD_NOUNS: Readonly<Record<UploadPurpose, string>> = {
  'reference-image': '参考图',
  'reference-video': '参考视频',
  'reference-audio': '参考音频',
  avatar: '头像',
};
const LOG_TAG = '[Vexo Cloud]';

/** What an upload of the purpose carries, as its messages name it. */
function nounOf(purpose: UploadPurpose): string {
  return UPLOAD_NOUNS[purpose] ?? '参考文件';
}

/** The refusal of a file over the relay's upload limit, its size in MiB rounded up to one decimal. */
export function oversizedUploadText(purpose: UploadPurpose, size: number): string {
  return `${nounOf(purpose)} ${sizeInUnits(size, MEBIBYTE, 1, 'up')} MB 超限：桌面端单个上传文件最大支持 ${MAX_RELAY_UPLOAD_BYTES / MEBIBYTE} MB，请压缩或裁剪后重新添加`;
}

/** A reference that could not be read; the generation screens ask the creator to add it again. */
export class ReferenceReadError extends Error {
  readonly code = REFERENCE_READ_FAILED;
  constructor(message: string) {
    super(message);
    this.name = 'ReferenceReadError';
  }
}

/** A URL the cloud names, made absolute against the session's base URL when it is relative. */
export function absoluteCloudUrl(config: CloudConfigLike, url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  if (/^(?:https?:)?\/\//i.test(url) || /^data:/i.test(url)) return url;
  return `${normalizeBaseURL(cloudSessionOf(config).baseURL)}/${url.replace(/^\/+/, '')}`;
}

/** The file name at the end of a reference URL's path (decoded), or the empty text when it names none. */
export function referenceFileName(url: string): string {
  if (/^(?:data|blob):/i.test(url)) return '';
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    path = url;
  }
  return path.split(/[\\/]/).pop() ?? '';
}

/** Standard Base64 of the bytes; the binary text is built in slices so no call takes too many arguments. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += BASE64_SLICE_BYTES) {
    binary += String.fromCharCode(...bytes.subarray(offset, offset + BASE64_SLICE_BYTES));
  }
  return btoa(binary);
}

async function readSource(source: ReferenceSource): Promise<Blob> {
  if (typeof Blob !== 'undefined' && source instanceof Blob) return source;
  if (typeof fetch !== 'function') throw new Error(NO_LOCAL_READ);
  const url = String(source);
  let response: Response;
  try {
    response = await fetch(url);
  } catch {
    throw new ReferenceReadError(/^blob:/i.test(url) ? TEMPORARY_URL_GONE : LOCAL_READ_FAILED);
  }
  if (!response.ok) throw new ReferenceReadError(LOCAL_READ_STATUS_FAILED);
  try {
    return await response.blob();
  } catch {
    throw new ReferenceReadError(LOCAL_READ_FAILED);
  }
}

/**
 * The type the upload is labelled with: the content's own; for content the system named no type for (a typeless
 * pick, or the temporary URL made of it), what its first bytes show, else its file name's type; else an image.
 */
async function contentTypeOf(content: Blob, source: ReferenceSource, purpose: UploadPurpose): Promise<string> {
  if (content.type) return content.type;
  let head = new Uint8Array(0);
  try {
    head = new Uint8Array(await content.slice(0, MEDIA_SIGNATURE_BYTES).arrayBuffer());
  } catch {
    // Unread here, the bytes are read again for the upload itself, which reports the failure.
  }
  const { name } = content as Blob & { name?: unknown };
  const fileName = typeof name === 'string' && name !== '' ? name : typeof source === 'string' ? referenceFileName(source) : '';
  const sound = purpose === 'reference-audio';
  return mediaTypeOfBytes(head, sound) || mediaTypeOfName(fileName, sound) || 'image/png';
}

function isUnknownPurpose(error: unknown): boolean {
  const message = String((error as { message?: unknown } | null)?.message ?? '');
  return /Invalid enum value|reference-video|invalid_enum_value/.test(message);
}

async function presign(config: CloudConfigLike, contentType: string, sizeBytes: number, purpose: UploadPurpose): Promise<CloudRecord> {
  const request = (wanted: UploadPurpose) =>
    cloudApiRequest(config, '/api/uploads/presign', { method: 'POST', body: { contentType, sizeBytes, purpose: wanted } });
  try {
    return await request(purpose);
  } catch (error) {
    if (purpose !== 'reference-video' || !isUnknownPurpose(error)) throw error;
    console.warn(`${LOG_TAG} 后台暂不支持 reference-video 上传 purpose，已回退到 reference-image`);
    return request('reference-image');
  }
}

function uploadHeaders(presigned: CloudRecord, contentType: string): Record<string, string> {
  if (!isRecord(presigned.headers)) return { 'Content-Type': contentType };
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(presigned.headers)) headers[name] = value === undefined || value === null ? '' : String(value);
  return headers;
}

async function putObject(
  relay: BridgeHttpRequest | null,
  url: string,
  method: string,
  headers: Record<string, string>,
  content: Blob,
  noun: string,
): Promise<void> {
  if (relay) {
    const bodyBase64 = bytesToBase64(new Uint8Array(await content.arrayBuffer()));
    const result = await relay({ url, method, headers, bodyBase64 });
    if (!result?.ok) throw new Error(result?.error || `上传${noun}失败 (${result?.status ?? 0})`);
    return;
  }
  let response: Response;
  try {
    response = await fetch(url, { method, headers, body: content });
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name === 'AbortError') throw error;
    // The browser's own text names the presigned address, signature and all: only the kind of failure is logged.
    console.warn(`${LOG_TAG} 上传${noun}的请求未得到回应：${(error as { name?: unknown } | null)?.name ?? 'Error'}`);
    throw new Error(`上传${noun}失败：网络连接中断，请检查网络后重试`);
  }
  if (!response.ok) throw new Error(`上传${noun}失败 (${response.status})`);
}

/** The first value that is text with something in it, trimmed: a blank address names nothing. */
function firstUrl(...values: unknown[]): string {
  for (const value of values) if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return '';
}

/**
 * Puts one reference into the cloud's storage and answers its absolute URL (empty text when the cloud names
 * none). A source that already is an http(s) URL is answered unchanged.
 */
export async function uploadReferenceMedia(
  config: CloudConfigLike,
  source: ReferenceSource,
  options: { purpose?: UploadPurpose } = {},
): Promise<string> {
  if (typeof source === 'string' && /^https?:\/\//i.test(source)) return source;
  const content = await readSource(source);
  const purpose = options.purpose ?? 'reference-image';
  if (content.size === 0) {
    // A file emptied outside the app since it was picked: an empty reference would go out with a paid job.
    const name = typeof source === 'string' ? referenceFileName(source) : '';
    throw new ReferenceReadError(`${nounOf(purpose)}文件为空${name ? `：“${name}”` : ''}，请重新添加`);
  }
  if (bridgeHttpRequest && content.size > MAX_RELAY_UPLOAD_BYTES) {
    throw new Error(oversizedUploadText(purpose, content.size));
  }
  const contentType = await contentTypeOf(content, source, purpose);
  const presigned = await presign(config, contentType, content.size, purpose);
  const uploadUrl = firstUrl(presigned.uploadUrl);
  // The failures name what was being uploaded: an avatar is no reference of a task.
  const noun = nounOf(purpose);
  if (!uploadUrl) throw new Error(`上传${noun}失败：云端没有返回上传地址`);
  // Without the asset id the upload could never be completed: the file is not sent at all.
  const { assetId } = presigned;
  if (!(typeof assetId === 'string' && assetId.trim() !== '') && !(typeof assetId === 'number' && Number.isFinite(assetId))) {
    throw new Error(`上传${noun}失败：云端没有返回文件标识`);
  }
  const method = firstUrl(presigned.method) || 'PUT';
  await putObject(bridgeHttpRequest, uploadUrl, method, uploadHeaders(presigned, contentType), content, noun);
  const completed = await cloudApiRequest(config, '/api/uploads/complete', { method: 'POST', body: { assetId } });
  const asset = isRecord(completed.asset) ? completed.asset : {};
  return absoluteCloudUrl(
    config,
    firstUrl(completed.url, completed.fileUrl, completed.publicUrl, asset.url, asset.fileUrl, asset.publicUrl, presigned.fileUrl, presigned.publicUrl),
  );
}

/**
 * Uploads one after another, in order, skipping empty entries. The references of a paid task: every entry given
 * answers an address, or the whole list fails; one the cloud names no address for is never passed on as an empty
 * text, nor left out so that the task would run with the rest.
 */
export async function uploadReferenceMediaList(
  config: CloudConfigLike,
  sources: ReadonlyArray<ReferenceSource | null | undefined>,
  options: { purpose?: UploadPurpose } = {},
): Promise<string[]> {
  const urls: string[] = [];
  for (const source of sources) {
    if (source === null || source === undefined || source === '') continue;
    const url = await uploadReferenceMedia(config, source, options);
    if (!url) {
      console.warn(`${LOG_TAG} 上传完成的回应没有文件地址，第 ${urls.length + 1} 个参考素材未能使用`);
      throw new Error(`上传${nounOf(options.purpose ?? 'reference-image')}失败：云端没有返回文件地址`);
    }
    urls.push(url);
  }
  return urls;
}
