// Reading a script file chosen or dropped into the prompt factory: TXT and Markdown in the page, DOCX through the
// host's document reader.
import { editorLines } from '../../lib/editorLines';
import { bytesToBase64 } from '../../shell/cloud/referenceUpload';
import { readGlobalBridge, type VexoBridge } from '../../shell/bridgeGlobal';

/** The largest script file read: 20 MiB. */
export const SCRIPT_FILE_MAX_BYTES = 20 * 1024 * 1024;

export const SCRIPT_FILE_MESSAGES = {
  tooLarge: ' 超过 20MB，无法读取',
  readFailed: ' 读取失败',
  parseFailed: ' 解析失败',
  empty: ' 没有可读取的文字',
  unsupported: ' 暂不能直接读取，请先另存为 TXT、Markdown 或 DOCX 文件',
  unknownEncoding: ' 不是可识别的文本编码',
} as const;

type ExtractDocumentText = VexoBridge['extractDocumentText'];

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
}

async function dataUrlOf(file: File): Promise<string> {
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return `data:${file.type || 'application/octet-stream'};base64,${bytesToBase64(bytes)}`;
  } catch {
    throw new Error(file.name + SCRIPT_FILE_MESSAGES.readFailed);
  }
}

async function readDocx(file: File, extract: ExtractDocumentText): Promise<string> {
  const dataUrl = await dataUrlOf(file);
  const answer = await extract({ name: file.name, dataUrl });
  if (!answer || answer.success !== true) {
    throw new Error(answer && typeof answer.error === 'string' && answer.error ? answer.error : file.name + SCRIPT_FILE_MESSAGES.parseFailed);
  }
  const text = typeof answer.text === 'string' ? answer.text.trim() : '';
  if (!text) throw new Error(file.name + SCRIPT_FILE_MESSAGES.empty);
  return text;
}

function decodeStrictly(bytes: Uint8Array, encoding: string): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * UTF-8 text with a few broken bytes (a copy cut off inside its last character, one pasted Windows-1252 quote), with
 * those bytes as U+FFFD; null unless well-formed non-ASCII characters outnumber the broken ones eightfold. GBK bytes
 * read as UTF-8 give more broken characters than well-formed ones, so they never pass, and GB18030 (which accepts
 * nearly any bytes) does not turn a UTF-8 script into a page of other characters.
 */
function decodeMostlyUtf8(bytes: Uint8Array): string | null {
  const text = new TextDecoder('utf-8').decode(bytes);
  const broken = text.match(/\uFFFD/g)?.length ?? 0;
  const wellFormed = text.match(/[^\u0000-\u007f\uFFFD]/g)?.length ?? 0;
  return wellFormed > broken * 8 ? text : null;
}

/**
 * The text of a script file's bytes: UTF-16 by its byte-order mark, else UTF-8 (with or without a mark, or with a
 * few broken bytes), else GBK / GB18030, which is what Windows Notepad saves Chinese text as under "ANSI". Null when
 * none of these decodes cleanly. The decoders drop a matching byte-order mark.
 */
function decodeScriptText(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return decodeStrictly(bytes, 'utf-16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return decodeStrictly(bytes, 'utf-16be');
  return decodeStrictly(bytes, 'utf-8') ?? decodeMostlyUtf8(bytes) ?? decodeStrictly(bytes, 'gb18030');
}

/** A character that is neither white space nor NUL. */
const READABLE = /[^\s\0]/;

/** The trimmed text of a script file; fails with a message that names the file. */
export async function readScriptFile(file: File): Promise<string> {
  if (file.size > SCRIPT_FILE_MAX_BYTES) throw new Error(`${file.name}${SCRIPT_FILE_MESSAGES.tooLarge}`);
  const extension = extensionOf(file.name);
  const bridge = readGlobalBridge();
  const extract = bridge && typeof bridge.extractDocumentText === 'function' ? bridge.extractDocumentText.bind(bridge) : null;
  if (extension === 'docx' && extract) return readDocx(file, extract);
  if (extension !== 'txt' && extension !== 'md') throw new Error(file.name + SCRIPT_FILE_MESSAGES.unsupported);
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new Error(file.name + SCRIPT_FILE_MESSAGES.readFailed);
  }
  const text = decodeScriptText(bytes);
  if (text === null) throw new Error(file.name + SCRIPT_FILE_MESSAGES.unknownEncoding);
  // NUL bytes, as a save cut off by a crash leaves them, count as blank here, and only here.
  if (!READABLE.test(text)) throw new Error(file.name + SCRIPT_FILE_MESSAGES.empty);
  // Line breaks as the text box shows them, so the length limit and the counts read what the creator sees.
  return editorLines(text.trim());
}
