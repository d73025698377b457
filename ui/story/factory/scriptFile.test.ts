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

describe('readScriptFile', () => {
  it.each([
    ['a TXT file', new File(['  第一场\n内容  \n'], '剧本.txt'), '第一场\n内容'],
    ['a Markdown file with an upper-case extension', new File(['# 第1集'], 'a.MD'), '# 第1集'],
  ])('reads %s trimmed', async (_case, file, text) => {
    await expect(readScriptFile(file)).resolves.toBe(text);
  });

  it.each([
    ['20 MiB and one byte', sizedFile('大.txt', 20 * 1024 * 1024 + 1), '大.txt 超过 20MB，无法读取'],
    ['an empty TXT file', new File([''], '空.txt'), '空.txt 没有可读取的文字'],
    ['a blank Markdown file', new File([' \n\t'], '空白.md'), '空白.md 没有可读取的文字'],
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
