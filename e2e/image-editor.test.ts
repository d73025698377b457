// The canvas's media preview and the image annotation editor in the real app: the host headless over a temporary
// project root, signed in to the cloud stand-in on 127.0.0.1, a project whose canvas holds an image card (a 1024 x
// 768 gradient PNG with no file in the project) and a video card. Driven with the real mouse and keyboard.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import type { CanvasItem, CanvasLayout } from '../ui/canvas/model';
import { makeGradientPng, makeMp4, localMediaUrl } from './fixtures';
import { hostsOverOneCloud, invokeFromPage, makeTempDir } from './harness';
import { canvasFile, createProjectInRegistry, openFromHome, readJsonFile, reloadApp, type ProjectOnDisk } from './workspace-page';

const hosts = hostsOverOneCloud();

const SAVED = { timeout: 15_000 };
const WIDTH = 1024;
const HEIGHT = 768;
/** The default colour #8b5cf6. */
const VIOLET = [139, 92, 246];

type Rgba = [number, number, number, number];
type StoredCanvas = { items: CanvasItem[]; layout: CanvasLayout };

const dialog = (page: Page) => page.locator('.vexo-preview');
const editCanvas = (page: Page) => page.locator('canvas.vexo-preview-canvas');
const headButton = (page: Page, action: string) => page.locator(`.vexo-preview-head [data-action="${action}"]`);
const toolbarButton = (page: Page, name: string) => page.locator('.vexo-preview-toolbar').getByRole('button', { name, exact: true });

async function pixel(page: Page, x: number, y: number): Promise<Rgba> {
  return editCanvas(page).evaluate(
    (canvas, [px, py]) => Array.from((canvas as HTMLCanvasElement).getContext('2d')!.getImageData(px, py, 1, 1).data) as Rgba,
    [x, y] as const,
  );
}

async function block(page: Page, x: number, y: number, width: number, height: number): Promise<number[]> {
  return editCanvas(page).evaluate(
    (canvas, [bx, by, bw, bh]) => Array.from((canvas as HTMLCanvasElement).getContext('2d')!.getImageData(bx, by, bw, bh).data),
    [x, y, width, height] as const,
  );
}

async function canvasSize(page: Page): Promise<[number, number]> {
  return editCanvas(page).evaluate((canvas) => [(canvas as HTMLCanvasElement).width, (canvas as HTMLCanvasElement).height] as [number, number]);
}

const isViolet = (rgba: Rgba) => rgba.slice(0, 3).every((value, index) => Math.abs(value - VIOLET[index]) <= 2);

describe('the image preview editor on the canvas', () => {
  it('previews, annotates, undoes, crops and replaces an image card, and plays a video card', async () => {
    const host = await hosts.start();
    const page = host.page;
    await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
    const project = await createProjectInRegistry(page, '长街');
    const scratch = await makeTempDir('vexo-e2e-editor-');
    const png = await makeGradientPng(scratch, WIDTH, HEIGHT);
    const imageUrl = `data:image/png;base64,${readFileSync(png).toString('base64')}`;
    const video = await makeMp4(project.path, { seconds: 3, fileName: 'rain.mp4' });
    const items: CanvasItem[] = [
      { id: 'c1', type: 'image', title: '分镜 01: 主角/特写?', prompt: '雨夜街角', imageUrl },
      { id: 'v1', type: 'video', title: '雨夜', videoUrl: localMediaUrl(video) },
    ];
    const layout: CanvasLayout = { c1: { x: 0, y: 0, manual: true }, v1: { x: 400, y: 0, manual: true } };
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: { version: 1, items, layout, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } },
    });
    await reloadApp(page);
    await openFromHome(page, project.id);
    const stored = () => readJsonFile<StoredCanvas>(canvasFile(project));

    // Hovering the card body shows 预览, which opens the viewer.
    const card = page.locator('[data-card-id="c1"]');
    await card.locator('.vexo-canvas-card-body').hover();
    const previewButton = card.getByRole('button', { name: '预览' });
    await expect.poll(() => previewButton.evaluate((button) => getComputedStyle(button).opacity)).toBe('1');
    await previewButton.click();
    await dialog(page).waitFor();
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');
    expect(await dialog(page).locator('.vexo-preview-title').innerText()).toContain('雨夜街角');

    // The arrow keys pick the views outside editing; the view button cycles them.
    const view = headButton(page, 'view');
    await page.keyboard.press('ArrowRight');
    expect(await view.innerText()).toBe('原图');
    expect(await view.getAttribute('title')).toBe('当前: 原图（点击切换）');
    await view.click();
    expect(await view.innerText()).toBe('填充');
    await page.keyboard.press('ArrowLeft');
    expect(await view.innerText()).toBe('适应');

    // Dragging the picture out carries its address and a desktop file under the safe name.
    const dragged = await page.locator('img.vexo-preview-image').evaluate((image) => {
      const data = new DataTransfer();
      image.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: data }));
      return { download: data.getData('DownloadURL'), uri: data.getData('text/uri-list'), text: data.getData('text/plain') };
    });
    expect(dragged.download).toBe(`image/png:分镜_01_主角_特写_.png:${imageUrl}`);
    expect(dragged.uri).toBe(imageUrl);
    expect(dragged.text).toBe(imageUrl);
    // 下载 hands the picture to the page's download under the same name.
    const download = page.waitForEvent('download', { timeout: 10_000 });
    await headButton(page, 'download').click();
    expect((await download).suggestedFilename()).toBe('分镜_01_主角_特写_.png');

    // 编辑 turns the picture into a canvas of its natural size.
    await headButton(page, 'edit').click();
    await editCanvas(page).and(page.locator('[data-ready]')).waitFor();
    expect(await canvasSize(page)).toEqual([WIDTH, HEIGHT]);
    expect(await headButton(page, 'edit').innerText()).toBe('收起');
    expect(await view.isDisabled()).toBe(true);
    await page.keyboard.press('ArrowRight');
    expect(await view.innerText()).toBe('适应');
    expect(await dialog(page).locator('.vexo-preview-foot').innerText()).toContain('原图保留为历史版本');

    const box = (await editCanvas(page).boundingBox())!;
    const screen = (x: number, y: number) => ({ x: box.x + ((x + 0.5) * box.width) / WIDTH, y: box.y + ((y + 0.5) * box.height) / HEIGHT });
    const drag = async (from: [number, number], to: [number, number]) => {
      const a = screen(...from);
      const b = screen(...to);
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      await page.mouse.move(b.x, b.y, { steps: 5 });
      await page.mouse.up();
    };
    const press = async (x: number, y: number) => {
      const point = screen(x, y);
      await page.mouse.click(point.x, point.y);
    };
    const original = {
      rectEdge: await pixel(page, 100, 140),
      rectInside: await pixel(page, 150, 140),
      mosaic: await block(page, 0, 0, 60, 60),
    };
    let presses = 0;

    await toolbarButton(page, '矩形框选').click();
    expect(await page.locator('.vexo-preview-style').count()).toBe(1);
    await drag([100, 100], [200, 180]);
    presses += 1;
    expect(isViolet(await pixel(page, 100, 140))).toBe(true);
    expect(await pixel(page, 150, 140)).toEqual(original.rectInside);

    await toolbarButton(page, '圆形框选').click();
    await drag([300, 100], [400, 200]);
    presses += 1;
    expect(isViolet(await pixel(page, 350, 100))).toBe(true);
    expect(isViolet(await pixel(page, 300, 150))).toBe(true);
    expect(isViolet(await pixel(page, 350, 150))).toBe(false);
    expect(isViolet(await pixel(page, 301, 101))).toBe(false);

    await toolbarButton(page, '箭头指向').click();
    await drag([500, 100], [600, 100]);
    presses += 1;
    expect(isViolet(await pixel(page, 550, 100))).toBe(true);
    // A head stroke runs 26.4 px back from the tip at 30 degrees: its middle is near (588.6, 93.4) and (588.6, 106.6).
    expect(isViolet(await pixel(page, 589, 93))).toBe(true);
    expect(isViolet(await pixel(page, 589, 107))).toBe(true);
    expect(isViolet(await pixel(page, 589, 80))).toBe(false);

    await toolbarButton(page, '画笔').click();
    await drag([100, 300], [200, 300]);
    presses += 1;
    expect(isViolet(await pixel(page, 150, 300))).toBe(true);
    expect(isViolet(await pixel(page, 150, 312))).toBe(false);

    // The text tool writes the label (48 px at stroke 12) with a white outline, its baseline's left end at the press.
    await toolbarButton(page, '文字').click();
    expect(await page.locator('.vexo-preview-label').inputValue()).toBe('重点');
    await press(300, 450);
    presses += 1;
    const label = await block(page, 300, 400, 110, 52);
    let violet = 0;
    let white = 0;
    for (let index = 0; index < label.length; index += 4) {
      const rgba = label.slice(index, index + 4) as Rgba;
      if (isViolet(rgba)) violet += 1;
      if (rgba[0] > 240 && rgba[1] > 240 && rgba[2] > 240) white += 1;
    }
    expect(violet).toBeGreaterThan(200);
    expect(white).toBeGreaterThan(50);
    expect(isViolet(await pixel(page, 300, 330))).toBe(false);

    // A mosaic press at (5, 5) covers the 48 x 48 block at (0, 0) in cells of 6 px.
    await toolbarButton(page, '马赛克').click();
    expect(await page.locator('.vexo-preview-style').count()).toBe(0);
    await press(5, 5);
    presses += 1;
    const mosaic = await block(page, 0, 0, 60, 60);
    const at = (data: number[], x: number, y: number) => data.slice((y * 60 + x) * 4, (y * 60 + x) * 4 + 4);
    for (const [cx, cy] of [[0, 0], [6, 0], [42, 42], [18, 30]]) {
      const first = at(mosaic, cx, cy);
      for (const [dx, dy] of [[5, 0], [0, 5], [5, 5], [2, 3]]) expect(at(mosaic, cx + dx, cy + dy)).toEqual(first);
    }
    expect(at(mosaic, 0, 0)).not.toEqual(at(mosaic, 6, 0));
    expect(at(mosaic, 5, 5)).not.toEqual(at(original.mosaic, 5, 5));
    expect(at(mosaic, 50, 50)).toEqual(at(original.mosaic, 50, 50));
    expect(at(mosaic, 47, 10)).not.toEqual(at(original.mosaic, 47, 10));
    expect(at(mosaic, 48, 10)).toEqual(at(original.mosaic, 48, 10));

    // Eighteen presses leave seventeen undo steps: back to the picture with only the rectangle on it.
    await toolbarButton(page, '画笔').click();
    while (presses < 18) {
      await press(700, 500 + presses * 10);
      presses += 1;
    }
    const undo = toolbarButton(page, '撤销');
    for (let step = 0; step < 17; step += 1) {
      expect(await undo.isDisabled()).toBe(false);
      await undo.click();
    }
    expect(await undo.isDisabled()).toBe(true);
    await expect.poll(async () => isViolet(await pixel(page, 350, 100))).toBe(false);
    expect(isViolet(await pixel(page, 100, 140))).toBe(true);

    // A crop of 100 x 80 makes the canvas that size; undo brings back the 1024 x 768 picture.
    await toolbarButton(page, '裁切').click();
    await drag([10, 10], [14, 80]);
    expect(await toolbarButton(page, '应用裁切').count()).toBe(0);
    await drag([10, 10], [110, 90]);
    expect(await canvasSize(page)).toEqual([WIDTH, HEIGHT]);
    await toolbarButton(page, '应用裁切').click();
    expect(await canvasSize(page)).toEqual([100, 80]);
    await undo.click();
    await expect.poll(() => canvasSize(page)).toEqual([WIDTH, HEIGHT]);
    expect(isViolet(await pixel(page, 100, 140))).toBe(true);

    // 确认替换 stores the original and the edit in media/, the card shows the edit, the original is its newest version.
    await toolbarButton(page, '确认替换').click();
    await editCanvas(page).waitFor({ state: 'detached' });
    expect(await headButton(page, 'edit').innerText()).toBe('编辑');
    await expect.poll(() => stored()?.items.find((item) => item.id === 'c1')?.imageVersions?.length ?? 0, SAVED).toBe(1);
    const media = readdirSync(join(project.path, 'media'));
    const originalFile = media.find((name) => /^canvas-c1-original-\d+\.png$/.test(name));
    const editedFile = media.find((name) => /^canvas-c1-edited-\d+\.png$/.test(name));
    expect(originalFile && editedFile).toBeTruthy();
    // The stored edit is the whole 1024 x 768 picture (the crop was undone), as a PNG.
    const editedPng = readFileSync(join(project.path, 'media', editedFile!));
    expect([editedPng.readUInt32BE(16), editedPng.readUInt32BE(20)]).toEqual([WIDTH, HEIGHT]);
    const saved = stored()!.items.find((item) => item.id === 'c1')!;
    expect(saved.imagePath).toBe(join(project.path, 'media', editedFile!));
    expect(saved.imageUrl).toBe(localMediaUrl(join(project.path, 'media', editedFile!)));
    expect(saved.imageVersions![0]).toMatchObject({
      imageUrl: localMediaUrl(join(project.path, 'media', originalFile!)),
      imagePath: join(project.path, 'media', originalFile!),
      label: '替换前原图',
      source: 'preview-editor',
    });
    expect(typeof saved.imageEditedAt).toBe('string');
    const shownEdit = saved.imageUrl!.replace('vexo-file://local/', '/__vexo-file/local/');
    expect(await page.locator('img.vexo-preview-image').getAttribute('src')).toBe(shownEdit);
    expect(await card.locator('.vexo-canvas-card-body img').getAttribute('src')).toBe(shownEdit);

    // Escape closes even while editing.
    await headButton(page, 'edit').click();
    await editCanvas(page).and(page.locator('[data-ready]')).waitFor();
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');

    // A video card plays in its own dialog, looped with sound, and cycles its views.
    const videoCard = page.locator('[data-card-id="v1"]');
    await videoCard.locator('.vexo-canvas-card-body').hover();
    await videoCard.getByRole('button', { name: '预览' }).click();
    const player = dialog(page).locator('video');
    await player.waitFor();
    await expect.poll(() => player.evaluate((element) => (element as HTMLVideoElement).currentTime), { timeout: 10_000 }).toBeGreaterThan(0.2);
    expect(await player.evaluate((element) => {
      const v = element as HTMLVideoElement;
      return { paused: v.paused, loop: v.loop, muted: v.muted, controls: v.controls };
    })).toEqual({ paused: false, loop: true, muted: false, controls: true });
    expect(await dialog(page).locator('.vexo-preview-foot').innerText()).toContain('点击视频可控制播放');
    for (const label of ['原图', '填充', '适应']) {
      await headButton(page, 'view').click();
      expect(await headButton(page, 'view').innerText()).toBe(label);
    }
    const videoDownload = page.waitForEvent('download', { timeout: 10_000 });
    await headButton(page, 'download').click();
    expect((await videoDownload).suggestedFilename()).toBe('雨夜.mp4');
    await page.keyboard.press('ArrowRight');
    expect(await player.getAttribute('data-view')).toBe('real');
    await page.keyboard.press('ArrowLeft');
    expect(await player.getAttribute('data-view')).toBe('fit');
    // A click on the empty area around the player closes it.
    const stage = (await dialog(page).locator('.vexo-preview-stage').boundingBox())!;
    await page.mouse.click(stage.x + 5, stage.y + stage.height - 5);
    await dialog(page).waitFor({ state: 'detached' });
  });

  /** Opens the editor on a project whose canvas holds one image card: a picture's address, or the fields a function makes in the project. */
  async function editorWith(picture: string | ((projectPath: string) => Promise<Pick<CanvasItem, 'imageUrl' | 'imagePath'>>), dialogAnswers: boolean[] = []) {
    const host = await hosts.start({ dialogAnswers });
    const page = host.page;
    await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
    const project = await createProjectInRegistry(page, '图层');
    const shown = typeof picture === 'string' ? { imageUrl: picture } : await picture(project.path);
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: { version: 1, items: [{ id: 'c1', type: 'image', title: '图层', ...shown }], layout: { c1: { x: 0, y: 0, manual: true } }, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } },
    });
    await reloadApp(page);
    await openFromHome(page, project.id);
    const card = page.locator('[data-card-id="c1"]');
    await card.locator('.vexo-canvas-card-body').hover();
    await card.getByRole('button', { name: '预览' }).click();
    await headButton(page, 'edit').click();
    await editCanvas(page).and(page.locator('[data-ready]')).waitFor({ timeout: 30_000 });
    return { page, project };
  }

  async function editorOver(imageUrl: string, dialogAnswers: boolean[] = []): Promise<Page> {
    return (await editorWith(imageUrl, dialogAnswers)).page;
  }

  /** Presses 确认替换 and answers the stored card's files in media/, the edit and the copied original (if any). */
  async function replaceAndRead(page: Page, project: ProjectOnDisk) {
    await toolbarButton(page, '确认替换').click();
    await editCanvas(page).waitFor({ state: 'detached', timeout: 30_000 });
    const file = () => readJsonFile<StoredCanvas>(canvasFile(project))?.items.find((item) => item.id === 'c1')?.imagePath ?? '';
    await expect.poll(() => /-edited-\d+\.png$/.test(file()), SAVED).toBe(true);
    const media = readdirSync(join(project.path, 'media'));
    return { edited: file(), original: media.find((name) => /^canvas-c1-original-/.test(name)) ?? null };
  }

  /** A picture whose pixels name their place: red and green are x and y modulo 256, blue holds their high bits. */
  function placePicture(width: number, height: number): Buffer {
    const raw = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) raw.set([x & 255, y & 255, ((x >> 8) << 4) | (y >> 8), 255], (y * width + x) * 4);
    }
    return raw;
  }
  const placeOf = (rgba: readonly number[]) => [rgba[0] + ((rgba[2] >> 4) << 8), rgba[1] + ((rgba[2] & 15) << 8)];

  it('crops the same picture pixels at page zooms of 50 %, 100 %, 200 % and 300 %', async () => {
    const [width, height] = [600, 400];
    const png = await sharp(placePicture(width, height), { raw: { width, height, channels: 4 } }).png().toBuffer();
    const page = await editorOver(`data:image/png;base64,${png.toString('base64')}`);
    const cdp = await page.context().newCDPSession(page);
    // A page zoom is the window's pixels per CSS pixel: a 1400 x 1000 window at 300 % lays the page out 467 x 333.
    for (const zoom of [0.5, 1, 2, 3]) {
      await cdp.send('Emulation.setDeviceMetricsOverride', { width: Math.round(1400 / zoom), height: Math.round(1000 / zoom), deviceScaleFactor: zoom, mobile: false });
      await expect.poll(() => page.evaluate(() => window.devicePixelRatio)).toBe(zoom);
      await toolbarButton(page, '裁切').click();
      // The canvas is shown anew within the smaller page (zooms only grow here, so until then it overflows the stage).
      const fits = async () => {
        const stage = (await page.locator('.vexo-preview-stage').boundingBox())!;
        const shown = (await editCanvas(page).boundingBox())!;
        return shown.x + shown.width <= stage.x + stage.width + 0.5 && shown.y + shown.height <= stage.y + stage.height + 0.5;
      };
      await expect.poll(fits).toBe(true);
      const box = (await editCanvas(page).boundingBox())!;
      // One CSS pixel of the shown canvas covers this many picture pixels: the press can land anywhere within it.
      const slack = Math.ceil(width / box.width);
      const screen = (x: number, y: number) => ({ x: box.x + ((x + 0.5) * box.width) / width, y: box.y + ((y + 0.5) * box.height) / height });
      const from = screen(100, 80);
      const to = screen(300, 240);
      await page.mouse.move(from.x, from.y);
      await page.mouse.down();
      await page.mouse.move(to.x, to.y, { steps: 4 });
      await page.mouse.up();
      await toolbarButton(page, '应用裁切').click();
      const [croppedWidth, croppedHeight] = await canvasSize(page);
      const [left, top] = placeOf(await pixel(page, 0, 0));
      const [right, bottom] = placeOf(await pixel(page, croppedWidth - 1, croppedHeight - 1));
      const near = (value: number, wanted: number) => Math.abs(value - wanted) <= slack;
      expect({ zoom, left: near(left, 100), top: near(top, 80), right: near(right, 300), bottom: near(bottom, 240) }).toEqual({ zoom, left: true, top: true, right: true, bottom: true });
      // The cut is the picture's own pixels, one for one: its size is the span of the places it holds.
      expect([croppedWidth, croppedHeight]).toEqual([right - left + 1, bottom - top + 1]);
      await toolbarButton(page, '撤销').click();
      await expect.poll(() => canvasSize(page)).toEqual([width, height]);
    }
  });

  it('replaces an 8000 x 6000 picture with an edit of the same size that keeps its transparent part transparent', async () => {
    const [width, height] = [8000, 6000];
    const raw = Buffer.alloc(width * height * 4);
    for (let index = 0; index < width * height; index += 1) raw.set([40, 160, 90, 255], index * 4);
    // The top 100 rows are wholly transparent, the bottom-right corner is red.
    raw.fill(0, 0, width * 100 * 4);
    for (let y = height - 10; y < height; y += 1) for (let x = width - 10; x < width; x += 1) raw.set([255, 0, 0, 255], (y * width + x) * 4);
    const { page, project } = await editorWith(async (projectPath) => {
      mkdirSync(join(projectPath, 'media'), { recursive: true });
      const file = join(projectPath, 'media', 'wide.png');
      await sharp(raw, { raw: { width, height, channels: 4 } }).png().toFile(file);
      return { imageUrl: localMediaUrl(file), imagePath: file };
    });
    expect(await canvasSize(page)).toEqual([width, height]);
    // A short pen stroke rightwards from the middle of the picture is the only change.
    await toolbarButton(page, '画笔').click();
    const box = (await editCanvas(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2, { steps: 3 });
    await page.mouse.up();
    const { edited } = await replaceAndRead(page, project);
    const { data, info } = await sharp(edited).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, info.channels]).toEqual([width, height, 4]);
    const at = (x: number, y: number) => Array.from(data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
    expect([at(0, 0)[3], at(width - 1, 99)[3], at(4000, 50)[3]]).toEqual([0, 0, 0]);
    expect(at(width - 1, height - 1)).toEqual([255, 0, 0, 255]);
    expect(at(10, 100)).toEqual([40, 160, 90, 255]);
    expect(isViolet(at(width / 2 + 20, height / 2) as Rgba)).toBe(true);
  });

  it('edits a photo turned by its orientation tag upright and saves it upright, keeping the original a JPEG', async () => {
    // Stored 240 x 120 with orientation 6 (turned a quarter clockwise): shown 120 x 240.
    const [storedWidth, storedHeight] = [240, 120];
    const jpeg = await sharp(placePicture(storedWidth, storedHeight), { raw: { width: storedWidth, height: storedHeight, channels: 4 } })
      .jpeg({ quality: 100 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const upright = await sharp(jpeg).rotate().raw().toBuffer({ resolveWithObject: true });
    expect([upright.info.width, upright.info.height]).toEqual([storedHeight, storedWidth]);
    const { page, project } = await editorWith(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    expect(await canvasSize(page)).toEqual([storedHeight, storedWidth]);
    await toolbarButton(page, '矩形框选').click();
    const box = (await editCanvas(page).boundingBox())!;
    const screen = (x: number, y: number) => ({ x: box.x + ((x + 0.5) * box.width) / storedHeight, y: box.y + ((y + 0.5) * box.height) / storedWidth });
    const [a, b] = [screen(20, 150), screen(100, 220)];
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(b.x, b.y, { steps: 4 });
    await page.mouse.up();
    const { edited, original } = await replaceAndRead(page, project);
    const saved = await sharp(edited).raw().toBuffer({ resolveWithObject: true });
    expect((await sharp(edited).metadata()).orientation ?? 1).toBe(1);
    expect([saved.info.width, saved.info.height]).toEqual([storedHeight, storedWidth]);
    const near = (one: ArrayLike<number>, other: ArrayLike<number>) => [0, 1, 2].every((channel) => Math.abs(one[channel] - other[channel]) <= 6);
    const savedAt = (x: number, y: number) => saved.data.subarray((y * storedHeight + x) * saved.info.channels, (y * storedHeight + x) * saved.info.channels + 3);
    const uprightAt = (x: number, y: number) => upright.data.subarray((y * storedHeight + x) * upright.info.channels, (y * storedHeight + x) * upright.info.channels + 3);
    // Away from the rectangle the saved picture is the photo as shown, corner for corner.
    for (const [x, y] of [[0, 0], [119, 0], [0, 239], [60, 40]]) expect(near(savedAt(x, y), uprightAt(x, y))).toBe(true);
    // The rectangle lies where it was drawn on the upright picture.
    expect(isViolet(Array.from(savedAt(20, 180)) as Rgba)).toBe(true);
    expect(isViolet(Array.from(savedAt(100, 20)) as Rgba)).toBe(false);
    // The unedited photo is kept as the JPEG it is, under a JPEG name.
    expect(original).toMatch(/\.jpg$/);
    expect((await sharp(join(project.path, 'media', original!)).metadata()).format).toBe('jpeg');
  });

  async function pressAt(page: Page, x: number, y: number): Promise<void> {
    const [width, height] = await canvasSize(page);
    const box = (await editCanvas(page).boundingBox())!;
    await page.mouse.click(box.x + ((x + 0.5) * box.width) / width, box.y + ((y + 0.5) * box.height) / height);
  }

  /** The interruptions of a gesture whose release never reaches the editor. */
  type Interruption = 'the window loses the focus' | 'the pointer is cancelled' | 'the capture is lost';
  const INTERRUPTIONS: Record<Interruption, () => void> = {
    // Alt+Tab with the button held: the release goes to the other application.
    'the window loses the focus': () => void window.dispatchEvent(new FocusEvent('blur')),
    // The browser takes the pointer away (a touch turned into a scroll, a system gesture).
    'the pointer is cancelled': () =>
      void document.querySelector('canvas.vexo-preview-canvas')!.dispatchEvent(new PointerEvent('pointercancel', { bubbles: true, pointerId: (window as unknown as { lastPointerId: number }).lastPointerId })),
    // The capture lets go, so the release lands outside the canvas.
    'the capture is lost': () =>
      (document.querySelector('canvas.vexo-preview-canvas') as HTMLCanvasElement).releasePointerCapture((window as unknown as { lastPointerId: number }).lastPointerId),
  };

  it.each<{ tool: string; interruption: Interruption }>([
    { tool: '画笔', interruption: 'the window loses the focus' },
    { tool: '马赛克', interruption: 'the capture is lost' },
    { tool: '矩形框选', interruption: 'the capture is lost' },
    { tool: '箭头指向', interruption: 'the window loses the focus' },
    { tool: '裁切', interruption: 'the pointer is cancelled' },
    { tool: '裁切', interruption: 'the window loses the focus' },
  ])('ends a $tool gesture as a release at its last point when $interruption', async ({ tool, interruption }) => {
    const png = await makeGradientPng(await makeTempDir('vexo-e2e-editor-'), 400, 300);
    const page = await editorOver(`data:image/png;base64,${readFileSync(png).toString('base64')}`);
    await page.evaluate(() => window.addEventListener('pointerdown', (event) => ((window as unknown as { lastPointerId: number }).lastPointerId = event.pointerId), true));
    await toolbarButton(page, tool).click();
    const box = (await editCanvas(page).boundingBox())!;
    const screen = (x: number, y: number) => ({ x: box.x + ((x + 0.5) * box.width) / 400, y: box.y + ((y + 0.5) * box.height) / 300 });
    const undo = toolbarButton(page, '撤销');
    /** The picture once the gesture is over (its crop applied), and whether one undo takes it back. */
    const outcome = async (interrupted: boolean) => {
      const [a, b, c] = [screen(40, 40), screen(160, 120), screen(300, 260)];
      await page.mouse.move(a.x, a.y);
      await page.mouse.down();
      await page.mouse.move(b.x, b.y, { steps: 5 });
      if (interrupted) {
        await page.evaluate(INTERRUPTIONS[interruption]);
        // The pointer travels on with the button still held, then lets go.
        await page.mouse.move(c.x, c.y, { steps: 5 });
      }
      await page.mouse.up();
      const cropping = (await toolbarButton(page, '应用裁切').count()) > 0;
      if (cropping) await toolbarButton(page, '应用裁切').click();
      const picture = await editCanvas(page).evaluate((canvas) => (canvas as HTMLCanvasElement).toDataURL('image/png'));
      let steps = 0;
      while (!(await undo.isDisabled())) {
        await undo.click();
        steps += 1;
      }
      await expect.poll(() => canvasSize(page)).toEqual([400, 300]);
      return { cropping, picture, steps };
    };
    const released = await outcome(false);
    const cut = await outcome(true);
    expect(cut.cropping).toBe(released.cropping);
    expect(cut.steps).toBe(released.steps);
    expect(cut.picture === released.picture).toBe(true);
  });

  /** The ways the viewer is closed while annotating. */
  const CLOSINGS: Record<string, (page: Page) => Promise<void>> = {
    Escape: (page) => page.keyboard.press('Escape'),
    '×': (page) => headButton(page, 'close').click(),
    'a click on the backdrop': async (page) => {
      const stage = (await page.locator('.vexo-preview-stage').boundingBox())!;
      await page.mouse.click(stage.x + 5, stage.y + stage.height - 5);
    },
  };

  it.each(Object.keys(CLOSINGS))('asks on %s over unsaved drawing: declined, the drawing stays; accepted, the viewer closes', async (closing) => {
    const png = await sharp({ create: { width: 400, height: 300, channels: 3, background: { r: 40, g: 160, b: 90 } } }).png().toBuffer();
    const page = await editorOver(`data:image/png;base64,${png.toString('base64')}`, [false, true]);
    await toolbarButton(page, '画笔').click();
    const box = (await editCanvas(page).boundingBox())!;
    const screen = (x: number, y: number) => [box.x + ((x + 0.5) * box.width) / 400, box.y + ((y + 0.5) * box.height) / 300] as const;
    await page.mouse.move(...screen(150, 150));
    await page.mouse.down();
    await page.mouse.move(...screen(250, 150), { steps: 4 });
    await page.mouse.up();
    await CLOSINGS[closing](page);
    expect(await dialog(page).count()).toBe(1);
    expect(isViolet(await pixel(page, 200, 150))).toBe(true);
    await CLOSINGS[closing](page);
    await dialog(page).waitFor({ state: 'detached' });
  });

  it('covers half-transparent pixels wholly with the mosaic: nothing of the picture under a cell shows through', async () => {
    // One-pixel stripes of red and blue, both half transparent (as a cut-out figure's soft edge is).
    const side = 96;
    const raw = Buffer.alloc(side * side * 4);
    for (let index = 0; index < side * side; index += 1) {
      const red = (index % side) % 2 === 0;
      raw.set([red ? 255 : 0, 0, red ? 0 : 255, 128], index * 4);
    }
    const png = await sharp(raw, { raw: { width: side, height: side, channels: 4 } }).png().toBuffer();
    const page = await editorOver(`data:image/png;base64,${png.toString('base64')}`);
    await toolbarButton(page, '马赛克').click();
    // Stroke 12: a press at (5, 5) covers the 48 x 48 block at (0, 0), in cells of 6 px.
    await pressAt(page, 5, 5);
    const mosaic = await block(page, 0, 0, 48, 48);
    const at = (x: number, y: number) => mosaic.slice((y * 48 + x) * 4, (y * 48 + x) * 4 + 4);
    for (const [cx, cy] of [[0, 0], [6, 0], [18, 30], [42, 42]]) {
      for (const [dx, dy] of [[1, 0], [0, 1], [3, 2], [5, 5]]) expect(at(cx + dx, cy + dy)).toEqual(at(cx, cy));
    }
  });
  it('draws only the first finger’s stroke when a second finger touches the picture meanwhile', async () => {
    const [width, height] = [600, 400];
    const png = await sharp({ create: { width, height, channels: 4, background: { r: 200, g: 200, b: 200, alpha: 1 } } }).png().toBuffer();
    const page = await editorOver(`data:image/png;base64,${png.toString('base64')}`);
    await toolbarButton(page, '画笔').click();
    const box = (await editCanvas(page).boundingBox())!;
    const at = (x: number, y: number) => ({ x: box.x + ((x + 0.5) * box.width) / width, y: box.y + ((y + 0.5) * box.height) / height });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<[number, [number, number]]>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([id, [x, y]]) => ({ id, ...at(x, y) })) });
    // The first finger presses on the left; the second lands on the right while it is down; both move downwards.
    await touch('touchStart', [[1, [100, 100]]]);
    await touch('touchStart', [[1, [100, 100]], [2, [500, 100]]]);
    for (const y of [150, 200, 250, 300]) await touch('touchMove', [[1, [100, y]], [2, [500, y]]]);
    await touch('touchEnd', [[1, [100, 300]]]);
    await touch('touchEnd', []);
    const grey = (rgba: Rgba) => rgba.slice(0, 3).every((value) => value === 200);
    // The first finger's line is there; nothing joins the fingers, and the second one drew nothing.
    await expect.poll(async () => isViolet(await pixel(page, 100, 200))).toBe(true);
    expect({ between: grey(await pixel(page, 300, 200)), second: grey(await pixel(page, 500, 200)) }).toEqual({ between: true, second: true });
    // One stroke, one undo step back to the untouched picture.
    await toolbarButton(page, '撤销').click();
    await expect.poll(async () => grey(await pixel(page, 100, 200))).toBe(true);
    expect(await toolbarButton(page, '撤销').isDisabled()).toBe(true);
  });

  it('says a picture too large for the browser to draw on cannot be edited, instead of a blank canvas that saves nothing', async () => {
    // 16400 x 16400 is more pixels than a canvas holds here; one colour keeps the file small.
    const side = 16400;
    const host = await hosts.start();
    const page = host.page;
    await page.setViewportSize({ width: 1400, height: 1000 }).catch(() => undefined);
    const project = await createProjectInRegistry(page, '巨幅');
    mkdirSync(join(project.path, 'media'), { recursive: true });
    const file = join(project.path, 'media', 'huge.png');
    await sharp({ create: { width: side, height: side, channels: 3, background: { r: 40, g: 160, b: 90 } }, limitInputPixels: false }).png().toFile(file);
    await invokeFromPage(page, 'canvas:save', {
      projectId: project.id,
      data: { version: 1, items: [{ id: 'c1', type: 'image', title: '巨幅', imageUrl: localMediaUrl(file), imagePath: file }], layout: { c1: { x: 0, y: 0, manual: true } }, autoArrange: false, viewport: { pan: { x: 20, y: 20 }, zoom: 100 } },
    });
    await reloadApp(page);
    await openFromHome(page, project.id);
    const card = page.locator('[data-card-id="c1"]');
    await card.locator('.vexo-canvas-card-body').hover();
    await card.getByRole('button', { name: '预览' }).click();
    await headButton(page, 'edit').click();
    const error = dialog(page).locator('.vexo-preview-stage [role="alert"]');
    await error.waitFor({ timeout: 60_000 });
    expect(await error.innerText()).toBe('图片加载失败，无法编辑');
    expect(await editCanvas(page).count()).toBe(0);
    expect(await toolbarButton(page, '确认替换').isDisabled()).toBe(true);
  });

  it('keeps a tall picture wholly inside the area between the head and the toolbar in the smallest window, viewed and edited', async () => {
    const png = await sharp({ create: { width: 300, height: 4000, channels: 3, background: { r: 40, g: 160, b: 90 } } }).png().toBuffer();
    const page = await editorOver(`data:image/png;base64,${png.toString('base64')}`);
    await page.setViewportSize({ width: 1000, height: 600 });
    const within = async (selector: string) => {
      await page.waitForTimeout(100);
      const stage = (await page.locator('.vexo-preview-stage').boundingBox())!;
      const shown = (await page.locator(selector).boundingBox())!;
      return {
        top: shown.y >= stage.y - 0.5,
        bottom: shown.y + shown.height <= stage.y + stage.height + 0.5,
        left: shown.x >= stage.x - 0.5,
        right: shown.x + shown.width <= stage.x + stage.width + 0.5,
        // The picture keeps its shape.
        aspect: Math.abs(shown.width / shown.height - 300 / 4000) < 0.01,
      };
    };
    const whole = { top: true, bottom: true, left: true, right: true, aspect: true };
    await expect.poll(() => within('canvas.vexo-preview-canvas')).toEqual(whole);
    // The picture's first row takes a press: a crop from the top corner selects.
    const box = (await editCanvas(page).boundingBox())!;
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.className, [box.x + box.width / 2, box.y + 1] as const)).toBe('vexo-preview-canvas');
    await headButton(page, 'edit').click();
    await expect.poll(() => within('img.vexo-preview-image')).toEqual(whole);
  });
});
