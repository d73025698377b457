// @vitest-environment happy-dom
// The writing room's records against the real creative-workspace store of the host, and script files read through
// the host's real document reader.
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import yazl from 'yazl';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { extractDocumentText } from '../../host/files/docx';
import { channelOf } from '../../ui/test/fakeBridge';
import { defaultFactoryFields, readHostFactoryRecord, saveFactoryRecord, useFactoryRecord, type FactoryRecordHandle } from '../../ui/story/storage';
import { readScriptFile } from '../../ui/story/factory';
import { startWorkspaceHost, type WorkspaceHost } from './harness';

let host: WorkspaceHost;
beforeEach(async () => {
  host = await startWorkspaceHost();
});
let root: Root | null = null;
afterEach(async () => {
  // Only the hook test mounts a root, hence the optional call. It is unmounted while the host is
  // still there to answer.
  root?.unmount();
  root = null;
  localStorage.clear();
  await host.dispose();
});

/**
 * Reads the stored record straight from the host channel, without the checks of
 * readHostFactoryRecord, so even a version 2 record can be seen.
 */
const readFactory = (projectId: string) => host.call<{ ok: boolean; data: Record<string, unknown> | null }>('creative-workspace:read', { kind: 'factory', projectId, storyId: '' });

describe('the factory record in the host store', () => {
  it('applies two saves in flight in the order they were sent', async () => {
    const first = saveFactoryRecord('p1', { ...defaultFactoryFields(), sourceText: '第一次' });
    // Sent before the first save is awaited, so both are in flight. If they were applied out of
    // order, 第一次 would be left in the store.
    const second = saveFactoryRecord('p1', { ...defaultFactoryFields(), sourceText: '第二次' });
    await Promise.all([first, second]);
    expect((await readFactory('p1')).data).toMatchObject({ version: 1, sourceText: '第二次' });
    await expect(readHostFactoryRecord('p1')).resolves.toMatchObject({ sourceText: '第二次' });
  });

  it('refuses a record over 64 MB and keeps the stored one', async () => {
    await saveFactoryRecord('p1', { ...defaultFactoryFields(), sourceText: '原来的' });
    // The text alone is 67,108,864 one-byte characters, exactly 64 MB; the other fields and the
    // JSON around it push the record over the limit.
    const huge = { ...defaultFactoryFields(), sourceText: 'x'.repeat(64 * 1024 * 1024) };
    await expect(saveFactoryRecord('p1', huge)).rejects.toThrow('创作记录超过 64 MB，请清理历史版本后重试');
    expect((await readFactory('p1')).data).toMatchObject({ sourceText: '原来的' });
  });

  it('ignores a stored version 2, and its autosave is refused with the message after the prefix', async () => {
    // Written through the channel because saveFactoryRecord stores version 1. The local copy below
    // has other text, which tells the two sources apart.
    await host.call('creative-workspace:write', { kind: 'factory', projectId: 'p1', storyId: '', data: { version: 2, sourceText: '新版本' } });
    localStorage.setItem('Vexo:prompt-factory:p1', JSON.stringify({ version: 1, sourceText: '本机' }));
    let handle!: FactoryRecordHandle;
    // Each render puts the hook's latest value in handle, so the waits below see its state move
    // on.
    const Probe = () => {
      handle = useFactoryRecord('p1');
      return null;
    };
    // The hook's state lands as the host answers, as in the app: drawn without act().
    root = createRoot(document.createElement('div'));
    root.render(createElement(Probe));
    await vi.waitFor(() => expect(handle.loadState).toBe('ready'), { timeout: 10_000 });
    // The version 2 record is passed over and the text comes from localStorage.
    expect(handle.fields.sourceText).toBe('本机');
    // No edit is made here: the autosave runs by itself, and the host's refusal follows the prefix
    // 自动保存失败：.
    await vi.waitFor(() => expect(handle.error).toBe('自动保存失败：创作记录版本不兼容，原文件已保留'), { timeout: 10_000 });
    // An exact match, so the refused autosave may not have added or changed a single field.
    expect((await readFactory('p1')).data).toEqual({ version: 2, sourceText: '新版本' });
  });
});

/**
 * Builds the archive in memory. The promise resolves at the end of the output stream, when the
 * collected chunks form a complete ZIP.
 */
function zip(entries: Record<string, string>): Promise<Buffer> {
  const archive = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) archive.addBuffer(Buffer.from(content), name);
  archive.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    archive.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    archive.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    archive.outputStream.on('error', reject);
  });
}

/**
 * A DOCX cut down to its body part. The text goes into the XML unescaped, so paragraphs must not
 * contain & or <.
 */
function docx(paragraphs: string[]): Promise<Buffer> {
  const body = paragraphs.map((text) => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`).join('');
  return zip({ 'word/document.xml': `<?xml version="1.0" encoding="UTF-8"?><w:document><w:body>${body}</w:body></w:document>` });
}

describe('readScriptFile through the host document reader', () => {
  // Runs after the outer beforeEach, so host is set when the real extractor is put on the channel.
  beforeEach(() => host.fake.transport.handle(channelOf('extractDocumentText'), (request) => extractDocumentText(request)));

  it('reads the text of a DOCX', async () => {
    const bytes = await docx(['第一场 雪夜', '巴特尔：“Сайн уу”']);
    // The upper-case extension must be accepted as well.
    const text = await readScriptFile(new File([new Uint8Array(bytes)], '剧本.DOCX'));
    expect(text).toContain('第一场 雪夜');
    expect(text).toContain('巴特尔：“Сайн уу”');
  });

  it('passes the host message of a DOCX without a body on', async () => {
    // A valid ZIP without word/document.xml, so the error comes from the missing body and not from
    // a broken archive.
    const bytes = await zip({ 'other.txt': 'x' });
    await expect(readScriptFile(new File([new Uint8Array(bytes)], '空.docx'))).rejects.toThrow('DOCX 中没有找到正文');
  });

  it('fails a DOCX with no words in it with the empty-text message', async () => {
    // Here the body exists but holds two spaces, so the blank text is refused with a message that
    // names the file.
    await expect(readScriptFile(new File([new Uint8Array(await docx(['  ']))], '空白.docx'))).rejects.toThrow('空白.docx 没有可读取的文字');
  });
});
