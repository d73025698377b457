// What a model entry says about the reference images it takes: the byte limit of one image, whether WebP is
// accepted, and the namespace under which upload copies made for that model are cached.
import type { ModelConfig } from '../../shell/models/types';

/** The limit of a model that declares none: 5,000,000 bytes (decimal, not 5 MiB). */
export const DEFAULT_REFERENCE_IMAGE_BYTE_LIMIT = 5_000_000;

/** No reference image file above this many bytes is hashed, decoded or sent to the worker. */
export const REFERENCE_IMAGE_HARD_CAP = 64_000_000;

/** The version tag of the conversion, part of every cache key. */
export const REFERENCE_COPY_VERSION = 'webp-1';

const LIMIT_FIELDS = ['maxReferenceImageBytes', 'maxReferenceImageSizeBytes', 'maxInputImageBytes', 'maxInputImageSizeBytes'] as const;
const WEBP_FLAG_FIELDS = ['supportsReferenceWebp', 'supportsWebp', 'supportsWebP'] as const;
const FORMAT_FIELDS = ['referenceImageFormats', 'inputImageFormats', 'imageFormats'] as const;
const WEBP_NAMES = new Set(['webp', 'image/webp', '.webp']);
const MODEL_KEY_FIELDS = ['id', 'modelId', 'modelName', 'name'] as const;

function capabilitiesOf(modelConfig: ModelConfig | null | undefined): Record<string, unknown> {
  const capabilities = modelConfig?.capabilities;
  return capabilities !== null && typeof capabilities === 'object' ? capabilities : {};
}

/** The byte limit of one reference image: the first declared limit that is set and not zero, else the default. */
export function referenceImageByteLimit(modelConfig: ModelConfig | null | undefined): number {
  const capabilities = capabilitiesOf(modelConfig);
  const declared = LIMIT_FIELDS.map((field) => capabilities[field]).find((value) => Boolean(value));
  const limit = Number(declared);
  return Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_REFERENCE_IMAGE_BYTE_LIMIT;
}

/**
 * Whether the model takes WebP references: a boolean flag decides; else a declared format list must name WebP;
 * without either, WebP is taken.
 */
export function modelAcceptsWebp(modelConfig: ModelConfig | null | undefined): boolean {
  const capabilities = capabilitiesOf(modelConfig);
  const flags = [...WEBP_FLAG_FIELDS.map((field) => capabilities[field]), modelConfig?.supportsReferenceWebp];
  const flag = flags.find((value) => value !== undefined && value !== null);
  if (typeof flag === 'boolean') return flag;
  const formats = FORMAT_FIELDS.map((field) => capabilities[field]).find((value) => value !== undefined && value !== null);
  if (!Array.isArray(formats)) return true;
  return formats.some((entry) => typeof entry === 'string' && WEBP_NAMES.has(entry.trim().toLowerCase()));
}

function textField(modelConfig: ModelConfig | null | undefined, field: string): string {
  const value = modelConfig?.[field];
  return typeof value === 'string' ? value : '';
}

/** `<provider>:<model key>:<apiFormat>:webp-1:<webp>`, the part of a cache key that names the model. */
export function referenceCopyNamespace(modelConfig: ModelConfig | null | undefined, webp: boolean): string {
  const modelKey = MODEL_KEY_FIELDS.map((field) => textField(modelConfig, field)).find((value) => value !== '') ?? '';
  return [textField(modelConfig, 'provider'), modelKey, textField(modelConfig, 'apiFormat'), REFERENCE_COPY_VERSION, String(webp)].join(':');
}
