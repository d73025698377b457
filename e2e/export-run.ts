// For a file of timeline-export tests over the real app and real FFmpeg: one signed-in app for the whole file, a
// temporary folder that the save dialog's scripted answers point into, and the editor's export controls.
import { rm } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { makeTempDir, startSignedInApp, type DialogAnswer, type SignedInApp } from './harness';

export class ExportRun {
  started: SignedInApp | null = null;
  folder: string | null = null;

  get app(): SignedInApp {
    if (!this.started) throw new Error('应用尚未启动');
    return this.started;
  }

  get page(): Page {
    return this.app.page;
  }

  /** The temporary folder the exported films go to. */
  get outDir(): string {
    if (!this.folder) throw new Error('导出文件夹尚未创建');
    return this.folder;
  }

  readonly editor = (): Locator => this.page.getByRole('region', { name: '剪辑工作区' });
  readonly exportButton = (): Locator => this.editor().locator('.vexo-export-button');
  readonly dialog = (): Locator => this.page.getByRole('dialog', { name: '导出设置' });
}

/**
 * Call it at the file's top, before its own hooks. Before them: a new temporary folder (named after `prefix`) and
 * the app signed in with the save-dialog answers `answers` makes of that folder (it may also put files there). After
 * all tests: the app ends, the folder is removed, and the page must have raised no uncaught error meanwhile.
 */
export function exportRunPerFile(prefix: string, answers: (outDir: string) => DialogAnswer[] | Promise<DialogAnswer[]>): ExportRun {
  const run = new ExportRun();
  beforeAll(async () => {
    run.folder = await makeTempDir(prefix);
    run.started = await startSignedInApp({ dialogAnswers: await answers(run.folder) });
  }, 120_000);
  afterAll(async () => {
    await run.started?.stop();
    if (run.folder) await rm(run.folder, { recursive: true, force: true });
    expect(run.started?.pageErrors ?? []).toEqual([]);
  });
  return run;
}

/**
 * In the open export dialog: asks the save dialog for a path and waits until the dialog shows the new answer, a
 * .mp4 path. The dialog keeps the last export's path until the new answer arrives: without the wait a busy machine
 * exports to the old file.
 */
export async function chooseNextSavePath(dialog: Locator): Promise<void> {
  const previous = await dialog.locator('.vexo-export-path-text').textContent();
  await dialog.locator('.vexo-export-path').click();
  await expect
    .poll(async () => {
      const shown = (await dialog.locator('.vexo-export-path-text').textContent()) ?? '';
      return shown !== previous && /\.mp4$/.test(shown);
    })
    .toBe(true);
}
