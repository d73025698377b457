/*
 * Runs the story hook in a bare component against an in-memory host store and checks what it shows
 * and what it writes, and when. Each test seeds the store or localStorage, renders the probe,
 * steps fake timers and then reads the latest handle and the ordered list of writes. Time matters
 * throughout: the story list is written at once, the story 450 ms after its last change, and a
 * host read gives up within 8000 ms. Most tests therefore let the writes that follow loading
 * finish first and count from there.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { render } from '../../test/render';
import { defaultPartnerStory } from './records';
import { usePartnerStory, type PartnerStoryHandle } from './usePartnerStory';

const hooks = usePageHooks();
/**
 * Replaced on every render of the probe. Read it again after each act; a copy taken earlier shows
 * old state.
 */
let handle: PartnerStoryHandle;
function Probe({ projectId }: { projectId: string | null }) {
  handle = usePartnerStory(projectId);
  return null;
}

// Lets the save delay and the read timeout be stepped to the millisecond without real waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // Local records would otherwise be restored by the next test's first render.
  localStorage.clear();
});

/**
 * The async variant also lets pending promises settle between timers, so a call with 0 delivers
 * the host's answers without reaching the 450 ms save.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Lets the host reads answer, then the saves that follow loading run. */
async function loaded() {
  await settle();
  // Well past 450 ms, so the first story save is done and the writes counted afterwards come from
  // the test's own edits.
  await settle(1000);
}

/**
 * A request for the story list carries an empty storyId, which is why its key ends in a bar, as in
 * "partner-index|p1|".
 */
interface Request {
  kind: string;
  projectId: string;
  storyId: string;
  data?: Record<string, unknown>;
}

const keyOf = (request: Request) => `${request.kind}|${request.projectId}|${request.storyId}`;

/** A host store in memory behind the fake bridge; `read` and `write` may be replaced per test. */
function hostStore(seed: Record<string, unknown> = {}) {
  const records = new Map(Object.entries(seed));
  const fake = createFakeBridge();
  const store = {
    fake,
    records,
    // A missing record is a successful answer with null data, which the hook treats as "the host
    // has no copy", unlike a refusal, which is a load error.
    read: (request: Request): unknown => ({ ok: true, data: records.get(keyOf(request)) ?? null }),
    write: (request: Request): unknown => {
      records.set(keyOf(request), request.data);
      return { ok: true };
    },
    /** The writes in the order they were sent, as "kind|project|story". */
    writes: () => fake.calls('writeCreativeWorkspace').map(([request]) => keyOf(request as Request)),
    stored: (key: string) => records.get(key) as Record<string, unknown> | undefined,
  };
  // The function is looked up on the store at each request, so a test can replace read or write
  // after rendering.
  fake.answer('readCreativeWorkspace', (request) => store.read(request as Request));
  fake.answer('writeCreativeWorkspace', (request) => store.write(request as Request));
  hooks.install(fake.bridge);
  return store;
}

const story = (fields: Record<string, unknown>) => ({ ...defaultPartnerStory(), ...fields });
/**
 * Lists two stories but holds no record of either. A test that wants draft-2 to have content must
 * seed it separately.
 */
const INDEX = { version: 1, activeId: 'original', items: [{ id: 'original', title: '草稿 1' }, { id: 'draft-2', title: '第二稿' }] };

describe('loading', () => {
  it('shows the local story first, then writes the index once loading ends and the story 450 ms later', async () => {
    localStorage.setItem('Vexo:creative-partner:p1', JSON.stringify(story({ idea: '本机的想法' })));
    const store = hostStore();
    render(<Probe projectId="p1" />);
    // Checked before any timer or promise runs: the local copy is already there in the first
    // render, while the host read is still out.
    expect(handle.loadState).toBe('loading');
    expect(handle.story.idea).toBe('本机的想法');
    expect(handle.notice).toBe('已恢复上次的创作');
    await settle();
    expect(handle.loadState).toBe('ready');
    expect(store.writes()).toEqual(['partner-index|p1|']);
    // 449 ms and then 1 ms bracket the delay: the story must still be unsaved just before 450 and
    // saved exactly at it.
    await settle(449);
    expect(store.writes()).toHaveLength(1);
    await settle(1);
    expect(store.writes()).toEqual(['partner-index|p1|', 'partner|p1|original']);
    expect(store.stored('partner|p1|original')).toMatchObject({ version: 1, idea: '本机的想法' });
  });

  it('reads the host story of the host index and applies it', async () => {
    const store = hostStore({ 'partner-index|p1|': { ...INDEX, activeId: 'draft-2' }, 'partner|p1|draft-2': story({ idea: '第二稿的想法' }) });
    render(<Probe projectId="p1" />);
    await settle();
    expect(handle.index.activeId).toBe('draft-2');
    expect(handle.activeTitle).toBe('第二稿');
    expect(handle.story.idea).toBe('第二稿的想法');
    expect(handle.notice).toBe('已打开保存的草稿');
    // The order is forced by the data: which story to read is known only from the list, so the
    // list comes first.
    expect(store.fake.calls('readCreativeWorkspace').map(([request]) => keyOf(request as Request))).toEqual(['partner-index|p1|', 'partner|p1|draft-2']);
  });

  // The local list opens 'original' with the text 原稿, the host list opens draft-2, and neither
  // side holds a record of draft-2. Keeping 原稿 on screen would let the next save store it under
  // draft-2.
  it('never shows the local copy of one story as another: a host list opening another story shows that story’s own copy', async () => {
    localStorage.setItem('Vexo:creative-partner:p1', JSON.stringify(story({ idea: '原稿' })));
    const store = hostStore({ 'partner-index|p1|': { ...INDEX, activeId: 'draft-2' } });
    render(<Probe projectId="p1" />);
    await settle();
    expect(handle.index.activeId).toBe('draft-2');
    expect(handle.story.idea).toBe('');
    await settle(450);
    expect(store.stored('partner|p1|draft-2')).toMatchObject({ idea: '' });
    // Nothing may go to the story that was shown before the host answered either.
    expect(store.stored('partner|p1|original')).toBeUndefined();
  });

  // Covers a refusal without a message, which falls back to a fixed text, a refusal whose own
  // message is shown, and a promise that never settles, which only the timeout ends.
  it.each([
    ['the list refused', 'partner-index', { ok: false }, '无法读取故事列表'],
    ['the story refused with a message', 'partner', { ok: false, error: '磁盘错误' }, '磁盘错误'],
    ['the story never answered', 'partner', new Promise(() => undefined), '本机创作记录操作超时'],
  ])('stands in the load error when %s, saves nothing, and loads again on retry', async (_case, kind, answer, message) => {
    const store = hostStore();
    const healthy = store.read;
    store.read = (request) => (request.kind === kind ? answer : healthy(request));
    render(<Probe projectId="p1" />);
    // The refusals are known at once; the full 8000 ms is for the case that never answers.
    await settle(8000);
    expect(handle.loadState).toBe('error');
    expect(handle.loadError).toBe(message);
    // The edits change the state in memory, but both saving effects stop while the load state is
    // not 'ready'. Otherwise an unread stored story could be overwritten.
    act(() => handle.editIdea('改了'));
    act(() => handle.renameActiveStory('新名字'));
    await settle(1000);
    expect(store.writes()).toEqual([]);
    store.read = healthy;
    act(() => handle.retry());
    expect(handle.loadState).toBe('loading');
    await settle();
    expect(handle.loadState).toBe('ready');
  });

  it('ignores a read that answers after the screen was left', async () => {
    const late = deferred<unknown>();
    const store = hostStore();
    store.read = () => late.promise;
    const view = render(<Probe projectId="p1" />);
    view.unmount();
    // The answer is valid and would normally lead to a list write, so an empty list of writes
    // shows that it was dropped.
    late.resolve({ ok: true, data: INDEX });
    await settle(1000);
    expect(store.writes()).toEqual([]);
  });
});

describe('saving', () => {
  it('restarts the 450 ms on every change and writes the last state once', async () => {
    const store = hostStore();
    render(<Probe projectId="p1" />);
    await loaded();
    const before = store.writes().length;
    // The edits fall at 0, 300 and 600 ms, each inside the delay of the one before. At 900 ms
    // nothing is written; 150 ms later, 450 after the last edit, a single write carries 一二三.
    for (const text of ['一', '一二', '一二三']) {
      act(() => handle.editScript(text));
      await settle(300);
    }
    expect(store.writes()).toHaveLength(before);
    await settle(150);
    expect(store.writes().slice(before)).toEqual(['partner|p1|original']);
    expect(store.stored('partner|p1|original')).toMatchObject({ script: '一二三' });
  });

  it('writes the index at once on a change of titles', async () => {
    const store = hostStore();
    render(<Probe projectId="p1" />);
    await loaded();
    act(() => handle.renameActiveStory('雪夜'));
    // No time passes here, which shows that the list does not go through the story's save timer.
    await settle();
    expect(store.writes().at(-1)).toBe('partner-index|p1|');
    expect(store.stored('partner-index|p1|')).toEqual({ version: 1, activeId: 'original', items: [{ id: 'original', title: '雪夜' }] });
  });

  it.each([
    ['the index', 'partner-index', () => handle.renameActiveStory('新名字'), '保存故事索引失败，请稍后重试'],
    ['the story', 'partner', () => handle.editIdea('新想法'), '保存故事失败，请复制当前剧本并稍后重试'],
  ])('shows a failed write of %s and keeps the state in memory', async (_case, kind, edit, message) => {
    const store = hostStore();
    render(<Probe projectId="p1" />);
    await loaded();
    // Only the record under test fails, so the expected line must come from its write and not from
    // the other one's.
    store.write = (request) => (request.kind === kind ? { ok: false, error: '磁盘已满' } : { ok: true });
    act(edit);
    // Long enough for both cases: the list fails at once, the story when its delay ends.
    await settle(450);
    expect(handle.error).toBe(message);
  });

  // Each record has its own failure line, and a stored write removes the line only when the text
  // on screen is exactly that one.
  it.each([
    ['the index', 'partner-index', (text: string) => handle.renameActiveStory(text), '保存故事索引失败，请稍后重试'],
    ['the story', 'partner', (text: string) => handle.editIdea(text), '保存故事失败，请复制当前剧本并稍后重试'],
  ])('takes the failure line of %s away once a later write of it is stored', async (_case, kind, edit, message) => {
    const store = hostStore();
    render(<Probe projectId="p1" />);
    await loaded();
    store.write = (request) => (request.kind === kind ? { ok: false, error: '磁盘已满' } : { ok: true });
    act(() => edit('第一次'));
    await settle(450);
    expect(handle.error).toBe(message);
    // A write of the other record does not tell whether this one is stored.
    act(() => (kind === 'partner' ? handle.renameActiveStory('另一个名字') : handle.editScript('另一句')));
    await settle(450);
    expect(handle.error).toBe(message);
    store.write = (request) => {
      store.records.set(keyOf(request), request.data);
      return { ok: true };
    };
    // The same record is now stored, so its line goes.
    act(() => edit('磁盘空出来后'));
    await settle(450);
    expect(handle.error).toBe('');
    // An error from elsewhere must outlive a successful save.
    act(() => handle.setError('编剧搭档暂时无法完成请求'));
    act(() => edit('又改了'));
    await settle(450);
    expect(handle.error).toBe('编剧搭档暂时无法完成请求');
  });

  // Both ways out run the effect cleanup that flushes the timer. The waiting save carries the
  // project and story it was made in, so it still lands in p1 after the switch to p2.
  it.each([
    ['the screen is left', (view: ReturnType<typeof render>) => view.unmount()],
    ['the project changes', (view: ReturnType<typeof render>) => view.rerender(<Probe projectId="p2" />)],
  ])('writes a waiting story save when %s', async (_case, leave) => {
    const store = hostStore();
    const view = render(<Probe projectId="p1" />);
    await loaded();
    act(() => handle.editScript('最后一句台词'));
    // Short of 450 ms, so the save is still waiting when the screen goes.
    await settle(100);
    act(() => leave(view));
    await settle();
    expect(store.stored('partner|p1|original')).toMatchObject({ script: '最后一句台词' });
    await settle(1000);
    // Two in all: the save after loading and the flushed one. A third would mean the timer fired
    // again after the flush.
    expect(store.writes().filter((key) => key === 'partner|p1|original')).toHaveLength(2);
  });

  // With no host store there is nothing to wait for, and the hook marks its state untouched until
  // the first change. A null project uses the 'local' keys.
  it('without the host store is ready at once, writes nothing before a change, then uses the local keys', async () => {
    hooks.install(createFakeBridge({ without: ['creativeWorkspaceAsync'] }).bridge);
    localStorage.setItem('Vexo:creative-partner-stories:local', JSON.stringify({ ...INDEX, activeId: 'draft-2' }));
    localStorage.setItem('Vexo:creative-partner:local:story:draft-2', JSON.stringify(story({ idea: '第二稿', extra: true })));
    render(<Probe projectId={null} />);
    expect(handle.loadState).toBe('ready');
    expect(handle.story.idea).toBe('第二稿');
    await settle(1000);
    // The extra field serves as a marker: it is still in the stored text after 1000 ms, more than
    // twice the save delay.
    expect(JSON.parse(localStorage.getItem('Vexo:creative-partner:local:story:draft-2') ?? '{}')).toHaveProperty('extra', true);
    act(() => handle.editIdea('第二稿改'));
    await settle(450);
    expect(JSON.parse(localStorage.getItem('Vexo:creative-partner:local:story:draft-2') ?? '{}')).toMatchObject({ version: 1, idea: '第二稿改' });
    // The key without a story suffix belongs to the original story, which was not open here.
    expect(localStorage.getItem('Vexo:creative-partner:local')).toBeNull();
  });
});

describe('opening another draft', () => {
  // Starts on 'original' with both first writes done. The seed is spread last, so a test can add
  // records or replace the defaults.
  async function opened(seed: Record<string, unknown>) {
    const store = hostStore({ 'partner-index|p1|': INDEX, 'partner|p1|original': story({ idea: '原稿' }), ...seed });
    const view = render(<Probe projectId="p1" />);
    await loaded();
    return { store, view };
  }

  it('saves the current story first, then opens the host copy and writes the list and the story', async () => {
    const { store } = await opened({ 'partner|p1|draft-2': story({ idea: '第二稿', outline: '第二稿大纲' }) });
    const before = store.writes().length;
    act(() => handle.editScript('原稿的剧本'));
    act(() => handle.setChatInput('没发出去的话'));
    act(() => handle.setVersionsOpen(true));
    // Resolves once the new story is in memory. The list write follows from the state change, and
    // the new story's write comes 450 ms later.
    await act(async () => expect(await handle.openPartnerDraft('draft-2')).toBe(true));
    expect(handle.story).toMatchObject({ idea: '第二稿', outline: '第二稿大纲' });
    expect(handle).toMatchObject({ notice: '已打开保存的草稿', chatInput: '', versionsOpen: false, error: '' });
    await settle(450);
    // The original appears once: saving before the switch cancels the timer the edit had started,
    // so the same text is not written again.
    expect(store.writes().slice(before)).toEqual(['partner|p1|original', 'partner-index|p1|', 'partner|p1|draft-2']);
    expect(store.stored('partner|p1|original')).toMatchObject({ idea: '原稿', script: '原稿的剧本' });
    expect(store.stored('partner-index|p1|')).toMatchObject({ activeId: 'draft-2' });
  });

  // The host answers null for draft-2 in both cases, so the local record is tried next. The notice
  // differs by whether a record was found at all.
  it.each([
    ['the local copy when the host holds none', { version: 1, idea: '本机第二稿' }, '本机第二稿', '已打开保存的草稿'],
    ['an empty story when neither holds one', null, '', '草稿已打开'],
  ])('opens %s', async (_case, local, idea, notice) => {
    if (local) localStorage.setItem('Vexo:creative-partner:p1:story:draft-2', JSON.stringify(local));
    await opened({});
    await act(() => handle.openPartnerDraft('draft-2'));
    expect(handle.story.idea).toBe(idea);
    expect(handle.notice).toBe(notice);
  });

  it.each([
    ['refused', { ok: false, error: '磁盘错误' }, 0],
    ['timed out', new Promise(() => undefined), 8000],
  ])('keeps the current story open and writes nothing over the target when the read is %s', async (_case, answer, wait) => {
    const { store } = await opened({ 'partner|p1|draft-2': story({ idea: '第二稿' }) });
    const healthy = store.read;
    store.read = (request) => (request.storyId === 'draft-2' ? answer : healthy(request));
    act(() => handle.editIdea('原稿改'));
    // Starts as true so that the check for false below cannot pass if the call was never made.
    let result: Promise<boolean> = Promise.resolve(true);
    // Not awaited inside act: in the timeout case the promise settles only after the 8000 ms
    // stepped on the next line.
    act(() => void (result = handle.openPartnerDraft('draft-2')));
    await settle(wait);
    await act(async () => expect(await result).toBe(false));
    expect(handle.index.activeId).toBe('original');
    expect(handle.story.idea).toBe('原稿改');
    expect(handle.error).toBe('读取草稿失败，请稍后重试');
    await settle(1000);
    // An empty or old story written to draft-2 after the failed read would destroy the stored
    // text, so the record is also compared below.
    expect(store.writes()).not.toContain('partner|p1|draft-2');
    expect(store.stored('partner|p1|draft-2')).toMatchObject({ idea: '第二稿' });
    expect(store.stored('partner-index|p1|')).toMatchObject({ activeId: 'original' });
  });

  it('stays on the current story when saving it fails, and tries the save again when the screen is left', async () => {
    const { store, view } = await opened({});
    const healthyWrite = store.write;
    act(() => handle.editScript('要保住的剧本'));
    store.write = () => ({ ok: false });
    await act(async () => expect(await handle.openPartnerDraft('draft-2')).toBe(false));
    expect(handle.error).toBe('保存当前故事失败，请复制剧本后再切换');
    expect(handle.index.activeId).toBe('original');
    // Saving comes before reading, so a failed save must end the switch without asking the host
    // for the other draft.
    expect(store.fake.calls('readCreativeWorkspace').filter(([request]) => (request as Request).storyId === 'draft-2')).toEqual([]);
    store.write = healthyWrite;
    // The failed save is scheduled again with the full delay. After 100 ms it still waits, and
    // leaving the screen is what writes it.
    await settle(100);
    act(() => view.unmount());
    await settle();
    expect(store.stored('partner|p1|original')).toMatchObject({ script: '要保住的剧本' });
  });

  it.each([
    ['while an action runs', () => act(() => handle.setRunningAction('DISCUSS'))],
    ['for the open story', () => Promise.resolve()],
  ])('is refused %s', async (_case, prepare) => {
    const { store } = await opened({});
    await prepare();
    const before = store.writes().length;
    // The target is picked by the case's title, so renaming that case in the table also changes
    // what is tested.
    const target = _case === 'for the open story' ? 'original' : 'draft-2';
    await act(async () => expect(await handle.openPartnerDraft(target)).toBe(false));
    expect(store.writes()).toHaveLength(before);
  });

  it('never opens, nor writes over, the original story from a stored list entry whose id is empty', async () => {
    hooks.install(createFakeBridge({ without: ['creativeWorkspaceAsync'] }).bridge);
    localStorage.setItem(
      'Vexo:creative-partner-stories:p1',
      JSON.stringify({ activeId: 'original', items: [{ id: 'original', title: '原稿' }, { id: '', title: '第二稿' }] }),
    );
    localStorage.setItem('Vexo:creative-partner:p1', JSON.stringify({ version: 1, idea: '原稿的想法', script: '原稿的剧本' }));
    render(<Probe projectId="p1" />);
    const second = handle.index.items.find((item) => item.title === '第二稿');
    // Two outcomes are accepted: the entry is missing from the loaded list, or it is there and
    // opens something other than the original's script. In both, the original record must be
    // unchanged at the end.
    if (second) {
      await act(() => handle.openPartnerDraft(second.id));
      expect(handle.story.script).not.toBe('原稿的剧本');
      act(() => handle.editIdea('第二稿的想法'));
      await settle(1000);
    }
    expect(JSON.parse(localStorage.getItem('Vexo:creative-partner:p1') ?? 'null')).toMatchObject({ idea: '原稿的想法', script: '原稿的剧本' });
  });
});

describe('a story list written by a newer version', () => {
  // A newer build adds fields to the list under the same data version; opening the partner here must not drop them.
  const NEWER_INDEX = { ...INDEX, sort: 'recent', pinnedIds: ['draft-2'] };

  // Each step reaches the list write by another path: loading, retitling, changing the open id,
  // and adding an item.
  it.each<[string, () => Promise<unknown>]>([
    ['only opened', async () => undefined],
    ['its story renamed', async () => act(() => handle.renameActiveStory('雪夜'))],
    ['another draft opened', () => act(() => handle.openPartnerDraft('draft-2'))],
    ['a new draft started', () => act(() => handle.startNewPartnerDraft())],
  ])('keeps the fields this version does not know when %s', async (_case, step) => {
    const store = hostStore({ 'partner-index|p1|': NEWER_INDEX, 'partner|p1|original': story({ idea: '原稿' }) });
    render(<Probe projectId="p1" />);
    await loaded();
    await step();
    await settle(1000);
    // Without this the next check could pass on the seeded record alone, with nothing ever written
    // back.
    expect(store.writes()).toContain('partner-index|p1|');
    expect(store.stored('partner-index|p1|')).toMatchObject({ version: 1, sort: 'recent', pinnedIds: ['draft-2'] });
  });
});

describe('new drafts', () => {
  // The blank check comes before the switch begins, so neither a save nor a new list entry
  // happens.
  it('adds no item for an empty story', async () => {
    const store = hostStore();
    render(<Probe projectId="p1" />);
    await loaded();
    const before = store.writes().length;
    await act(async () => expect(await handle.startNewPartnerDraft()).toBe(false));
    expect(handle.notice).toBe('当前已经是空白草稿，可以直接开始构思');
    expect(handle.index.items).toHaveLength(1);
    expect(store.writes()).toHaveLength(before);
  });

  it('shows its own text when the current story cannot be saved first', async () => {
    const store = hostStore();
    render(<Probe projectId="p1" />);
    await loaded();
    // Some content is needed, or the call would end at the blank-draft notice before it tried to
    // save.
    act(() => handle.editIdea('想法'));
    store.write = () => ({ ok: false });
    await act(async () => expect(await handle.startNewPartnerDraft()).toBe(false));
    expect(handle.error).toBe('保存当前草稿失败，请复制剧本后再重新起稿');
    // The new item is added after the save succeeds, so a failure leaves the list as it was.
    expect(handle.index.items).toHaveLength(1);
  });
});

describe('versions and edits', () => {
  // Unlike opening a draft, restoring does not look at the running action.
  it('restores a version while an action runs and closes what showed the old text', async () => {
    hostStore();
    render(<Probe projectId="p1" />);
    await loaded();
    act(() => handle.editOutline('第一版大纲'));
    act(() => handle.saveVersion('outline', '第一版大纲', '手动保存'));
    act(() => handle.editOutline('第二版大纲'));
    act(() => handle.setRunningAction('OUTLINE'));
    act(() => handle.setVersionsOpen(true));
    act(() => handle.setComparedVersion(handle.story.versions[0]));
    act(() => handle.restoreVersion(handle.story.versions[0]));
    expect(handle.story.outline).toBe('第一版大纲');
    // Newest first: restoring adds an entry ahead of the manual one, so the list grows from one to
    // two instead of losing the restored version.
    expect(handle.story.versions.map((version) => version.reason)).toEqual(['恢复旧版本前', '手动保存']);
    expect(handle).toMatchObject({ versionsOpen: false, comparedVersion: null, notice: '旧版本已恢复，可继续修改' });
  });

  it('says the outline must be confirmed again only when a brief edit undid a confirmation', async () => {
    hostStore({ 'partner|p1|original': story({ direction: { title: 't', logline: 'l' }, outline: '大纲', confirmedOutline: '大纲' }) });
    render(<Probe projectId="p1" />);
    await loaded();
    // Loading left its own notice, which must go before the edit's notice can be told apart.
    act(() => handle.setNotice(''));
    act(() => handle.updateBriefField('goal', '回家'));
    expect(handle.notice).toBe('设定已变化，请重新检查并确认大纲');
    expect(handle.story).toMatchObject({ confirmedOutline: '', directionNeedsReview: true });
    act(() => handle.setNotice(''));
    // The notice depends on the confirmed outline before the edit. The first edit found 大纲 there
    // and emptied it, so this one finds nothing to undo and leaves the notice alone.
    act(() => handle.updateBriefField('goal', '回家了'));
    expect(handle.notice).toBe('');
  });

  it('keeps the script among the deliverables and resets the checkpoint when they change', async () => {
    hostStore({ 'partner|p1|original': story({ checkpoint: { resumeStage: 'complete', episodeId: 'e1' } }) });
    render(<Probe projectId="p1" />);
    await loaded();
    act(() => handle.setDeliverables(['videoPrompts']));
    expect(handle.story.deliverables).toEqual(['script', 'videoPrompts']);
    // An exact match: the whole checkpoint is replaced, so the episodeId of the earlier run is
    // gone too.
    expect(handle.story.checkpoint).toEqual({ resumeStage: 'import' });
  });
});
