// Steps of the real app's workspace for the end-to-end tests: creating and opening projects from the home page,
// reloading the page, reading what the root hands its views, and watching the files of a project folder.
//
// Several views of the main area (the generator dock, the infinite canvas) are still stand-ins that draw almost
// nothing, so a test reaches the root's callbacks and card list the way a view does: through the props that the
// root hands that view, found in the page's rendered component tree.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { invokeFromPage } from './harness';

export interface ProjectOnDisk {
  readonly id: string;
  /** The project's folder in the root folder. */
  readonly path: string;
}

export const activeNav = (page: Page) => page.locator('.vexo-rail [aria-current="page"]').getAttribute('aria-label');

export interface OpenedProject extends ProjectOnDisk {
  /** The time just before the click that created and opened it. */
  readonly openedAt: number;
}

/** Creates a project through the home page's dialog; the app opens it on the creation view. */
export async function createProjectFromHome(page: Page, name: string): Promise<OpenedProject> {
  await page.locator('.vexo-rail-item[data-nav="home"]').click();
  await page.locator('.vexo-home-heading button').click();
  const dialog = page.locator('[role="dialog"][aria-label="新建项目"]');
  await dialog.locator('input[name="projectName"]').fill(name);
  const openedAt = Date.now();
  await dialog.getByRole('button', { name: '创建项目' }).click();
  await expect.poll(() => activeNav(page)).toBe('创作');
  const projects = await invokeFromPage<Array<{ id: string; name: string }>>(page, 'registry:list');
  const entry = projects.find((project) => project.name === name);
  if (!entry) throw new Error(`项目「${name}」未登记`);
  return { id: entry.id, path: await projectPath(page, entry.id), openedAt };
}

/**
 * Creates a project through the host's registry without opening it (the home page shows it after a reload); `fields`
 * are further fields of the new project (e.g. its generationConfig).
 */
export async function createProjectInRegistry(page: Page, name: string, fields: Record<string, unknown> = {}): Promise<ProjectOnDisk> {
  const answer = await invokeFromPage<{ success: boolean; project?: { id: string; path: string }; error?: string }>(page, 'registry:create', { ...fields, name });
  if (!answer.success || !answer.project) throw new Error(`项目未创建：${answer.error ?? ''}`);
  return { id: answer.project.id, path: answer.project.path };
}

async function projectPath(page: Page, projectId: string): Promise<string> {
  const project = await invokeFromPage<{ path?: string } | null>(page, 'registry:get', projectId);
  if (!project?.path) throw new Error(`找不到项目 ${projectId} 的文件夹`);
  return project.path;
}

/** Loads the page again (nothing is open afterwards) and waits for the signed-in home page. */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { vexoAPI?: unknown }).vexoAPI === 'object');
  await page.locator('.vexo-app').waitFor({ state: 'visible' });
  await page.locator('.vexo-home-heading').waitFor();
}

/** Opens a project by its card on the home page; answers the time just before the click. */
export async function openFromHome(page: Page, projectId: string): Promise<number> {
  await page.locator('.vexo-rail-item[data-nav="home"]').click();
  const card = page.locator(`[data-project-id="${projectId}"]`);
  await card.waitFor();
  const clickedAt = Date.now();
  await card.click();
  await expect.poll(() => activeNav(page)).toBe('创作');
  return clickedAt;
}

type ViewPropAnswer = { found: false } | { found: true; value?: unknown; error?: string };
type ViewPropMode = 'read' | 'call' | 'slot' | 'ask' | 'hold';

/**
 * Walks the rendered tree from #root, depth first, to the first view (a function component) whose props hold
 * `prop` (for "call", as a function). "read" answers that prop as JSON; "call" calls it with `args`, as the view
 * would, and answers what it answers (a promise once it settles) as JSON, or the message it raised; "slot" answers
 * whether the prop, a mutable slot, holds a function now; "ask" calls the prop's method named by the first of `args`
 * with the rest of them and answers the result as JSON; "hold" keeps the first such object having that method on the
 * page, as `window.vexoHeldProps[prop]`.
 */
function visitViewProp(page: Page, prop: string, mode: ViewPropMode, args: unknown[] = []): Promise<ViewPropAnswer> {
  return page.evaluate(
    ([name, how, values]): ViewPropAnswer | Promise<ViewPropAnswer> => {
      type Fiber = { memoizedProps?: Record<string, unknown> | null; elementType?: unknown; child: Fiber | null; sibling: Fiber | null };
      const container = document.getElementById('root') as unknown as Record<string, unknown> | null;
      const key = container ? Object.keys(container).find((candidate) => candidate.startsWith('__reactContainer$')) : undefined;
      const rootFiber = key ? (container![key] as { stateNode: { current: Fiber } }).stateNode.current : null;
      const stack: Fiber[] = rootFiber ? [rootFiber] : [];
      while (stack.length > 0) {
        const fiber = stack.pop()!;
        const props = fiber.memoizedProps;
        // A view loaded lazily (the 3D stage) sits on a fiber whose element type is the lazy wrapper.
        const lazy = (fiber.elementType as { $$typeof?: unknown } | null)?.$$typeof === Symbol.for('react.lazy');
        if ((typeof fiber.elementType === 'function' || lazy) && props && typeof props === 'object' && name in props) {
          const value = props[name];
          if (how === 'read') return { found: true as const, value: JSON.parse(JSON.stringify(value ?? null)) as unknown };
          if (how === 'slot') {
            // The slot may sit inside the prop, at the path the values give.
            let slot = value as Record<string, unknown> | null | undefined;
            for (const step of values) slot = slot?.[String(step)] as Record<string, unknown> | null | undefined;
            return { found: true as const, value: typeof slot?.current === 'function' };
          }
          const method = how === 'ask' || how === 'hold' ? (value as Record<string, unknown> | null)?.[String(values[0])] : undefined;
          if (how === 'hold' && typeof method === 'function') {
            const page = window as unknown as { vexoHeldProps?: Record<string, unknown> };
            page.vexoHeldProps = { ...page.vexoHeldProps, [name]: value };
            return { found: true as const };
          }
          if (typeof method === 'function') {
            return { found: true as const, value: JSON.parse(JSON.stringify((method as (...given: unknown[]) => unknown).call(value, ...values.slice(1)) ?? null)) as unknown };
          }
          if (how === 'call' && typeof value === 'function') {
            const settle = async () => (value as (...given: unknown[]) => unknown)(...values);
            return settle().then(
              (answer) => ({ found: true as const, value: JSON.parse(JSON.stringify(answer ?? null)) as unknown }),
              (error: unknown) => ({ found: true as const, error: error instanceof Error ? error.message : String(error) }),
            );
          }
        }
        if (fiber.sibling) stack.push(fiber.sibling);
        if (fiber.child) stack.push(fiber.child);
      }
      return { found: false as const };
    },
    [prop, mode, args] as const,
  );
}

/**
 * The value of `prop` that the root hands the first view taking it (depth first through the rendered tree), as
 * JSON; undefined while no such view is drawn.
 */
export async function viewProp<T>(page: Page, prop: string): Promise<T | undefined> {
  const answer = await visitViewProp(page, prop, 'read');
  return answer.found ? (answer.value as T) : undefined;
}

/**
 * Whether the slot `prop` (a ref the root hands the first view taking it) holds a function now; with `path`, the
 * slot found under those keys of the prop.
 */
export async function viewSlotFilled(page: Page, prop: string, ...path: string[]): Promise<boolean> {
  const answer = await visitViewProp(page, prop, 'slot', path);
  return answer.found && answer.value === true;
}

/** What the method `method` of the object `prop` answers (given `methodArgs`), for the first view handed such an object; undefined while none is drawn. */
export async function askViewProp<T>(page: Page, prop: string, method: string, ...methodArgs: unknown[]): Promise<T | undefined> {
  const answer = await visitViewProp(page, prop, 'ask', [method, ...methodArgs]);
  return answer.found ? (answer.value as T) : undefined;
}

/**
 * Keeps the object `prop` (one having the method `method`) of the first view handed such an object on the page, as
 * `window.vexoHeldProps[prop]`, for page code that reads it again and again without a walk of the tree each time (a
 * look taken in a display frame); answers whether a view had one.
 */
export async function holdViewProp(page: Page, prop: string, method: string): Promise<boolean> {
  return (await visitViewProp(page, prop, 'hold', [method])).found;
}

/**
 * Opens the 3D director workspace from the creation canvas and waits until its stage can capture a frame: the
 * viewport's scene mounts a moment after the workspace is drawn, and until then the exports and 应用到分镜 do nothing.
 */
export async function openDirectorWorkspace(page: Page): Promise<void> {
  await page.getByTitle('打开 3D 导演台').click();
  await page.locator('section.director-workspace:not(.is-loading)').waitFor();
  await expect.poll(() => viewSlotFilled(page, 'scene', 'captureRef'), { timeout: 10_000 }).toBe(true);
}

/** Reloads the app, opens the project from the home page and then its director workspace. */
export async function openDirectorOfProject(page: Page, projectId: string): Promise<void> {
  await reloadApp(page);
  await openFromHome(page, projectId);
  await openDirectorWorkspace(page);
}

/** How long a view taking a prop is waited for (views load as modules of their own). */
const VIEW_DRAWN_WAIT_MS = 10_000;

/** visitViewProp once a view taking `prop` is drawn, or its answer that none is after the wait. */
async function drawnViewProp(page: Page, prop: string, mode: ViewPropMode, args: unknown[] = []): Promise<ViewPropAnswer> {
  const until = Date.now() + VIEW_DRAWN_WAIT_MS;
  let answer = await visitViewProp(page, prop, mode, args);
  while (!answer.found && Date.now() < until) {
    await page.waitForTimeout(50);
    answer = await visitViewProp(page, prop, mode, args);
  }
  return answer;
}

/**
 * Calls the callback `prop` that the root hands the first view taking it, as that view would, and answers what it
 * answers once that has settled (as JSON); a callback that raises or rejects raises its message here. A view still
 * loading is waited for.
 */
export async function callViewProp<T = unknown>(page: Page, prop: string, ...args: unknown[]): Promise<T> {
  const answer = await drawnViewProp(page, prop, 'call', args);
  if (!answer.found) throw new Error(`页面上没有接收 ${prop} 的视图`);
  if (answer.error !== undefined) throw new Error(answer.error);
  return answer.value as T;
}

/** The cards the root hands the canvas (the creation view must be shown; a canvas still loading is waited for). */
export async function canvasCards(page: Page): Promise<Array<Record<string, unknown>>> {
  const answer = await drawnViewProp(page, 'images', 'read');
  return answer.found ? (answer.value as Array<Record<string, unknown>>) : [];
}

/** Sends a window event from the page, as another view would. */
export function dispatchWindowEvent(page: Page, name: string, detail: unknown): Promise<void> {
  return page.evaluate(([event, value]) => void window.dispatchEvent(new CustomEvent(event, { detail: value })), [name, detail] as const);
}

/** A JSON file of a project folder, or null while it is missing or not yet complete. */
export function readJsonFile<T = Record<string, unknown>>(path: string): T | null {
  if (!existsSync(path)) return null;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return null;
  }
}

/** The names in a project's media folder; none while the folder is missing. */
export function mediaFiles(project: ProjectOnDisk): string[] {
  try {
    return readdirSync(join(project.path, 'media'));
  } catch {
    return [];
  }
}

/** The titles of the records in a user-data folder's task history; none while it is missing or unreadable. */
export function historyTitles(userDataDir: string): Array<string | undefined> {
  try {
    return (JSON.parse(readFileSync(join(userDataDir, 'task-history.json'), 'utf8')) as Array<{ title?: string }>).map((record) => record.title);
  } catch {
    return [];
  }
}

export const canvasFile = (project: ProjectOnDisk) => join(project.path, 'canvas.json');
export const timelineFile = (project: ProjectOnDisk) => join(project.path, 'timeline.json');
export const projectFile = (project: ProjectOnDisk) => join(project.path, 'project.json');

/** Writes into the project's project.json one empty episode, the active one, with the pipeline idle. */
export function seedEmptyEpisode(project: ProjectOnDisk, episodeId: string): void {
  const file = projectFile(project);
  const config = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  const pipelineData = {
    episodes: [{ id: episodeId, episodeIndex: 1, title: '第 1 集', scriptVersions: [], activeScriptVersionId: null, storyboards: [], prompts: [] }],
    activeEpisodeId: episodeId,
    assets: [],
  };
  writeFileSync(file, JSON.stringify({ ...config, pipelineData, pipelinePhase: 'idle' }, null, 2));
}

/** The ids of the cards stored in the project's canvas.json, or null while it is missing. */
export function storedCardIds(project: ProjectOnDisk): string[] | null {
  const stored = readJsonFile<{ items?: Array<{ id?: unknown }> }>(canvasFile(project));
  return stored ? (stored.items ?? []).map((card) => String(card.id)) : null;
}

/**
 * Polls `check` every 20 ms until it holds and answers the time it was first seen to hold; fails after
 * `timeoutMs`. The answer is never earlier than the moment the condition became true.
 */
export async function firstSeen(check: () => boolean, timeoutMs = 10_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (check()) return Date.now();
    if (Date.now() > deadline) throw new Error(`等待超时（${timeoutMs} ms）`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Writes the project's timeline.json, loads the page again and opens the project: a fresh start over `document`. */
export async function reopenWithTimeline(page: Page, project: ProjectOnDisk, document: unknown): Promise<void> {
  await writeFile(timelineFile(project), JSON.stringify(document, null, 2));
  await reloadApp(page);
  await openFromHome(page, project.id);
}

/** Opens the timeline editor from the menu of the open project's canvas, as a creator does (a right click on the board). */
export async function openTimelineFromCanvas(page: Page): Promise<void> {
  const board = page.locator('.vexo-canvas-board, [data-canvas-board]').first();
  await board.waitFor();
  const box = (await board.boundingBox())!;
  await page.mouse.click(box.x + box.width - 40, box.y + box.height - 40, { button: 'right' });
  await page.getByRole('menuitem', { name: '打开剪辑时间轴' }).click();
  await page.getByRole('region', { name: '剪辑工作区' }).waitFor();
}

/** Loads the page again, opens the project from the home page and then its timeline editor from the canvas. */
export async function openTimelineEditor(page: Page, projectId: string): Promise<void> {
  await reloadApp(page);
  await openFromHome(page, projectId);
  await openTimelineFromCanvas(page);
}

/** Sets the open timeline editor's zoom with its slider, once the fit it schedules on opening has run. */
export async function setTimelineZoom(page: Page, pixelsPerSecond: number): Promise<void> {
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.getByRole('slider', { name: '时间轴缩放' }).fill(String(pixelsPerSecond));
  await expect.poll(() => viewProp<number>(page, 'pixelsPerSecond')).toBe(pixelsPerSecond);
}

// ---------------------------------------------------------------------------------------------------------------
// The production panel

const wizardStage = (page: Page, n: number) => page.locator(`[data-stage="${n}"]`);

/** Opens a stage of the production panel unless it is open, first collapsing another expanded stage (the stages
 * after an expanded one are hidden). */
export async function openStage(page: Page, n: number): Promise<void> {
  const section = wizardStage(page, n);
  if ((await section.getAttribute('data-expanded')) === 'true') return;
  const other = page.locator('[data-stage][data-expanded="true"] > .vexo-stage-header-row .vexo-stage-header');
  if ((await other.count()) > 0) await other.click();
  await section.locator('.vexo-stage-header').click();
  await expect.poll(() => section.getAttribute('data-expanded')).toBe('true');
}

export async function closeStage(page: Page, n: number): Promise<void> {
  const section = wizardStage(page, n);
  if ((await section.getAttribute('data-expanded')) === 'true') await section.locator('.vexo-stage-header').click();
}

/** Drags with the mouse as a creator does: press, a short move that starts the drag, then on to the target. */
export async function dragWithMouse(page: Page, source: Locator, target: Locator): Promise<void> {
  const from = (await source.boundingBox())!;
  const to = (await target.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(from.x + from.width / 2 + 12, from.y + from.height / 2 + 12, { steps: 4 });
  // Near the target's top: the generator dock may cover the lower part of the side panel.
  await page.mouse.move(to.x + to.width / 2, to.y + Math.min(30, to.height / 2), { steps: 10 });
  await page.mouse.up();
}

/** One piece of drag data the desktop hands over with a drop: its type and its text. */
export interface DesktopDragItem {
  mimeType: string;
  data: string;
}

/**
 * Drops files and data at a point of the window as the desktop does (enter, move over, let go), through the
 * DevTools drag input: the events are the browser's own, so whatever the browser does with a drop no page handler
 * took is what a creator would get.
 */
export async function dropFromDesktop(page: Page, paths: string[], at: { x: number; y: number }, items: DesktopDragItem[] = []): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const data = { items, files: paths, dragOperationsMask: 1 };
  try {
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
