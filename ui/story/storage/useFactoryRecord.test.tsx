/*
 * Mounts the hook in an empty component and checks what it hands back while a fake bridge plays
 * the host and fake timers hold the clock. A test usually seeds localStorage, sets the host's
 * answers, renders, then moves time on and looks at the handle or at the write requests sent.
 * Loading has to finish before the autosave delay can be measured, because the hook starts that
 * timer only once its state is ready. The last group takes the host store away, so records go to
 * localStorage instead.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../test/deferred';
import { createFakeBridge, type FakeBridge } from '../../test/fakeBridge';
import { usePageHooks } from '../../test/pageHooks';
import { render } from '../../test/render';
import { useFactoryRecord, type FactoryRecordHandle } from './useFactoryRecord';

const hooks = usePageHooks();
let handle: FactoryRecordHandle;
/**
 * Each render puts a fresh handle in `handle`, so tests read it again after every step; values
 * copied out earlier would stay at the older render.
 */
function Probe({ projectId }: { projectId: string | null }) {
  handle = useFactoryRecord(projectId);
  return null;
}

/**
 * The two records differ so that a test can tell which one won: only the local one carries a
 * preparation error, and the host one lists its deliverables in the reverse of the normalized
 * order.
 */
const LOCAL = { version: 1, sourceText: '本机的想法', preparation: { episodeId: 'e1', stage: 'assets', error: '上次准备失败' } };
const HOST = { version: 1, sourceText: '主机的想法', task: 'adapt', deliverables: ['videoPrompts', 'script'] };

beforeEach(() => vi.useFakeTimers());
// Stored records are cleared because several tests use project p1 again and would otherwise start
// from an earlier test's draft.
afterEach(() => {
  vi.useRealTimers();
  localStorage.clear();
});

/**
 * With 0 ms it still lets promise answers arrive and the resulting state render, which is how a
 * read is brought to its end.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * `read` may answer a plain value or a promise, so a test can hold a read open. Writes succeed
 * unless the test sets another answer afterwards.
 */
function hostBridge(read: (request: { projectId: string }) => unknown): FakeBridge {
  const fake = createFakeBridge();
  fake.answer('readCreativeWorkspace', (request) => read(request as { projectId: string }));
  fake.answer('writeCreativeWorkspace', () => ({ ok: true }));
  hooks.install(fake.bridge);
  return fake;
}

const writes = (fake: FakeBridge) => fake.calls('writeCreativeWorkspace').map(([request]) => request as { projectId: string; data: Record<string, unknown> });

describe('useFactoryRecord with the host store', () => {
  it('shows the local record while loading, and carries it to the host 500 ms after a read that found nothing', async () => {
    localStorage.setItem('Vexo:prompt-factory:p1', JSON.stringify(LOCAL));
    const fake = hostBridge(() => ({ ok: true, data: null }));
    render(<Probe projectId="p1" />);
    // Checked before any time passes: the local copy and its preparation error must be there from
    // the first render.
    expect(handle.loadState).toBe('loading');
    expect(handle.fields.sourceText).toBe('本机的想法');
    expect(handle.notice).toBe('已恢复上次草稿');
    expect(handle.error).toBe('上次准备失败');
    await settle();
    expect(handle.loadState).toBe('ready');
    // The delay counts from the ready state: nothing at 499 ms, one write at 500 ms.
    await settle(499);
    expect(writes(fake)).toEqual([]);
    await settle(1);
    expect(writes(fake)).toHaveLength(1);
    expect(writes(fake)[0]).toMatchObject({ kind: 'factory', projectId: 'p1', storyId: '', data: { version: 1, sourceText: '本机的想法' } });
  });

  it('replaces the local state with version-1 host data and ignores data of another version', async () => {
    localStorage.setItem('Vexo:prompt-factory:p1', JSON.stringify(LOCAL));
    hostBridge(({ projectId }) => ({ ok: true, data: projectId === 'p1' ? HOST : { ...HOST, version: 2 } }));
    const view = render(<Probe projectId="p1" />);
    await settle();
    // The empty error shows that the local preparation error went away together with the local
    // fields.
    expect(handle.fields).toMatchObject({ sourceText: '主机的想法', task: 'adapt', deliverables: ['script', 'videoPrompts'], preparation: null });
    expect(handle.error).toBe('');
    // p2 has no local record, so empty text shows both that the version 2 data was dropped and
    // that nothing of p1 stayed. It counts as a read that found nothing, not as a load error.
    view.rerender(<Probe projectId="p2" />);
    await settle();
    expect(handle.loadState).toBe('ready');
    expect(handle.fields.sourceText).toBe('');
  });

  it('stands in the load error without autosaving, and loads again on retry', async () => {
    let answer: unknown = { ok: false };
    const fake = hostBridge(() => answer);
    render(<Probe projectId="p1" />);
    await settle();
    expect(handle.loadState).toBe('error');
    expect(handle.loadError).toBe('无法读取本机创作记录');
    act(() => handle.setFields({ sourceText: '改了' }));
    // Twice the autosave delay, so a timer started by the change would have fired by now.
    await settle(1000);
    expect(writes(fake)).toEqual([]);
    answer = { ok: true, data: HOST };
    act(() => handle.retry());
    expect(handle.loadState).toBe('loading');
    await settle();
    expect(handle.loadState).toBe('ready');
    // The host's copy replaces the whole set of fields, including the text typed during the load
    // error.
    expect(handle.fields.sourceText).toBe('主机的想法');
  });

  it('fails a read that outlasts 8000 ms with the time-out message', async () => {
    // This promise never settles, so only the time limit can end the loading state.
    hostBridge(() => new Promise(() => undefined));
    render(<Probe projectId="p1" />);
    await settle(8000);
    expect(handle.loadState).toBe('error');
    expect(handle.loadError).toBe('本机创作记录操作超时');
  });

  it('ignores a read that answers after the project changed', async () => {
    const first = deferred<unknown>();
    hostBridge(({ projectId }) => (projectId === 'p1' ? first.promise : { ok: true, data: null }));
    const view = render(<Probe projectId="p1" />);
    view.rerender(<Probe projectId="p2" />);
    await settle();
    // p1's answer comes when p2 is already shown. Had it been applied, the host text and the
    // restored notice would appear, hence the two checks below.
    first.resolve({ ok: true, data: HOST });
    await settle();
    expect(handle.fields.sourceText).toBe('');
    expect(handle.notice).toBe('');
  });

  it('shows a refused autosave after its prefix', async () => {
    const fake = hostBridge(() => ({ ok: true, data: null }));
    fake.answer('writeCreativeWorkspace', () => ({ ok: false, error: '创作记录版本不兼容，原文件已保留' }));
    render(<Probe projectId="p1" />);
    await settle();
    await settle(500);
    expect(handle.error).toBe('自动保存失败：创作记录版本不兼容，原文件已保留');
  });

  it('takes the failure line of a refused autosave away once a later autosave is stored, but leaves any other error', async () => {
    const fake = hostBridge(() => ({ ok: true, data: null }));
    let refuse = true;
    fake.answer('writeCreativeWorkspace', () => (refuse ? { ok: false, error: '磁盘已满' } : { ok: true }));
    render(<Probe projectId="p1" />);
    await settle();
    await settle(500);
    expect(handle.error).toBe('自动保存失败：磁盘已满');
    refuse = false;
    // A refused autosave is not tried again by itself; a new change is what starts the next timer.
    act(() => handle.setFields({ sourceText: '磁盘空出来后' }));
    await settle(500);
    expect(writes(fake).at(-1)?.data.sourceText).toBe('磁盘空出来后');
    expect(handle.error).toBe('');

    // The next stored autosave clears the error only if it equals the failure line last shown, so
    // this text has to survive it.
    act(() => handle.setError('文本生成失败，请重试'));
    act(() => handle.setFields({ sourceText: '又改了' }));
    await settle(500);
    expect(handle.error).toBe('文本生成失败，请重试');
  });

  it('restarts the delay on every change and saves the last state once', async () => {
    const fake = hostBridge(() => ({ ok: true, data: null }));
    render(<Probe projectId="p1" />);
    await settle();
    // Changes fall at 0, 300 and 600 ms and the loop ends at 900 ms, past one full delay yet only
    // 300 ms after the last change. The 200 ms that follow complete its 500.
    for (const text of ['一', '一二', '一二三']) {
      act(() => handle.setFields({ sourceText: text }));
      await settle(300);
    }
    expect(writes(fake)).toEqual([]);
    await settle(200);
    expect(writes(fake).map((request) => request.data.sourceText)).toEqual(['一二三']);
  });

  it.each([
    ['the workbench closes', (view: ReturnType<typeof render>) => view.unmount()],
    ['the project changes', (view: ReturnType<typeof render>) => view.rerender(<Probe projectId="p2" />)],
  ])('writes a waiting autosave when %s', async (_case, leave) => {
    const fake = hostBridge(() => ({ ok: true, data: null }));
    const view = render(<Probe projectId="p1" />);
    await settle(600);
    act(() => handle.setFields({ sourceText: '最后一句' }));
    await settle(100);
    // Counted just before leaving, so an autosave made after loading does not blur the result.
    const before = writes(fake).length;
    act(() => leave(view));
    await settle();
    const flushed = writes(fake).slice(before);
    expect(flushed[0]).toMatchObject({ projectId: 'p1', data: { sourceText: '最后一句' } });
    await settle(1000);
    // Filtered by project because p2 autosaves for itself after its empty read. For p1 exactly one
    // write is added: the cancelled timer must not send the text a second time.
    expect(writes(fake).filter((request) => request.projectId === 'p1')).toHaveLength(before + 1);
  });

  it('saves a draft on demand with its notice, and shows a failure after its prefix', async () => {
    const fake = hostBridge(() => ({ ok: true, data: null }));
    render(<Probe projectId="p1" />);
    await settle();
    act(() => handle.setError('旧错误'));
    await act(async () => expect(await handle.saveFactoryDraft()).toBe(true));
    expect(handle.notice).toBe('草稿已保存在本机');
    expect(handle.error).toBe('');
    // A refusal without its own error text, so the line ends in the general save message.
    fake.answer('writeCreativeWorkspace', () => ({ ok: false }));
    await act(async () => expect(await handle.saveFactoryDraft()).toBe(false));
    expect(handle.error).toBe('保存失败：保存创作记录失败');
  });
});

describe('useFactoryRecord without the host store', () => {
  it('is ready at once, saves nothing until a change, then saves to the local key', async () => {
    hooks.install(createFakeBridge({ without: ['creativeWorkspaceAsync'] }).bridge);
    // The `extra` member is a marker: it survives as long as nothing is saved, and disappears with
    // the first save because that replaces the stored record whole.
    localStorage.setItem('Vexo:prompt-factory:local', JSON.stringify({ version: 1, sourceText: '旧', extra: true }));
    render(<Probe projectId={null} />);
    expect(handle.loadState).toBe('ready');
    await settle(1000);
    expect(JSON.parse(localStorage.getItem('Vexo:prompt-factory:local') ?? '{}')).toHaveProperty('extra', true);
    act(() => handle.setFields({ sourceText: '新' }));
    await settle(500);
    const stored = JSON.parse(localStorage.getItem('Vexo:prompt-factory:local') ?? '{}');
    expect(stored).toMatchObject({ version: 1, sourceText: '新' });
    expect(stored).not.toHaveProperty('extra');
  });
});
