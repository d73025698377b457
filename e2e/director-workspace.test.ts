// The 3D director workspace in the real app, signed in to the cloud stand-in, over a project whose pipeline holds a
// character and a scene with pictures, used as a creator would: the library and the inspector, auto-framing, the
// window keys, the shot strip, the exports read back as PNG files, the frame applied to the canvas, a still
// generated on the OpenAI-compatible images fake, the ratio lock, and a rename just before leaving.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { PerspectiveCamera, Vector3 as ThreeVector } from 'three';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOpenAiFake, type OpenAiFake } from '../test/fakes/openai';
import { localMediaUrl } from './fixtures';
import { type SignedInApp, startSignedInApp, screenshotDir } from './harness';
import { typeThroughInputMethod } from './input-method';
import { activeNav, canvasCards, createProjectInRegistry, dispatchWindowEvent, openDirectorOfProject, openDirectorWorkspace, projectFile, readJsonFile, type ProjectOnDisk } from './workspace-page';

/**
 * The images fake is started with this key and the painter in the app settings carries the same
 * one, so the two sides agree.
 */
const KEY = 'sk-director-workspace';
const OUTPUT_DIR = screenshotDir('director-workspace');

/**
 * Set once in beforeAll and shared by the cases, which run in order on one page. A case finds the
 * cast, shots, scene and selection that the cases before it left on the stage, so a case that
 * changes something later ones rely on has to put it back.
 */
let openai: OpenAiFake;
let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;

type Vec = [number, number, number];
/**
 * The part of a stored shot that the cases read. Nothing checks the file against this shape; it is
 * only a cast on the parsed JSON.
 */
interface StoredShot {
  id: string;
  name: string;
  thumbnail: string | null;
  generationPrompt: string;
  camera: { position: Vec; target: Vec; fov: number; aspectRatio: string };
  /**
   * Position, visibility and pose belong to one shot, while name and height sit in the stage's
   * cast; actorId ties the two together.
   */
  actorStates: Array<{ actorId: string; position: Vec; visible: boolean; poseId: string; seatedOn: string | null }>;
  generatedVersions: Array<{ id: string; url: string }>;
}
interface StoredStage {
  name: string;
  sceneAssetId: string | null;
  cast: Array<{ id: string; name: string; gender: string; bodyType: string; height: number }>;
  shots: StoredShot[];
  activeShotId: string;
}

/**
 * A picture of one flat colour. Three channels mean it carries no transparency of its own.
 */
const png = (width: number, height: number, colour: { r: number; g: number; b: number }) =>
  sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();

/**
 * Creates the project through the app, then writes its pipeline data straight into the project
 * file. It needs the page, so it can run only after the app has started, and it has to finish
 * before the director opens the project.
 */
async function seedProject(name: string, generationConfig?: Record<string, unknown>): Promise<ProjectOnDisk> {
  const created = await createProjectInRegistry(page, name);
  const media = join(created.path, 'media');
  mkdirSync(media, { recursive: true });
  writeFileSync(join(media, 'linxia.png'), await png(300, 400, { r: 200, g: 120, b: 110 }));
  writeFileSync(join(media, 'bookshop.png'), await png(640, 360, { r: 60, g: 90, b: 150 }));
  const file = projectFile(created);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const assets = [
    { id: 'char-linxia', type: 'character', name: '林夏', characterImage: { imageUrl: localMediaUrl(join(media, 'linxia.png')) } },
    { id: 'scene-bookshop', type: 'scene', name: '旧书店', sceneImage: { imageUrl: localMediaUrl(join(media, 'bookshop.png')) } },
  ];
  const episode = { id: 'ep-1', episodeIndex: 1, title: '第 1 集', sourceCopy: '', scriptVersions: [], activeScriptVersionId: null };
  // The spread keeps what the app wrote when it created the project; only pipelineData, and
  // generationConfig where one is given, are replaced. A given generationConfig replaces the
  // stored one whole and is not merged into it.
  writeFileSync(
    file,
    JSON.stringify({ ...config, ...(generationConfig ? { generationConfig } : {}), pipelineData: { episodes: [episode], activeEpisodeId: 'ep-1', assets } }, null, 2),
  );
  return created;
}

/**
 * Matches only once the loading class is gone, so an action through this locator waits for the
 * workspace to be ready. The locators are built afresh by a call and look the element up when
 * used, which lets them survive a re-render.
 */
const workspace = () => page.locator('section.director-workspace:not(.is-loading)');
const inspector = () => workspace().locator('.director-inspector');
const directorFile = (target: ProjectOnDisk) => join(target.path, 'director', 'director.json');
/**
 * Reads the disk on each call and looks at the first stage only; null stands for no stage stored
 * yet, which lets callers poll it.
 */
const storedStage = (target: ProjectOnDisk = project) => readJsonFile<{ stages: StoredStage[] }>(directorFile(target))?.stages[0] ?? null;
const activeShot = (stage: StoredStage | null) => stage?.shots.find((shot) => shot.id === stage.activeShotId) ?? null;
const exportsDir = () => join(project.path, 'director', 'exports');
/**
 * Reading the folder throws until it exists, which is the normal state before the first export, so
 * that counts as an empty list.
 */
const exportFiles = () => {
  try {
    return readdirSync(exportsDir()).sort();
  } catch {
    return [];
  }
};

const openWorkspace = () => openDirectorWorkspace(page);
const openDirector = (target: ProjectOnDisk) => openDirectorOfProject(page, target.id);

/** Saves at once and answers the stage as stored once `check` holds for it. */
async function saved(check: (stage: StoredStage) => boolean = () => true, target: ProjectOnDisk = project): Promise<StoredStage> {
  // The click asks for the save, but the proof is the file itself, polled until the check holds.
  // With the default check any stage already on disk is enough, so a caller waiting for a change
  // must pass a check that the earlier content fails.
  await workspace().getByRole('button', { name: '保存镜头' }).click();
  await expect.poll(() => {
    const stage = storedStage(target);
    return stage !== null && check(stage);
  }).toBe(true);
  return storedStage(target)!;
}

/**
 * Only clicks; the new camera reaches the file later, so callers wait for it through saved.
 */
async function autoFrame(): Promise<void> {
  await inspector().getByRole('button', { name: '自动构图' }).click();
}

/** Runs one export button and answers the new PNG file's name and pixels. */
async function exportFrame(label: string): Promise<{ name: string; image: PNG }> {
  // The names are noted before the click, since the new file is recognised only by not being among
  // them.
  const before = new Set(exportFiles());
  await inspector().getByRole('button', { name: label, exact: true }).click();
  // Exactly one new file is expected: a button that wrote two would never satisfy the poll.
  await expect.poll(() => exportFiles().filter((file) => !before.has(file)).length).toBe(1);
  await expect.poll(() => workspace().locator('.director-message').textContent()).toMatch(/^已导出/);
  const name = exportFiles().find((file) => !before.has(file))!;
  return { name, image: PNG.sync.read(readFileSync(join(exportsDir(), name))) };
}

/**
 * Compares the decoded pixels, not the files, so a difference in PNG compression or metadata does
 * not count.
 */
function samePixels(a: PNG, b: PNG): boolean {
  return a.width === b.width && a.height === b.height && Buffer.compare(a.data, b.data) === 0;
}

/** The box of the pixels that differ clearly between two frames of one size. */
function differenceBox(a: PNG, b: PNG) {
  // Starting from the infinities lets the first differing pixel set all four sides. If nothing
  // differs, count stays 0 and the sides stay infinite, so callers check the count before relying
  // on the box.
  let left = Infinity;
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  let count = 0;
  for (let y = 0; y < a.height; y += 1) {
    for (let x = 0; x < a.width; x += 1) {
      // Four bytes per pixel, row by row: in a frame 100 wide, the pixel at x 3, y 2 starts at (2
      // * 100 + 3) * 4 = 812.
      const index = (y * a.width + x) * 4;
      let largest = 0;
      for (let channel = 0; channel < 4; channel += 1) largest = Math.max(largest, Math.abs(a.data[index + channel]! - b.data[index + channel]!));
      // Slight changes from smoothing or shading are passed over: a largest channel difference of
      // 12 is ignored, 13 counts.
      if (largest <= 12) continue;
      count += 1;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { count, left, right, top, bottom };
}

/** Where three's projection of the shot camera puts a point, in pixels of a frame of this size. */
function projected(camera: StoredShot['camera'], point: Vec, width: number, height: number): { x: number; y: number } {
  // The near and far planes affect only depth, not the x and y used here. The aspect must be that
  // of the frame asked about, or x comes out stretched.
  const lens = new PerspectiveCamera(camera.fov, width / height, 0.1, 200);
  lens.position.set(...camera.position);
  // lookAt turns the camera from where it stands now, so the position has to be set first.
  lens.lookAt(new ThreeVector(...camera.target));
  // project uses the inverse of the camera's world matrix, which is still the identity until this
  // call refreshes it.
  lens.updateMatrixWorld();
  const at = new ThreeVector(...point).project(lens);
  // Projected coordinates run from -1 to 1 with y upwards, pixels run downwards from the top left.
  // In a 1280 by 720 frame, (0.5, 0.5) becomes x 960 and y 180.
  return { x: ((at.x + 1) / 2) * width, y: ((1 - at.y) / 2) * height };
}

/**
 * Selects the old text and types over it key by key, so the field passes through half-written
 * values such as "-" or "1.". The focus stays in the field afterwards, which matters for how the
 * value is shown.
 */
async function typeNumber(label: string, text: string): Promise<void> {
  const field = inspector().getByLabel(label, { exact: true });
  await field.click();
  await field.press('Control+A');
  await field.pressSequentially(text);
}

beforeAll(async () => {
  // The order is fixed: the painter needs the fake's address, the app needs the painter in its
  // settings, and seeding needs the app's page.
  openai = await startOpenAiFake({ apiKey: KEY });
  const painter = { id: 'own-image', name: '自有画师', provider: 'openai', baseURL: openai.baseURL, apiKey: KEY, modelName: 'gpt-image-1' };
  app = await startSignedInApp({ settings: { imageGen: [painter] } });
  page = app.page;
  project = await seedProject('雨夜书店');
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed halfway. Both servers are closed
  // before the assertion, so an uncaught page error from any case fails the run without leaving
  // them open.
  await app?.stop();
  await openai?.close();
  expect(app?.pageErrors ?? []).toEqual([]);
});

describe('the director workspace of the real app', () => {
  it('auto-frames the empty stage, adds a slender woman with her poses and centres on her, leaving a hidden actor out', async () => {
    await openDirector(project);
    await expect.poll(() => workspace().getByTestId('director-breadcrumb').textContent()).toBe('第 1 集 / 默认片场 / 镜头 01');
    await autoFrame();
    // The stage's default camera has the same lens, and the stage may be on disk already as it opened: the save is
    // known to have landed by the framed position.
    const framed = (stage: StoredStage) => {
      // The x of 3.4 tells the framed camera apart, because the lens alone would also match the
      // default one.
      const shotCamera = activeShot(stage)?.camera;
      return shotCamera?.fov === 30 && Math.abs(shotCamera.position[0] - 3.4) < 1e-6;
    };
    let camera = activeShot(await saved(framed))!.camera;
    camera.position.forEach((value, axis) => expect(value).toBeCloseTo([3.4, 1.6, 5][axis]!, 6));
    expect(camera.target).toEqual([0, 0.9, 0]);

    await workspace().getByRole('button', { name: '纤细女模' }).click();
    await expect.poll(() => workspace().locator('.director-cast__row.is-active').textContent()).toContain('女模 · 未绑定角色');
    await workspace().getByRole('tab', { name: '姿势' }).click();
    const tiles = workspace().locator('[data-pose-id]');
    expect(await tiles.count()).toBe(12);
    // Each tile becomes a string such as "false,female,slender"; a set with that single entry
    // proves that all twelve are enabled and drawn for the selected body.
    const readings = await tiles.evaluateAll((list) => list.map((tile) => [(tile as HTMLButtonElement).disabled, tile.getAttribute('data-gender'), tile.getAttribute('data-body-type')]));
    expect(new Set(readings.map((entry) => entry.join()))).toEqual(new Set(['false,female,slender']));
    await workspace().getByRole('tab', { name: '人物' }).click();

    // With the only actor at x 4, the framed target is expected at x 2, half the way from the
    // origin. The wait is for that exact value, since the file may still hold the earlier target
    // of 0.
    await typeNumber('位置 X', '4');
    await typeNumber('位置 Z', '0');
    await autoFrame();
    camera = activeShot(await saved((stage) => activeShot(stage)?.camera.target[0] === 2))!.camera;
    expect(camera.target).toEqual([2, 0.9, 0]);

    // The added figure becomes the selected one, so the next field and button act on him. He is
    // put at x -6 and hidden: if framing counted him, the target would move away from x 2.
    await workspace().getByRole('button', { name: '标准男模' }).click();
    await typeNumber('位置 X', '-6');
    await inspector().getByRole('button', { name: /可见/ }).click();
    await autoFrame();
    const stage = await saved((entry) => entry.cast.length === 2 && activeShot(entry)?.actorStates.some((state) => !state.visible) === true);
    expect(activeShot(stage)!.camera.target).toEqual([2, 0.9, 0]);
    // Removes the hidden man, who is still selected, so the following cases start with the woman
    // as the only member of the cast.
    await inspector().getByRole('button', { name: '删除所选' }).click();
    await expect.poll(async () => (await saved((entry) => entry.cast.length === 1)).cast.length).toBe(1);
  });

  it('keeps the save status in the header of a 1280 × 800 window, where 保存镜头 has no other answer', async () => {
    const before = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      const status = workspace().locator('.director-header .director-save-status');
      await workspace().getByRole('button', { name: '保存镜头' }).click();
      await expect.poll(() => status.isVisible()).toBe(true);
      // The status passes through 保存中… while the save is on its way.
      await expect.poll(() => status.textContent()).toBe('已自动保存');
    } finally {
      // The window goes back to its size even if an expectation fails, since later cases measure
      // the canvas and aim the mouse in it.
      await page.setViewportSize(before);
    }
  });

  it('draws the empty scene and shot pictures in the surface colours of the dark theme, not as light boxes', async () => {
    // Takes the strongest of the three colour channels as a share of 255 and ignores any alpha
    // after them. For example rgb(30, 41, 59) gives 59 / 255, about 0.23, which passes as dark
    // under the limit of 0.3, while rgb(248, 250, 252) gives about 0.99.
    const lightness = (colour: string) => {
      const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      return Math.max(r, g, b) / 255;
    };
    // Lets the case start from another page as well, when the workspace is not already in view.
    if (!(await workspace().isVisible())) await openDirector(project);
    const placeholders = () => workspace().locator('.director-scene-bar__image.is-empty, .director-shot__thumb.is-empty').evaluateAll((list) => list.map((element) => [element.className, getComputedStyle(element).backgroundColor]));
    await dispatchWindowEvent(page, 'Vexo-theme-changed', { theme: 'dark' });
    try {
      await expect.poll(() => page.locator('html').getAttribute('data-theme')).toBe('dark');
      const shown = await placeholders();
      // Without this an empty list would let the loop below pass with nothing compared.
      expect(shown.map(([name]) => name)).toContain('director-scene-bar__image is-empty');
      // The class name is put on both sides so that a failure tells which element was too light.
      for (const [name, colour] of shown) expect({ name, dark: lightness(colour) < 0.3 }).toEqual({ name, dark: true });
    } finally {
      // The theme belongs to the whole page, so it is set back for the cases that follow, also
      // after a failure.
      await dispatchWindowEvent(page, 'Vexo-theme-changed', { theme: 'light' });
    }
  });

  it('takes "-1.5" and "1.05" in the number fields', async () => {
    // Clicking the row selects the actor, and the inspector shows number fields for the selected
    // one.
    await workspace().locator('.director-cast__main').first().click();
    await typeNumber('位置 Z', '-1.5');
    // While the field has the focus it shows the text as typed. Once the focus moves on to the
    // height field, the same value reads with two decimals, as "-1.50".
    expect(await inspector().getByLabel('位置 Z', { exact: true }).inputValue()).toBe('-1.5');
    await typeNumber('身高', '1.05');
    expect(await inspector().getByLabel('位置 Z', { exact: true }).inputValue()).toBe('-1.50');
    const stage = await saved((entry) => entry.cast[0]?.height === 1.05);
    expect(activeShot(stage)!.actorStates[0]!.position[2]).toBe(-1.5);
    // Leaves her at height 1.7 and z 0, the stance that the projection check further down builds
    // on.
    await typeNumber('身高', '1.7');
    await typeNumber('位置 Z', '0');
    await saved((entry) => entry.cast[0]?.height === 1.7 && activeShot(entry)!.actorStates[0]!.position[2] === 0);
  });

  it('undoes and redoes with the keys in the auxiliary prompt; Backspace in the name deletes no actor', async () => {
    const prompt = inspector().getByPlaceholder('例如：雨夜、霓虹逆光、紧张对峙、电影感；不会覆盖人物站位和动作');
    await prompt.click();
    await prompt.pressSequentially('雨夜');
    // Waits for both characters to arrive before undoing, so that the single undo is known to
    // start from the full text.
    await expect.poll(() => prompt.inputValue()).toBe('雨夜');
    await prompt.press('Control+Z');
    await expect.poll(() => prompt.inputValue()).toBe('雨');
    await prompt.press('Control+Shift+Z');
    await expect.poll(() => prompt.inputValue()).toBe('雨夜');
    await workspace().locator('.director-cast__main').first().click();
    const name = inspector().getByLabel('名称', { exact: true });
    await name.click();
    // Puts the caret at the end, so Backspace has a character to delete and the text typed next
    // becomes the end of the name.
    await name.press('End');
    await name.press('Backspace');
    await name.pressSequentially('旅人');
    const stage = await saved((entry) => entry.cast[0]?.name.endsWith('旅人') === true);
    // The same key could delete the selected actor outside a text field; a cast of one shows that
    // it stayed an edit of the name.
    expect(stage.cast).toHaveLength(1);
    expect(activeShot(stage)!.generationPrompt).toBe('雨夜');
  });

  it('undoes a word typed through a pinyin input method in one step, never back to its pinyin', async () => {
    const prompt = inspector().getByPlaceholder('例如：雨夜、霓虹逆光、紧张对峙、电影感；不会覆盖人物站位和动作');
    // Clears the word left by the case before, so that the undo steps counted here begin at an
    // empty field.
    await prompt.fill('');
    await prompt.click();
    // Each entry is one composition: the pinyin shown while typing, then the word that replaces
    // it.
    await typeThroughInputMethod(page, [
      { keys: ['y', 'yu'], word: '雨' },
      { keys: ['y', 'ye'], word: '夜' },
    ]);
    await expect.poll(() => prompt.inputValue()).toBe('雨夜');
    // One undo takes back one whole word: 雨夜, then 雨, then empty. A history that recorded the
    // composition would stop at "ye" or "yu" in between.
    await prompt.press('Control+Z');
    await expect.poll(() => prompt.inputValue()).toBe('雨');
    await prompt.press('Control+Z');
    await expect.poll(() => prompt.inputValue()).toBe('');
    await prompt.press('Control+Shift+Z');
    await prompt.press('Control+Shift+Z');
    await expect.poll(() => prompt.inputValue()).toBe('雨夜');
    expect(activeShot(await saved())!.generationPrompt).toBe('雨夜');
  });

  it('deletes the active shot with its message and brings it back with undo', async () => {
    await workspace().getByRole('button', { name: '新建机位' }).click();
    await expect.poll(() => workspace().getByTestId('director-breadcrumb').textContent()).toBe('第 1 集 / 默认片场 / 镜头 02');
    await workspace().getByRole('button', { name: '删除镜头 02', exact: true }).click();
    await expect.poll(() => workspace().locator('.director-message').textContent()).toBe('镜头 02已删除，可撤销');
    await expect.poll(() => workspace().getByTestId('director-breadcrumb').textContent()).toBe('第 1 集 / 默认片场 / 镜头 01');
    // Keys go to whatever has the focus, so a click in the page corner first makes this an undo
    // pressed outside any text field.
    await page.locator('body').click({ position: { x: 2, y: 2 } });
    await page.keyboard.press('Control+Z');
    const stage = await saved((entry) => entry.shots.length === 2);
    expect(stage.shots.map((shot) => shot.name)).toEqual(['镜头 01', '镜头 02']);
    // Makes 镜头 01 active again; the later cases edit and export the active shot, and one looks for
    // this name in a dialog title.
    await workspace().locator('[data-shot-id] .director-shot__card').first().click();
    await expect.poll(() => workspace().getByTestId('director-breadcrumb').textContent()).toBe('第 1 集 / 默认片场 / 镜头 01');
  });

  it('exports the camera view at the viewport size, with the actor where the shot camera projects it', async () => {
    await workspace().locator('.director-cast__main').first().click();
    const canvas = workspace().locator('.director-viewport canvas');
    // A canvas has a drawing size besides its size on the page. The expected factor is the device
    // pixel ratio held between 1 and 1.5: on a display with ratio 2, a canvas 800 wide on the page
    // is drawn 1200 wide.
    const size = await canvas.evaluate((element) => {
      const drawn = element as HTMLCanvasElement;
      return { width: drawn.width, height: drawn.height, cssWidth: drawn.clientWidth, ratio: Math.min(Math.max(window.devicePixelRatio, 1), 1.5) };
    });
    // One pixel of slack covers the rounding to whole pixels.
    expect(Math.abs(size.width - size.cssWidth * size.ratio)).toBeLessThanOrEqual(1);

    const shown = await exportFrame('摄影机画面');
    expect(shown.name).toMatch(/^shot-.+-camera-\d+\.png$/);
    expect([shown.image.width, shown.image.height]).toEqual([size.width, size.height]);
    // The strip's thumbnail is expected to be the file just exported, recognised by its encoded
    // name in the address.
    await expect.poll(() => workspace().locator('.director-shot.is-active img').getAttribute('src')).toContain(encodeURIComponent(shown.name));

    // Exports once more with the actor hidden and then shows her again. As nothing else changes
    // between the two frames, the pixels that differ mark where she is drawn.
    await inspector().getByRole('button', { name: /可见/ }).click();
    const hidden = await exportFrame('摄影机画面');
    await inspector().getByRole('button', { name: /可见/ }).click();
    const stage = await saved((entry) => activeShot(entry)!.actorStates[0]!.visible);
    const shot = activeShot(stage)!;
    const box = differenceBox(shown.image, hidden.image);
    // Sets a least size for the figure and at the same time rules out the infinite box of two
    // equal frames.
    expect(box.count).toBeGreaterThan(200);
    // A point 0.9 above the floor lies near the middle of a figure 1.7 tall, so its projection has
    // to fall inside the box on both axes if the export uses the stored camera.
    const [x, , z] = shot.actorStates[0]!.position;
    const centre = projected(shot.camera, [x, 0.9, z], shown.image.width, shown.image.height);
    expect(centre.x).toBeGreaterThan(box.left);
    expect(centre.x).toBeLessThan(box.right);
    expect(centre.y).toBeGreaterThan(box.top);
    expect(centre.y).toBeLessThan(box.bottom);

    // The safe frame and the thirds are page overlays: the export does not change.
    await workspace().getByRole('button', { name: '安全框' }).click();
    expect(await workspace().locator('[data-overlay="safe-frame"]').count()).toBe(1);
    const overlaid = await exportFrame('摄影机画面');
    expect(samePixels(overlaid.image, shown.image)).toBe(true);
    // Switches the overlay off again, leaving the workspace as it was.
    await workspace().getByRole('button', { name: '安全框' }).click();
  });

  it('captures the top view for the light plot, and a bound scene with 背景预览开 leaves the corners transparent', async () => {
    const top = await exportFrame('俯视机位图');
    const light = await exportFrame('灯光图');
    expect(light.name).toMatch(/-light-\d+\.png$/);
    expect(samePixels(light.image, top.image)).toBe(true);

    await workspace().getByRole('button', { name: '绑定场景' }).click();
    // The dialog is looked up on the page and not inside the workspace section.
    const dialog = page.getByRole('dialog', { name: '绑定场景资产' });
    await dialog.getByRole('button', { name: '旧书店' }).click();
    await expect.poll(() => workspace().locator('.director-message').textContent()).toBe('已绑定场景：旧书店');
    await expect.poll(() => workspace().getByRole('button', { name: '背景预览开' }).count()).toBe(1);
    await expect.poll(() => workspace().getByAltText('场景参考背景').count()).toBe(1);
    const framed = await exportFrame('摄影机画面');
    // The fourth byte of a pixel is its alpha: 0 is fully transparent, 255 opaque.
    const alpha = (x: number, y: number) => framed.image.data[(y * framed.image.width + x) * 4 + 3]!;
    // These are the last column and row, one less than the size, so that they address the corner
    // pixels.
    const w = framed.image.width - 1;
    const h = framed.image.height - 1;
    // No backdrop above the horizon; below it the floor stays see-through over the scene image.
    expect([alpha(0, 0), alpha(w, 0)]).toEqual([0, 0]);
    // The larger of the two lower corners is tested, so both have to be at least partly
    // see-through; the exact value is left open.
    expect(Math.max(alpha(0, h), alpha(w, h))).toBeLessThan(255);
  });

  it('binds the character and saves a screenshot with two actors', async () => {
    await workspace().getByTitle('绑定角色').first().click();
    await page.getByRole('dialog', { name: '绑定角色资产' }).getByRole('button', { name: '林夏' }).click();
    await expect.poll(() => workspace().locator('.director-message').textContent()).toBe('已将林夏绑定到白模');
    // The second actor added here stays for the rest of the cases on this project, which find him
    // as cast[1].
    await workspace().getByRole('button', { name: '标准男模' }).click();
    await typeNumber('位置 X', '1.2');
    // Binding also renames the member, so the stored name shows that it has landed.
    await saved((entry) => entry.cast.length === 2 && entry.cast[0]?.name === '林夏');
    mkdirSync(OUTPUT_DIR, { recursive: true });
    // A callback runs before its frame is painted; waiting for a second one lets the last change
    // be painted before the screenshot.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: join(OUTPUT_DIR, 'two-actors.png') });
  });

  it('places the selected actor at a position pasted from a chat app with a zero-width space and full-width digits', async () => {
    const actorId = storedStage()!.cast[1]!.id;
    const field = inspector().getByLabel('位置 X', { exact: true });
    await field.click();
    await field.press('Control+A');
    // Inserts the text in one go, without key presses, as a paste would. The invisible characters
    // at both ends have to be dropped and the full-width sign, digits and point read as -2.5.
    await page.keyboard.insertText('\u200B－２．５\u200E');
    // Leaving the field makes it show the value it understood, in its two-decimal form.
    await field.press('Tab');
    await expect.poll(() => field.inputValue()).toBe('-2.50');
    const stage = await saved((entry) => activeShot(entry)?.actorStates.find((state) => state.actorId === actorId)?.position[0] === -2.5);
    expect(activeShot(stage)!.actorStates.find((state) => state.actorId === actorId)!.position[0]).toBe(-2.5);
    // Back where the tests below expect the actor.
    await typeNumber('位置 X', '1.2');
    await saved((entry) => activeShot(entry)?.actorStates.find((state) => state.actorId === actorId)?.position[0] === 1.2);
  });

  /** Where the selected actor's gizmo x arrow is taken hold of on the page, and the page direction of world +x. */
  async function xArrowGrab(camera: StoredShot['camera'], [x, , z]: Vec) {
    // The mouse works in page pixels, so the projection uses the size of the canvas on the page
    // and not its drawing size; the corner of the box is added afterwards.
    const box = (await workspace().locator('.director-viewport canvas').boundingBox())!;
    const toPage = (point: Vec) => {
      const at = projected(camera, point, box.width, box.height);
      return { x: box.x + at.x, y: box.y + at.y };
    };
    // The height is taken as 0, whatever the stored one is, because the arrow lies at floor level.
    const origin = toPage([x, 0, z]);
    const along = toPage([x + 1, 0, z]);
    const length = Math.hypot(along.x - origin.x, along.y - origin.y);
    // Divides by the length to get a step of one pixel along the arrow. With the origin at (600,
    // 500) and the point one unit further at (680, 440), the length is 100, the unit (0.8, -0.6)
    // and the grab point 24 pixels along, (619.2, 485.6).
    const unit = { x: (along.x - origin.x) / length, y: (along.y - origin.y) / length };
    // The gizmo's x arrow starts at the actor's feet.
    return { grab: { x: origin.x + unit.x * 24, y: origin.y + unit.y * 24 }, unit };
  }

  it('undoes a drag of the selected actor across the stage with one Ctrl+Z', async () => {
    const before = activeShot(await saved())!;
    const state = before.actorStates.find((entry) => entry.actorId === (storedStage()!.cast[1]!.id))!;
    const [x, , z] = state.position;
    const { grab, unit } = await xArrowGrab(before.camera, state.position);
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    // Eight moves of 15 pixels, 120 in all, give the page a run of pointer moves that must still
    // become one undo step.
    for (let step = 1; step <= 8; step += 1) await page.mouse.move(grab.x + unit.x * step * 15, grab.y + unit.y * step * 15);
    await page.mouse.up();
    // Asks for more than 0.2 units to the right, so that a tiny jump on pressing would not pass
    // for a drag.
    const moved = await saved((entry) => activeShot(entry)!.actorStates.find((item) => item.actorId === state.actorId)!.position[0] > x + 0.2);
    const after = activeShot(moved)!.actorStates.find((item) => item.actorId === state.actorId)!;
    // The x arrow moves along its own axis only, so z has to stay.
    expect(after.position[2]).toBeCloseTo(z, 6);
    await page.keyboard.press('Control+Z');
    // Compares x exactly, not closely: undo has to bring back the stored value itself after a
    // single key press.
    const undone = await saved((entry) => activeShot(entry)!.actorStates.find((item) => item.actorId === state.actorId)!.position[0] === x);
    expect(activeShot(undone)!.actorStates.find((item) => item.actorId === state.actorId)!.position).toEqual(state.position);
  });

  it('keeps the actor selected when its gizmo is pressed and let go without a move; a click on empty space clears it', async () => {
    const before = activeShot(await saved())!;
    const actorId = storedStage()!.cast[1]!.id;
    const state = before.actorStates.find((entry) => entry.actorId === actorId)!;
    await workspace().locator('.director-cast__main').nth(1).click();
    // The panel is there only while an actor is selected, so its count serves as the sign of a
    // selection.
    const properties = inspector().locator('[aria-label="演员属性"]');
    await expect.poll(() => properties.count()).toBe(1);
    const { grab } = await xArrowGrab(before.camera, state.position);
    // Presses and releases at one spot, on the arrow. That must neither clear the selection nor
    // move the actor.
    await page.mouse.click(grab.x, grab.y);
    expect(await properties.count()).toBe(1);
    expect(activeShot(await saved())!.actorStates.find((entry) => entry.actorId === actorId)!.position).toEqual(state.position);
    const box = (await workspace().locator('.director-viewport canvas').boundingBox())!;
    // Eight pixels in from the corner of the canvas lies clear of the figures, so this click hits
    // empty space.
    await page.mouse.click(box.x + 8, box.y + 8);
    await expect.poll(() => properties.count()).toBe(0);
    // Selects the second actor again, as the last click cleared the selection.
    await workspace().locator('.director-cast__main').nth(1).click();
  });

  it('selects a joint by a click on its handle, also where the handle lies inside the figure', async () => {
    const shot = activeShot(await saved())!;
    const member = storedStage()!.cast[1]!;
    const [x, , z] = shot.actorStates.find((entry) => entry.actorId === member.id)!.position;
    await workspace().locator('.director-cast__main').nth(1).click();
    const joints = workspace().getByRole('button', { name: '关节', exact: true });
    await joints.click();
    const box = (await workspace().locator('.director-viewport canvas').boundingBox())!;
    // The handles stand at the figure's own heights, scaled with the actor; the actor faces +z.
    const scale = Math.max(0.65, (member.height ?? 1.75) / 1.88);
    const title = inspector().locator('.director-blocking__joint-title');
    for (const [label, height] of [['胸', 1.28], ['骨盆', 0.92], ['头', 1.66]] as const) {
      const at = projected(shot.camera, [x, height * scale, z], box.width, box.height);
      await page.mouse.click(box.x + at.x, box.y + at.y);
      await expect.poll(() => title.textContent()).toBe(`关节编辑 · ${label}`);
    }
    // The same button switches the joint handles off, so they do not lie in the way of the drags
    // that follow.
    await joints.click();
  });

  it('ends an actor drag where the pointer was when the window lost the focus, as one undo step', async () => {
    const before = activeShot(await saved())!;
    const actorId = storedStage()!.cast[1]!.id;
    const start = before.actorStates.find((entry) => entry.actorId === actorId)!.position;
    const { grab, unit } = await xArrowGrab(before.camera, start);
    // Waits until the stored x differs from the start, so it must be called only after a drag that
    // moved the actor, and after the previous drag has been undone on disk.
    const positionNow = async () => activeShot(await saved((entry) => activeShot(entry)!.actorStates.find((item) => item.actorId === actorId)!.position[0] !== start[0]))!.actorStates.find((item) => item.actorId === actorId)!.position;
    // Both variants move 60 pixels with the button held. With leaveWindow the window then loses
    // the focus and the pointer goes on to 120 pixels before the release.
    const drag = async (leaveWindow: boolean) => {
      await page.mouse.move(grab.x, grab.y);
      await page.mouse.down();
      for (let step = 1; step <= 4; step += 1) await page.mouse.move(grab.x + unit.x * step * 15, grab.y + unit.y * step * 15);
      if (leaveWindow) {
        // Alt+Tab with the button held: the release goes to the other application; moves that come back are not a drag.
        await page.evaluate(() => window.dispatchEvent(new FocusEvent('blur')));
        for (let step = 5; step <= 8; step += 1) await page.mouse.move(grab.x + unit.x * step * 15, grab.y + unit.y * step * 15);
      }
      await page.mouse.up();
    };
    // The plain drag of 60 pixels gives the position to compare with.
    await drag(false);
    const released = await positionNow();
    await page.keyboard.press('Control+Z');
    // The actor has to be back at the start before the second drag, because the grab point was
    // worked out for that position.
    await saved((entry) => activeShot(entry)!.actorStates.find((item) => item.actorId === actorId)!.position[0] === start[0]);

    await drag(true);
    const cut = await positionNow();
    // Equal positions show that the moves after the blur were ignored; had they counted, x would
    // lie about twice as far from the start.
    released.forEach((value, index) => expect(cut[index]).toBeCloseTo(value, 6));
    await page.keyboard.press('Control+Z');
    const undone = await saved((entry) => activeShot(entry)!.actorStates.find((item) => item.actorId === actorId)!.position[0] === start[0]);
    expect(activeShot(undone)!.actorStates.find((item) => item.actorId === actorId)!.position).toEqual(start);
  });

  it('puts an actor seated on a chair back on its seat when its gizmo is dragged and released', async () => {
    const actorId = storedStage()!.cast[1]!.id;
    // Kept to prove at the end that the undo steps lead back to where he stood.
    const standing = activeShot(storedStage())!.actorStates.find((state) => state.actorId === actorId)!.position;
    const library = workspace().getByRole('complementary', { name: '片场素材' });
    await library.getByRole('tab', { name: '物体' }).click();
    await library.getByRole('button', { name: '椅子', exact: true }).click();
    await library.getByRole('tab', { name: '人物' }).click();
    // The button for sitting acts on the selected actor, so he is picked again after the chair was
    // added.
    await workspace().locator('.director-cast__main').nth(1).click();
    await inspector().getByRole('button', { name: '自动坐椅' }).click();
    const seated = activeShot(await saved((entry) => activeShot(entry)!.actorStates.find((state) => state.actorId === actorId)!.poseId === 'sit'))!;
    const seat = seated.actorStates.find((state) => state.actorId === actorId)!.position;
    const before = await exportFrame('摄影机画面');

    const { grab, unit } = await xArrowGrab(seated.camera, seat);
    await page.mouse.move(grab.x, grab.y);
    await page.mouse.down();
    for (let step = 1; step <= 8; step += 1) await page.mouse.move(grab.x + unit.x * step * 15, grab.y + unit.y * step * 15);
    await page.mouse.up();
    // The stored x does follow the drag; what must not change is the picture, which the two
    // exports compare.
    await saved((entry) => activeShot(entry)!.actorStates.find((state) => state.actorId === actorId)!.position[0] > seat[0] + 0.2);
    // The stage holds a seated actor on its seat: the frame shows it there, as it did before the drag.
    const after = await exportFrame('摄影机画面');
    expect(samePixels(after.image, before.image)).toBe(true);

    // The drag, the seat and the chair are taken back for the cases below.
    for (let step = 0; step < 3; step += 1) await page.keyboard.press('Control+Z');
    const back = activeShot(await saved((entry) => activeShot(entry)!.actorStates.find((state) => state.actorId === actorId)!.seatedOn === null))!;
    expect(back.actorStates.find((state) => state.actorId === actorId)!.position).toEqual(standing);
    await workspace().locator('.director-cast__main').nth(1).click();
  });

  it('generates a still on the images fake, keeps version 1 and applies it to the canvas from the viewer', async () => {
    // The fake needs its answer before the button is pressed; the picture is 16:9, as 1536 / 864
    // shows.
    openai.imageAnswer({ b64: (await png(1536, 864, { r: 180, g: 150, b: 90 })).toString('base64') });
    // The painter from the settings has to be offered in the inspector before a generation can go
    // through it.
    await expect.poll(() => inspector().locator('select').filter({ hasText: '自有画师' }).count()).toBe(1);
    await workspace().getByRole('button', { name: '生成图片' }).click();
    await expect.poll(() => workspace().locator('.director-message').textContent(), { timeout: 30_000 }).toBe('生成任务已加入创作画布');
    await expect.poll(() => inspector().getByAltText('生成版本 1').count()).toBe(1);
    // One click has to cost exactly one request to the image service.
    expect(openai.imageRequests().length).toBe(1);
    const stage = await saved((entry) => activeShot(entry)!.generatedVersions.length === 1);
    const version = activeShot(stage)!.generatedVersions[0]!;
    expect(version.id).toMatch(/^director-gen-/);

    await inspector().getByAltText('生成版本 1').click();
    const viewer = page.getByRole('dialog', { name: '镜头 01 · 生成版本' });
    await viewer.getByRole('button', { name: '应用到创作画布' }).click();
    // Applying also leads away from the workspace to the canvas page, so the next case has to open
    // the workspace again.
    await expect.poll(() => activeNav(page)).toBe('创作');
    // The card is matched by the address of the stored version, which ties the canvas to this very
    // still.
    await expect.poll(async () => (await canvasCards(page)).some((card) => card.canvasType === 'director-frame' && card.imageUrl === version.url)).toBe(true);
  });

  it('applies the camera frame to the canvas with 应用到分镜', async () => {
    await openWorkspace();
    await workspace().getByRole('button', { name: '应用到分镜' }).click();
    await expect.poll(() => activeNav(page)).toBe('创作');
    const cards = await canvasCards(page);
    // The case before also left a card of this type; the "-camera-" part, found in the names of
    // camera exports, picks the one that came from the frame. A card without a path counts as an
    // empty text and is passed over.
    const frame = cards.find((card) => card.canvasType === 'director-frame' && String(card.imagePath ?? '').includes('-camera-'));
    // The prompt names each actor with the pose in brackets. The second one reads as standing
    // because sitting down was undone earlier.
    expect(frame?.prompt).toBe('3D 导演台预演：林夏（stand）、演员 2（stand）');
  });

  it('keeps a rename made 100 ms before leaving, and shows the saved stage when reopened', async () => {
    await openWorkspace();
    await workspace().locator('.director-cast__main').nth(1).click();
    const name = inspector().getByLabel('名称', { exact: true });
    await name.fill('周野');
    // A short pause with no press of the save button: the rename has to reach the disk through
    // leaving alone.
    await page.waitForTimeout(100);
    await workspace().getByRole('button', { name: '返回创作画布' }).click();
    // Polls the file directly, since saved would press the save button and hide a lost rename.
    await expect.poll(() => storedStage()?.cast.map((member) => member.name)).toEqual(['林夏', '周野']);
    await openWorkspace();
    await expect.poll(() => workspace().locator('.director-cast__name').allTextContents()).toEqual(['林夏', '周野']);
    expect(await workspace().locator('.director-scene-bar').textContent()).toContain('旧书店');
  });

  it('holds every shot of a 9:16 project at 9:16 with 画幅 locked and a 9 / 16 frame', async () => {
    // The shared project variable still points to the first project, so this one is handed to
    // saved explicitly.
    const portrait = await seedProject('竖屏短剧', { aspectRatio: '9:16', aspectRatioLocked: true });
    await openDirector(portrait);
    // Adds a second shot and goes back to the first, so that the ratio is checked for a shot made
    // by hand as well as for the one the stage opened with.
    await workspace().getByRole('button', { name: '新建机位' }).click();
    await workspace().locator('[data-shot-id] .director-shot__card').first().click();
    const stage = await saved((entry) => entry.shots.length === 2 && entry.shots.every((shot) => shot.camera.aspectRatio === '9:16'), portrait);
    expect(stage.shots.map((shot) => shot.camera.aspectRatio)).toEqual(['9:16', '9:16']);
    const ratio = inspector().locator('.director-field').filter({ hasText: '画幅' }).locator('select');
    expect([await ratio.inputValue(), await ratio.isDisabled()]).toEqual(['9:16', true]);
    const frame = await workspace().locator('.director-viewport__frame').boundingBox();
    // 9 / 16 is 0.5625; two digits allow a difference below 0.005, enough for a frame rounded to
    // pixels.
    expect(frame!.width / frame!.height).toBeCloseTo(9 / 16, 2);
  });
});
