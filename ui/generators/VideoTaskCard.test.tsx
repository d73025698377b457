/*
 * Mounts the status card of one video task and the list of recent tasks, then checks them by class
 * names, roles, button labels and inline widths. Entries come from the task helper, and handlers
 * are mocks, so a click reports out but leaves the props as they were. Timers, the display time
 * zone and a stubbed prompt reach beyond one render, so they are put back after use; the clipboard
 * is replaced before each copying test.
 */
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byLabel, cleanup, click, render, settle } from '../test/render';
import type { VideoTaskEntry } from './recentVideoTasks';
import { setDisplayTimeZone } from '../shell/displayTimeZone';
import { RecentVideoTaskList, VideoTaskCard } from './VideoTaskCard';

// Restoring real timers here also covers a run where the test with fake ones throws halfway and
// would leave later tests on a stopped clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * A running task is the default, and extra is spread last, so a test can override the id and
 * status too.
 */
const task = (extra: Partial<VideoTaskEntry>): VideoTaskEntry => ({ id: 'vtask-1', status: 'running', ...extra });

const title = (root: ParentNode) => root.querySelector('.vexo-gen-task-title')?.textContent;
/**
 * The child combinator matters: the header's buttons hold icons too, but deeper down, so only an
 * icon placed directly in the header counts as the state mark.
 */
const stateMark = (root: ParentNode) => root.querySelector('.vexo-gen-task-header > svg');
const bar = (root: ParentNode) => root.querySelector<HTMLElement>('[role="progressbar"]');

describe('VideoTaskCard', () => {
  it('shows a running task with unknown progress as a pulsing 35 % bar without a number', () => {
    const { container } = render(<VideoTaskCard task={task({ progress: null, progressMsg: '' })} />);
    expect(title(container)).toBe('视频生成中');
    expect(stateMark(container)).not.toBeNull();
    expect(container.querySelector('.vexo-gen-progress-text')?.textContent).toBe('准备中...');
    expect(container.querySelector('.vexo-gen-progress-value')).toBeNull();
    expect(container.textContent).not.toContain('%');
    // 35 is only a drawn width for an unknown figure; it is never printed as a number.
    expect(bar(container)?.style.width).toBe('35%');
    expect(bar(container)?.className).toContain('pulsing');
  });

  it('shows the progress text through the vendor filter beside a steady bar', () => {
    const { container } = render(<VideoTaskCard task={task({ status: 'generating', progress: 42, progressMsg: 'apimart 排队中' })} />);
    expect(container.querySelector('.vexo-gen-progress-value')?.textContent).toBe('42%');
    expect(bar(container)?.style.width).toBe('42%');
    expect(bar(container)?.className).not.toContain('pulsing');
    expect(container.querySelector('.vexo-gen-progress-text')?.textContent).toBe('模型供应商 排队中');
  });

  // A provider may report a share of its polls, or a figure past either end; the card shows a whole percent.
  it.each([
    ['a third', 100 / 3, '33'],
    ['a half percent up', 42.5, '43'],
    ['below nothing', -12, '0'],
    ['past the end', 130, '100'],
  ])('shows %s as a whole percent within 0 to 100', (_name, progress, shown) => {
    const { container } = render(<VideoTaskCard task={task({ progress })} />);
    // All three readings come from one rounded figure, so they are compared together: 42.5 has to
    // give 43 as text, as bar width and as aria-valuenow.
    expect({
      text: container.querySelector('.vexo-gen-progress-value')?.textContent,
      width: bar(container)?.style.width,
      value: bar(container)?.getAttribute('aria-valuenow'),
    }).toEqual({ text: `${shown}%`, width: `${shown}%`, value: shown });
  });

  // Both words fall to the card's 'other' state. The progress of 20 shows that a figure alone
  // draws no bar; the running state is needed too.
  it.each(['pending', 'canceled'])('titles a %s task "视频任务" without mark or bar', (status) => {
    const { container } = render(<VideoTaskCard task={task({ status, progress: 20 })} />);
    expect(title(container)).toBe('视频任务');
    expect(stateMark(container)).toBeNull();
    expect(bar(container)).toBeNull();
  });

  it('orders the header buttons 重试, 收起, 关闭 on a failed task and hands back the task and its id', () => {
    const onRetry = vi.fn();
    const onDismiss = vi.fn();
    const failed = task({ status: 'failed', error: 'boom' });
    const { container } = render(<VideoTaskCard task={failed} onRetry={onRetry} onDismiss={onDismiss} />);
    const buttons = [...container.querySelectorAll('.vexo-gen-task-actions button')].map((button) => button.getAttribute('title'));
    expect(buttons).toEqual(['重试', '收起', '关闭']);
    click(byLabel(container, '重试'));
    click(byLabel(container, '关闭'));
    // The retry handler gets the whole entry, the dismiss handler just its id. Neither mock
    // removes the task, so the card is still mounted and can be folded next.
    expect(onRetry).toHaveBeenCalledWith(failed);
    expect(onDismiss).toHaveBeenCalledWith('vtask-1');
    click(byLabel(container, '收起'));
    expect(byLabel(container, '展开')).not.toBeNull();
    expect(container.querySelector('.vexo-gen-task-body')).toBeNull();
  });

  it('still advises on a failed task without an error, and shows no error box', () => {
    // Badge and advice hang on errorType, the alert box on the error text. With only 'network'
    // given, the first two appear and the box does not.
    const { container } = render(<VideoTaskCard task={task({ status: 'failed', errorType: 'network' })} />);
    expect(container.querySelector('[role="alert"]')).toBeNull();
    expect(container.querySelector('.vexo-gen-advice')?.textContent).toBe('💡 网络连接不稳定。请检查网络后重试，或稍后再试。');
    expect(container.querySelector('.vexo-gen-badge')?.textContent).toBe('网络错误');
  });

  // A 429 is throttling unless its answer says the quota or balance is used up, which no wait restores.
  it.each([
    ['throttled', '429 Too Many Requests: rate limit reached', '限流', 'tone-yellow'],
    ['out of quota', '429 {"error":{"code":"insufficient_quota","message":"You exceeded your current quota"}}', '额度用尽', 'tone-red'],
    ['out of quota, in the cloud\'s words', '今日生成额度已用尽，请明日再试或升级套餐', '额度用尽', 'tone-red'],
  ])('badges a failed task answered 429 %s to match its advice', (_label, error, badge, tone) => {
    // errorType is the same in each row, so the error text alone separates throttling from a spent
    // quota. The last row has no status number in its text and must still be recognised.
    const { container } = render(<VideoTaskCard task={task({ status: 'failed', errorType: 'rate_limit', error })} />);
    const pill = container.querySelector('.vexo-gen-badge');
    expect(pill?.textContent).toBe(badge);
    expect(pill?.className).toContain(tone);
    expect(container.querySelector('[role="alert"]')?.className).toContain(tone);
  });

  it('shows a kind without a look as "未知错误" with a red error box', () => {
    const { container } = render(
      <VideoTaskCard task={task({ status: 'failed', errorType: 'aspect-ratio', error: '生成结果画幅异常：项目要求 16:9' })} />,
    );
    expect(container.querySelector('.vexo-gen-badge')?.textContent).toBe('未知错误');
    // Badge and box fall back separately: an unknown kind gives a grey badge, while the box turns
    // red because the card finds no colour for it.
    expect(container.querySelector('.vexo-gen-badge')?.className).toContain('tone-grey');
    const box = container.querySelector('[role="alert"]');
    expect(box?.className).toContain('tone-red');
    // The ratio failure's own words stand in the box: a retry text would hide what was made and what to do.
    expect(box?.textContent).toContain('生成结果画幅异常：项目要求 16:9');
    expect(container.querySelector('.vexo-gen-advice')).toBeNull();
  });

  it('hides a cloud provider after the model name and filters any other', () => {
    const lines = (provider: string) =>
      render(<VideoTaskCard task={task({ model: 'geeknow-veo-3', provider, taskId: 't-9', prompt: '雨夜' })} />).container;
    // The relay prefix is cut from the model name whatever the provider. A cloud provider adds
    // nothing after it; another adds a separator and its filtered name.
    expect(lines('Vexo-cloud').querySelector('.vexo-gen-task-model')?.textContent).toBe('模型：veo-3');
    expect(lines('driftmark-cloud').querySelector('.vexo-gen-task-model')?.textContent).toBe('模型：veo-3');
    const own = lines('openrouter');
    expect(own.querySelector('.vexo-gen-task-model')?.textContent).toBe('模型：veo-3 · 模型供应商');
    expect(own.querySelector('.vexo-gen-mono')?.textContent).toBe('t-9');
    expect(own.querySelector('.vexo-gen-task-prompt')?.textContent).toBe('雨夜');
  });

  it('shows the time of day it was created, in the chosen time zone, and follows a change of zone', () => {
    const createdAt = '2026-03-01T08:05:09.000Z';
    const { container } = render(<VideoTaskCard task={task({ createdAt })} />);
    const shown = () => container.querySelector('.vexo-gen-task-time')?.textContent;
    // 08:05:09 UTC is 16:05:09 at UTC+8, the zone in force before the test sets one.
    expect(shown()).toBe('16:05:09');
    try {
      act(() => setDisplayTimeZone('UTC'));
      expect(shown()).toBe('08:05:09');
    } finally {
      // The zone lives outside the component, so it goes back even when the assertion above fails;
      // otherwise later tests would start in UTC.
      act(() => setDisplayTimeZone('Asia/Shanghai'));
    }
  });

  it('opens again when the task turns failed', () => {
    let setTask: (next: VideoTaskEntry) => void = () => undefined;
    // Owner keeps one card mounted while its task changes. A fresh render would start unfolded
    // anyway and prove nothing about the change to failed.
    function Owner() {
      const [current, set] = useState(task({ prompt: 'p' }));
      setTask = set;
      return <VideoTaskCard task={current} />;
    }
    const { container } = render(<Owner />);
    click(byLabel(container, '收起'));
    expect(container.querySelector('.vexo-gen-task-body')).toBeNull();
    act(() => setTask(task({ prompt: 'p', status: 'failed', error: 'x' })));
    expect(container.querySelector('.vexo-gen-task-body')).not.toBeNull();
  });

  describe('copying the error', () => {
    const writeText = vi.fn<(text: string) => Promise<void>>();
    beforeEach(() => {
      writeText.mockReset();
      // configurable lets the next run define the property again; without it the second
      // defineProperty, bringing a new object, would throw.
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    });

    it('marks an accepted copy for 2000 ms', async () => {
      // Fake timers must be in place before the click, since the card starts its timeout once the
      // copy succeeds.
      vi.useFakeTimers();
      writeText.mockResolvedValue(undefined);
      const { container } = render(<VideoTaskCard task={task({ status: 'failed', error: '积分不足' })} />);
      const button = byLabel(container, '复制错误信息');
      click(button);
      // The copy finishes in promise callbacks, not on a timer, so an async act has to let them
      // run before the mark can be checked.
      await act(async () => {
        await Promise.resolve();
      });
      // What reaches the clipboard is the friendly sentence shown in the box, not the raw error
      // 积分不足.
      expect(writeText).toHaveBeenCalledWith('积分不足，请充值后重试。');
      expect(button?.dataset.copied).toBe('true');
      // The mark survives 1999 ms and goes with one more, which pins the edge at exactly 2000 ms.
      act(() => vi.advanceTimersByTime(1999));
      expect(button?.dataset.copied).toBe('true');
      act(() => vi.advanceTimersByTime(1));
      expect(button?.dataset.copied).toBeUndefined();
    });

    it('keeps the copy icon when the clipboard refuses', async () => {
      writeText.mockRejectedValue(new Error('denied'));
      const { container } = render(<VideoTaskCard task={task({ status: 'failed', error: '积分不足' })} />);
      click(byLabel(container, '复制错误信息'));
      await settle();
      expect(byLabel(container, '复制错误信息')?.dataset.copied).toBeUndefined();
    });

    it('offers the error text in the copy box, without the mark, when the clipboard refuses', async () => {
      writeText.mockRejectedValue(new DOMException('Write permission denied.', 'NotAllowedError'));
      const offered: string[] = [];
      // Stands in for the browser's prompt dialog, the fallback copy box. Only calls with the
      // expected heading are collected, and null answers as a cancelled dialog would.
      vi.stubGlobal('prompt', (message: string, text: string) => {
        if (message === '复制以下内容') offered.push(text);
        return null;
      });
      try {
        const { container } = render(<VideoTaskCard task={task({ status: 'failed', error: '积分不足' })} />);
        click(byLabel(container, '复制错误信息'));
        await settle();
        expect(offered).toEqual(['积分不足，请充值后重试。']);
        expect(byLabel(container, '复制错误信息')?.dataset.copied).toBeUndefined();
      } finally {
        vi.unstubAllGlobals();
      }
    });
  });
});

describe('RecentVideoTaskList', () => {
  // The second entry has no prompt, which the retry test below relies on for its empty string.
  const tasks = [task({ id: 'a', status: 'failed', error: 'x', prompt: '海边' }), task({ id: 'b', status: 'failed', error: 'y' })];

  it('toggles the list under "任务状态" and shows nothing while empty', () => {
    expect(render(<RecentVideoTaskList tasks={[]} onRetryPrompt={vi.fn()} onRemove={vi.fn()} />).container.textContent).toBe('');
    const { container } = render(<RecentVideoTaskList tasks={tasks} onRetryPrompt={vi.fn()} onRemove={vi.fn()} />);
    const toggle = container.querySelector<HTMLElement>('.vexo-gen-recent-toggle');
    expect(toggle?.textContent).toBe('任务状态 2 个任务');
    expect(container.querySelectorAll('.vexo-gen-task-card')).toHaveLength(2);
    click(toggle);
    expect(container.querySelectorAll('.vexo-gen-task-card')).toHaveLength(0);
  });

  it('refills only the prompt on 重试 and removes the entry; 关闭 removes it', () => {
    const onRetryPrompt = vi.fn();
    const onRemove = vi.fn();
    const { container } = render(<RecentVideoTaskList tasks={tasks} onRetryPrompt={onRetryPrompt} onRemove={onRemove} />);
    // The tasks prop stays the same here, so both cards remain mounted after 重试 and the second can
    // still be clicked on 关闭.
    const [first, second] = container.querySelectorAll('.vexo-gen-task-card');
    click(byLabel(first, '重试'));
    expect(onRetryPrompt).toHaveBeenLastCalledWith('海边');
    expect(onRemove).toHaveBeenLastCalledWith('a');
    click(byLabel(second, '重试'));
    expect(onRetryPrompt).toHaveBeenLastCalledWith('');
    click(byLabel(second, '关闭'));
    expect(onRemove).toHaveBeenLastCalledWith('b');
    // Two retries were clicked; the count shows that 关闭 did not refill the prompt.
    expect(onRetryPrompt).toHaveBeenCalledTimes(2);
  });

  const composed = '海边, 赛博朋克霓虹风格, [目标画幅: 16:9]';
  // The middle row separates an empty creator text from a missing one: '' is put back as it is,
  // and an entry without the field falls back to the composed prompt.
  it.each([
    { case: 'an entry keeping the creator text', entry: { prompt: composed, creatorPrompt: '海边' }, expected: '海边' },
    { case: 'an entry whose creator text was empty', entry: { prompt: composed, creatorPrompt: '' }, expected: '' },
    { case: 'an entry from before the creator text was kept', entry: { prompt: composed }, expected: composed },
  ])('重试 on $case puts back $expected', ({ entry, expected }) => {
    const onRetryPrompt = vi.fn();
    const { container } = render(<RecentVideoTaskList tasks={[task({ status: 'failed', error: 'x', ...entry })]} onRetryPrompt={onRetryPrompt} onRemove={vi.fn()} />);
    click(byLabel(container, '重试'));
    expect(onRetryPrompt).toHaveBeenLastCalledWith(expected);
  });
});
