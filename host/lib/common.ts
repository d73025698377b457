// Small helpers that every part of the host uses: telling a plain record from other values, the text of a caught
// failure, the code a Node or undici error carries, and cutting a file name to the length file systems take. Free
// of Node's modules: the bridge script the page runs is built from it too.

/** A non-null object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the creator is told for the system's file errors, before the path the failure concerns. */
export const SYSTEM_ERROR_TEXTS: Readonly<Record<string, string>> = {
  ENOENT: '文件或文件夹不存在',
  ENOTDIR: '路径中有一级不是文件夹',
  EISDIR: '这是文件夹而不是文件',
  EEXIST: '同名的文件或文件夹已存在',
  ENOTEMPTY: '文件夹不是空的',
  EACCES: '没有访问权限，请检查文件或文件夹的权限',
  EPERM: '操作不被允许，文件可能为只读或正被其他程序使用',
  EBUSY: '文件正被其他程序占用，请关闭后重试',
  ENOSPC: '磁盘空间不足，请清理磁盘后重试',
  EDQUOT: '磁盘配额已用完，请清理后重试',
  EFBIG: '文件超出磁盘允许的大小，请换一个磁盘或位置',
  EROFS: '磁盘为只读，无法写入',
  EMFILE: '同时打开的文件过多，请稍后重试',
  ENFILE: '同时打开的文件过多，请稍后重试',
  ENAMETOOLONG: '文件名或路径过长，请换一个较短的名称或位置',
  EXDEV: '无法在不同磁盘之间直接移动',
  EIO: '磁盘读写出错',
  ELOOP: '路径中的链接层数过多',
};

/** Codes that only writing meets: for a copy they concern the file written, not the one read. */
const WRITING_SIDE_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'EROFS']);

/**
 * A system error of the file system (one that carries its `syscall`) in words the creator reads: the reason, the
 * path it concerns (for a rename or a link the name being given, for a copy onto a full or read-only disk the copy)
 * and the system's code; undefined for anything else.
 */
export function systemErrorText(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code, syscall, path, dest } = error as Error & { code?: unknown; syscall?: unknown; path?: unknown; dest?: unknown };
  if (typeof code !== 'string' || typeof syscall !== 'string' || !Object.hasOwn(SYSTEM_ERROR_TEXTS, code)) return undefined;
  const named = (syscall === 'rename' || syscall === 'link' || (syscall === 'copyfile' && WRITING_SIDE_CODES.has(code))) && typeof dest === 'string' ? dest : path;
  return `${SYSTEM_ERROR_TEXTS[code]}${typeof named === 'string' && named !== '' ? `：${named}` : ''}（${code}）`;
}

/** How a program such as FFmpeg prints the system's write failures (their C library text), with their codes. */
const TOOL_WRITE_FAILURES: ReadonlyArray<readonly [string, string]> = [
  ['No space left on device', 'ENOSPC'],
  ['Disk quota exceeded', 'EDQUOT'],
  ['File too large', 'EFBIG'],
  ['Read-only file system', 'EROFS'],
];

/**
 * A write failure a program printed (`output`, its standard error) in words the creator reads, naming `shown` (the
 * file they asked for): a full disk, a used-up quota or a read-only disk anywhere in it, or a refused permission on
 * `written` (the file the program was writing, under its temporary name). Undefined for any other failure.
 */
export function toolWriteFailureText(output: string, written: string, shown: string): string | undefined {
  const found = TOOL_WRITE_FAILURES.find(([text]) => output.includes(text));
  const code = found ? found[1] : output.includes(`${written}: Permission denied`) ? 'EACCES' : undefined;
  if (code === undefined) return undefined;
  return systemErrorText(Object.assign(new Error(code), { code, syscall: 'write', path: shown }));
}

/** The most bytes the file system reads whole into one piece of memory (a larger file is refused by its size). */
export const MAX_WHOLE_READ_BYTES = 2 ** 31 - 1;

/**
 * What the creator is told when the runtime will not hold a whole file or text: a file read whole past 2 GiB, a text
 * past the longest one the runtime keeps (0x1fffffe8 characters, about 512 MB).
 */
export const WHOLE_READ_TEXTS: Readonly<Record<string, string>> = {
  ERR_FS_FILE_TOO_LARGE: '文件超过 2 GB，无法整个读取',
  ERR_STRING_TOO_LONG: '内容超过 512 MB 的文本上限，无法读取',
};

/**
 * The message of a caught failure: for a system file error its text in words the creator reads (systemErrorText),
 * for a file or text too large to be held whole the limit it meets, else an Error's message when it has one, else
 * the fallback, else the value as text.
 */
export function messageOf(error: unknown, fallback?: string): string {
  const system = systemErrorText(error);
  if (system !== undefined) return system;
  const code = codeOf(error);
  if (code !== undefined && Object.hasOwn(WHOLE_READ_TEXTS, code)) return WHOLE_READ_TEXTS[code];
  if (error instanceof Error && error.message) return error.message;
  return fallback ?? String(error);
}

/** The `code` of an error (ENOENT, UND_ERR_SOCKET …), when it carries a text one. */
export function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** undici's codes for a connection that stayed silent too long (connect, response head, body). */
export const IDLE_CODES: ReadonlySet<string> = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'UND_ERR_CONNECT_TIMEOUT']);

/** macOS and Linux take at most 255 UTF-8 bytes in one file or folder name. */
export const MAX_FILE_NAME_BYTES = 255;

const GRAPHEMES = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The whole characters as a reader sees them (grapheme clusters) that fit in the first `limit` code points of `text`:
 * never part of an emoji joined with ZWJ, a flag, a skin-toned emoji or a letter with its combining marks.
 */
export function leadingCharacters(text: string, limit: number): string {
  const points = Array.from(text);
  if (points.length <= limit) return text;
  const units = points.slice(0, Math.max(0, limit)).join('').length;
  return text.slice(0, GRAPHEMES.segment(text).containing(units)?.index ?? units);
}

/** The longest start of `text` within `maxBytes` UTF-8 bytes, never ending in half of a surrogate pair. */
export function cutToUtf8Bytes(text: string, maxBytes: number): string {
  // No room at all: nothing of the text (an empty text would otherwise be cut for ever).
  if (maxBytes <= 0) return '';
  let cut = text;
  while (Buffer.byteLength(cut, 'utf8') > maxBytes) cut = cut.slice(0, /[\udc00-\udfff]$/.test(cut) ? -2 : -1);
  return cut;
}

/**
 * `name` with "_" for each character a file system refuses in a name (those Windows forbids) and each control
 * character: a line break would also end the path a save dialog answers.
 */
export function withRefusedCharactersReplaced(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[<>:"/\\|?*\u0000-\u001f\u007f]/g, '_');
}

/** Device names Windows reserves whatever extension follows them (CON, con.txt, Nul.mp4 …), in any letter case. */
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])$/i;

/**
 * `name` as every system stores it, since folders move between machines: trailing dots and spaces (which Windows
 * drops, so "Story." and "Story" would be one file there) are removed, and a reserved device name gets "_" after its
 * base ("CON" → "CON_", "con.txt" → "con_.txt"). Answers "" when nothing is left; the caller then uses its default.
 */
export function portableFileName(name: string): string {
  const kept = name.replace(/[. ]+$/, '');
  const dot = kept.indexOf('.');
  const base = (dot === -1 ? kept : kept.slice(0, dot)).replace(/ +$/, '');
  if (!WINDOWS_DEVICE_NAME.test(base)) return kept;
  return `${base}_${kept.slice(base.length)}`;
}

/**
 * The longest start of `text` within `maxBytes` UTF-8 bytes that ends between two whole characters as a reader sees
 * them: never after half of an emoji joined with ZWJ, a flag or a letter whose combining accent was cut off.
 */
export function wholeCharactersWithinUtf8Bytes(text: string, maxBytes: number): string {
  const cut = cutToUtf8Bytes(text, maxBytes);
  if (cut.length === text.length || cut.length === 0) return cut;
  const around = GRAPHEMES.segment(text).containing(cut.length);
  return around && around.index < cut.length ? text.slice(0, around.index) : cut;
}

/**
 * A file name of `base` and `suffix` (an extension or an ending), the base cut so the whole stays within the limit,
 * at a boundary between whole characters.
 */
export function fileNameWithin(base: string, suffix: string): string {
  return `${wholeCharactersWithinUtf8Bytes(base, MAX_FILE_NAME_BYTES - Buffer.byteLength(suffix, 'utf8'))}${suffix}`;
}

/** Eight hex digits from the UTF-16 units of `text` (FNV-1a): the same text always gives the same digits. */
function textTag(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * As fileNameWithin, for a name the system picks and that is then used as it is found (a folder written into
 * again): a base that has to be cut ends in "~" and eight hex digits taken from the whole base, so that two bases
 * with one start never name one file, while the same base names the same file each time. A base that fits is
 * used unchanged.
 */
export function distinctFileNameWithin(base: string, suffix: string): string {
  if (Buffer.byteLength(base + suffix, 'utf8') <= MAX_FILE_NAME_BYTES) return base + suffix;
  return fileNameWithin(base, `~${textTag(base)}${suffix}`);
}
