/*
 * Runs the storage layer against the test page's localStorage and a fake desktop bridge, from
 * addresses and keys through loading to saving. Cases without a bridge seed or read literal
 * localStorage keys, so a changed key prefix fails here. The others set a fake answer, install the
 * bridge and only then call, because the bridge is looked up on each call. Stored data is passed
 * through the normalizers, and several cases save and load it a second time to show that nothing
 * drifts. localStorage and the clock are shared by the cases and reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { createFakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { defaultFactoryFields, normalizeFactoryFields, readLocalFactoryRecord, saveFactoryRecord } from './factoryRecord';
import { normalizePartnerStory, type PartnerStory } from '../partner/records';
import { withDismissedSuggestion } from '../partner/replies';
import { withIdea, withRestoredVersion } from '../partner/storyEdits';
import {
  loadPartnerStoryIndex,
  normalizePartnerStoryIndex,
  readHostPartnerStory,
  readHostPartnerStoryIndex,
  writePartnerStoryIndex,
  writePartnerStoryRecord,
} from './partnerRecords';
import { withLocalRecordTimeout, writingRoomAddress, writingRoomStorageKey } from './records';
import { deliverySummaryLine, submitLabel } from '../factory/workbench';

const hooks = usePageHooks();
// Several cases use the same `p1` keys, so a leftover record would be loaded by the next one; fake
// timers left on would keep later timeouts from ever firing.
afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe('record addresses and local keys', () => {
  // An empty project id counts as missing, just like null. The story id `original` adds no suffix,
  // so the first story sits at the project's bare key, while `draft-1-ab` gets `:story:` and its
  // id.
  it.each([
    [writingRoomAddress('factory', 'p1'), 'Vexo:prompt-factory:p1'],
    [writingRoomAddress('factory', null), 'Vexo:prompt-factory:local'],
    [writingRoomAddress('partner', ''), 'Vexo:creative-partner:local'],
    [writingRoomAddress('partner', 'p1', 'original'), 'Vexo:creative-partner:p1'],
    [writingRoomAddress('partner', 'p1', 'draft-1-ab'), 'Vexo:creative-partner:p1:story:draft-1-ab'],
    [writingRoomAddress('partner-index', undefined), 'Vexo:creative-partner-stories:local'],
  ])('%o is stored under %s', (address, key) => {
    expect(writingRoomStorageKey(address)).toBe(key);
  });

  // The story `x` passed for a factory record is dropped, not refused; a partner record without
  // one gets `original`. The host store receives these same three fields, so both stores agree on
  // which record is meant.
  it('addresses a record without a project as local, with a story only for partner records', () => {
    expect(writingRoomAddress('factory', undefined, 'x')).toEqual({ kind: 'factory', projectId: 'local', storyId: '' });
    expect(writingRoomAddress('partner', 'p')).toEqual({ kind: 'partner', projectId: 'p', storyId: 'original' });
  });
});

describe('withLocalRecordTimeout', () => {
  it('fails at 8000 ms, clears its timer, and does not stop a late write', async () => {
    // Must come before the call: the limit's `setTimeout` is taken when `withLocalRecordTimeout`
    // runs, and a real timer could not be advanced.
    vi.useFakeTimers();
    const write = deferred<string>();
    let landed = false;
    // The flag is set inside the operation itself, so it shows whether the write finished
    // regardless of what the outer promise has already reported.
    const call = withLocalRecordTimeout(() => write.promise.then((value) => ((landed = true), value)));
    // Both handlers are attached before the clock moves; otherwise the rejection at 8000 ms would
    // happen with nobody listening and be reported as unhandled.
    const outcome = call.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    // Pins the boundary: at 7999 ms the timer is still pending, and the one further millisecond
    // reaches the default limit of 8000.
    await vi.advanceTimersByTimeAsync(7999);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await expect(outcome).resolves.toBe('本机创作记录操作超时');
    // The call has already been rejected, so this answer cannot change its outcome; it only lets
    // the underlying write run to its end.
    write.resolve('done');
    await write.promise;
    await Promise.resolve();
    expect(landed).toBe(true);
  });

  // The third case throws before a promise exists. It leaves through the `catch` around the
  // operation, which has to clear the timer itself because the `then` handlers are never attached.
  it.each([
    ['an answer', () => Promise.resolve('ok')],
    ['a failure', () => Promise.reject(new Error('坏了'))],
    ['a throw before any promise', () => {
      throw new Error('同步失败');
    }],
  ])('clears its timer on %s', async (_case, operation) => {
    vi.useFakeTimers();
    // Two of the three operations fail by design; the failure is swallowed because only the number
    // of timers left matters here.
    await withLocalRecordTimeout(operation as () => Promise<string>).catch(() => undefined);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the factory record on load', () => {
  // A missing list and an empty one differ: the first loads all four deliverables, the second only
  // `script`. `script` is added when absent, unknown and repeated names go, and the result has a
  // fixed order instead of the stored one.
  it.each([
    [{ version: 1, deliverables: ['videoPrompts', 'script'] }, ['script', 'videoPrompts']],
    [{ version: 1, deliverables: [] }, ['script']],
    [{ version: 1, deliverables: ['assets', 'bogus', 'assets'] }, ['script', 'assets']],
    [{ version: 1 }, ['script', 'assets', 'imagePrompts', 'videoPrompts']],
  ])('%o loads deliverables %o', (stored, deliverables) => {
    expect(normalizeFactoryFields(stored).deliverables).toEqual(deliverables);
  });

  it('gives every missing field its default and the checkpoint its resume stage', () => {
    const fields = normalizeFactoryFields({ version: 1, task: 'improve', preparation: { episodeId: 'e1', stage: 'assets', error: '失败' } });
    // Spreading the defaults means a field added to them later is covered here without an edit.
    // The checkpoint gets `import` as its resume stage even though its stored stage is `assets`.
    expect(fields).toEqual({
      ...defaultFactoryFields(),
      task: 'improve',
      preparation: { episodeId: 'e1', stage: 'assets', resumeStage: 'import', summary: null, error: '失败' },
    });
  });

  // One bad part discards the whole summary: in the second row the text count `'3'` is enough,
  // although the other fields are usable. The checkpoint itself stays, so the delivery is still
  // shown as submitted while the line with counts is empty.
  it.each([
    ['without its counts', { episodeId: 'e1' }],
    ['with its counts as text', { episodeId: 'e1', versionId: 'v1', assetCount: '3', storyboardCount: null, nextStage: 'complete' }],
    ['as a list', [3, 6]],
  ])('reads a delivered checkpoint whose summary is stored %s as one without a summary, so no count reads undefined', (_case, summary) => {
    const stored = { version: 1, deliverables: ['script', 'videoPrompts'], preparation: { episodeId: 'e1', stage: 'complete', resumeStage: 'complete', summary } };
    const fields = normalizeFactoryFields(stored);
    expect(fields.preparation).toEqual({ episodeId: 'e1', stage: 'complete', resumeStage: 'complete', summary: null, error: '' });
    expect(deliverySummaryLine(fields.deliverables, fields.preparation)).toBe('');
    expect(submitLabel(fields.deliverables, fields.preparation)).toBe('已经提交');
  });

  it('keeps a stored summary with its counts, and one made without a script version', () => {
    const summary = { episodeId: 'e1', versionId: null, assetCount: 3, storyboardCount: 6, nextStage: 'complete' };
    // No deliverables are stored, so all four apply, and the line below can name the script, the 3
    // assets and the 6 storyboards together.
    const fields = normalizeFactoryFields({ version: 1, preparation: { episodeId: 'e1', stage: 'complete', resumeStage: 'complete', summary } });
    expect(fields.preparation?.summary).toEqual(summary);
    expect(deliverySummaryLine(fields.deliverables, fields.preparation)).toBe('标准剧本已写入，资产库现有 3 项，已准备 6 个分镜；声音设定仍由你在阶段3中选择。');
  });

  // Ids already stored further down count as taken: 乙 repeats `h1` but cannot have `h1-2`, which 丙
  // holds, so it becomes `h1-3` and 丁 then `h1-4`. The first holder of an id keeps it.
  it('keeps only the records of stored lists and gives a repeated history id the first free suffix', () => {
    const row = (id: unknown, title: string) => ({ id, title, content: title });
    const change = { sourceEvidence: '原句', resultEvidence: '', issue: '删去一句', impact: '' };
    const fields = normalizeFactoryFields({
      version: 1,
      documents: [null, { id: 'd1', name: '第一集.txt', characters: 5 }, '第二集'],
      history: [row('h1', '甲'), null, row('h1', '乙'), row('h1-2', '丙'), row('h1', '丁'), row(undefined, '戊'), { ...row('h9', '己'), preservationReview: { status: 'ready', changes: 'none' } }],
      preservationReview: { status: 'ready', complete: true, changes: [null, change, 3], reply: '' },
    });
    expect(fields.documents).toEqual([{ id: 'd1', name: '第一集.txt', characters: 5 }]);
    expect(fields.history.map((entry) => [entry.title, entry.id])).toEqual([['甲', 'h1'], ['乙', 'h1-3'], ['丙', 'h1-2'], ['丁', 'h1-4'], ['戊', 'history'], ['己', 'h9']]);
    // Index 5 is 己, since the null row was dropped before counting. Its `changes` was the text
    // `none`; anything but a list must load as an empty list, so that code walking the changes
    // does not fail.
    expect(fields.history[5].preservationReview?.changes).toEqual([]);
    expect(fields.preservationReview).toEqual({ status: 'ready', complete: true, changes: [change], reply: '' });
    expect(normalizeFactoryFields({ version: 1, preservationReview: { status: 'ready', changes: null } }).preservationReview?.changes).toEqual([]);
  });

  // Documents are removed by id, so two entries sharing one, or both lacking one, would vanish
  // together. Loading must therefore give each entry an id of its own.
  it.each([
    ['two documents without an id', [{ name: '第一集.txt', characters: 5 }, { name: '第二集.txt', characters: 7 }]],
    ['two documents with an empty id', [{ id: '', name: '第一集.txt', characters: 5 }, { id: '', name: '第二集.txt', characters: 7 }]],
    ['three documents, the last two of one id', [{ id: 'd1', name: '第一集.txt', characters: 5 }, { id: 'd2', name: '第二集.txt', characters: 7 }, { id: 'd2', name: '第三集.txt', characters: 9 }]],
    ['a document without an id before one stored as document-2', [{ name: '第一集.txt', characters: 5 }, { id: 'document-1', name: '第二集.txt', characters: 7 }]],
  ])('removes only the chosen one of %s, and a second load changes nothing', (_case, documents) => {
    localStorage.setItem('Vexo:prompt-factory:p1', JSON.stringify({ version: 1, documents }));
    const loaded = normalizeFactoryFields(readLocalFactoryRecord('p1')!);
    expect(loaded.documents.map(({ name, characters }) => ({ name, characters }))).toEqual(documents.map(({ name, characters }) => ({ name, characters })));
    // Ids handed out by the first load must survive a save and a reload. The trip through JSON
    // also drops undefined fields, as a real save does.
    expect(normalizeFactoryFields(JSON.parse(JSON.stringify({ version: 1, ...loaded }))).documents).toEqual(loaded.documents);
    const chosen = loaded.documents[0];
    const left = loaded.documents.filter((entry) => entry.id !== chosen.id);
    expect(left.map((entry) => entry.name)).toEqual(documents.slice(1).map((entry) => entry.name));
    const last = loaded.documents[loaded.documents.length - 1];
    // Removing from the end as well covers the row whose last two entries were both stored as
    // `d2`: the earlier of them has to remain.
    expect(loaded.documents.filter((entry) => entry.id !== last.id).map((entry) => entry.name)).toEqual(documents.slice(0, -1).map((entry) => entry.name));
    // A stored, non-empty id of the first document must not be replaced; rows whose first document
    // has none skip this check.
    if (documents[0].id) expect(chosen.id).toBe(documents[0].id);
  });

  // Unreadable text gives null instead of throwing, and a missing version counts as a foreign one.
  // Readable data comes back as stored, version included, with no defaults filled in.
  it.each([
    ['version 2', JSON.stringify({ version: 2, sourceText: 'x' }), null],
    ['no version', JSON.stringify({ sourceText: 'x' }), null],
    ['broken JSON', '{"version":1', null],
    ['version 1', JSON.stringify({ version: 1, sourceText: 'x' }), { version: 1, sourceText: 'x' }],
  ])('reads local data of %s', (_case, text, expected) => {
    localStorage.setItem('Vexo:prompt-factory:p1', text);
    expect(readLocalFactoryRecord('p1')).toEqual(expected);
  });
});

describe('loadPartnerStoryIndex', () => {
  const INDEX_KEY = 'Vexo:creative-partner-stories:p1';
  // Items are filtered before the active id is checked. With `gone`, the item with id 7 is dropped
  // and the first remaining id, `a`, becomes active; when no item remains, as with the lone id 5,
  // the default list takes over.
  it.each([
    ['an item with a numeric id', { activeId: 5, items: [{ id: 5, title: 'x' }] }, { activeId: 'original', items: [{ id: 'original', title: '草稿 1' }] }],
    ['an empty list', { activeId: 'a', items: [] }, { activeId: 'original', items: [{ id: 'original', title: '草稿 1' }] }],
    [
      'an unknown active id',
      { activeId: 'gone', items: [{ id: 'a', title: 'A' }, { id: 7, title: 'B' }, { id: 'c', title: 'C' }] },
      { activeId: 'a', items: [{ id: 'a', title: 'A' }, { id: 'c', title: 'C' }] },
    ],
    ['a kept active id', { activeId: 'c', items: [{ id: 'a', title: 'A' }, { id: 'c', title: 'C' }] }, { activeId: 'c', items: [{ id: 'a', title: 'A' }, { id: 'c', title: 'C' }] }],
  ])('uses the default for %s', (_case, stored, expected) => {
    localStorage.setItem(INDEX_KEY, JSON.stringify(stored));
    expect(loadPartnerStoryIndex('p1')).toEqual(expected);
  });

  // The placeholder number is the item's place among the kept items: position 1 gives 草稿 2.
  // Dropping the entry instead would also move the active id to `original`.
  it.each([
    ['without a title', { id: 'story-2' }],
    ['with a null title', { id: 'story-2', title: null }],
    ['with a numeric title', { id: 'story-2', title: 2 }],
    ['with an object title', { id: 'story-2', title: { text: '第二稿' } }],
  ])('keeps a story listed %s, under a draft title, so the next save still lists it', (_case, item) => {
    localStorage.setItem(INDEX_KEY, JSON.stringify({ activeId: 'story-2', items: [{ id: 'original', title: '雪夜' }, item] }));
    expect(loadPartnerStoryIndex('p1')).toEqual({
      activeId: 'story-2',
      items: [
        { id: 'original', title: '雪夜' },
        { id: 'story-2', title: '草稿 2' },
      ],
    });
  });

  // The trimmed direction title wins over the idea. The emoji takes two UTF-16 units, so 21
  // letters plus it make 23; a cut at 22 would leave half of it, hence 21 letters remain.
  it.each([
    ['the chosen direction title', { version: 1, idea: '一个想法', direction: { title: '  雪夜归人  ' } }, '雪夜归人'],
    ['the idea, cut to 22 characters', { version: 1, idea: '很'.repeat(30) }, '很'.repeat(22)],
    ['an idea whose cut would split an emoji', { version: 1, idea: 'a'.repeat(21) + '😀' }, 'a'.repeat(21)],
    ['a story of another version', { version: 2, idea: '旧的' }, '草稿 1'],
  ])('titles the default from %s', (_case, story, title) => {
    localStorage.setItem('Vexo:creative-partner:p1', JSON.stringify(story));
    // An index that does not parse forces the default list, the only path on which a title is
    // derived from the stored story.
    localStorage.setItem(INDEX_KEY, '{not json');
    expect(loadPartnerStoryIndex('p1').items).toEqual([{ id: 'original', title }]);
  });
});

describe('saving records', () => {
  // These are the two ways `hostMember` yields null for the write: the flag is not true, or the
  // member is no function. Either one sends the record to local storage, with no attempt at the
  // host.
  it.each([
    ['without the store flag', ['creativeWorkspaceAsync'] as const],
    ['with the flag but without the write', ['writeCreativeWorkspace'] as const],
  ])('writes version 1 first to the local key %s', async (_case, without) => {
    const fake = createFakeBridge({ without: [...without] });
    hooks.install(fake.bridge);
    await saveFactoryRecord(null, { ...defaultFactoryFields(), sourceText: '想法' });
    const stored = localStorage.getItem('Vexo:prompt-factory:local') ?? '';
    // `toMatchObject` ignores key order, so the version's first place is checked separately; JSON
    // text keeps the order in which `versionedData` built the object.
    expect(Object.keys(JSON.parse(stored))[0]).toBe('version');
    expect(JSON.parse(stored)).toMatchObject({ version: 1, sourceText: '想法' });
    expect(fake.calls('writeCreativeWorkspace')).toEqual([]);
  });

  it('fails without host store and page storage instead of pretending to save', async () => {
    // Merely reading the property throws, as in a browser that blocks storage. `pageStorage` turns
    // that into null, and the save must then reject, since the content is held nowhere.
    const spy = vi.spyOn(globalThis, 'localStorage', 'get').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    await expect(saveFactoryRecord('p1', defaultFactoryFields())).rejects.toThrow('本机存储不可用，内容未保存');
    await expect(writePartnerStoryRecord('p1', 'original', {})).rejects.toThrow('本机存储不可用，内容未保存');
    // Restored inside the case because the `afterEach` above touches `localStorage` and would run
    // into the throwing getter.
    spy.mockRestore();
  });

  // Each record kind passes its own fallback text, used when the host gives no error message. The
  // expected addresses also show the undefined project arriving as `local` and an empty story id
  // for the two kinds without stories.
  it.each([
    ['factory', () => saveFactoryRecord('p1', defaultFactoryFields()), '保存创作记录失败', ['factory', 'p1', '']],
    ['partner', () => writePartnerStoryRecord('p1', 'draft-2', { idea: 'x' }), '保存故事失败', ['partner', 'p1', 'draft-2']],
    ['partner-index', () => writePartnerStoryIndex(undefined, { activeId: 'original', items: [] }), '保存故事索引失败', ['partner-index', 'local', '']],
  ])('a %s write refused without a message fails with its own text', async (_kind, save, message, address) => {
    const fake = createFakeBridge();
    fake.answer('writeCreativeWorkspace', () => ({ ok: false }));
    hooks.install(fake.bridge);
    await expect(save()).rejects.toThrow(message);
    const [[request]] = fake.calls('writeCreativeWorkspace');
    const [kind, projectId, storyId] = address;
    expect(request).toMatchObject({ kind, projectId, storyId, data: { version: 1 } });
    // A refused host write must not fall back to local storage, which would leave a second copy
    // beside the host's.
    expect(localStorage.length).toBe(0);
  });

  it('passes the host message of a refused write on', async () => {
    const fake = createFakeBridge();
    fake.answer('writeCreativeWorkspace', () => ({ ok: false, error: '创作记录版本不兼容，原文件已保留' }));
    hooks.install(fake.bridge);
    await expect(saveFactoryRecord('p1', defaultFactoryFields())).rejects.toThrow('创作记录版本不兼容，原文件已保留');
  });
});

describe('host reads of the partner kinds', () => {
  it.each([
    ['a story refused without a message', () => readHostPartnerStory('p1', 'draft-1'), { ok: false }, '无法读取故事草稿'],
    ['the index refused without a message', () => readHostPartnerStoryIndex('p1'), { ok: false }, '无法读取故事列表'],
    ['the index refused with a message', () => readHostPartnerStoryIndex('p1'), { ok: false, error: '磁盘错误' }, '磁盘错误'],
  ])('fail on %s', async (_case, read, answer, message) => {
    const fake = createFakeBridge();
    fake.answer('readCreativeWorkspace', () => answer);
    hooks.install(fake.bridge);
    await expect(read()).rejects.toThrow(message);
  });

  // Data of another version resolves to null like an absent record; only a refused read rejects.
  // `readHostRecord` prefers a kept copy of a failed save at the same address, so these values
  // hold only while none stands for this story.
  it.each([
    [{ version: 2, idea: 'x' }, null],
    [null, null],
    [{ version: 1, idea: 'x' }, { version: 1, idea: 'x' }],
  ])('read data %o as %o', async (data, expected) => {
    const fake = createFakeBridge();
    fake.answer('readCreativeWorkspace', () => ({ ok: true, data }));
    hooks.install(fake.bridge);
    await expect(readHostPartnerStory('p1', 'original')).resolves.toEqual(expected);
    expect(fake.calls('readCreativeWorkspace')[0][0]).toEqual({ kind: 'partner', projectId: 'p1', storyId: 'original' });
  });
});

describe('records written by a newer version', () => {
  // Under the same data version (the host refuses any other), a newer build adds fields; this one must not drop them.
  const newerStory = {
    version: 1,
    idea: '暴雪夜的旅客',
    script: '# 第1集',
    beatSheet: [{ beat: '开场', line: 3 }],
    suggestions: [{ id: 'advice-1', title: '加强代价', status: 'pending', patch: {}, confidence: 0.8 }],
    versions: [{ id: 'version-1', stage: 'script', content: '# 第1集 旧稿', reason: '手动保存', time: '2027-01-01T00:00:00.000Z', wordCount: 6 }],
    messages: [{ id: 'msg-1', role: 'user', content: '你好', time: '2027-01-01T00:00:00.000Z', pinned: true }],
  };
  // If nothing was written under this key the result is null, and `Object.keys` then throws, so a
  // save that went elsewhere cannot pass unnoticed.
  const storedStory = () => JSON.parse(localStorage.getItem('Vexo:creative-partner:p1:story:draft-2') ?? 'null') as Record<string, unknown>;

  // The sample carries an unknown field at each level: `beatSheet` on the story, `confidence` on a
  // suggestion, `wordCount` on a version and `pinned` on a message. An edit that rebuilt any of
  // these from known fields alone would lose its extra one.
  it.each<[string, (story: PartnerStory) => PartnerStory]>([
    ['opened and saved as it was', (story) => story],
    ['its idea edited', (story) => withIdea(story, '暴风雪里的小站')],
    ['an older script restored', (story) => withRestoredVersion(story, story.versions[0])],
    ['a suggestion dismissed', (story) => withDismissedSuggestion(story, 'advice-1')],
  ])('a partner story keeps the fields this version does not know when %s', async (_case, edit) => {
    const edited = edit(normalizePartnerStory(newerStory));
    await writePartnerStoryRecord('p1', 'draft-2', edited as unknown as Record<string, unknown>);
    const stored = storedStory();
    expect(Object.keys(stored)[0]).toBe('version');
    expect(stored.beatSheet).toEqual(newerStory.beatSheet);
    expect((stored.suggestions as Array<Record<string, unknown>>)[0]).toMatchObject({ id: 'advice-1', confidence: 0.8 });
    // Looked up by id, not by position, so the check still holds if an edit adds another version
    // in front.
    expect((stored.versions as Array<Record<string, unknown>>).find((entry) => entry.id === 'version-1')).toMatchObject({ wordCount: 6 });
    expect((stored.messages as Array<Record<string, unknown>>)[0]).toMatchObject({ pinned: true });
    // Opening the stored story again and saving it changes nothing.
    expect(JSON.parse(JSON.stringify(normalizePartnerStory(stored)))).toEqual(stored);
  });

  // Passes through the normalizer twice, once before the write and once in the load, so `pinned`
  // must survive both. The list given here has no version; `versionedData` adds it on writing.
  it('a story list keeps the fields of its entries this version does not know', async () => {
    const index = normalizePartnerStoryIndex({ activeId: 'draft-2', items: [{ id: 'original', title: '草稿 1', pinned: true }, { id: 'draft-2', title: '草稿 2' }] });
    await writePartnerStoryIndex('p1', index!);
    expect(loadPartnerStoryIndex('p1').items[0]).toEqual({ id: 'original', title: '草稿 1', pinned: true });
  });
});
