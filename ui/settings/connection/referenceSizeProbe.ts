// The largest reference image a relay's `/v1/videos` API accepts: one task carrying an oversized PNG (the probe
// image padded with zero bytes) is meant to be refused, and the limit is read from the refusal's text. The upload
// goes from the page, as the relay's video adapter sends its own references.
import { recordOf, textOf } from '../../ai/providers/providerHttp';
import { withoutGivenSecrets } from '../../lib/secretText';
import { cutCharacters } from '../../lib/textCuts';
import type { ModelConfig } from '../../shell/models/types';
import { formatMegabytes, storeReferenceLimit } from '../models/testedRoute';
import type { ConnectionTestResult } from '../models/types';
import { CONNECTION_MESSAGES, missMessage, sendPageProbe, type ConnectionTestOptions, type ProbeAnswer } from './probeTransport';
import { failed } from './replyRules';
import { bodyJsonText, probePngBytes, videosForm, videosTarget } from './videosEndpointProbe';

const MEBIBYTE = 1_048_576;
/** The default probe size: 32 MiB. */
export const REFERENCE_PROBE_BYTES = 32 * MEBIBYTE;
/** An upload of 32 MiB may take a while on a slow line. */
export const REFERENCE_PROBE_TIMEOUT_MS = 180_000;
const LIMIT_TEXT_EXCERPT_CHARS = 300;
const PROBED_PROVIDERS: readonly string[] = ['geeknow', 'custom'];

export const REFERENCE_PROBE_MESSAGES = {
  unsupportedRoute: '当前线路不支持自动探测参考图大小上限',
  notTriggered: (probeBytes: number) =>
    `探测图 ${formatMegabytes(probeBytes)} 未触发大小限制，可能已创建测试任务。请改用更大的探测值或查看后台任务。`,
  /** The refusal's text with credentials hidden, `secrets` (the key the probe sent) included whatever their shape. */
  unparsed: (status: number, limitText: string, secrets: readonly string[] = []) =>
    `未能从服务端错误中解析上限：HTTP ${status} ${cutCharacters(withoutGivenSecrets(limitText, secrets), LIMIT_TEXT_EXCERPT_CHARS)}`,
  failed: '探测失败',
} as const;

const NUMBER = '(\\d+(?:\\.\\d+)?)';
/** The ways services word a size limit, tried in this order. */
const SIZE_LIMIT_PATTERNS: readonly RegExp[] = [
  new RegExp(`最大支持\\s*${NUMBER}\\s*MB`, 'i'),
  new RegExp(`max(?:imum)?(?:\\s*supported)?(?:\\s*size)?\\D{0,24}${NUMBER}\\s*MB`, 'i'),
  new RegExp(`must be\\s+(?:less|smaller)\\s+than\\s+${NUMBER}\\s*MB`, 'i'),
  new RegExp(`不能超过\\s*${NUMBER}\\s*MB`, 'i'),
];

/** The size limit an error text names, in whole bytes (N MB as N × 1,048,576 rounded down); 0 when it names none. */
export function parseSizeLimitBytes(text: unknown): number {
  if (typeof text !== 'string') return 0;
  for (const pattern of SIZE_LIMIT_PATTERNS) {
    const match = pattern.exec(text);
    if (match) return Math.floor(Number(match[1]) * MEBIBYTE);
  }
  return 0;
}

/** A probe size as a whole number of bytes; the default for a value that is not a positive number. */
function probeSize(bytes: number): number {
  return Number.isFinite(bytes) && bytes > 0 ? Math.floor(bytes) : REFERENCE_PROBE_BYTES;
}

/** The probe file: the probe PNG followed by zero bytes up to `bytes`, built as one byte array in one file. */
export function makeReferenceSizeProbe(requested: number = REFERENCE_PROBE_BYTES): File {
  const bytes = probeSize(requested);
  const png = probePngBytes();
  const content = new Uint8Array(Math.max(bytes, png.length));
  content.set(png);
  return new File([content], `reference-size-probe-${Math.round(bytes / MEBIBYTE)}mb.png`, { type: 'image/png' });
}

/** The text a limit is read from: the error (a text, else its message), the message, then the whole body. */
function limitText(reply: ProbeAnswer): string {
  const body = reply.json.json ? recordOf(reply.json.value) : {};
  const error = typeof body.error === 'string' ? body.error : textOf(recordOf(body.error).message);
  return [error, textOf(body.message), bodyJsonText(reply)].filter((part) => part !== '').join('\n');
}

/** Sends an oversized reference to the entry's `/v1/videos` API and stores the size limit its refusal names. */
export async function probeReferenceSizeLimit(
  entry: ModelConfig,
  requested: number = REFERENCE_PROBE_BYTES,
  options: ConnectionTestOptions = {},
): Promise<ConnectionTestResult> {
  const probeBytes = probeSize(requested);
  try {
    if (!PROBED_PROVIDERS.includes(textOf(entry?.provider))) return failed(REFERENCE_PROBE_MESSAGES.unsupportedRoute);
    const target = videosTarget(entry);
    if ('error' in target) return failed(target.error);
    const reply = await sendPageProbe(
      {
        url: target.url,
        method: 'POST',
        headers: { Authorization: `Bearer ${target.apiKey}` },
        // Built here and held by nothing else, so the 32 MiB are freed once the request is done.
        upload: videosForm(target, 'reference size probe', makeReferenceSizeProbe(probeBytes)),
      },
      { timeoutMs: options.timeoutMs ?? REFERENCE_PROBE_TIMEOUT_MS, signal: options.signal },
    );
    // A server not reached is told in the creator's words; the page platform's own text for it is English.
    if (!reply.sent) return failed(missMessage(reply, CONNECTION_MESSAGES.unreachable, REFERENCE_PROBE_MESSAGES.failed));
    const text = limitText(reply);
    const limitBytes = parseSizeLimitBytes(text);
    if (options.signal?.aborted) return failed(CONNECTION_MESSAGES.cancelled);
    if (limitBytes > 0) {
      const saved = await storeReferenceLimit(entry, limitBytes);
      const found = { success: true, limitBytes, capabilities: recordOf(saved.entry.capabilities) };
      return saved.stored ? { ...found, storedEntry: saved.entry } : found;
    }
    if (reply.ok) return failed(REFERENCE_PROBE_MESSAGES.notTriggered(probeBytes));
    return failed(REFERENCE_PROBE_MESSAGES.unparsed(reply.status, text, [target.apiKey]));
  } catch (error) {
    return failed(error instanceof Error && error.message ? error.message : REFERENCE_PROBE_MESSAGES.failed);
  }
}

/** The editor's probe of the reference size limit, with the default probe size. */
export function probeReferenceImageLimit(entry: ModelConfig, options: ConnectionTestOptions = {}): Promise<ConnectionTestResult> {
  return probeReferenceSizeLimit(entry, REFERENCE_PROBE_BYTES, options);
}
