// The batch card's heading and button as a batch runs, is interrupted, or ends on its own with jobs not done.
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '../../test/render';
import { BatchProgressCard, type BatchStats } from './BatchProgressCard';

afterEach(cleanup);

const stats = (fields: Partial<BatchStats>): BatchStats => ({ done: 0, success: 0, failed: 0, canceled: 0, queued: 0, total: 4, ...fields });

describe('the batch card', () => {
  it.each<[string, boolean, boolean, Partial<BatchStats>, boolean, string, string | null]>([
    ['running', true, false, { done: 1, success: 1, queued: 3 }, true, '批量生成进行中', '中断'],
    ['interrupted', false, true, { done: 1, success: 1, canceled: 3 }, true, '批量生成已中断', '继续'],
    ['interrupt asked, jobs still ending', true, true, { done: 1, success: 1 }, true, '批量生成已中断', '中断'],
    ['ended on its own with failures', false, false, { done: 4, success: 2, failed: 2 }, true, '批量生成已结束', '继续'],
    // Every failed shot kept its picture (one off the project's ratio): resuming would send nothing.
    ['ended with failures that all kept their pictures', false, false, { done: 4, success: 2, failed: 2 }, false, '批量生成已结束', null],
  ])('%s: heading and button', (_label, isRunning, cancelRequested, counts, canResume, heading, button) => {
    const view = render(
      <BatchProgressCard
        title="批量生成进行中"
        stats={stats(counts)}
        percent={50}
        isRunning={isRunning}
        cancelRequested={cancelRequested}
        allSucceeded={false}
        canResume={canResume}
      />,
    );
    expect(view.container.querySelector('.vexo-sb-batch-title')?.textContent).toBe(heading);
    expect(view.container.querySelector('.vexo-sb-button')?.textContent?.trim() ?? null).toBe(button);
  });
});
