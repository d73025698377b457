// What an OpenAI-compatible model name tells about the request it takes, and the image size a gpt-image-2 model is
// actually asked for. Pure functions, shared by the provider and its tests.

/** GPT-image models take no `response_format`. */
export function isGptImageModel(name: string): boolean {
  return /gpt[-_]image/i.test(name);
}

/** gpt-image-2 models take only sizes inside their pixel band. */
export function isGptImage2Model(name: string): boolean {
  return /gpt\s*[-_]image\s*[-_]2(?:\b|[-_])/i.test(name);
}

/** Models that only turn text into images: reference images are refused before any request. */
export function isTextOnlyImageModel(name: string): boolean {
  return /dall[-_ ]?e|imagen/i.test(name);
}

/** DALL·E 3 takes `quality` "standard". */
export function isDallE3Model(name: string): boolean {
  return name.toLowerCase().includes('dall-e-3');
}

/** The file extension of an image type; no type counts as PNG. */
export function mimeToExt(mime: string | null | undefined): string {
  const type = (mime || 'image/png').toLowerCase();
  if (type.includes('jpeg')) return 'jpg';
  if (type.includes('webp')) return 'webp';
  if (type.includes('gif')) return 'gif';
  if (type.includes('avif')) return 'avif';
  return 'png';
}

const SIDE_DEFAULT = 1024;
const SIDE_MIN = 16;
const SIDE_MAX = 3840;
const STEP = 16;
const MAX_ASPECT = 3;
const AREA_MIN = 1024 * 640;
const AREA_MAX = 3840 * 2160;

function side(value: unknown): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? value : SIDE_DEFAULT;
  return Math.max(SIDE_MIN, number);
}

function toStep(value: number): number {
  return Math.min(SIDE_MAX, Math.max(SIDE_MIN, Math.floor(value / STEP + 0.5) * STEP));
}

/**
 * The size a gpt-image-2 model is asked for: the aspect kept within 3:1, the longer side within 3840, the area within
 * 1024×640 to 3840×2160 pixels, both sides multiples of 16.
 */
export function normalizeGptImage2Size(width?: number, height?: number): { width: number; height: number } {
  let w = side(width);
  let h = side(height);
  if (w / h > MAX_ASPECT) w = h * MAX_ASPECT;
  else if (w / h < 1 / MAX_ASPECT) h = w * MAX_ASPECT;
  const longer = Math.max(w, h);
  if (longer > SIDE_MAX) {
    w = (w * SIDE_MAX) / longer;
    h = (h * SIDE_MAX) / longer;
  }
  const area = w * h;
  const scale = area < AREA_MIN ? Math.sqrt(AREA_MIN / area) : area > AREA_MAX ? Math.sqrt(AREA_MAX / area) : 1;
  w = toStep(w * scale);
  h = toStep(h * scale);
  if (w * h < AREA_MIN) {
    if (w >= h) w = Math.min(SIDE_MAX, w + STEP);
    else h = Math.min(SIDE_MAX, h + STEP);
  }
  return { width: w, height: h };
}
