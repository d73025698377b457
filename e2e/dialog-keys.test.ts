// Keys pressed while a dialog is open belong to the dialog: the editing shortcuts of the view behind it (delete,
// split, undo, zoom on the timeline; undo and redo on the canvas) leave that view alone, whether the focus is on one
// of the dialog's controls or, after a click on the dialog's text, on the page; once the dialog is closed the same
// keys work again. The host headless over a temporary project root, signed in to the cloud stand-in on 127.0.0.1;
// driven with the real mouse and keyboard.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createTimelineDocument, MAIN_TIMELINE_ID, replaceTimelineClips } from '../ui/timeline';
import type { TimelineClip } from '../ui/timeline/types';
import { localMediaUrl, makeWebm } from './fixtures';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { canvasCards, createProjectInRegistry, openFromHome, openTimelineFromCanvas, reloadApp, reopenWithTimeline, viewProp } from './workspace-page';

const hosts = hostsOverOneCloud();

/** The editing keys of the views, none of which may reach past an open dialog. */
const VIEW_KEYS = ['Delete', 'Backspace', 's', 'b', 'Control+z', 'Control+Shift+z', 'Control+y', 'Control+-', 'Shift+z', 'Home', 'End', 'ArrowRight'];

const clipKeys = (page: Page) => page.locator('[data-clip-key]').evaluateAll((blocks) => blocks.map((block) => block.getAttribute('data-clip-key')));

describe('keys pressed in a dialog', () => {
  it('leave the timeline behind the export dialog alone, from its controls and after a click on its text', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨街');
    const media = join(project.path, '素材');
    await mkdir(media, { recursive: true });
    const url = localMediaUrl(await makeWebm(media, 3, '街.webm'));
    const clip = (id: string, timelineStart: number): TimelineClip => ({ id, type: 'video', name: id, url, start: 0, end: 3, sourceMediaDuration: 3, timelineStart, fps: 30, audioDetached: true });
    await reopenWithTimeline(page, project, replaceTimelineClips(createTimelineDocument(), MAIN_TIMELINE_ID, { videoClips: [clip('clip-a', 0), clip('clip-b', 3)] }));
    await openTimelineFromCanvas(page);
    const block = page.locator('[data-clip-key="video:clip-b"]');
    await block.waitFor();
    // The playhead inside the selected clip: S would split it, Delete would remove it.
    const box = (await block.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const editor = page.getByRole('region', { name: '剪辑工作区' });
    const before = { clips: await clipKeys(page), zoom: await viewProp<number>(page, 'pixelsPerSecond') };

    await editor.getByRole('button', { name: '导出', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '导出设置' });
    await dialog.waitFor();
    const focusPlaces: Array<[string, () => Promise<void>]> = [
      ['the type switch', () => dialog.getByRole('button', { name: '音频', exact: true }).focus()],
      ['the dialog text', () => dialog.getByRole('heading', { name: '导出设置' }).click()],
    ];
    for (const [place, focus] of focusPlaces) {
      await focus();
      for (const key of VIEW_KEYS) {
        await page.keyboard.press(key);
        expect(await dialog.isVisible(), `${key} on ${place}`).toBe(true);
        expect({ clips: await clipKeys(page), zoom: await viewProp<number>(page, 'pixelsPerSecond') }, `${key} on ${place}`).toEqual(before);
      }
    }

    // Closed, the focus is back on 导出 and Delete reaches the editor again.
    await dialog.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('导出');
    await page.keyboard.press('Delete');
    await expect.poll(() => clipKeys(page)).toEqual(['video:clip-a']);
  });

  it('leave the canvas history behind the storyboard text dialog alone; Enter there breaks the line; undo works once it is closed', async () => {
    const host = await hosts.start();
    const page = host.page;
    await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
    const project = await createProjectInRegistry(page, '雨巷');
    const items = [
      { id: 'sb1', type: 'text', canvasType: 'storyboard-text', sceneId: 'shot-1', title: '分镜 shot-1', textContent: '雨' },
      { id: 'i1', type: 'image', title: '街角' },
    ];
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: { version: 1, items, layout: { sb1: { x: 0, y: 0, manual: true }, i1: { x: 400, y: 0, manual: true } }, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } },
    });
    await reloadApp(page);
    await openFromHome(page, project.id);
    await page.locator('[data-card-id="sb1"]').waitFor();
    const storyText = async () => (await canvasCards(page)).find((card) => card.id === 'sb1')?.textContent;
    const openEditor = async () => {
      await page.locator('[data-card-menu-button="sb1"]').click();
      await page.locator('[data-card-menu-for="sb1"]').getByRole('menuitem', { name: '编辑' }).click();
      return page.getByRole('dialog', { name: '编辑分镜文案' });
    };

    // One change in the canvas history: an undo that slipped past the dialog would take it back.
    let dialog = await openEditor();
    await dialog.locator('textarea').fill('雨夜长街');
    await dialog.getByRole('button', { name: '保存' }).click();
    await expect.poll(storyText).toBe('雨夜长街');

    dialog = await openEditor();
    const field = dialog.locator('textarea');
    await field.press('End');
    await field.press('Enter');
    expect(await dialog.isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('雨夜长街\n');
    const focusPlaces: Array<[string, () => Promise<void>]> = [
      ['取消', () => dialog.getByRole('button', { name: '取消' }).focus()],
      ['the dialog text', () => dialog.getByRole('heading', { name: '编辑分镜文案' }).click()],
    ];
    for (const [place, focus] of focusPlaces) {
      await focus();
      for (const key of VIEW_KEYS) {
        await page.keyboard.press(key);
        expect(await dialog.isVisible(), `${key} on ${place}`).toBe(true);
        expect(await storyText(), `${key} on ${place}`).toBe('雨夜长街');
      }
    }

    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    await page.keyboard.press('Control+z');
    await expect.poll(storyText).toBe('雨');
  });
});
