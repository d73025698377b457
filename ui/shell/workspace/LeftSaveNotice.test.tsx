/*
 * Drives a notice from a fresh record of failed saves and checks that dismissing one failure does
 * not silence the next, even when both read the same. The record changes outside React, so each
 * change runs inside act, which lets the notice render again before its text is read.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, click, render } from '../../test/render';
import { createLeftSaves } from './leftSaves';
import { LeftSaveNotice } from './LeftSaveNotice';

afterEach(cleanup);

describe('the notice of projects left unsaved', () => {
  it('shows a save that fails again after the creator dismissed an earlier failure of it', () => {
    const saves = createLeftSaves();
    saves.nameProject('rain', '雨夜');
    const { container } = render(<LeftSaveNotice openProjectId="dawn" openProjectNoticeShown saves={saves} />);
    const shown = () => [...container.querySelectorAll('.vexo-left-save-error p')].map((line) => line.textContent);
    // Each call begins a new save, so its failure is a new object that the dismissed list does not
    // hold.
    const fail = () => act(() => saves.failed(saves.begin('rain', 'canvas'), '磁盘已满', async () => undefined));

    fail();
    expect(shown()).toEqual([expect.stringContaining('项目「雨夜」未能保存：画布')]);
    click(container.querySelector('.vexo-left-save-error button'));
    expect(shown()).toEqual([]);

    // Opened again, the canvas is saved; left again, its next save fails for the same reason.
    act(() => saves.succeeded(saves.begin('rain', 'canvas')));
    fail();
    expect(shown()).toEqual([expect.stringContaining('项目「雨夜」未能保存：画布')]);
  });
});
