// The text of a DOCX document the page holds in memory: the body part `word/document.xml` read from the zip
// archive, its paragraphs, breaks and tabs turned into plain text. The document arrives as a data URL, so the
// writing room needs no read access to the place where the user keeps it.
import path from 'node:path';
import yauzl from 'yauzl';
import { messageOf } from '../lib/common';
import { matchesCrc32 } from '../lib/zip-crc';

export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;
/** The inflated body part is capped so that a small archive cannot unpack into an unbounded string. */
export const MAX_DOCUMENT_XML_BYTES = 64 * 1024 * 1024;
export const DOCUMENT_BODY_ENTRY = 'word/document.xml';

export const DOCUMENT_EMPTY = '文档内容为空';
export const DOCUMENT_TOO_LARGE = '文档不能超过 20MB';
export const DOCUMENT_TYPE_UNSUPPORTED = '当前仅支持 TXT、Markdown 和 DOCX 文档';
export const DOCUMENT_NO_BODY = 'DOCX 中没有找到正文';
export const DOCUMENT_PARSE_FAILED = 'DOCX 解析失败：';
export const DOCUMENT_BODY_TOO_LARGE = '正文内容超过 64MB';
export const DOCUMENT_DAMAGED = '文件已损坏（校验和不符）';
export const DOCUMENT_BODY_UNREADABLE = '文件已损坏（正文无法读取）';
export const DOCUMENT_ENCRYPTED_OR_DOC = '文档已加密，或是旧版 Word（.doc）文档；请取消密码或另存为 DOCX 后再导入';
export const DOCUMENT_NOT_ZIP = '文件不是有效的 DOCX 文档';

/** The signature of an OLE compound file: a password-protected DOCX, or a Word 97-2003 document. */
const OLE_SIGNATURE = Buffer.from('d0cf11e0a1b11ae1', 'hex');

export type ExtractTextAnswer = { success: true; text: string } | { success: false; error: string };

// Decoded in one pass, so the "&" of a typed "&quot;" (stored as "&amp;quot;") is never read as a second entity.
const XML_ENTITIES: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** The body XML of a DOCX made plain text: tabs, breaks and paragraph ends kept, every other tag dropped. */
/**
 * Elements whose text no reader sees: tracked deletions and the old place of a tracked move, field instructions
 * (a table of contents' PAGEREF, HYPERLINK …) and a field's stored data, the fallback copy of a text box kept for old
 * readers, and where a floating picture or text box sits on the page (its offset, alignment and relative size).
 */
const HIDDEN_ELEMENTS = 'w:del|w:moveFrom|w:instrText|w:delInstrText|w:fldData|mc:Fallback|wp:posOffset|wp:align|wp14:pctWidth|wp14:pctHeight';
const HIDDEN_TEXT = new RegExp(`<(${HIDDEN_ELEMENTS})\\b(?:[^>]*[^/>])?>[\\s\\S]*?<\\/\\1\\s*>`, 'g');
/** The same elements written empty (a deleted paragraph mark or table row): nothing to drop but the tag. */
const EMPTY_HIDDEN_MARK = new RegExp(`<(?:${HIDDEN_ELEMENTS})\\b[^>]*\\/>`, 'g');

/** The declaration of the word-processing namespace (transitional or strict) under some prefix. */
const MAIN_NAMESPACE_PREFIX =
  /\sxmlns:([A-Za-z_][\w.-]*)\s*=\s*["'](?:http:\/\/schemas\.openxmlformats\.org\/wordprocessingml\/2006\/main|http:\/\/purl\.oclc\.org\/ooxml\/wordprocessingml\/main)["']/;

/**
 * The body with its word-processing elements written under the usual prefix "w", for a body that a generic XML
 * library rewrote under another one ("ns0:p"); unchanged when "w" is already that prefix or is taken.
 */
function withUsualPrefix(xml: string): string {
  const prefix = MAIN_NAMESPACE_PREFIX.exec(xml)?.[1];
  if (!prefix || prefix === 'w' || /\sxmlns:w\s*=/.test(xml)) return xml;
  return xml.replace(new RegExp(`<(/?)${prefix.replace(/\./g, '\\.')}:`, 'g'), '<$1w:');
}

export function docxXmlToText(xml: string): string {
  return withUsualPrefix(xml)
    .replace(EMPTY_HIDDEN_MARK, '')
    .replace(HIDDEN_TEXT, '')
    .replace(/<w:tab\/?\s*>/g, '\t')
    .replace(/<w:br\/?\s*>/g, '\n')
    .replace(/<\/w:p\s*>/g, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(lt|gt|amp|quot|apos);/g, (_entity, name: string) => XML_ENTITIES[name] ?? '')
    .replace(/\r/g, '')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

/** A refusal this reader words itself, passed on as it is. */
class DocumentRefusal extends Error {}

/** The UTF-8 text of one entry of a zip archive, or null when the archive has no such entry. */
export async function readZipEntryText(archive: Buffer, entryName: string, maxBytes: number): Promise<string | null> {
  if (archive.subarray(0, OLE_SIGNATURE.length).equals(OLE_SIGNATURE)) throw new Error(DOCUMENT_ENCRYPTED_OR_DOC);
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.fromBufferPromise(archive, { lazyEntries: true, validateEntrySizes: true });
  } catch (error) {
    // The archive reader's own reason is for the log; the creator reads a Chinese one.
    console.warn('[Document] 无法作为 zip 打开:', messageOf(error));
    throw new Error(DOCUMENT_NOT_ZIP);
  }
  try {
    for await (const entry of zip.eachEntry()) {
      if (entry.fileName !== entryName) continue;
      if (entry.uncompressedSize > maxBytes) throw new DocumentRefusal(DOCUMENT_BODY_TOO_LARGE);
      const stream = await zip.openReadStreamPromise(entry);
      const chunks: Buffer[] = [];
      let total = 0;
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        total += chunk.length;
        if (total > maxBytes) {
          stream.destroy();
          throw new DocumentRefusal(DOCUMENT_BODY_TOO_LARGE);
        }
        chunks.push(chunk);
      }
      const bytes = Buffer.concat(chunks);
      if (!matchesCrc32(bytes, entry.crc32)) throw new DocumentRefusal(DOCUMENT_DAMAGED);
      return bytes.toString('utf8');
    }
    return null;
  } catch (error) {
    if (error instanceof DocumentRefusal) throw error;
    // A broken header, directory entry or compressed stream: the zip reader's or inflater's own words go to the log.
    console.warn('[Document] 正文无法读取:', messageOf(error));
    throw new Error(DOCUMENT_BODY_UNREADABLE);
  } finally {
    zip.close();
  }
}

/** `document:extractText`: the plain text of a DOCX sent as a data URL. */
export async function extractDocumentText(request: unknown): Promise<ExtractTextAnswer> {
  const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : {};
  const name = record.name === undefined || record.name === null ? '' : String(record.name);
  const extension = path.extname(name).toLowerCase();
  const dataUrl = typeof record.dataUrl === 'string' ? record.dataUrl : '';
  const encoded = dataUrl.slice(dataUrl.lastIndexOf(',') + 1);
  if (encoded.trim() === '') return { success: false, error: DOCUMENT_EMPTY };
  try {
    const bytes = Buffer.from(encoded, 'base64');
    if (bytes.length > MAX_DOCUMENT_BYTES) return { success: false, error: DOCUMENT_TOO_LARGE };
    if (extension !== '.docx') return { success: false, error: DOCUMENT_TYPE_UNSUPPORTED };
    const xml = await readZipEntryText(bytes, DOCUMENT_BODY_ENTRY, MAX_DOCUMENT_XML_BYTES);
    if (!xml) return { success: false, error: DOCUMENT_NO_BODY };
    return { success: true, text: docxXmlToText(xml) };
  } catch (error) {
    console.error('[Document] 解析文档失败:', messageOf(error));
    return { success: false, error: DOCUMENT_PARSE_FAILED + messageOf(error) };
  }
}
