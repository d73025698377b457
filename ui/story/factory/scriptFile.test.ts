import { describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { readScriptFile } from './scriptFile';

const hooks = usePageHooks();

/** A file whose reported size is `size`, without allocating it. */
function sizedFile(name: string, size: number): File {
  const file = new File(['x'], name);
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

const SCRIPT = '第一集：雨夜\n林默推门而入。';

/** SCRIPT as UTF-16 with a byte-order mark, in either byte order. */
function utf16(littleEndian: boolean): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(2 + SCRIPT.length * 2);
  const view = new DataView(bytes.buffer);
  view.setUint16(0, 0xfeff, littleEndian);
  for (let i = 0; i < SCRIPT.length; i += 1) view.setUint16(2 + i * 2, SCRIPT.charCodeAt(i), littleEndian);
  return bytes;
}

/** SCRIPT as GBK bytes, as Windows Notepad saves it under "ANSI" (iconv -f utf-8 -t gbk). */
const GBK = Uint8Array.from([
  0xb5, 0xda, 0xd2, 0xbb, 0xbc, 0xaf, 0xa3, 0xba, 0xd3, 0xea, 0xd2, 0xb9, 0x0a, 0xc1, 0xd6, 0xc4,
  0xac, 0xcd, 0xc6, 0xc3, 0xc5, 0xb6, 0xf8, 0xc8, 0xeb, 0xa1, 0xa3,
]);

describe('readScriptFile', () => {
  it.each([
    ['a TXT file', new File(['  第一场\n内容  \n'], '剧本.txt'), '第一场\n内容'],
    ['a Markdown file with an upper-case extension', new File(['# 第1集'], 'a.MD'), '# 第1集'],
    ['a UTF-8 file with a byte-order mark', new File([Uint8Array.from([0xef, 0xbb, 0xbf]), SCRIPT], '剧本.txt'), SCRIPT],
    ['a UTF-16 LE file with a byte-order mark', new File([utf16(true)], '剧本.txt'), SCRIPT],
    ['a UTF-16 BE file with a byte-order mark', new File([utf16(false)], '剧本.md'), SCRIPT],
    ['a GBK file', new File([GBK], '剧本.txt'), SCRIPT],
    // Line breaks as the text box shows them: the length limit and the counts read what the creator sees.
    ['a Windows TXT file', new File(['第一场\r\n内容\r第二场'], '剧本.txt'), '第一场\n内容\n第二场'],
  ])('reads %s trimmed', async (_case, file, text) => {
    await expect(readScriptFile(file)).resolves.toBe(text);
  });

  it.each([
    ['20 MiB and one byte', sizedFile('大.txt', 20 * 1024 * 1024 + 1), '大.txt 超过 20MB，无法读取'],
    ['an empty TXT file', new File([''], '空.txt'), '空.txt 没有可读取的文字'],
    ['a blank Markdown file', new File([' \n\t'], '空白.md'), '空白.md 没有可读取的文字'],
    ['a TXT file in no known encoding', new File([Uint8Array.from([0xd6, 0xd0, 0xff])], '乱码.txt'), '乱码.txt 不是可识别的文本编码'],
    ['a .doc file', new File(['x'], '旧稿.doc'), '旧稿.doc 暂不能直接读取，请先另存为 TXT、Markdown 或 DOCX 文件'],
    ['a DOCX without the host reader', new File(['x'], '稿.docx'), '稿.docx 暂不能直接读取，请先另存为 TXT、Markdown 或 DOCX 文件'],
  ])('refuses %s', async (_case, file, message) => {
    await expect(readScriptFile(file)).rejects.toThrow(message);
  });

  it('reads exactly 20 MiB', async () => {
    const file = new File([new Uint8Array(20 * 1024 * 1024).fill(0x61)], 'a.txt');
    await expect(readScriptFile(file)).resolves.toHaveLength(20 * 1024 * 1024);
  });

  it.each([
    ['the host error', { success: false, error: 'DOCX 中没有找到正文' }, 'DOCX 中没有找到正文'],
    ['no error', { success: false }, '稿.docx 解析失败'],
    ['an empty text', { success: true, text: '  ' }, '稿.docx 没有可读取的文字'],
  ])('fails a DOCX whose reader answers %s', async (_case, answer, message) => {
    const fake = createFakeBridge();
    fake.answer('extractDocumentText', () => answer);
    hooks.install(fake.bridge);
    await expect(readScriptFile(new File(['PK'], '稿.docx'))).rejects.toThrow(message);
  });
});

describe('readScriptFile on files without readable text', () => {
  it.each([
    ['only NUL bytes, as a save cut off by a crash leaves it', new Uint8Array(4096)],
    ['NUL bytes around blank lines', Uint8Array.from([0, 0, 0x0a, 0x20, 0, 0x0a, 0])],
  ])('refuses a TXT file of %s', async (_case, bytes) => {
    await expect(readScriptFile(new File([bytes], '空.txt'))).rejects.toThrow('空.txt 没有可读取的文字');
  });
});

describe('readScriptFile on UTF-8 files with a broken byte', () => {
  const LONG = '第一集：雨夜\n林默推门而入，屋里一片漆黑。她说：“你来晚了。”';
  const utf8 = new TextEncoder().encode(LONG);
  it.each([
    // A copy cut off inside the last character, as a split or an interrupted download leaves it.
    ['cut off inside its last character', utf8.slice(0, utf8.length - 1), LONG.slice(0, -1) + '\uFFFD'],
    // One Windows-1252 curly quote pasted into otherwise UTF-8 text.
    ['holding one stray Windows-1252 byte', Uint8Array.from([...utf8.slice(0, 3), 0x93, ...utf8.slice(3)]), '第\uFFFD' + LONG.slice(1)],
  ])('reads a file %s as UTF-8, not as another encoding', async (_case, bytes, text) => {
    await expect(readScriptFile(new File([bytes], '剧本.txt'))).resolves.toBe(text);
  });
});
