/*
 * Drives a mounted TaskListPanel with DOM clicks and checks both what its cards show and what the
 * stored history holds afterwards. A test seeds a fake history bridge, mounts the panel through a
 * harness that re-reads the store on its change event, clicks buttons found by label and reads the
 * records back from the bridge. Seeding has to come before mounting, because the list is read on
 * the first render. The cloud lookup is passed in as a function, so a test can hold its answer
 * back and change the record, the view or the open project meanwhile. The last suites send the
 * recovered picture on through the root services into a project store.
 */
import { act, useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../test/fakeBridge';
import { createRootServices } from '../events/rootServices';
import type { CanvasItem, CurrentProject } from '../workspace/types';
import { localFileUrlFromBridge, projectUpdateFromBridge, videoDownloadFromBridge, workspaceDepsFromBridge } from '../workspace/workspaceBridge';
import type { CloudTaskLookup, FetchCloudGenerationResult } from './cloudTaskLookup';
import type { RecoveredCanvasItem } from './recoverCloudTask';
import { TaskListPanel } from './TaskListPanel';
import { addTaskRecord, loadTaskRecords, saveTaskRecords, TASKS_CHANGED_EVENT, updateTaskRecord } from './taskRecordStore';
import { createFakeHistoryBridge, freshPage, installBridge, type FakeHistoryBridge } from './testing';
import type { TaskRecord } from './types';

// React looks at this global flag to learn that updates are wrapped in act; without it, it warns
// that the environment does not support act. It is set at module level so that it stands before
// the first root renders.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The harness's default settings. The cloud part of this object is what the lookup is expected to
 * receive, as the not-found test of 重新获取 asserts.
 */
const SIGNED_IN = { cloud: { token: 'tok', baseURL: 'https://cloud.example' } };

interface PanelOptions {
  lookup?: FetchCloudGenerationResult;
  settings?: unknown;
  currentProjectId?: string | null;
  /**
   * Asks for the open project at the moment of the call, whereas currentProjectId is fixed by the
   * render that passed it. The two part when the project changes while a lookup is waiting, so the
   * suite that switches projects mid-lookup passes both.
   */
  openProjectId?: () => string | null;
  onRecoveredMedia?: (item: RecoveredCanvasItem) => void;
}

/** The panel mounted as the root component mounts it: the root's list comes from the store and is re-read on every change. */
function Harness({ lookup, settings = SIGNED_IN, currentProjectId = 'p-1', openProjectId, onRecoveredMedia }: PanelOptions) {
  // The initializer is a function, so the store is read once on mounting and not on each render.
  // Later changes come in through the event below or through onTasksChange.
  const [tasks, setTasks] = useState<TaskRecord[]>(() => loadTaskRecords());
  // Lets a write made outside the panel reach the list: tests call updateTaskRecord or
  // addTaskRecord directly, as a running generation would, and expect the cards to follow. The
  // cleanup matters because some tests take the harness off the page and mount it again.
  useEffect(() => {
    const reread = () => setTasks(loadTaskRecords());
    window.addEventListener(TASKS_CHANGED_EVENT, reread);
    return () => window.removeEventListener(TASKS_CHANGED_EVENT, reread);
  }, []);
  return (
    <TaskListPanel
      tasks={tasks}
      currentProjectId={currentProjectId}
      openProjectId={openProjectId}
      onTasksChange={(list) => {
        // The list is saved first and then read back, so the panel draws what the store holds and
        // not the array it handed over. In the other order the state would still show the records
        // from before the change.
        saveTaskRecords(list);
        setTasks(loadTaskRecords());
      }}
      onRecoveredMedia={onRecoveredMedia ?? (() => undefined)}
      fetchCloudGenerationResult={lookup}
      readSettings={async () => settings}
    />
  );
}

let container: HTMLDivElement;
let root: Root;
let bridge: FakeHistoryBridge;
/**
 * The confirm stub reads this variable when it is called, so a test can refuse first and agree
 * later without stubbing again. beforeEach sets it back to true.
 */
let confirmAnswer = true;

/**
 * Stores the given records with defaults a test may override, because the record is spread last.
 * Record i gets the id t-i and a creation day of January 30 - i, 2025: t-0 is dated the 30th, t-1
 * the 29th, so the list runs from newest to oldest. A second call in one test replaces the first
 * bridge, and `stored` then reads the new one.
 */
function seed(records: Partial<TaskRecord>[], extra: Parameters<typeof createFakeHistoryBridge>[1] = {}) {
  bridge = createFakeHistoryBridge(
    records.map((r, i) => ({ id: `t-${i}`, createdAt: new Date(Date.UTC(2025, 0, 30 - i)).toISOString(), ...r })) as TaskRecord[],
    extra,
  );
  installBridge(bridge);
}

/**
 * Renders into the one root of the test. Called again while the harness is still there, it changes
 * the props and keeps the state; called after something else was rendered, it mounts a new
 * harness. The async act lets effects and already settled promises run before the test goes on.
 */
async function mount(options: PanelOptions = {}) {
  await act(async () => root.render(<Harness {...options} />));
}

const text = () => container.textContent ?? '';
/**
 * Finds buttons by their trimmed text or by their title and answers an empty list when none match,
 * which is what the assertions about absent buttons need.
 */
const buttons = (label: string) =>
  [...container.querySelectorAll('button')].filter((b) => b.textContent?.trim() === label || b.title === label);
/**
 * Takes the first match in document order, so with several cards it is the button of the topmost
 * card that offers it. It throws with the label in the message, which names the cause better than
 * a click on undefined would.
 */
const button = (label: string) => {
  const found = buttons(label);
  if (found.length === 0) throw new Error(`no button ${label}`);
  return found[0];
};
/**
 * Uses the element's own click, which does nothing on a disabled button, just as a user's click
 * would. The act wrapper waits for the updates that follow from the handler.
 */
const click = (element: Element) => act(async () => void (element as HTMLElement).click());
const category = (id: string) => container.querySelector(`button[data-category="${id}"]`) as HTMLButtonElement;
/**
 * Answers null when no card carries the id, so a test can assert presence. With two records of one
 * id it would find the first card alone, which is why the duplicate-id test reads the articles
 * themselves.
 */
const card = (id: string) => container.querySelector(`article[data-task-id="${id}"]`) as HTMLElement | null;
/**
 * Reads from the bridge and not from the page, so an assertion on it covers what was persisted.
 */
const stored = (id: string) => bridge.stored()?.find((r) => r.id === id);

beforeEach(() => {
  freshPage();
  confirmAnswer = true;
  // The stub both steers the answer and records the question, which the clearing tests compare
  // with the expected wording.
  vi.stubGlobal('confirm', vi.fn(() => confirmAnswer));
  vi.stubGlobal('alert', vi.fn());
  // Silences console.error for the whole test. React reports duplicate keys there too, so the
  // suites on shared ids judge by the rows on the page and not by a warning.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  // Unmounting inside act runs the effect cleanups, the harness's event listener among them, while
  // the container is still in the document.
  await act(async () => root.unmount());
  container.remove();
  vi.restoreAllMocks();
  // Globals set with stubGlobal are not undone by restoreAllMocks, so confirm, alert and the
  // prompt or navigator of single tests need this second call.
  vi.unstubAllGlobals();
  freshPage();
});

describe('categories', () => {
  // Six records that reach their category by different fields: t-0 and t-5 by a stored category,
  // t-1 and t-2 by their type, t-3 and t-4 by nothing more than a result address. The tests below
  // rely on these positions.
  beforeEach(() =>
    seed([
      { title: '背景音乐', category: 'music' },
      { title: '分镜图 1', type: 'storyboardImage' },
      { title: '剧本', type: 'script' },
      { title: '镜头视频', videoUrl: 'https://cdn.example/v.mp4' },
      { title: '分镜图 2', imageUrl: 'https://cdn.example/a.png' },
      { title: '批量出图', category: 'batch' },
    ]),
  );

  it('opens on the image category with the counts of the category rule', async () => {
    await mount();
    expect(category('image').getAttribute('aria-pressed')).toBe('true');
    const counts = Object.fromEntries(
      ['text', 'storyboard', 'image', 'video', 'audio', 'batch'].map((id) => [id, category(id).textContent]),
    );
    // The record of type storyboardImage counts as an image, not as a storyboard step: 图片生成 holds
    // t-1 and t-4, and 分镜流程 stays at 0. The music category is counted under 音乐生成.
    expect(counts).toEqual({
      text: '文本处理1',
      storyboard: '分镜流程0',
      image: '图片生成2',
      video: '视频生成1',
      audio: '音乐生成1',
      batch: '批量任务1',
    });
    expect(text()).toContain('生图面板 Generate 产生的记录');
    expect([...container.querySelectorAll('article')].map((a) => a.dataset.taskId)).toEqual(['t-1', 't-4']);
  });

  it('shows 暂无记录 for an empty category and offers no 清空本类 there', async () => {
    await mount();
    await click(category('storyboard'));
    expect(text()).toContain('剧本、分镜、视频提示词等步骤生成记录');
    expect(text()).toContain('暂无记录');
    expect(buttons('清空本类')).toHaveLength(0);
  });

  it('清空本类 removes exactly the records of the category, after confirmation, keeping the others in order', async () => {
    await mount();
    // The refusal comes first, to show that all six records survive a declined question; the same
    // click then removes t-1 and t-4 once the answer is yes.
    confirmAnswer = false;
    await click(button('清空本类'));
    expect(bridge.stored()).toHaveLength(6);
    confirmAnswer = true;
    await click(button('清空本类'));
    expect(confirm).toHaveBeenLastCalledWith('确定清空「图片生成」下的全部记录？');
    expect(bridge.stored()?.map((r) => r.id)).toEqual(['t-0', 't-2', 't-3', 't-5']);
    expect(text()).toContain('暂无记录');
    // The count of another category is checked as well, since clearing writes a new whole list and
    // could take more than the chosen records with it.
    expect(category('audio').textContent).toBe('音乐生成1');
  });

  it('清空全部 empties the list after confirmation and then hides itself', async () => {
    await mount();
    await click(button('清空全部'));
    expect(confirm).toHaveBeenLastCalledWith('确定清空全部任务记录？');
    expect(bridge.stored()).toEqual([]);
    expect(buttons('清空全部')).toHaveLength(0);
  });
});

describe('clearing while a paid cloud result has not come back', () => {
  const CLOUD = 'Vexo-cloud';
  // Five records that differ in what clearing may take. t-0 and t-1 belong to the cloud and are
  // pending or running; t-2 and t-3 carry a cloud task id but have already failed or succeeded;
  // t-4 is running at another provider, so there is no cloud result to wait for.
  beforeEach(() =>
    seed([
      { title: '视频结果待确认', category: 'video', status: 'pending', provider: CLOUD, clientRequestId: 'req-1' },
      { title: '图片生成中', category: 'image', status: 'running', provider: CLOUD, cloudTaskId: 'ct-2' },
      { title: '图片生成失败', category: 'image', status: 'failed', provider: CLOUD, cloudTaskId: 'ct-3', error: '超时' },
      { title: '图片生成成功', category: 'image', status: 'success', provider: CLOUD, cloudTaskId: 'ct-4' },
      { title: '本地图片生成中', category: 'image', status: 'running', provider: 'openai', taskId: 'x-5' },
    ]),
  );

  // Both rows keep t-0 and t-1, for different reasons. With 清空全部 the two are held back because
  // their results are outstanding. With 清空本类 on images, t-0 is a video and is not touched at all,
  // while t-1 is the image held back.
  it.each<[string, string | null, string[], string]>([
    ['清空全部 keeps the records still waiting for their cloud result', null, ['t-0', 't-1'], '确定清空全部任务记录？'],
    ['清空本类 keeps the image still running at the cloud', 'image', ['t-0', 't-1'], '确定清空「图片生成」下的全部记录？'],
  ])('%s, so 重新获取 stays possible', async (_name, categoryId, kept, question) => {
    await mount();
    if (categoryId) await click(category(categoryId));
    await click(button(categoryId ? '清空本类' : '清空全部'));
    // Matched as part of the text, not as a whole, because the question also has to mention 重新获取
    // when records are kept back. The last call is taken, so an earlier question could not satisfy
    // the check.
    expect(String(vi.mocked(confirm).mock.calls.at(-1)?.[0])).toContain(question);
    expect(String(vi.mocked(confirm).mock.calls.at(-1)?.[0])).toContain('重新获取');
    expect(bridge.stored()?.map((r) => r.id)).toEqual(kept);
    expect(card('t-1')).not.toBeNull();
  });

  it('清空全部 removes a pending task once the cloud said it has no such task, so it does not stay for ever', async () => {
    // Replaces the five records of beforeEach with a single one, so an empty list at the end can
    // be asserted.
    seed([{ title: '视频生成中', category: 'video', type: 'storyboardVideo', status: 'running', provider: CLOUD, clientRequestId: 'req-9' }]);
    const lookup = async (): Promise<CloudTaskLookup> => ({
      success: false,
      pending: true,
      notFound: true,
      status: 'not-found',
      error: '没有找到对应的云端任务',
    });
    await mount({ lookup });
    await click(category('video'));
    await click(button('重新获取'));
    // Pending alone does not decide whether a record is kept: t-0 of the suite's seed is pending
    // and stays, while this one is pending after a not-found answer and goes. The step is asserted
    // here so that the clearing below really starts from a pending record.
    expect(stored('t-0')).toMatchObject({ status: 'pending', title: '视频结果待确认' });
    await click(button('清空全部'));
    expect(bridge.stored()).toEqual([]);
  });
});

describe('a stored history holding a null', () => {
  it('opens and shows the records beside it', async () => {
    bridge = createFakeHistoryBridge(null);
    // The file text is written directly because `seed` could not produce this state: it spreads
    // each entry into an object, which would turn a null into a record with an id and a date.
    bridge.file = JSON.stringify([null, { id: 't-1', title: '分镜图 1', category: 'image', status: 'success', createdAt: '2025-01-01T00:00:00.000Z' }]);
    installBridge(bridge);
    await mount();
    expect(card('t-1')).not.toBeNull();
    expect(category('image').textContent).toBe('图片生成1');
  });
});

describe('a stored history holding two records of one id', () => {
  it('shows each record once as records are added and cleared', async () => {
    // The explicit ids override the defaults of `seed`, so the first and third record share t-x.
    // React lists keyed by a repeated id can repeat or drop rows on an update, so the titles are
    // compared after an addition and again after a removal.
    seed([
      { id: 't-x', title: '第一张', category: 'image', status: 'success' },
      { id: 't-y', title: '第二张', category: 'image', status: 'success' },
      { id: 't-x', title: '第三张', category: 'image', status: 'success' },
    ]);
    await mount();
    // Every title here is three characters long; a card's text begins with its title.
    const titles = () => [...container.querySelectorAll('article')].map((a) => (a.textContent ?? '').slice(0, 3));
    expect(titles()).toEqual(['第一张', '第二张', '第三张']);
    await act(async () => void addTaskRecord({ title: '第四张', category: 'image', status: 'success' }));
    expect(titles()).toEqual(['第四张', '第一张', '第二张', '第三张']);
    // Filtered by title, because filtering by id would remove both records named t-x. The third
    // one has to stay on the page although its twin is gone.
    await act(async () => void saveTaskRecords(loadTaskRecords().filter((record) => record.title !== '第一张')));
    expect(titles()).toEqual(['第四张', '第二张', '第三张']);
  });
});

describe('a stored batch whose children share an id', () => {
  it('shows exactly the children the record holds after they change', async () => {
    seed([{ type: 'assetImageBatch', category: 'batch', status: 'failed', title: '批量生成资产图', children: [
      { id: 'a', title: '甲', status: 'running' },
      { id: 'a', title: '乙', status: 'running' },
      { id: 'c', title: '丙', status: 'running' },
    ] as TaskRecord['children'] }]);
    await mount();
    await click(category('batch'));
    await click(button('展开详情'));
    const rows = () => [...(card('t-0')?.querySelectorAll('li') ?? [])].map((row) => row.textContent);
    expect(rows()).toEqual(['甲running', '乙running', '丙running']);
    // Moves the child c to the front and changes each status, so rows matched to the wrong child
    // would show an old status or an old place. Expected text is title and status run together,
    // such as 丙success.
    await act(async () => void updateTaskRecord('t-0', { children: [{ id: 'c', title: '丙', status: 'success' }, { id: 'a', title: '甲', status: 'success' }, { id: 'a', title: '乙', status: 'failed' }] as TaskRecord['children'] }));
    expect(rows()).toEqual(['丙success', '甲success', '乙failed']);
    // Replaces all three children with one of a new id. A row left over from the repeated id a
    // would show up here as a second entry.
    await act(async () => void updateTaskRecord('t-0', { children: [{ id: 'x', title: '戊', status: 'running' }] as TaskRecord['children'] }));
    expect(rows()).toEqual(['戊running']);
  });
});

describe('cards', () => {
  it.each([
    ['a failed record with a hint shows no hint', { type: 'video', status: 'failed', error: 'x', hint: '稍后再试' }, false],
    ['a pending record with a hint shows it', { type: 'video', status: 'pending', hint: '稍后再试' }, true],
  ])('%s', async (_label, fields, shown) => {
    // Both hint rows use the same text and differ in status, so the shown or hidden hint follows
    // from failed against pending.
    seed([fields]);
    await mount();
    await click(category('video'));
    expect(text().includes('稍后再试')).toBe(shown);
  });

  // Both records carry the same error and errorType and show the same general message. The badge
  // and the advice to look at the provider's site are expected for the video type and not for the
  // storyboard image.
  it.each([
    ['video', '超时', true],
    ['storyboardImage', null, false],
  ])('a failed %s record with errorType timeout: badge %s, advice %s', async (type, badge, advice) => {
    seed([{ type, status: 'failed', error: '任务轮询超时', errorType: 'timeout', title: '失败任务' }]);
    await mount();
    await click(category(type === 'video' ? 'video' : 'image'));
    const shown = card('t-0')?.textContent ?? '';
    expect(shown).toContain('网络或模型服务暂时不可用，请稍后重试。');
    const titleRow = card('t-0')?.firstElementChild?.textContent ?? '';
    // In the title row the badge stands between the title and the date. With a badge the text
    // begins 失败任务超时2025; without one the date follows the title at once, which proves that nothing
    // was drawn between them. The 2025 comes from the creation date that `seed` fills in.
    expect(titleRow.startsWith(badge ? `失败任务${badge}2025` : '失败任务2025')).toBe(true);
    expect(shown.includes('提示：任务轮询超时。任务可能仍在后台运行中，建议前往服务商后台查看实际状态。')).toBe(advice);
  });

  // The three rows share the errorType rate_limit, so the type cannot tell them apart; the wording
  // of the error does. Throttling passes after a wait, while a used-up quota does not, hence the
  // different advice.
  it.each([
    ['throttled', '429 Too Many Requests: rate limit reached', '限流', '提示：请求被限流。请稍后再试（通常等待 1-2 分钟），或升级 API 套餐。'],
    ['out of quota', '429 {"error":{"code":"insufficient_quota","message":"You exceeded your current quota"}}', '额度用尽', '提示：API 调用额度或账户余额已用尽，等待不会恢复。'],
    ['out of quota, in the cloud\'s words', '今日生成额度已用尽，请明日再试或升级套餐', '额度用尽', '提示：API 调用额度或账户余额已用尽，等待不会恢复。'],
  ])('a failed video record answered 429 %s gets the badge and advice to match', async (_label, error, badge, advice) => {
    seed([{ type: 'video', status: 'failed', error, errorType: 'rate_limit', title: '失败任务' }]);
    await mount();
    await click(category('video'));
    expect(card('t-0')?.querySelector('[data-error-badge]')?.textContent).toBe(badge);
    expect(card('t-0')?.textContent ?? '').toContain(advice);
  });

  // Eight characters repeated 40 times give a run of 320 characters without a space, which a card
  // of ordinary width cannot hold on one line.
  const longToken = `https://cdn.example/${'a1B2c3D4'.repeat(40)}`;
  it.each([
    ['failure', { type: 'video', status: 'failed', error: `生成要求适配失败：${longToken}` }],
    ['hint', { type: 'video', status: 'pending', hint: longToken }],
  ])('lets a long unbroken %s text wrap inside the card', async (_label, fields) => {
    seed([fields]);
    await mount();
    await click(category('video'));
    const article = card('t-0')!;
    // querySelectorAll lists an ancestor before its descendants, so searching the reversed list
    // finds the innermost element that holds the whole text.
    const holder = [...article.querySelectorAll<HTMLElement>('*')].reverse().find((el) => el.textContent?.includes(longToken));
    expect(holder).toBeDefined();
    const wraps: string[] = [];
    // Climbs from that element up to the card, leaving the card itself out. A wrapping rule on any
    // element in between is accepted, because overflow-wrap and word-break are inherited. Inline
    // styles are read, as the test measures no layout.
    for (let el: HTMLElement | null = holder!; el && el !== article; el = el.parentElement) {
      if (el.style.overflowWrap === 'anywhere' || el.style.wordBreak === 'break-word') wraps.push(el.tagName);
    }
    expect(wraps).not.toEqual([]);
  });

  it('shows the model, the mode chip, a hidden provider name, and the progress over a bar', async () => {
    seed([{ type: 'video', status: 'running', model: 'geeknow: veo-3', provider: 'geeknow', mode: 'first-last', progress: 41.6, progressMsg: '生成中' }]);
    await mount();
    await click(category('video'));
    const shown = card('t-0')!;
    // The prefix before the model name is dropped, the mode first-last is shown by its Chinese
    // label, and the provider's name gives way to a general word. The next check makes sure the
    // name does not slip through elsewhere in the card.
    expect(shown.textContent).toContain('veo-3首尾帧生视频· 模型供应商');
    expect(shown.textContent).not.toContain('geeknow');
    // The stored 41.6 is rounded to 42, and the bar's aria value has to agree with the number in
    // the text.
    expect(shown.textContent).toContain('生成中 42%');
    expect(shown.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('42');
  });

  // A record keeps what its provider reported, which may stray past either end.
  it.each([
    ['below nothing', -8, '0'],
    ['past the end', 140, '100'],
    ['a third', 100 / 3, '33'],
  ])('shows a progress %s as a whole percent within 0 to 100', async (_name, progress, shown) => {
    seed([{ type: 'video', status: 'running', progress, progressMsg: '生成中' }]);
    await mount();
    await click(category('video'));
    const bar = card('t-0')!.querySelector<HTMLElement>('[role="progressbar"]');
    // The text, the aria value and the width are compared as one object, so a failure shows all
    // three together. For -8 they have to be 0, for 140 they have to be 100, and 33.33 becomes 33.
    expect({ text: card('t-0')!.textContent?.includes(`生成中 ${shown}%`), value: bar?.getAttribute('aria-valuenow'), width: bar?.style.width }).toEqual({
      text: true,
      value: shown,
      width: `${shown}%`,
    });
  });

  it('shows the details when expanded: ids, result, raw reply, prompt and children', async () => {
    // The record fills nearly every detail the expanded card can draw. taskId and cloudTaskId are
    // the same on purpose, and the second child has no title.
    seed([
      {
        type: 'storyboardImage',
        status: 'success',
        title: '分镜',
        progressMsg: '完成',
        taskId: 'c-1',
        cloudTaskId: 'c-1',
        cloudStatus: 'SUCCEEDED',
        imageUrl: 'https://cdn.example/a.png',
        rawResult: '{\n  "shots": []\n}',
        fullPrompt: '雨夜长街',
        promptOptimization: { status: 'model-optimized', optimizedPrompt: 'rainy street' },
        children: [
          { id: 'c1', title: '镜头 A', status: 'success' },
          { id: 'c2', status: 'failed', error: '积分不足' },
        ],
      },
    ]);
    await mount();
    // Checked before the click, so the assertions below show that expanding brought the details
    // in.
    expect(card('t-0')?.textContent).not.toContain('任务 ID：');
    await click(button('展开详情'));
    const shown = card('t-0')!.textContent ?? '';
    expect(shown).toContain('状态：完成');
    expect(shown).toContain('任务 ID：c-1');
    expect(shown).toContain('云端状态：SUCCEEDED');
    // Both ids are c-1, so the cloud id would repeat the line above it and is left out. The test
    // without prompt fields has x-1 and c-9, and there the cloud id gets its own line.
    expect(shown).not.toContain('云端任务 ID：');
    expect(shown).toContain('https://cdn.example/a.png');
    expect(shown).toContain('查看分镜原始回复（排查格式问题）');
    expect(card('t-0')!.querySelector('pre')?.textContent).toBe('{\n  "shots": []\n}');
    expect(shown).toContain('完整提示词 / 输入记录');
    expect(shown).toContain('雨夜长街\n\n【本次实际生成提示词 · 模型优化】\nrainy street');
    expect(shown).toContain('子任务');
    expect(shown).toContain('镜头 Asuccess');
    // A child without a title is named by its place, counted from 1: the second entry reads 子任务 2,
    // followed by its status.
    expect(shown).toContain('子任务 2failed');
    expect(shown).toContain('积分不足，请充值后重试。');
    expect(buttons('收起详情')).toHaveLength(1);
  });

  it.each([
    ['null', null],
    ['a number', 7],
  ])('opens a card whose children hold %s, drawing the record children in their stored places', async (_label, damaged) => {
    // The damaged entry comes first so that numbering can be checked: the good child at index 1
    // has to read 子任务 2. Were the damaged one filtered out before numbering, it would read 子任务 1,
    // which the last assertion rules out.
    seed([{ type: 'video', status: 'running', title: '批量视频', children: [damaged, { id: 'c2', status: 'success' }] as never }]);
    await mount();
    await click(category('video'));
    await click(button('展开详情'));
    const shown = card('t-0')?.textContent ?? '';
    expect(shown).toContain('子任务 2success');
    expect(shown).not.toContain('子任务 1');
  });

  it('shows no prompt box for a record without any prompt field', async () => {
    seed([{ type: 'storyboardImage', status: 'success', title: '分镜', taskId: 'x-1', cloudTaskId: 'c-9' }]);
    await mount();
    await click(button('展开详情'));
    expect(text()).not.toContain('完整提示词 / 输入记录');
    expect(text()).toContain('云端任务 ID：c-9');
  });

  it.each([
    ['ids written as numbers read as their text', { taskId: 41, cloudTaskId: 42 }, ['任务 ID：41', '云端任务 ID：42'], []],
    ['an object task id names no id', { progressMsg: '完成', taskId: { id: 'c-1' }, cloudTaskId: 'c-9' }, ['状态：完成', '云端任务 ID：c-9'], ['object']],
    ['an object cloud task id names no id', { taskId: 'x-1', cloudTaskId: { id: 'c-9' } }, ['任务 ID：x-1'], ['云端任务 ID', 'object']],
  ])('shows the ids of a stored record: %s', async (_label, ids, shownLines, absent) => {
    // The cast lets ids of the wrong type into a typed record, as a stored file may hold them.
    seed([{ type: 'storyboardImage', status: 'success', title: '分镜', ...(ids as unknown as Partial<TaskRecord>) }]);
    await mount();
    await click(button('展开详情'));
    const shown = card('t-0')?.textContent ?? '';
    for (const line of shownLines) expect(shown).toContain(line);
    // The word object in a row's last column catches an id turned into text as [object Object].
    for (const junk of absent) expect(shown).not.toContain(junk);
  });

  it('copies the unscrubbed value, and offers a prompt dialog when the clipboard refuses', async () => {
    const promptSpy = vi.fn();
    vi.stubGlobal('prompt', promptSpy);
    // The clipboard function is called and then rejects, so the test sees both the value offered
    // to it and the prompt dialog that takes over.
    const writeText = vi.fn(async () => {
      throw new Error('denied');
    });
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    seed([{ type: 'storyboardImage', status: 'success', title: '分镜', result: 'https://geeknow.ai/r.png' }]);
    await mount();
    await click(button('展开详情'));
    // What is shown and what is copied differ: the card hides the provider's name inside the
    // address, while the clipboard and the dialog get the stored address, since the altered one
    // would lead nowhere.
    expect(text()).toContain('https://模型供应商/r.png');
    await click(button('复制'));
    expect(writeText).toHaveBeenCalledWith('https://geeknow.ai/r.png');
    expect(promptSpy).toHaveBeenCalledWith('复制以下内容', 'https://geeknow.ai/r.png');
  });

  it.each([
    ['a raw reply stored as an object', { rawResult: { shots: [{ id: 's1', 画面: '雨夜' }] } }, '复制原始回复', '{"shots":[{"id":"s1","画面":"雨夜"}]}'],
    ['a prompt stored as an object', { fullPrompt: { text: '雨夜长街' } }, '复制', '{"text":"雨夜长街"}'],
  ])('copies the text a damaged record shows: %s', async (_label, stored, label, shownText) => {
    // The clipboard keeps what it is given as text, as the page's clipboard does.
    const copied: string[] = [];
    // The String call makes a wrongly passed object visible: it would be recorded as [object
    // Object] and not as the JSON text that the card shows.
    vi.stubGlobal('navigator', { clipboard: { writeText: async (text: unknown) => void copied.push(String(text)) } });
    seed([{ type: 'storyboardImage', status: 'success', title: '分镜', ...(stored as unknown as Partial<TaskRecord>) }]);
    await mount();
    await click(button('展开详情'));
    expect(card('t-0')?.textContent).toContain(shownText);
    await click(button(label));
    expect(copied).toEqual([shownText]);
  });
});

describe('重新获取', () => {
  // A cloud video that failed before a cloud task id was stored: it has the run's taskId and a
  // client request id. Later tests take this object as it is or spread it with one or two changes.
  const failedCloudVideo: Partial<TaskRecord> = {
    type: 'storyboardVideo',
    status: 'failed',
    provider: 'Vexo-cloud',
    title: '镜头 3 视频',
    error: 'Failed to fetch',
    taskId: 'vtask-17',
    clientRequestId: 'dm-video-1700000000000-abc',
    projectId: 'p-1',
    episodeId: 'ep-1',
    sceneId: 'shot-3',
    storyboardVideoJobId: 'job-3',
    prompt: '推镜头',
    progress: 30,
  };

  it('is offered on a failed cloud video with only a client request id, never for another provider', async () => {
    seed([failedCloudVideo, { ...failedCloudVideo, provider: 'openai' }]);
    await mount();
    await click(category('video'));
    expect(card('t-0')?.textContent).toContain('重新获取');
    expect(card('t-0')?.querySelector('button[title="不重新生成，只查询云端任务结果并保存回本地"]')).not.toBeNull();
    // The second record differs in its provider alone, so the button's absence there can come from
    // nothing else.
    expect(card('t-1')?.textContent).not.toContain('重新获取');
  });

  it('leaves a not-found task pending, worded for its kind, with the not-found hint', async () => {
    seed([failedCloudVideo]);
    const lookup = vi.fn<FetchCloudGenerationResult>(async () => ({
      success: false,
      pending: true,
      notFound: true,
      status: 'not-found',
      error: '没有找到对应的云端任务',
    }));
    await mount({ lookup });
    await click(category('video'));
    await click(button('重新获取'));
    // The client request id from the record is what finds the task, and kind VIDEO follows from
    // the type storyboardVideo.
    expect(lookup).toHaveBeenCalledWith(
      { cloud: SIGNED_IN.cloud },
      { taskId: '', clientRequestId: 'dm-video-1700000000000-abc', kind: 'VIDEO' },
    );
    // An unknown outcome is not a failure: the old error is cleared, and the progress of 30 is set
    // to null because nothing confirms it any longer.
    expect(stored('t-0')).toMatchObject({ status: 'pending', title: '视频结果待确认', error: null, progress: null });
    expect(card('t-0')?.textContent).toContain('本次查询未找到任务，不能据此认定正在生成。软件没有自动重新提交。');
  });

  it('words a pending image lookup for images', async () => {
    // Needs no click on a category, as the panel opens on images and the type is now
    // storyboardImage. The cloud names a RUNNING task here, so the title says 图片生成中, whereas a
    // not-found answer reads as a result to be confirmed.
    seed([{ ...failedCloudVideo, type: 'storyboardImage', cloudTaskId: 'c-5' }]);
    const lookup = async (): Promise<CloudTaskLookup> => ({ success: false, pending: true, taskId: 'c-5', status: 'RUNNING', task: {}, error: '云端任务仍在处理中：RUNNING' });
    await mount({ lookup });
    await click(button('重新获取'));
    expect(stored('t-0')).toMatchObject({ status: 'pending', title: '图片生成中', cloudStatus: 'RUNNING' });
  });

  it('saves a found video into the project, marks the record found and hands the card to the canvas', async () => {
    const savedPath = '/root/镜头/media/recovered_1.mp4';
    const downloadVideo = vi.fn(async () => ({ success: true, savedPath }));
    const getLocalFileUrl = async (path: string) => ({ success: true, url: `vexo-file://local/${encodeURIComponent(path)}` });
    // The bridge answers both steps after the lookup: storing the video under savedPath, then
    // turning that path into an address the page can load.
    seed([failedCloudVideo], { downloadVideo, getLocalFileUrl });
    const onRecoveredMedia = vi.fn();
    const lookup = async (): Promise<CloudTaskLookup> => ({
      success: true,
      url: 'https://oss.example/v.mp4',
      taskId: 'c-77',
      status: 'SUCCEEDED',
      task: {},
    });
    await mount({ lookup, onRecoveredMedia });
    await click(category('video'));
    await click(button('重新获取'));

    const localUrl = `vexo-file://local/${encodeURIComponent(savedPath)}`;
    expect(downloadVideo).toHaveBeenCalledWith(expect.objectContaining({ videoUrl: 'https://oss.example/v.mp4', projectId: 'p-1' }));
    // Result and videoUrl point to the local copy, not to the cloud address. The traces of the
    // failure are set to null, and the run's id vtask-17 gives way to the cloud's c-77 in both id
    // fields.
    expect(stored('t-0')).toMatchObject({
      status: 'success',
      title: '视频结果已找回',
      progress: 100,
      progressMsg: '已从云端找回并保存到项目',
      result: localUrl,
      videoUrl: localUrl,
      videoPath: savedPath,
      error: null,
      rawError: null,
      errorType: null,
      hint: null,
      taskId: 'c-77',
      cloudTaskId: 'c-77',
      cloudStatus: 'SUCCEEDED',
    });
    expect(onRecoveredMedia).toHaveBeenCalledTimes(1);
    // The card carries the shot, episode and job of the record so that the canvas can place it,
    // and taskListId leads back to t-0. toEqual treats an undefined field like an absent one, so
    // model and duration hold for either form.
    expect(onRecoveredMedia.mock.calls[0][0]).toEqual({
      id: 'storyboard-video-job-3',
      type: 'video',
      title: '找回的视频',
      prompt: '推镜头',
      fullPrompt: '推镜头',
      model: undefined,
      provider: 'Vexo-cloud',
      duration: undefined,
      projectId: 'p-1',
      episodeId: 'ep-1',
      sceneId: 'shot-3',
      storyboardVideoJobId: 'job-3',
      storyboardVideoBatchId: null,
      inputImage: null,
      sourceShotIds: [],
      taskListId: 't-0',
      generating: false,
      status: 'success',
      progress: 100,
      progressMsg: '已从云端找回',
      taskId: 'c-77',
      cloudTaskId: 'c-77',
      videoUrl: localUrl,
      videoPath: savedPath,
    });
    // A record that has its result no longer offers the re-fetch, which would otherwise save the
    // video a second time.
    expect(card('t-0')?.textContent).not.toContain('重新获取');
  });

  it('stores the login failure text when the creator is not signed in', async () => {
    seed([failedCloudVideo]);
    const lookup = vi.fn<FetchCloudGenerationResult>();
    await mount({ lookup, settings: { cloud: { token: '' } } });
    await click(category('video'));
    await click(button('重新获取'));
    // The sign-in is checked before the cloud is asked, so the lookup mock needs no answer here.
    expect(lookup).not.toHaveBeenCalled();
    // The shown error becomes the sign-in text, while rawError keeps the first failure, so the
    // cause of the failed generation is not lost.
    expect(stored('t-0')).toMatchObject({
      error: '登录状态已失效，请重新登录后重试。',
      rawError: 'Failed to fetch',
      progressMsg: '生成失败',
      hint: null,
    });
    // The early end has to release the button, or the creator could not try again after signing
    // in.
    expect(button('重新获取').disabled).toBe(false);
  });

  it('writes a failed download into the record', async () => {
    seed([failedCloudVideo], { downloadVideo: async () => ({ success: false, error: '磁盘空间不足' }) });
    const lookup = async (): Promise<CloudTaskLookup> => ({ success: true, url: 'https://oss.example/v.mp4', taskId: 'c', status: 'SUCCEEDED', task: {} });
    await mount({ lookup });
    await click(category('video'));
    await click(button('重新获取'));
    expect(stored('t-0')).toMatchObject({ status: 'failed', progressMsg: '生成失败' });
    // The lookup succeeded and the download did not, so the record stays failed. Its error is the
    // general wording, not the text the bridge answered.
    expect(stored('t-0')?.error).toBe('内容生成失败，请稍后重试；也可更换模型或联系客服。');
  });

  it('runs one re-fetch at a time per record and shows it in flight', async () => {
    seed([failedCloudVideo]);
    let finish: (answer: CloudTaskLookup) => void = () => undefined;
    // The promise stays open until the test calls `finish`, which is assigned when the lookup is
    // called. The empty function before it keeps the variable callable for the type checker.
    const lookup = vi.fn<FetchCloudGenerationResult>(() => new Promise((resolve) => (finish = resolve)));
    await mount({ lookup });
    await click(category('video'));
    // Held as an element, since a later search by the label 重新获取 would not find it while the label
    // reads 获取中.
    const first = button('重新获取');
    await click(first);
    expect(button('获取中').disabled).toBe(true);
    // The waiting shows on the button, while the stored progress message still tells of the
    // failure.
    expect(stored('t-0')?.progressMsg).toBe('生成失败');
    // Two more attempts, one on the button as it is found now and one on the element held from
    // before. Neither may start a second lookup.
    await click(button('获取中'));
    await act(async () => first.click());
    expect(lookup).toHaveBeenCalledTimes(1);
    // Answering ends the flight: the label returns, and the QUEUED task is worded as a video being
    // generated.
    await act(async () => finish({ success: false, pending: true, taskId: 'c', status: 'QUEUED', task: {}, error: 'x' }));
    expect(buttons('获取中')).toHaveLength(0);
    expect(stored('t-0')).toMatchObject({ status: 'pending', title: '视频生成中' });
  });
});

describe('重新获取 across leaving and re-entering the task list', () => {
  const failedCloudVideo: Partial<TaskRecord> = {
    type: 'storyboardVideo',
    status: 'failed',
    provider: 'Vexo-cloud',
    title: '镜头 5 视频',
    error: 'Failed to fetch',
    cloudTaskId: 'c-5',
    projectId: 'p-1',
    storyboardVideoJobId: 'job-5',
    progress: 30,
  };

  it('starts no second lookup and saves the found video once when the list is left and opened again mid-fetch', async () => {
    const saved: string[] = [];
    const downloadVideo = vi.fn(async (request: { fileName: string }) => {
      saved.push(request.fileName);
      return { success: true, savedPath: `/root/media/${request.fileName}.mp4` };
    });
    seed([failedCloudVideo], { downloadVideo, getLocalFileUrl: async (path: string) => ({ success: true, url: `vexo-file://local/${path}` }) });
    // Collects one resolver for each lookup. If a second lookup did start, it would be answered
    // along with the first, and its download would appear in `saved`.
    const waiting: ((answer: CloudTaskLookup) => void)[] = [];
    const lookup = vi.fn<FetchCloudGenerationResult>(() => new Promise((resolve) => waiting.push(resolve)));
    await mount({ lookup });
    await click(category('video'));
    await click(button('重新获取'));
    // Another view is opened, then the task list again, while the lookup is still on its way.
    await act(async () => root.render(<div />));
    await mount({ lookup });
    await click(category('video'));
    // The newly mounted panel has to know of the lookup its predecessor started, so the record of
    // running fetches must outlive the component.
    expect(buttons('获取中')).toHaveLength(1);
    // Clicks whatever re-fetch button is on offer. With the button reading 获取中 the loop has
    // nothing to click; a remounted panel that forgot the flight would start its second lookup
    // here.
    for (const found of buttons('重新获取')) await click(found);
    const answer: CloudTaskLookup = { success: true, url: 'https://oss.example/v5.mp4', taskId: 'c-5', status: 'SUCCEEDED', task: {} };
    await act(async () => waiting.forEach((resolve) => resolve(answer)));
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(saved).toHaveLength(1);
    expect(stored('t-0')).toMatchObject({ status: 'success', title: '视频结果已找回' });
    expect(buttons('获取中')).toHaveLength(0);
  });
});

describe('重新获取 of a task that finishes while the lookup is on its way', () => {
  const runningCloudVideo: Partial<TaskRecord> = {
    type: 'storyboardVideo',
    status: 'running',
    provider: 'Vexo-cloud',
    title: '镜头 4 视频',
    cloudTaskId: 'c-9',
    projectId: 'p-1',
    storyboardVideoJobId: 'job-4',
    progress: 40,
  };
  // Also the expected state at the end of the tests below: the late answer may change none of
  // these fields. The const assertion keeps status as the literal that a record's type asks for.
  const finished = { status: 'success', videoUrl: 'vexo-file://local/v4.mp4', result: 'vexo-file://local/v4.mp4', progress: 100, progressMsg: '生成完成' } as const;

  // A row receives both ends of the waiting promise, so the four cases cover three answers without
  // a video and one rejection.
  it.each<[string, (settle: { resolve(answer: CloudTaskLookup): void; reject(error: Error): void }) => void]>([
    ['still queued', (s) => s.resolve({ success: false, pending: true, taskId: 'c-9', status: 'QUEUED', task: {}, error: '云端任务仍在处理中：QUEUED' })],
    ['not found', (s) => s.resolve({ success: false, pending: true, notFound: true, status: 'not-found', error: '没有找到对应的云端任务' })],
    ['without a result', (s) => s.resolve({ success: false, taskId: 'c-9', status: 'FAILED', task: {}, error: '云端任务没有可用结果' })],
    ['refused', (s) => s.reject(new Error('Failed to fetch'))],
  ])('keeps the finished video when the older lookup answers %s', async (_name, answer) => {
    seed([runningCloudVideo]);
    // Filled in when the panel calls the lookup. The assertion that it was called once, further
    // down, makes sure the real pair is in place before `answer` uses it.
    let settle: { resolve(answer: CloudTaskLookup): void; reject(error: Error): void } = { resolve: () => undefined, reject: () => undefined };
    const lookup = vi.fn<FetchCloudGenerationResult>(() => new Promise((resolve, reject) => (settle = { resolve, reject })));
    await mount({ lookup });
    await click(category('video'));
    await click(button('重新获取'));
    expect(lookup).toHaveBeenCalledTimes(1);
    // The queue's own poll finds the video first and writes the record.
    await act(async () => void updateTaskRecord('t-0', finished));
    await act(async () => answer(settle));
    expect(stored('t-0')).toMatchObject(finished);
    // Accepts an absent error as well as null, since the seeded record never had one.
    expect(stored('t-0')?.error ?? null).toBeNull();
    expect(buttons('获取中')).toHaveLength(0);
  });

  it('neither saves the video a second time nor hands it over again when the older lookup answers it', async () => {
    const downloadVideo = vi.fn(async (request: { fileName: string }) => ({ success: true, savedPath: `/root/media/${request.fileName}.mp4` }));
    seed([runningCloudVideo], { downloadVideo });
    const onRecoveredMedia = vi.fn();
    let resolve: (answer: CloudTaskLookup) => void = () => undefined;
    const lookup = vi.fn<FetchCloudGenerationResult>(() => new Promise((settle) => (resolve = settle)));
    await mount({ lookup, onRecoveredMedia });
    await click(category('video'));
    await click(button('重新获取'));
    await act(async () => void updateTaskRecord('t-0', finished));
    // The late answer does bring a video, and the record already has one. Downloading it would
    // leave a second file in the project, and handing it over would deliver the result twice, so
    // the record must be looked at again after the wait.
    await act(async () => resolve({ success: true, url: 'https://oss.example/v4.mp4', taskId: 'c-9', status: 'SUCCEEDED', task: {} }));
    expect(downloadVideo).not.toHaveBeenCalled();
    expect(onRecoveredMedia).not.toHaveBeenCalled();
    expect(stored('t-0')).toMatchObject(finished);
    expect(buttons('获取中')).toHaveLength(0);
  });
});

describe('重新获取 of a task whose run learns its cloud task id while the lookup is on its way', () => {
  // Unlike the record of the suite above, this one has no cloud task id yet, just the run's own id
  // and the client request id. The lookup therefore starts with less than the record will hold
  // when the answer comes.
  const submitting: Partial<TaskRecord> = {
    type: 'storyboardVideo',
    status: 'running',
    provider: 'Vexo-cloud',
    title: '镜头 5 视频',
    taskId: 'vtask-5',
    clientRequestId: 'dm-video-5',
    projectId: 'p-1',
    progress: 10,
  };

  it.each<[string, CloudTaskLookup]>([
    ['not found', { success: false, pending: true, notFound: true, status: 'not-found', error: '没有找到对应的云端任务' }],
    ['without a result and without naming the task', { success: false, status: 'FAILED', task: {}, error: '云端任务没有可用结果' } as unknown as CloudTaskLookup],
  ])('keeps the cloud task id the run wrote when the lookup answers %s', async (_name, answer) => {
    seed([submitting]);
    let resolve: (answer: CloudTaskLookup) => void = () => undefined;
    const lookup = vi.fn<FetchCloudGenerationResult>(() => new Promise((settle) => (resolve = settle)));
    await mount({ lookup });
    await click(category('video'));
    await click(button('重新获取'));
    // The submission's answer reaches the run: the record now names its cloud task.
    await act(async () => void updateTaskRecord('t-0', { cloudTaskId: 'c-55', progress: 35 }));
    await act(async () => resolve(answer));
    // The answer does not name the cloud task, so writing ids taken from it, or from the record as
    // it was at the click, would wipe out c-55, by which the result can still be found.
    expect(stored('t-0')).toMatchObject({ cloudTaskId: 'c-55', taskId: 'vtask-5', clientRequestId: 'dm-video-5' });
    // Checked for the answer without a pending field alone: there the run's newer 35 has to stay.
    // A not-found answer sets the record to pending and clears its progress, as the not-found test
    // of 重新获取 shows.
    if (!('pending' in answer)) expect(stored('t-0')?.progress).toBe(35);
  });
});

/** The root's card routes over the bridge object with an in-memory host; image cards handed to the shot sync are kept. */
function routedRoot(synced: CanvasItem[]) {
  // A second fake bridge, apart from the history bridge the panel's records live in. The services
  // here get an empty task list of their own, so the task record can change through the panel and
  // not through them.
  const fake = createFakeBridge();
  // Keeps saved canvases by project id, so a project opened again gets back the cards it was left
  // with. A project not yet saved answers null.
  const canvases = new Map<string, unknown>();
  fake.answer('loadProjectCanvas', (projectId) => canvases.get(String(projectId)) ?? null);
  fake.answer('saveProjectCanvas', (request) => {
    const { projectId, data } = request as { projectId: string; data: unknown };
    canvases.set(projectId, data);
    return { success: true };
  });
  fake.answer('loadProjectTimeline', () => null);
  fake.answer('saveProjectTimeline', () => ({ success: true }));
  fake.answer('getProjectAssets', () => ({ drafts: [], selected: [] }));
  fake.answer('getLocalFileUrl', (path) => ({ success: true, url: `vexo-file://local/${encodeURIComponent(String(path))}` }));
  const read = () => fake.bridge;
  return createRootServices({
    workspace: { ...workspaceDepsFromBridge({ readBridge: read }), readConfig: async () => null, loadTaskRecords: () => [], updateTaskRecord: () => null, nextFrame: (callback) => callback() },
    updateProject: projectUpdateFromBridge(read),
    downloadVideo: videoDownloadFromBridge(read),
    getLocalFileUrl: localFileUrlFromBridge(read),
    probeVideoDuration: async () => 6,
    // Stands in for the shot sync: it notes the card and returns it unchanged, so `synced` tells
    // which pictures reached a shot and how often.
    pipelineSync: () => (card) => {
      synced.push(card);
      return card;
    },
    addTask: () => undefined,
    reloadTasks: () => undefined,
    handOffImage: () => undefined,
    handOffVideo: () => undefined,
    // A fixed clock makes whatever the services derive from the time the same on each run.
    now: () => 1_700_000_000_000,
  });
}

describe('重新获取 of a first frame of a project that is not open', () => {
  it('leaves the record waiting and asks for its project, then delivers the picture to the shot once that project is open', async () => {
    const open: CurrentProject = { id: 'proj_open', name: '晴天' };
    const owner: CurrentProject = { id: 'proj_owner', name: '雨夜' };
    const savedPath = '/root/雨夜/media/recovered_1.png';
    const downloadImage = vi.fn(async () => ({ success: true, path: savedPath }));
    const waiting: Partial<TaskRecord> = {
      type: 'storyboardImage',
      status: 'pending',
      title: '分镜图结果待确认：镜头 1',
      provider: 'Vexo-cloud',
      clientRequestId: 'dm-image-1',
      projectId: owner.id,
      episodeId: 'ep-1',
      sceneId: 'shot-1',
    };
    seed([waiting], {
      downloadImage,
      getLocalFileUrl: async (path: string) => ({ success: true, url: `vexo-file://local/${encodeURIComponent(path)}` }),
    });
    const synced: CanvasItem[] = [];
    const routed = routedRoot(synced);
    // Opening is asynchronous, as the canvas is read through the bridge. Waiting until the phase
    // has left loading keeps a test from delivering a card to a project that is not yet there.
    const openProject = async (project: CurrentProject) => {
      routed.store.openProject(project);
      await vi.waitFor(() => expect(routed.store.getState().phase).not.toBe('loading'));
    };
    const lookup = vi.fn<FetchCloudGenerationResult>(async () => ({ success: true, url: 'https://oss.example/first-frame.png', taskId: 'c-1', status: 'SUCCEEDED', task: {} }));
    const onRecoveredMedia = (item: RecoveredCanvasItem) => routed.routes.onRecoveredMedia(item as unknown as CanvasItem);

    await openProject(open);
    await mount({ lookup, currentProjectId: open.id, onRecoveredMedia });
    await click(button('重新获取'));
    expect(alert).toHaveBeenCalledWith('请先打开该任务所属的项目，再重新获取结果');
    // The question of the owning project comes before the cloud is asked, so nothing is fetched or
    // written that would have no place to go.
    expect(lookup).not.toHaveBeenCalled();
    expect(downloadImage).not.toHaveBeenCalled();
    // Spreading the seeded record into the expectation shows that the refusal left its fields as
    // they were, the client request id included, which the second attempt depends on.
    expect(stored('t-0')).toMatchObject({ ...waiting, status: 'pending' });
    expect(button('重新获取').disabled).toBe(false);

    await openProject(owner);
    await mount({ lookup, currentProjectId: owner.id, onRecoveredMedia });
    await click(button('重新获取'));
    // Delivery passes through the project store after the click's act has ended, so the final
    // state is waited for and not read at once.
    await vi.waitFor(() => expect(stored('t-0')?.status).toBe('success'));
    expect(synced.map((card) => card.imagePath)).toEqual([savedPath]);
    // The picture has to be on the open project's canvas too, not just handed to the shot sync.
    expect(routed.store.getCards().some((card) => card.imagePath === savedPath)).toBe(true);
  });
});

describe('重新获取 of a first frame whose project is left while the lookup is on its way', () => {
  it.each([
    { way: 'the list drawn again with the other project', panelLeaves: false },
    // As the app does it: opening a project shows its canvas, so the list leaves the page until the creator comes back.
    { way: 'the list off the page while the other project opens', panelLeaves: true },
  ])('leaves the record waiting and asks for its project, then delivers the picture once that project is open again ($way)', async ({ panelLeaves }) => {
    const owner: CurrentProject = { id: 'proj_owner', name: '雨夜' };
    const other: CurrentProject = { id: 'proj_other', name: '晴天' };
    const savedPath = '/root/雨夜/media/recovered_1.png';
    const downloadImage = vi.fn(async () => ({ success: true, path: savedPath }));
    const waiting: Partial<TaskRecord> = {
      type: 'storyboardImage',
      status: 'pending',
      title: '分镜图结果待确认：镜头 1',
      progressMsg: '云端任务仍在生成，可稍后再次获取',
      provider: 'Vexo-cloud',
      clientRequestId: 'dm-image-1',
      projectId: owner.id,
      episodeId: 'ep-1',
      sceneId: 'shot-1',
    };
    seed([waiting], {
      downloadImage,
      getLocalFileUrl: async (path: string) => ({ success: true, url: `vexo-file://local/${encodeURIComponent(path)}` }),
    });
    const synced: CanvasItem[] = [];
    const routed = routedRoot(synced);
    const openProject = async (project: CurrentProject) => {
      routed.store.openProject(project);
      await vi.waitFor(() => expect(routed.store.getState().phase).not.toBe('loading'));
    };
    const found: CloudTaskLookup = { success: true, url: 'https://oss.example/first-frame.png', taskId: 'c-1', status: 'SUCCEEDED', task: {} };
    let resolve: (answer: CloudTaskLookup) => void = () => undefined;
    const lookup = vi.fn<FetchCloudGenerationResult>(() => new Promise((settle) => (resolve = settle)));
    const onRecoveredMedia = (item: RecoveredCanvasItem) => routed.routes.onRecoveredMedia(item as unknown as CanvasItem);

    // The store's own answer is passed as a function, so a fetch still waiting can learn which
    // project is open even after the panel that started it has left the page.
    const openProjectId = routed.store.currentProjectId;

    await openProject(owner);
    await mount({ lookup, currentProjectId: owner.id, openProjectId, onRecoveredMedia });
    await click(button('重新获取'));
    // The creator opens another project before the cloud answers.
    if (panelLeaves) await act(async () => root.render(<p>画布</p>));
    await openProject(other);
    // In this case the answer comes while no panel is mounted, so new props cannot tell the fetch
    // that the project changed. In the other case it comes after the list was drawn again with the
    // other project.
    if (panelLeaves) await act(async () => resolve(found));
    await mount({ lookup, currentProjectId: other.id, openProjectId, onRecoveredMedia });
    if (!panelLeaves) await act(async () => resolve(found));
    await vi.waitFor(() => expect(buttons('获取中')).toHaveLength(0));
    expect(alert).toHaveBeenCalledWith('请先打开该任务所属的项目，再重新获取结果');
    // No card may reach the shot sync now: the open project is not the picture's owner, and the
    // card would land on the wrong canvas.
    expect(synced).toEqual([]);
    expect(stored('t-0')).toMatchObject({ ...waiting, status: 'pending' });
    expect(button('重新获取').disabled).toBe(false);

    // From here the lookup answers at once, as the second attempt needs no pause in the middle.
    lookup.mockImplementation(async () => found);
    await openProject(owner);
    await mount({ lookup, currentProjectId: owner.id, openProjectId, onRecoveredMedia });
    await click(button('重新获取'));
    await vi.waitFor(() => expect(stored('t-0')?.status).toBe('success'));
    // The list covers both attempts, so a single path proves that the refused one delivered
    // nothing and the later one delivered the picture once.
    expect(synced.map((card) => card.imagePath)).toEqual([savedPath]);
  });
});
