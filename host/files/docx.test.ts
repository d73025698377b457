/*
 * Exercises the reading of a DOCX from two ends: XML fragments go straight into docxXmlToText,
 * while archives built in memory with yazl go as data URLs through extractDocumentText, which
 * unpacks them and runs the same converter. The small builders supply the markup a word processor
 * would store, so a case states little more than a fragment and the text expected from it. Later
 * groups hand over bytes that are empty, too large, foreign or damaged, and pin the refusal the
 * user would read. Tests that alter an archive build their own first.
 */
import { describe, expect, it } from 'vitest';
import yazl from 'yazl';
import {
  DOCUMENT_BODY_TOO_LARGE,
  DOCUMENT_EMPTY,
  DOCUMENT_NO_BODY,
  DOCUMENT_TOO_LARGE,
  DOCUMENT_TYPE_UNSUPPORTED,
  MAX_DOCUMENT_BYTES,
  docxXmlToText,
  extractDocumentText,
  readZipEntryText,
} from './docx';

/**
 * Packs the entries into one archive in memory. yazl deflates an added buffer unless told
 * otherwise, and the case that overwrites compressed bytes relies on that. Without end() the
 * output stream would never finish and the promise would stay pending.
 */
function zip(entries: Record<string, string | Buffer>): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) archive.addBuffer(Buffer.isBuffer(content) ? content : Buffer.from(content), name);
  archive.end();
  // Listening only after end() loses nothing, because a Node stream holds its data until a reader
  // is attached.
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    archive.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    archive.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    archive.outputStream.on('error', reject);
  });
}

const DOCX_MIME = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const asDataUrl = (bytes: Buffer) => `data:${DOCX_MIME};base64,${bytes.toString('base64')}`;
/**
 * The text goes in unescaped, so a caller can place markup such as a tab element inside it; a
 * literal "<" or "&" has to be escaped by the caller.
 */
const paragraph = (text: string) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
/**
 * Declares no namespace, so withUsualPrefix finds no prefix to rewrite and the converter sees the
 * "w:" tags as written.
 */
const body = (inner: string) => `<?xml version="1.0" encoding="UTF-8"?><w:document><w:body>${inner}</w:body></w:document>`;

// What a word processor stores beside the visible text: tracked changes, field codes, text boxes kept twice.
const run = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
/**
 * Shared by full and empty revision tags, so the patterns for hidden elements are tried against
 * opening tags that carry attributes.
 */
const revision = 'w:id="1" w:author="编辑" w:date="2024-01-01T00:00:00Z"';
/**
 * Only the instruction sits in a hidden element (w:instrText); the shown result is an ordinary
 * run. The fldChar tags have no text and go with the other tags.
 */
const fieldCode = (instruction: string, shown: string) =>
  '<w:r><w:fldChar w:fldCharType="begin"/></w:r>' +
  `<w:r><w:instrText xml:space="preserve">${instruction}</w:instrText></w:r>` +
  '<w:r><w:fldChar w:fldCharType="separate"/></w:r>' +
  run(shown) +
  '<w:r><w:fldChar w:fldCharType="end"/></w:r>';
/**
 * The same text stands under mc:Choice and mc:Fallback. Only the Fallback copy is dropped, so
 * exactly one remains; dropping neither would double it, dropping both would lose it.
 */
const textBox = (text: string) =>
  '<w:r><mc:AlternateContent>' +
  `<mc:Choice Requires="wps"><w:drawing><wps:wsp><wps:txbx><w:txbxContent><w:p>${run(text)}</w:p></w:txbxContent></wps:txbx></wps:wsp></w:drawing></mc:Choice>` +
  `<mc:Fallback><w:pict><v:shape><v:textbox><w:txbxContent><w:p>${run(text)}</w:p></w:txbxContent></v:textbox></v:shape></w:pict></mc:Fallback>` +
  '</mc:AlternateContent></w:r>';

// Where a floating picture or text box sits on the page, as Word stores it beside the drawing: numbers and words that
// are no text of the document.
const anchored = (drawing: string) =>
  '<wp:anchor distT="0" distB="0" distL="114300" distR="114300" simplePos="0" relativeHeight="251659264" behindDoc="0" locked="0" layoutInCell="1" allowOverlap="1">' +
  '<wp:simplePos x="0" y="0"/><wp:positionH relativeFrom="column"><wp:posOffset>1828800</wp:posOffset></wp:positionH>' +
  '<wp:positionV relativeFrom="paragraph"><wp:align>top</wp:align></wp:positionV><wp:extent cx="1371600" cy="914400"/>' +
  `<wp:wrapSquare wrapText="bothSides"/><wp:docPr id="1" name="图片 1"/>${drawing}` +
  '<wp14:sizeRelH relativeFrom="page"><wp14:pctWidth>0</wp14:pctWidth></wp14:sizeRelH>' +
  '<wp14:sizeRelV relativeFrom="page"><wp14:pctHeight>0</wp14:pctHeight></wp14:sizeRelV></wp:anchor>';
/**
 * Has no text of its own. If the position elements were treated as ordinary tags, their contents
 * would run together as "1828800top00" in the middle of the script.
 */
const floatingPicture =
  '<w:r><w:drawing>' +
  anchored('<a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill><a:blip r:embed="rId4"/></pic:blipFill></pic:pic></a:graphicData></a:graphic>') +
  '</w:drawing></w:r>';
/**
 * Combines both hazards: position values inside the Choice copy and a second copy of the text in
 * the Fallback. The wanted text lies between hidden elements, so a match that ran on past its own
 * closing tag would swallow it.
 */
const floatingTextBox = (text: string) =>
  '<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing>' +
  anchored(`<a:graphic><a:graphicData uri="http://schemas.microsoft.com/office/word/2010/wordprocessingShape"><wps:wsp><wps:txbx><w:txbxContent><w:p>${run(text)}</w:p></w:txbxContent></wps:txbx></wps:wsp></a:graphicData></a:graphic>`) +
  `</w:drawing></mc:Choice><mc:Fallback><w:pict><v:shape><v:textbox><w:txbxContent><w:p>${run(text)}</w:p></w:txbxContent></v:textbox></v:shape></w:pict></mc:Fallback>` +
  '</mc:AlternateContent></w:r>';

describe('docxXmlToText', () => {
  // Several rows depend on the order of the replacements. For the runs of line feeds, the end of
  // "a" and three empty paragraphs give four feeds, which shrink to two, while the self-closed
  // paragraph gives none. In the rows with an empty w:del or w:moveFrom, a full element of the
  // same name follows later: were the empty tag taken for an opening one, the text up to that
  // later closing tag would vanish.
  it.each([
    ['a tab element', '<w:t>a</w:t><w:tab/><w:t>b</w:t>', 'a\tb'],
    ['a tab element with a blank after its slash', 'a<w:tab/ >b', 'a\tb'],
    ['a tab element with a blank before its slash (an ordinary tag)', 'a<w:tab />b', 'ab'],
    ['the tab stops element (not a tab)', '<w:tabs><w:tab w:val="left"/></w:tabs>x', 'x'],
    ['a break', 'one<w:br/>two', 'one\ntwo'],
    ['a page break with attributes (an ordinary tag)', 'one<w:br w:type="page"/>two', 'onetwo'],
    ['paragraph ends', paragraph('first') + paragraph('second'), 'first\nsecond'],
    ['entities in their order', '&lt;b&gt; &quot;x&quot; &apos;y&apos; &amp;lt;', '<b> "x" \'y\' &lt;'],
    ['typed entity names, whose "&" the document escapes', '&amp;quot;你好&amp;quot; &amp;apos; &amp;amp;', '&quot;你好&quot; &apos; &amp;'],
    ['numeric character references', '&#20013;&#x4E2D;', '&#20013;&#x4E2D;'],
    ['carriage returns', 'a\r\nb', 'a\nb'],
    ['runs of line feeds', paragraph('a') + '<w:p/><w:p></w:p><w:p></w:p><w:p></w:p>' + paragraph('b'), 'a\n\nb'],
    ['surrounding white space', '  <w:p><w:t> x </w:t></w:p>\n\n', 'x'],
    [
      'a tracked deletion beside a tracked insertion',
      `<w:p>${run('他转身')}<w:del ${revision}><w:r><w:delText>哭着</w:delText></w:r></w:del><w:ins ${revision}>${run('笑着')}</w:ins>${run('离开。')}</w:p>`,
      '他转身笑着离开。',
    ],
    [
      'a tracked move of a paragraph',
      `<w:p><w:moveFrom ${revision}>${run('第二场')}</w:moveFrom></w:p><w:p>${run('第一场')}</w:p><w:p><w:moveTo ${revision}>${run('第二场')}</w:moveTo></w:p>`,
      '第一场\n第二场',
    ],
    [
      'a table-of-contents line (a page-number field)',
      `<w:p>${run('第一章')}<w:r><w:tab/></w:r>${fieldCode(' PAGEREF _Toc1 \\h ', '3')}</w:p>`,
      '第一章\t3',
    ],
    [
      'a text box (stored twice, for new and old readers)',
      `<w:p>${run('旁白：')}${textBox('三年后')}</w:p>`,
      '旁白：三年后',
    ],
    [
      'text after a deleted paragraph mark (an empty revision element)',
      `<w:p><w:pPr><w:rPr><w:del ${revision}/></w:rPr></w:pPr>${run('第一句，')}</w:p><w:p>${run('第二句。')}<w:del ${revision}><w:r><w:delText>删掉</w:delText></w:r></w:del></w:p>`,
      '第一句，\n第二句。',
    ],
    [
      'text after a moved paragraph mark',
      `<w:p><w:pPr><w:rPr><w:moveFrom ${revision}/></w:rPr></w:pPr>${run('留下的台词')}</w:p><w:p><w:moveFrom ${revision}>${run('旧处')}</w:moveFrom></w:p>`,
      '留下的台词',
    ],
    [
      'text after a deleted table row',
      `<w:tbl><w:tr><w:trPr><w:del ${revision}/></w:trPr><w:tc><w:p>${run('甲')}</w:p></w:tc></w:tr></w:tbl><w:p>${run('场景二')}<w:del ${revision}><w:r><w:delText>x</w:delText></w:r></w:del></w:p>`,
      '甲\n场景二',
    ],
    [
      'a floating picture, beside the text',
      `<w:p>${run('第一场 内景')}${floatingPicture}</w:p>${paragraph('人物上场。')}`,
      '第一场 内景\n人物上场。',
    ],
    [
      'a floating text box',
      `<w:p>${run('旁白：')}${floatingTextBox('三年后')}</w:p>`,
      '旁白：三年后',
    ],
    [
      'the stored data of a field',
      `<w:p><w:r><w:fldChar w:fldCharType="begin"><w:fldData xml:space="preserve">CNDJ6nn5us4RjIIAqgBLqQsCAAAACAAAAA4AAABfAFQAbwBjAA==</w:fldData></w:fldChar></w:r>` +
        `<w:r><w:instrText xml:space="preserve"> HYPERLINK \\l "_Toc1" </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>${run('第一章')}<w:r><w:fldChar w:fldCharType="end"/></w:r></w:p>`,
      '第一章',
    ],
  ])('turns %s into text', (_case, xml, text) => {
    // Compared exactly, so a stray blank or line feed fails the row as surely as a missing word.
    expect(docxXmlToText(xml)).toBe(text);
  });
});

describe('extractDocumentText', () => {
  it('answers the text of a DOCX sent as a data URL', async () => {
    // The content types part is only there as a second entry, which the reader has to skip on its
    // way to the body.
    const bytes = await zip({
      '[Content_Types].xml': '<Types/>',
      'word/document.xml': body(paragraph('第一场') + paragraph('日<w:tab/>内') + '<w:p></w:p>'.repeat(3) + paragraph('完')),
    });
    // The upper-case extension passes because it is lowered before the comparison. The third
    // paragraph mark onwards shows the collapsing: one feed after the tabbed line and three from
    // empty paragraphs become two.
    expect(await extractDocumentText({ name: '剧本.DOCX', dataUrl: asDataUrl(bytes) })).toEqual({
      success: true,
      text: '第一场\n日\t内\n\n完',
    });
    // A bare Base64 text without the data URL head is read whole.
    expect(await extractDocumentText({ name: 'a.docx', dataUrl: bytes.toString('base64') })).toMatchObject({ success: true });
  });

  // The first two rows stop at the empty payload, before anything is decoded. "AAAA" decodes to
  // three bytes, enough to get past the emptiness and size checks, so the last two rows reach the
  // test of the extension; a missing name counts as having none.
  it.each([
    ['an empty payload', { name: 'a.docx', dataUrl: `data:${DOCX_MIME};base64,` }, DOCUMENT_EMPTY],
    ['no payload at all', { name: 'a.docx' }, DOCUMENT_EMPTY],
    ['a .doc name', { name: 'old.doc', dataUrl: 'data:application/msword;base64,AAAA' }, DOCUMENT_TYPE_UNSUPPORTED],
    ['no name', { dataUrl: 'data:;base64,AAAA' }, DOCUMENT_TYPE_UNSUPPORTED],
  ])('refuses %s', async (_case, request, error) => {
    expect(await extractDocumentText(request)).toEqual({ success: false, error });
  });

  it('tests the size before the type', async () => {
    // One byte over the limit, 20971521, is the smallest size refused. The limit applies to the
    // decoded bytes, not to the Base64 text, which is a third longer.
    const payload = Buffer.alloc(MAX_DOCUMENT_BYTES + 1).toString('base64');
    for (const name of ['big.docx', 'big.doc', 'big.pdf']) {
      expect(await extractDocumentText({ name, dataUrl: `data:x;base64,${payload}` })).toEqual({ success: false, error: DOCUMENT_TOO_LARGE });
    }
  });

  // The two rows reach the same answer by different values: a missing entry makes readZipEntryText
  // return null, an empty one returns an empty string, and extractDocumentText treats both as no
  // body.
  it.each([
    ['no body part', { 'word/styles.xml': '<w:styles/>' }],
    ['an empty body part', { 'word/document.xml': '' }],
  ])('answers that there is no body for a DOCX with %s', async (_case, entries) => {
    expect(await extractDocumentText({ name: 'a.docx', dataUrl: asDataUrl(await zip(entries)) })).toEqual({ success: false, error: DOCUMENT_NO_BODY });
  });

  it('answers the parse failure with its message for bytes that are no zip archive', async () => {
    const answer = await extractDocumentText({ name: 'a.docx', dataUrl: asDataUrl(Buffer.from('plain text, not an archive')) });
    expect(answer.success).toBe(false);
    // The check of success narrows the union so that error can be read; the ".+" demands a reason
    // after the fixed prefix.
    expect(!answer.success && answer.error).toMatch(/^DOCX 解析失败：.+/);
  });
});

describe('a damaged DOCX', () => {
  it('answers a parse failure, not altered text, for a body whose bytes changed after it was written', async () => {
    const archive = new yazl.ZipFile();
    // Stored without compression so that the word can be found and changed in the raw archive. The
    // length stays the same, which leaves the checksum as the only thing that can reveal the
    // change.
    archive.addBuffer(Buffer.from(body(paragraph('INT. HOUSE - NIGHT'))), 'word/document.xml', { compress: false });
    archive.end();
    const chunks: Buffer[] = [];
    for await (const chunk of archive.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
    // Flipping bit 0x20 turns "N" (0x4E) into "n" (0x6E), still valid text that would otherwise be
    // imported unnoticed.
    const bytes = Buffer.concat(chunks);
    // One byte of the stored body flips, as on a failing disk or a broken transfer: "NIGHT" becomes "nIGHT".
    bytes[bytes.indexOf('NIGHT')] ^= 0x20;
    const answer = await extractDocumentText({ name: 'a.docx', dataUrl: asDataUrl(bytes) });
    expect(answer).toMatchObject({ success: false, error: expect.stringMatching(/^DOCX 解析失败：/) });
  });
});

describe('readZipEntryText', () => {
  // The recorded size of 5000 exceeds the cap of 1000, so the entry is refused before its stream
  // is opened. A cap equal to the size passes, since only a larger size is refused, and an absent
  // name gives null instead of an error.
  it('refuses an entry that inflates past the cap', async () => {
    const archive = await zip({ 'word/document.xml': 'x'.repeat(5000) });
    await expect(readZipEntryText(archive, 'word/document.xml', 1000)).rejects.toThrow(DOCUMENT_BODY_TOO_LARGE);
    await expect(readZipEntryText(archive, 'word/document.xml', 5000)).resolves.toHaveLength(5000);
    await expect(readZipEntryText(archive, 'word/other.xml', 5000)).resolves.toBeNull();
  });
});

describe('a file that is no DOCX archive', () => {
  // The first bytes of an OLE compound file: what Word writes for a password-protected DOCX and for a .doc.
  const ole = Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(2048)]);
  // Written out in full rather than built from the exported constants, so a change of the wording
  // shows up here.
  const oleReason = 'DOCX 解析失败：文档已加密，或是旧版 Word（.doc）文档；请取消密码或另存为 DOCX 后再导入';
  // The first row is recognised by its leading eight bytes before the zip reader is tried. The
  // other two fail when the archive is opened, as neither has the directory record that ends a zip
  // file.
  it.each([
    ['a password-protected DOCX (an OLE compound file)', ole, oleReason],
    ['a text file renamed .docx', Buffer.from('第一集 雨夜\n林默推门而入。'), 'DOCX 解析失败：文件不是有效的 DOCX 文档'],
    ['a DOCX cut off in transfer', Buffer.from('PK\u0003\u0004partial'), 'DOCX 解析失败：文件不是有效的 DOCX 文档'],
  ])('answers %s with a Chinese reason', async (_case, bytes, error) => {
    await expect(extractDocumentText({ name: '剧本.docx', dataUrl: asDataUrl(bytes) })).resolves.toEqual({ success: false, error });
  });
});

describe('a DOCX whose body names the word-processing namespace with another prefix', () => {
  const MAIN = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  // As a script that rewrote the body with a generic XML library saves it.
  const ns0 =
    `<?xml version="1.0" encoding="UTF-8"?><ns0:document xmlns:ns0="${MAIN}"><ns0:body>` +
    '<ns0:p><ns0:r><ns0:t>第一场</ns0:t></ns0:r><ns0:r><ns0:tab/></ns0:r><ns0:r><ns0:t>夜</ns0:t></ns0:r></ns0:p>' +
    '<ns0:p><ns0:r><ns0:t>林默：</ns0:t></ns0:r><ns0:del ns0:id="1"><ns0:r><ns0:delText>删掉的</ns0:delText></ns0:r></ns0:del><ns0:r><ns0:t>走吧。</ns0:t></ns0:r></ns0:p>' +
    '</ns0:body></ns0:document>';
  // The converter looks for "w:" tags only. Without the renaming, the tab and paragraph ends would
  // be dropped as unknown tags and the deleted words would stay in the text.
  it('keeps its paragraphs, tabs and tracked deletions as with the usual prefix', async () => {
    const answer = await extractDocumentText({ name: 'a.docx', dataUrl: asDataUrl(await zip({ 'word/document.xml': ns0 })) });
    expect(answer).toEqual({ success: true, text: '第一场\t夜\n林默：走吧。' });
  });
});

describe('a DOCX damaged inside its archive', () => {
  // Signatures as little-endian numbers: the bytes 50 4B 03 04 in the file read as 0x04034b50.
  const LOCAL_HEADER = 0x04034b50;
  const CENTRAL_HEADER = 0x02014b50;
  const damaged = 'DOCX 解析失败：文件已损坏（正文无法读取）';
  type Damage = (bytes: Buffer) => void;
  // Finds the directory entry of the archive's single file. Offset 24 from there holds the
  // recorded uncompressed size; lowering it by one makes the inflated body one byte too long for
  // the size validation.
  const central = (bytes: Buffer) => bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  // The ways a broken copy or transfer reaches the zip reader and its inflater, each in its own place of the archive.
  const damages: [string, Damage][] = [
    ['a broken local header', (bytes) => bytes.writeUInt32LE(0, 0)],
    [
      'compressed body bytes overwritten',
      (bytes) => {
        // A local header is 30 bytes plus the name and the extra field, whose lengths stand at
        // offsets 26 and 28. With the 17-byte name and no extra field, the data would begin at 47.
        const start = 30 + bytes.readUInt16LE(26) + bytes.readUInt16LE(28);
        // A first byte of 0xff announces a reserved deflate block type, so the inflater fails at
        // once rather than producing wrong text.
        bytes.fill(0xff, start, start + 8);
      },
    ],
    ['a body longer than its recorded size', (bytes) => bytes.writeUInt32LE(bytes.readUInt32LE(central(bytes) + 24) - 1, central(bytes) + 24)],
    ['a broken directory entry', (bytes) => bytes.writeUInt32LE(0, central(bytes))],
  ];
  it.each(damages)('answers %s with a Chinese reason', async (_case, damage) => {
    // Built afresh for each row, because the damage is done in place.
    const bytes = await zip({ 'word/document.xml': body(paragraph('第一场 雨夜，林默推门而入。'.repeat(40))) });
    // Both signatures are confirmed before the damage, so a wrong offset fails here and cannot
    // pass for a detected fault.
    expect(bytes.readUInt32LE(0)).toBe(LOCAL_HEADER);
    expect(bytes.readUInt32LE(central(bytes))).toBe(CENTRAL_HEADER);
    damage(bytes);
    // The archive still opens in these cases, as its end record is intact; the failure comes while
    // the entry is read, hence this reason and not the one for a file that is no zip.
    await expect(extractDocumentText({ name: '剧本.docx', dataUrl: asDataUrl(bytes) })).resolves.toEqual({ success: false, error: damaged });
  });
});
