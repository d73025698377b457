/*
 * Draws the batch progress card from a map of asset statuses and checks its title, counts line,
 * buttons and bar. The mount helper turns the map into props through the same stats, percent and
 * completion functions the asset list module offers, so a row states only the raw situation and
 * the expected display. The remaining tests cover the card vanishing on full success and its three
 * handlers.
 */
import { createElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { buttonByText, textOf } from '../../shell/home/testing';
import { usePageHooks } from '../../test/pageHooks';
import { byLabel, click, render } from '../../test/render';
import { AssetBatchProgress, type AssetBatchProgressProps } from './AssetBatchProgress';
import { assetBatchStats } from './assetImage';
import { batchPercent, isBatchAllDone } from './assetList';

usePageHooks();

/**
 * The total is given apart from the map, because a batch may hold assets that have no status yet.
 */
function mount(statusMap: Parameters<typeof assetBatchStats>[0], total: number, isRunning: boolean, cancelRequested: boolean, canResume = true) {
  const stats = assetBatchStats(statusMap, total);
  const handlers = { onCancel: vi.fn(), onResume: vi.fn(), onDismiss: vi.fn() };
  const props: AssetBatchProgressProps = {
    stats,
    percent: batchPercent({ total }, stats.success),
    isRunning,
    cancelRequested,
    allDone: isBatchAllDone({ total, isRunning }, stats.success),
    canResume,
    ...handlers,
  };
  const { container } = render(createElement(AssetBatchProgress, props));
  return { container, handlers };
}

/**
 * Lists labels in page order and marks a disabled one, so "中断(off)" is a button still shown but no
 * longer clickable.
 */
const buttons = (root: ParentNode) => [...root.querySelectorAll('button')].map((button) => `${button.textContent}${button.disabled ? '(off)' : ''}`);

describe('the batch progress card', () => {
  // Each row gives the map, total, running and cancelled flags, then title, line, buttons, bar
  // width and grey flag. A last optional value sets canResume, which is true when left out. A
  // requested cancel decides the title and greys the bar even while the batch still runs.
  it.each([
    ['running', { a: { status: 'success' }, b: { status: 'running' }, c: { status: 'queued' }, d: { status: 'queued' } }, 4, true, false, '资产图批量生成中', '完成 1/4 · 排队 2 · 成功 1', ['中断'], '25%', 'false'],
    ['cancel requested while running', { a: { status: 'success' }, b: { status: 'running' } }, 4, true, true, '资产图批量生成已中断', '完成 1/4 · 成功 1', ['中断(off)'], '25%', 'true'],
    ['stopped after 中断', { a: { status: 'success' }, b: { status: 'success' }, c: { status: 'canceled' } }, 4, false, true, '资产图批量生成已中断', '完成 2/4 · 成功 2 · 中断 1', ['继续', '×'], '50%', 'true'],
    ['finished with a failure', { a: { status: 'success' }, b: { status: 'error', error: 'x' } }, 2, false, false, '资产图批量生成待补齐', '完成 1/2 · 成功 1 · 失败 1', ['继续', '×'], '50%', 'false', true],
    // The failed asset kept its sheet (one off the project's ratio): resuming would send nothing.
    ['finished with a failure that kept its sheet', { a: { status: 'success' }, b: { status: 'error', error: 'x' } }, 2, false, false, '资产图批量生成待补齐', '完成 1/2 · 成功 1 · 失败 1', ['×'], '50%', 'false', false],
  ] as const)('%s', (_name, statusMap, total, running, cancelled, title, line, shown, width, grey, canResume = true) => {
    const { container } = mount(statusMap, total, running, cancelled, canResume);
    expect(textOf(container.querySelector('[data-asset-batch-title]'))).toBe(title);
    expect(textOf(container.querySelector('[data-asset-batch-line]'))).toBe(line);
    expect(buttons(container)).toEqual(shown);
    const bar = container.querySelector<HTMLElement>('[data-asset-batch-bar]');
    expect(bar?.style.width).toBe(width);
    expect(bar?.dataset.grey).toBe(grey);
  });

  it('disappears by itself once every asset succeeded', () => {
    // With 2 of 2 succeeded and nothing running, the card renders nothing, so no dismissal is
    // needed.
    const { container } = mount({ a: { status: 'success' }, b: { status: 'success' } }, 2, false, false);
    expect(container.querySelector('[data-asset-batch]')).toBeNull();
  });

  it('wires 中断, 继续 and 隐藏进度', () => {
    // A total of 2 with one listed asset keeps the batch unfinished.
    const running = mount({ a: { status: 'running' } }, 2, true, false);
    click(buttonByText(running.container, '中断'));
    expect(running.handlers.onCancel).toHaveBeenCalledTimes(1);
    // A second card is needed because 中断 exists only while running, and 继续 and the close control
    // only once stopped.
    const stopped = mount({ a: { status: 'canceled' } }, 2, false, true);
    click(buttonByText(stopped.container, '继续'));
    click(byLabel(stopped.container, '隐藏进度'));
    expect([stopped.handlers.onResume.mock.calls.length, stopped.handlers.onDismiss.mock.calls.length]).toEqual([1, 1]);
  });
});
