// Finds the generated image in whatever a service answers: image lists, chat messages (parts, Markdown, free
// text), native candidates with inline data, nested result records, and at last a bounded search of every value.
// Nothing here raises: an unexpected shape yields null and the caller reports that no image came back.

type AnyRecord = Record<string, unknown>;

const DEFAULT_MIME = 'image/png';
const DIRECT_FIELDS = ['image_url', 'imageUrl', 'url', 'output_url', 'result_url', 'image', 'output'] as const;
const NESTED_FIELDS = ['output', 'result', 'response'] as const;
const MESSAGE_LISTS = ['images', 'attachments', 'tool_outputs'] as const;
const DEEP_SEARCH_LIMIT = 10;
/** Nested result records followed before the search gives up; real answers nest two or three deep. */
const NESTING_LIMIT = 10;
/** A bare image text longer than this is taken as Base64 image data. */
const BARE_BASE64_MIN_CHARS = 81;

// A data URL inside free text. White space is allowed inside the Base64 run (answers wrap it over lines); "="
// padding closes the run, so words after a padded URL are not taken into it.
const EMBEDDED_DATA_URL = /data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/\s_-]*=*/i;
const DATA_URL_PAYLOAD = /^data:[^,]*,[\s\S]*[a-z0-9+/_-]/i;
const FIRST_ADDRESS = /https?:\/\/[^\s"'<>)\]]+/i;
const WHITE_SPACE = /\s+/g;
const DEEP_IMAGE_EXTENSION = /\.(?:png|jpe?g|webp|gif)(?:\?|$)/i;

function isRecord(value: unknown): value is AnyRecord {
  return value !== null && typeof value === 'object';
}

function isObject(value: unknown): value is AnyRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isImageAddress(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith('http') || value.startsWith('data:image'));
}

/**
 * A data URL of inline Base64 image data. Some gateways hand the inline data over as a whole data URL already: it is
 * taken as it is, since a second header in front of it would leave bytes no one can decode.
 */
function dataUrl(mime: unknown, data: string): string {
  const given = data.trim();
  if (/^data:/i.test(given)) return given;
  return `data:${nonEmptyText(mime) ? mime : DEFAULT_MIME};base64,${data}`;
}

/**
 * The target of the first Markdown image (`![caption](target)`), or null. One forward pass: the first "]" after a
 * caption start serves every start before it, and when no ")" follows, no later image can close either.
 */
function firstMarkdownImageTarget(text: string): string | null {
  let from = 0;
  let close = -1;
  for (;;) {
    const start = text.indexOf('![', from);
    if (start < 0) return null;
    if (close < start + 2) {
      close = text.indexOf(']', start + 2);
      if (close < 0) return null;
    }
    if (text.charCodeAt(close + 1) === 0x28 /* ( */) {
      const end = text.indexOf(')', close + 2);
      return end < 0 ? null : text.slice(close + 2, end);
    }
    from = close + 1;
  }
}

/** A data URL with something after its comma besides padding and white space: an empty one is no image. */
function carriesBytes(dataUrl: string): boolean {
  return DATA_URL_PAYLOAD.test(dataUrl);
}

/** The first image inside free text: an embedded data URL, a Markdown image, then any web address. */
export function imageUrlFromText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  const embedded = EMBEDDED_DATA_URL.exec(text);
  if (embedded && carriesBytes(embedded[0])) return embedded[0].replace(WHITE_SPACE, '');
  const target = firstMarkdownImageTarget(text)?.trim();
  if (target && (target.startsWith('http') || (target.startsWith('data:') && carriesBytes(target)))) return target;
  return firstWebAddress(text);
}

/** The first http(s) address in a text, or null. */
export function firstWebAddress(text: string): string | null {
  const address = FIRST_ADDRESS.exec(text);
  return address ? address[0] : null;
}

function directField(value: AnyRecord): string | null {
  for (const key of DIRECT_FIELDS) {
    const field = value[key];
    if (isImageAddress(field)) return field;
    if (isObject(field) && isImageAddress(field.url)) return field.url;
  }
  return null;
}

function imageListEntry(value: AnyRecord): string | null {
  if (!Array.isArray(value.data) || value.data.length === 0) return null;
  const first: unknown = value.data[0];
  if (!isObject(first)) return null;
  if (isImageAddress(first.url)) return first.url;
  const base64 = [first.b64_json, first.base64, first.image_base64].find(nonEmptyText);
  return base64 ? dataUrl(DEFAULT_MIME, base64) : null;
}

/** One element of a chat content list. */
function readPart(part: unknown): string | null {
  if (!isObject(part)) return null;
  if (isObject(part.image_url) && nonEmptyText(part.image_url.url)) return part.image_url.url;
  if (part.type === 'image' && nonEmptyText(part.url)) return part.url;
  if (typeof part.image === 'string') {
    const image = part.image;
    if (image.startsWith('data:image')) return image.replace(WHITE_SPACE, '');
    if (image.startsWith('http')) return image;
    if (image.length >= BARE_BASE64_MIN_CHARS) return dataUrl(DEFAULT_MIME, image.replace(WHITE_SPACE, ''));
  }
  if (isImageAddress(part.url)) return part.url;
  if (isObject(part.inline_data) && nonEmptyText(part.inline_data.data)) return dataUrl(part.inline_data.mime_type, part.inline_data.data);
  if (isObject(part.inlineData) && nonEmptyText(part.inlineData.data)) {
    return dataUrl(part.inlineData.mimeType || part.inlineData.mime_type, part.inlineData.data);
  }
  if (typeof part.text === 'string') {
    const found = imageUrlFromText(part.text);
    if (found) return found;
  }
  if (isObject(part.media)) {
    const media = part.media;
    if (nonEmptyText(media.url)) return media.url;
    if (nonEmptyText(media.data) && (part.type === 'media' || media.type === 'image')) return dataUrl(media.mime_type || media.mimeType, media.data);
  }
  if (nonEmptyText(part.bytesBase64Encoded)) return dataUrl(part.mimeType || part.mime_type, part.bytesBase64Encoded);
  return null;
}

/** One part of a native candidate: inline bytes first; a text part is read as text and nothing else. */
function readNativePart(part: unknown): string | null {
  if (!isObject(part)) return null;
  if (nonEmptyText(part.bytesBase64Encoded)) return dataUrl(part.mimeType || part.mime_type, part.bytesBase64Encoded);
  if (isObject(part.inlineData) && nonEmptyText(part.inlineData.data)) {
    return dataUrl(part.inlineData.mimeType || part.inlineData.mime_type, part.inlineData.data);
  }
  if (isObject(part.inline_data) && nonEmptyText(part.inline_data.data)) {
    return dataUrl(part.inline_data.mime_type || part.inline_data.mimeType, part.inline_data.data);
  }
  if (typeof part.text === 'string') return imageUrlFromText(part.text);
  return readPart(part);
}

function firstOf(list: unknown, reader: (element: unknown) => string | null): string | null {
  if (!Array.isArray(list)) return null;
  for (const element of list) {
    const found = reader(element);
    if (found) return found;
  }
  return null;
}

function readMessage(message: unknown): string | null {
  if (!isObject(message)) return null;
  const content = message.content;
  let found: string | null = null;
  if (Array.isArray(content)) found = firstOf(content, readPart);
  else if (typeof content === 'string') found = imageUrlFromText(content);
  else if (isObject(content) && Array.isArray(content.parts)) found = firstOf(content.parts, readNativePart);
  if (found) return found;
  for (const key of MESSAGE_LISTS) {
    found = firstOf(message[key], (element) => {
      const value = readPart(element) ?? (isObject(element) && typeof element.url === 'string' ? element.url : null);
      return isImageAddress(value) ? value : null;
    });
    if (found) return found;
  }
  return null;
}

function readChoices(value: AnyRecord): string | null {
  return firstOf(value.choices, (choice) => (isObject(choice) ? readMessage(choice.message) ?? readMessage(choice.delta) : null));
}

function readCandidates(value: AnyRecord): string | null {
  return firstOf(value.candidates, (candidate) => {
    if (!isObject(candidate)) return null;
    const content = candidate.content;
    if (isObject(content)) return firstOf(content.parts, readNativePart);
    return firstOf(content, readNativePart);
  });
}

function isDeepImageText(text: string): boolean {
  if (text.startsWith('data:image')) return true;
  return /^https?:\/\//i.test(text) && DEEP_IMAGE_EXTENSION.test(text);
}

function deepSearch(value: unknown, depth: number, limit: number): string | null {
  if (depth > limit || value === null || value === undefined) return null;
  if (typeof value === 'string') return isDeepImageText(value) ? value : null;
  if (!isRecord(value)) return null;
  const direct = directField(value);
  if (direct) return direct;
  const children = Array.isArray(value) ? value : Object.values(value);
  for (const child of children) {
    const found = deepSearch(child, depth + 1, limit);
    if (found) return found;
  }
  return null;
}

function extractAt(response: unknown, nesting: number): string | null {
  if (!isRecord(response)) return null;
  const found = directField(response) ?? imageListEntry(response) ?? readChoices(response) ?? readCandidates(response);
  if (found) return found;
  if (nesting < NESTING_LIMIT) {
    const nestedKey = NESTED_FIELDS.find((key) => response[key] !== undefined && response[key] !== null);
    const nested = nestedKey === undefined ? undefined : response[nestedKey];
    if (isObject(nested)) {
      const inner = extractAt(nested, nesting + 1);
      if (inner) return inner;
    }
  }
  return deepSearch(response, 0, DEEP_SEARCH_LIMIT);
}

/** The image URL or data URL in a response body, or null. */
export function extractImageUrl(response: unknown): string | null {
  return extractAt(response, 0);
}
