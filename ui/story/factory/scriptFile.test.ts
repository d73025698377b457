import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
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

describe('readScriptFile on files saved in other encodings', () => {
  const folder = mkdtempSync(join(tmpdir(), 'vexo-script-encoding-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** `text` saved as `encoding` by iconv into a file of the temp folder, read back as a chosen file. */
  function saved(text: string, encoding: string, padding = 0): File {
    const source = join(folder, 'source.txt');
    writeFileSync(source, text);
    const target = join(folder, `saved-${encoding}.txt`);
    writeFileSync(target, Buffer.concat([execFileSync('iconv', ['-f', 'UTF-8', '-t', encoding, source]), Buffer.alloc(padding)]));
    return new File([readFileSync(target)], '剧本.txt');
  }

  const SIMPLIFIED = '第一集：雨夜\r\n林默推门而入，屋里一片漆黑。她说：“你来晚了。”\r\n张喆站在窗前，没有回头。';
  const TRADITIONAL = '第一集：雨夜\r\n林默推門而入，屋裡一片漆黑。她說：「你來晚了。」\r\n阿強站在窗前，沒有回頭。';
  const JAPANESE = '第一話：雨の夜\r\n林は扉を開けて入った。「遅かったね」と彼女は言った。\r\nカーテンが揺れている。';
  const ENGLISH = 'EPISODE 1: RAIN\r\nLin pushes the door open. The room is dark.';
  const lines = (text: string) => text.replace(/\r\n/g, '\n');

  it.each([
    // iconv writes UTF-16LE / UTF-16BE without a byte-order mark, as some readers' exports and editors do.
    ['UTF-16 LE without a byte-order mark', SIMPLIFIED, 'UTF-16LE'],
    ['UTF-16 BE without a byte-order mark', SIMPLIFIED, 'UTF-16BE'],
    ['English UTF-16 LE without a byte-order mark', ENGLISH, 'UTF-16LE'],
    ['traditional Chinese UTF-16 BE without a byte-order mark', TRADITIONAL, 'UTF-16BE'],
    ['Big5', TRADITIONAL, 'BIG5'],
    ['Shift-JIS', JAPANESE, 'SHIFT_JIS'],
    ['GBK', SIMPLIFIED, 'GBK'],
    // Traditional characters saved as GBK lie outside its common range; they are still GBK, not Big5.
    ['traditional Chinese GBK', TRADITIONAL, 'GBK'],
    ['GB18030 with four-byte characters', SIMPLIFIED + '😀', 'GB18030'],
    // Lines of emoji: GB18030 writes them in four bytes, a form Big5 and Shift-JIS never hold.
    ['GB18030 of short lines with emoji', '哈哈😂😂😂\r\n好😀🎉', 'GB18030'],
    // Rare name characters outside GB2312 that Big5 also has a place for: a reading as Big5 gives rare characters.
    ['GBK scene heading with rare name characters', '第二场 夜 玥玥的房间', 'GBK'],
    ['GBK cast list of rare names', '人物：张喆、李玥、王赟、赵堃、刘昇', 'GBK'],
    ['GBK scene of rare names', '第五场 日 李玥家\r\n李玥：“赟赟呢？”', 'GBK'],
    // Traditional prose of few characters the simplified script shares, saved as GBK.
    ['traditional Chinese GBK of mostly traditional-only characters', '這個問題我們會議討論過，還沒有結論。請你們準備報告，說明預算與時間表，下週一開會時再決定。', 'GBK'],
    // Old DOS editors end a file with Ctrl-Z; other control characters are no sign of another encoding either.
    ['GBK ending in a DOS end-of-file mark', SIMPLIFIED + '\x1a', 'GBK'],
    ['UTF-8 ending in a DOS end-of-file mark', SIMPLIFIED + '\x1a', 'UTF-8'],
    ['UTF-8 holding an escape and a vertical tab', '第一集\x1b[0m\v雨夜', 'UTF-8'],
    // English of one word and no blank: the other byte order reads every letter as a rare hanzi.
    ['one-word English UTF-16 LE without a byte-order mark', 'Prologue', 'UTF-16LE'],
    ['one-word English UTF-16 BE without a byte-order mark', 'Prologue', 'UTF-16BE'],
    ['English UTF-16 LE scene heading without blanks nor a byte-order mark', 'INT.HOUSE-NIGHT', 'UTF-16LE'],
    ['English UTF-16 BE closing line without blanks nor a byte-order mark', 'THE_END', 'UTF-16BE'],
  ])('reads a %s file as written', async (_case, text, encoding) => {
    await expect(readScriptFile(saved(text, encoding))).resolves.toBe(lines(text));
  });

  // NUL bytes (a save cut off by a crash, a stray byte) must not make a UTF-8 or GBK file read as UTF-16.
  it.each([
    // The last character and the first NUL make one ASCII character in UTF-16, and no more.
    ['English UTF-8 of odd length followed by NUL bytes', ENGLISH, 'UTF-8', 3],
    ['English UTF-8 of even length followed by NUL bytes', ENGLISH + '.', 'UTF-8', 4],
    ['Chinese UTF-8 followed by NUL bytes', SIMPLIFIED, 'UTF-8', 2],
    ['GBK followed by NUL bytes', SIMPLIFIED, 'GBK', 2],
    // Two ASCII characters as UTF-16 before the rest: the rest does not read as text in UTF-16.
    ['Chinese UTF-8 beginning with stray NUL bytes', 'A\0B\0' + SIMPLIFIED, 'UTF-8', 0],
    ['GBK beginning with stray NUL bytes', 'A\0B\0' + SIMPLIFIED, 'GBK', 0],
    // Stray NUL bytes shift the pairs, and Big5 read two bytes at a time gives rare hanzi, Hangul and Yi.
    ['Shift-JIS holding a stray NUL byte', '林\0は扉を開けて入った。「遅かったね」と彼女は言った。カーテンが揺れている。', 'SHIFT_JIS', 0],
    ['Big5 holding stray NUL bytes', '林默推門而入，屋裡一片漆黑。她說：「你\0來晚了。\0」阿強站在窗前，沒有回頭。', 'BIG5', 0],
  ])('reads %s in its own encoding', async (_case, text, encoding, padding) => {
    const read = await readScriptFile(saved(text, encoding, padding));
    expect(read.replace(/\0+$/, '')).toBe(lines(text));
  });

  // A few hanzi in UTF-16 without ASCII may also be well-formed UTF-8 or GBK ("一" is 00 4E), NUL characters and all.
  it.each([
    ['UTF-16 LE', '第一集', 'UTF-16LE'],
    ['UTF-16 BE', '第一集', 'UTF-16BE'],
    ['UTF-16 LE', '一动到', 'UTF-16LE'],
    // The other byte order of this one holds two ASCII characters, U+004E twice.
    ['UTF-16 LE', '张方后九是一作人一片二', 'UTF-16LE'],
  ])('reads a title in %s without a byte-order mark as written: %s', async (_case, text, encoding) => {
    await expect(readScriptFile(saved(text, encoding))).resolves.toBe(text);
  });

  // Four bytes a character read as UTF-16, UTF-8 or GBK leave NUL characters between the letters.
  it.each([
    ['UTF-32 with a byte-order mark', SIMPLIFIED, 'UTF-32'],
    ['UTF-32 LE', SIMPLIFIED, 'UTF-32LE'],
    ['UTF-32 BE', SIMPLIFIED, 'UTF-32BE'],
    ['English UTF-32 with a byte-order mark', ENGLISH, 'UTF-32'],
    ['English UTF-32 LE', ENGLISH, 'UTF-32LE'],
    ['English UTF-32 BE', ENGLISH, 'UTF-32BE'],
    ['UTF-32 LE title', '第一集', 'UTF-32LE'],
  ])('refuses a %s file rather than import NUL characters', async (_case, text, encoding) => {
    await expect(readScriptFile(saved(text, encoding))).rejects.toThrow('剧本.txt 不是可识别的文本编码');
  });

  it('refuses a file that reads as neither GB18030, Big5 nor Shift-JIS with certainty, showing what it read', async () => {
    // Two sources joined into one file: a Big5 part and a Shift-JIS part.
    const mixed = new File([saved(TRADITIONAL, 'BIG5'), saved(JAPANESE, 'SHIFT_JIS')], '合并.txt');
    await expect(readScriptFile(mixed)).rejects.toThrow(/^合并\.txt 的文字编码无法确定，未导入。读出的开头是“[^”]+”/);
  });
});
