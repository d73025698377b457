// Reading a script file chosen or dropped into the prompt factory: TXT and Markdown in the page, DOCX through the
// host's document reader.
import { editorLines } from '../../lib/editorLines';
import { bytesToBase64 } from '../../shell/cloud/referenceUpload';
import { readGlobalBridge, type VexoBridge } from '../../shell/bridgeGlobal';
import { decodeScriptText } from './scriptEncoding';

/** The largest script file read: 20 MiB. */
export const SCRIPT_FILE_MAX_BYTES = 20 * 1024 * 1024;

export const SCRIPT_FILE_MESSAGES = {
  tooLarge: ' 超过 20MB，无法读取',
  readFailed: ' 读取失败',
  parseFailed: ' 解析失败',
  empty: ' 没有可读取的文字',
  unsupported: ' 暂不能直接读取，请先另存为 TXT、Markdown 或 DOCX 文件',
  unknownEncoding: ' 不是可识别的文本编码',
  uncertainEncoding: (reading: string) =>
    ` 的文字编码无法确定，未导入。读出的开头是“${reading}”，可能是乱码；请将文件另存为 UTF-8 编码后重新导入`,
} as const;

/** How much of an uncertain reading the message shows. */
const READING_PREVIEW_LENGTH = 40;

/** The start of a reading on one line: runs of blanks and NUL characters as one space. */
function previewOf(reading: string): string {
  return [...reading.replace(/[\s\0]+/g, ' ').trim()].slice(0, READING_PREVIEW_LENGTH).join('');
}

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
  const decoded = decodeScriptText(bytes);
  if (decoded === null) throw new Error(file.name + SCRIPT_FILE_MESSAGES.unknownEncoding);
  // A guess would send the model a page of wrong characters: the creator sees what was read and saves it again.
  if (decoded.kind === 'uncertain') throw new Error(file.name + SCRIPT_FILE_MESSAGES.uncertainEncoding(previewOf(decoded.reading)));
  const { text } = decoded;
  // NUL bytes, as a save cut off by a crash leaves them, count as blank here, and only here.
  if (!READABLE.test(text)) throw new Error(file.name + SCRIPT_FILE_MESSAGES.empty);
  // Line breaks as the text box shows them, so the length limit and the counts read what the creator sees.
  return editorLines(text.trim());
}
