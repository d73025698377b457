// Files and links dragged in from the desktop or another program and let go over places of the real app that take no
// drop: the home page, its new-project dialog, the creation view around the board, the production stages, the
// prompt factory, the 3D stage, the timeline editor, the settings view and the settings window. The drops go through
// the browser's own drop handling (the DevTools drag input, as the window system hands a drop over, with real files
// of a temp folder), so whatever the browser does with a drop that no page handler took is what a creator gets. The
// window keeps the app's document, no other window opens the file or the link, and a text field still takes a text.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeVideo } from '../host/media/testing/media-fixtures';
import { hostsOverOneCloud, invokeFromPage } from './harness';
import { openSettingsWindow } from './settings-window';
import { createProjectInRegistry, dropFromDesktop, openDirectorWorkspace, openFromHome, openTimelineFromCanvas, reloadApp, type DesktopDragItem } from './workspace-page';

const hosts = hostsOverOneCloud();
const LINK = 'https://example.com/片段.mp4';

interface Drop {
  name: string;
  paths: string[];
  items: DesktopDragItem[];
}

/** What the desktop hands over for each kind of drop. */
function dropsFrom(desk: string): Drop[] {
  mkdirSync(desk, { recursive: true });
  const png = join(desk, '截图.png');
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=64x48', '-frames:v', '1', png]);
  const clip = makeVideo(join(desk, 'take.mp4'), 1);
  const note = join(desk, '分镜说明.txt');
  writeFileSync(note, '第一场：雨夜');
  return [
    { name: 'an image file', paths: [png], items: [] },
    { name: 'a video file', paths: [clip], items: [] },
    { name: 'a text file', paths: [note], items: [] },
    { name: 'a link', paths: [], items: [{ mimeType: 'text/uri-list', data: LINK }] },
    { name: 'a link with its text', paths: [], items: [{ mimeType: 'text/uri-list', data: LINK }, { mimeType: 'text/plain', data: LINK }] },
    { name: 'a plain text', paths: [], items: [{ mimeType: 'text/plain', data: '雨夜长街，一个人走过' }] },
  ];
}

const centre = async (page: Page, selector: string) => {
  const box = (await page.locator(selector).first().boundingBox())!;
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
};

/** Marks the window's document, so that a test sees whether it is still the one the creator worked in. */
const markDocument = (page: Page) => page.evaluate(() => void ((window as unknown as { __dropMark: string }).__dropMark = 'kept'));
const documentMark = (page: Page) => page.evaluate(() => (window as unknown as { __dropMark?: string }).__dropMark ?? null);

describe('files and links dropped where the app takes no drop', () => {
  it('leave every view on its document and open no other window', async () => {
    const host = await hosts.start();
    const page = host.page;
    const project = await createProjectInRegistry(page, '雨夜长街');
    const drops = dropsFrom(join(hosts.root!.path, 'desk'));
    await reloadApp(page);
    const settingsWindow = await openSettingsWindow(host);
    await settingsWindow.locator('.vexo-rail-item[data-nav="settings"]').click();
    await settingsWindow.locator('[data-view="settings"]').waitFor();

    // Every window the browser opens from here on is a stray: the app opens none of its own.
    const strays: string[] = [];
    host.context.on('page', (opened) => {
      strays.push(opened.url());
      opened.on('framenavigated', (frame) => strays.push(frame.url()));
    });
    await markDocument(page);
    await markDocument(settingsWindow);

    const landed: string[] = [];
    async function dropEverythingOn(view: string, target: Page, selector: string): Promise<void> {
      await target.locator(selector).first().waitFor();
      for (const drop of drops) {
        await dropFromDesktop(target, drop.paths, await centre(target, selector), drop.items);
        landed.push(`${view}: ${drop.name}`);
      }
    }

    await dropEverythingOn('home page', page, '.vexo-home-heading');
    await page.getByRole('button', { name: '新建项目' }).first().click();
    const dialog = '[role="dialog"][aria-label="新建项目"]';
    await dropEverythingOn('new-project dialog', page, `${dialog} h2, ${dialog} h3`);
    // A text field still takes a text let go over it.
    const nameField = page.locator(`${dialog} input[name="projectName"]`);
    await nameField.fill('');
    await dropFromDesktop(page, [], await centre(page, `${dialog} input[name="projectName"]`), [{ mimeType: 'text/plain', data: '雨夜' }]);
    await expect.poll(() => nameField.inputValue()).toBe('雨夜');
    await dropEverythingOn('new-project name field', page, `${dialog} input[name="projectName"]`);
    await page.keyboard.press('Escape');
    await page.locator(dialog).waitFor({ state: 'detached' });

    await openFromHome(page, project.id);
    await dropEverythingOn('canvas status bar', page, '[data-status="zoom"]');
    await dropEverythingOn('production stage', page, '[data-stage="1"]');
    await page.locator('[data-rail-button="工厂"]').click();
    await dropEverythingOn('prompt factory', page, '[data-view="promptFactory"] h2, [data-view="promptFactory"] h1');
    await page.getByRole('button', { name: '返回创作画布' }).first().click();
    await openDirectorWorkspace(page);
    await dropEverythingOn('3D stage', page, '.director-viewport__frame');
    await page.getByRole('button', { name: '返回创作画布' }).first().click();
    await openTimelineFromCanvas(page);
    await dropEverythingOn('timeline track area', page, '[data-track-area]');
    await dropEverythingOn('timeline monitor', page, '[data-monitor-frame]');
    await dropEverythingOn('timeline media library', page, '.vexo-timeline-library');
    await page.locator('.vexo-rail-item[data-nav="settings"]').click();
    await dropEverythingOn('settings view', page, '[data-view="settings"]');
    await dropEverythingOn('settings window', settingsWindow, '[data-view="settings"]');

    // A window the browser opened for a drop shows up within moments; give it the time to.
    await page.waitForTimeout(1_500);
    expect(landed).toContain('settings window: a plain text');
    expect(strays).toEqual([]);
    const windowOpens = (await invokeFromPage<Array<{ event: string; detail?: { url?: string } }>>(page, 'e2e:windowEvents'))
      .filter((record) => record.event === 'window-open')
      .map((record) => record.detail?.url);
    expect(windowOpens).toEqual([]);
    for (const target of [page, settingsWindow]) {
      expect(target.url().startsWith('http://vexo.localhost/')).toBe(true);
      expect(await documentMark(target)).toBe('kept');
    }
  });
});
