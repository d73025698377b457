/*
 * Runs script imports through the real file reader and the real edit function, against an
 * in-memory target that holds the fields, the messages and a reading flag. Each case builds its
 * own target, awaits the import, then reads the record back through `fields()`. Together the cases
 * cover partly failing batches, a merge past the limit, document ids across repeated imports, and
 * imports that must change nothing.
 */
import { describe, expect, it } from 'vitest';
import { defaultFactoryFields, FACTORY_SOURCE_LIMIT, type FactoryRecordFields } from '../storage/factoryRecord';
import { editFactoryFields } from './generation';
import { importScriptFiles } from './importScripts';
import { readScriptFile } from './scriptFile';

/** A target over plain fields, reading files with the real reader; `busy` refuses the import as a busy screen does. */
function target(start: Partial<FactoryRecordFields> = {}, busy = false) {
  let fields: FactoryRecordFields = { ...defaultFactoryFields(), ...start };
  const state = { notice: '', error: '', reading: false };
  let ids = 0;
  return {
    state,
    // A getter, because each edit reassigns the variable: a record fetched before an import would
    // be stale after it.
    fields: () => fields,
    editFields: (patch: Partial<FactoryRecordFields>) => void (fields = editFactoryFields(fields, patch)),
    setNotice: (text: string) => void (state.notice = text),
    setError: (text: string) => void (state.error = text),
    whileReading: async (work: () => Promise<void>) => {
      if (busy) return;
      state.reading = true;
      // The flag is cleared on failure too, and a rejection still reaches the caller.
      await work().finally(() => (state.reading = false));
    },
    readFile: readScriptFile,
    // The importer asks for an id only after a file was read, so failed files use up no number.
    newId: () => `d${(ids += 1)}`,
  };
}

const file = (name: string, text: string) => new File([text], name, { type: 'text/plain' });

describe('importScriptFiles', () => {
  it('imports the readable files, lists them and drops the review, while naming each failure', async () => {
    const bench = target({
      sourceText: '旧稿',
      preservationReview: { status: 'ready', complete: true, changes: [], reply: '' },
      preservationConfirmed: true,
    });
    await importScriptFiles(bench, [file('一.txt', ' 场景一 '), file('坏.pdf', 'x'), file('空.md', '   ')]);
    const fields = bench.fields();
    expect(fields.sourceText).toBe('旧稿\n\n【一.txt】\n场景一');
    expect(fields.documents).toEqual([{ id: 'd1', name: '一.txt', characters: 3 }]);
    // The importer's patch names only the source and the documents; dropping the review and its
    // confirmation comes from `editFactoryFields`.
    expect(fields.preservationReview).toBeNull();
    expect(fields.preservationConfirmed).toBe(false);
    // 11 counts the added block alone: 7 for the bracketed name, 1 line break and 3 of text.
    expect(bench.state.notice).toBe('已导入 1 个文件，共 11 字，正文已填入输入框');
    expect(bench.state.error).toBe('坏.pdf 暂不能直接读取，请先另存为 TXT、Markdown 或 DOCX 文件；空.md 没有可读取的文字');
  });

  it('leaves the source and the list alone when the merge passes the limit', async () => {
    // Leaves room for 5 characters; the file's 6 exceed it even before its name heading is added.
    const source = '稿'.repeat(FACTORY_SOURCE_LIMIT - 5);
    const bench = target({ sourceText: source });
    await importScriptFiles(bench, [file('长.txt', '再多一点正文')]);
    expect(bench.fields().sourceText).toBe(source);
    expect(bench.fields().documents).toEqual([]);
    expect(bench.state.notice).toBe('文件未导入');
    expect(bench.state.error).toBe('合并后的正文超过 12 万字，本次文件未导入。请按集拆分，原有输入内容未改动。');
  });

  it('names each document by file name, last-modified time and place in its import, and a file chosen again apart from the first', async () => {
    // An undefined `newId` makes the importer fall back to `documentId`.
    const bench = { ...target(), newId: undefined };
    const scene = new File(['第一场 夜 草原'], '场景.txt', { type: 'text/plain', lastModified: 1_700_000_000_123 });
    const broken = new File(['x'], '旧稿.doc', { lastModified: 5 });
    await importScriptFiles(bench, [broken, scene]);
    await importScriptFiles(bench, [scene]);
    // The unreadable file held position 0, so the first import gives 1; chosen alone later, the
    // same file gets 0.
    expect(bench.fields().documents.map((document) => document.id)).toEqual(['场景.txt-1700000000123-1', '场景.txt-1700000000123-0']);
    // Positions 0 and 1 are both taken by now, so both new ids must be moved to free ones.
    await importScriptFiles(bench, [scene, scene]);
    const ids = bench.fields().documents.map((document) => document.id);
    expect(new Set(ids).size).toBe(ids.length);
    const first = ids[0];
    // Removal filters by id, so a shared id would take more than one document away.
    bench.editFields({ documents: bench.fields().documents.filter((document) => document.id !== first) });
    expect(bench.fields().documents.map((document) => document.id)).toEqual(ids.slice(1));
  });

  it('does nothing without files or while the screen is busy', async () => {
    for (const [bench, files] of [
      [target(), []],
      [target({}, true), [file('a.txt', '正文')]],
    ] as const) {
      await importScriptFiles(bench, files);
      expect(bench.fields().sourceText).toBe('');
      // Still empty, so not even the reading notice was set.
      expect(bench.state.notice).toBe('');
    }
  });
});
