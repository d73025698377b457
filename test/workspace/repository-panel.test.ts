// @vitest-environment happy-dom
// The project repository panel against the real host's listing, file reading, local URL and image save channels:
// the display URL of each listed file (a cached one reused only for an unchanged file), the reloads on
// `project-assets-updated`, uploads (images into media/, large videos refused, unreadable files named), the hiding
// of a project file, and loads finishing out of order.
import { mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createElement } from 'react';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../ui/test/deferred';
import { cleanup, click, render, settle, type Rendered } from '../../ui/test/render';
import { announceProjectFolderMoved } from '../../ui/shell/projectFolderMoves';
import { ProjectRepositoryPanel } from '../../ui/wizard/repository';
import { addRepositoryFiles, saveEditedImage } from '../../ui/wizard/repository/repositoryWrites';
import { createRoot, loadPage, startWorkspaceHost, type WorkspaceHost } from './harness';

let host: WorkspaceHost;
beforeEach(async () => {
  host = await startWorkspaceHost();
  // Warnings are silenced for every test here. The tests that expect an error message spy on
  // `console.error` themselves.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Mocks and stubbed globals are undone after every test, so a `confirm` or `alert` stubbed in one
// test cannot answer for the next. The host goes last, once the rendered panels have been cleaned
// up.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  await host.dispose();
});

type Project = { id: string; path: string; [key: string]: unknown };
// A whole 1×1 PNG: the host refuses a picture that holds its signature and little more.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000b49444154789c6360000200000500017a5eab3f0000000049454e44ae426082',
  'hex',
);

/**
 * Writes straight to the disk, past the host's channels, so nothing announces the file: a mounted
 * panel learns of it only by loading the listing again. Several tests rely on that to tell a
 * reload from a kept list. Writing an existing name replaces the file.
 */
function media(project: Project, name: string, bytes: Buffer | string): string {
  mkdirSync(join(project.path, 'media'), { recursive: true });
  const path = join(project.path, 'media', name);
  writeFileSync(path, bytes);
  return path;
}

const PNG_URL = `data:image/png;base64,${PNG.toString('base64')}`;
/**
 * The address form that the uploads store. The whole path is encoded into one segment, so
 * `/p/media/a.png` ends as `%2Fp%2Fmedia%2Fa.png` and a name in Chinese characters needs no
 * special case.
 */
const localUrl = (path: string) => `vexo-file://local/${encodeURIComponent(path)}`;
/** A local URL as the page hands it to a media element. */
const shownUrl = (path: string) => `/__vexo-file/local/${encodeURIComponent(path)}`;
/**
 * The project object is passed once and not refreshed afterwards, so whatever changes in the
 * rendered list comes from the panel's own loads and the window events it listens to.
 */
const show = (project: Project) => render(createElement(ProjectRepositoryPanel, { currentProject: project }));
const cards = (shown: Rendered) => Array.from(shown.container.querySelectorAll<HTMLElement>('[data-repo-item]'));
const tab = (shown: Rendered, kind: string) => shown.container.querySelector(`[data-repo-tab="${kind}"]`);
/**
 * Gives an empty string for a card with no media element or no `src`, so a missing picture fails a
 * comparison with a readable difference and not with a null access.
 */
const srcOf = (card: HTMLElement) => card.querySelector('img, video, audio')?.getAttribute('src') ?? '';

/**
 * Each attempt first lets pending React work settle and then checks. A check that throws is tried
 * again until it passes or ten seconds are over; the wait is generous because the real host works
 * on real files behind these loads.
 */
async function until(check: () => void): Promise<void> {
  await vi.waitFor(async () => {
    await settle();
    check();
  }, { timeout: 10_000 });
}

/** The host's listing with every URL blanked, as for files the host could not make a URL for, plus `extra` entries. */
function listingWithoutUrls(extra: Array<Record<string, unknown>> = []) {
  // Only the bridge method is replaced. The registry still reads the project folder through
  // `host.call`, so names, times and sizes stay real while the blank `url` makes the panel find an
  // address by itself. Extra entries follow the real ones, which fixes their place in the list.
  host.fake.bridge.getProjectAssets = async (projectId: string) => {
    const answer = (await host.call('registry:getAssets', projectId)) as { drafts: Array<Record<string, unknown>>; selected: unknown[] };
    return { drafts: [...answer.drafts.map((entry) => ({ ...entry, url: '' })), ...extra], selected: answer.selected };
  };
}

/**
 * Counts from the start of the test, as each test has its own host. With the URLs blanked, every
 * image whose data URL is not cached costs one read, so this number shows whether the cache was
 * used.
 */
const readFileCalls = () => host.fake.calls('readFile').length;

describe('the display URLs of the project files', () => {
  it('reads an image without a URL as a data URL of its extension, falls back to the local URL and to file://', async () => {
    const project = await host.createProject('仓库');
    const png = media(project, 'a.png', PNG);
    // The upper-case extension and the contents that are no real WebP show that the MIME type
    // comes from the file name, compared without regard to case: the expected URL below says
    // `image/webp`.
    const webp = media(project, 'b.WEBP', 'webp-bytes');
    const clip = media(project, 'clip.mp4', 'not a real video');
    media(project, 'notes.txt', 'skipped');
    // Swaps the last segment of the Node executable's path, so `/usr/bin/node` gives
    // `/usr/bin/elsewhere.mp4`: an absolute path in the platform's own form that lies outside the
    // project. The file need not exist, since the panel only has to build its address.
    const outside = { name: 'elsewhere.mp4', path: process.execPath.replace(/[^/\\]*$/, 'elsewhere.mp4'), type: 'video', size: 3, modifiedAt: new Date() };
    listingWithoutUrls([outside]);

    const shown = show(project);
    await until(() => expect(cards(shown)).toHaveLength(2));
    const images = Object.fromEntries(cards(shown).map((card) => [card.querySelector('.vexo-repo-name')?.textContent, srcOf(card)]));
    expect(images).toEqual({
      'a.png': `data:image/png;base64,${PNG.toString('base64')}`,
      'b.WEBP': `data:image/webp;base64,${Buffer.from('webp-bytes').toString('base64')}`,
    });
    // Exactly the two images were read; the videos must not be, as their addresses are built from
    // the path alone. Both sides are sorted because the order of the reads is not part of the
    // rule.
    expect(host.fake.calls('readFile').map(([path]) => path).sort()).toEqual([png, webp].sort());
    expect(cards(shown).every((card) => card.querySelector('.vexo-repo-badge')?.textContent === '本地')).toBe(true);
    expect(cards(shown).every((card) => /^local-\d+-[0-9a-z]{6}-[0-9a-z]+$/.test(card.dataset.repoItem ?? ''))).toBe(true);

    click(tab(shown, 'video'));
    const videos = cards(shown).map(srcOf);
    // A project file is drawn from its address with its modification time and size, so that a file written again
    // under its name is drawn anew; a file outside the project keeps its address.
    expect(videos).toHaveLength(2);
    expect(videos[0]?.startsWith(`${shownUrl(clip)}?v=`)).toBe(true);
    // The query is the modification time and then the size: `not a real video` is 16 bytes long,
    // hence the ending `-16`.
    expect(videos[0]).toMatch(/\?v=\d+-16$/);
    expect(videos[1]).toBe(`file://${outside.path}`);
    expect(tab(shown, 'image')?.textContent).toBe('图片2');
    expect(tab(shown, 'video')?.textContent).toBe('视频2');
    // A tab with no files shows its bare label, without a zero.
    expect(tab(shown, 'audio')?.textContent).toBe('音乐');
  });

  it('reuses a cached URL only for a file of the same modification time and size', async () => {
    const project = await host.createProject('缓存');
    const png = media(project, 'a.png', PNG);
    listingWithoutUrls();
    vi.stubGlobal('confirm', vi.fn(() => true));

    // Hiding the only file empties the cached list, so the panel shown again loads without being forced.
    const hideAndShowAgain = async (shown: Rendered) => {
      // Relies on the `confirm` stub above answering true. The wait for zero cards matters:
      // unmounting while the list still held the file would leave a list to show again, and no
      // load would happen.
      click(cards(shown)[0].querySelector('.vexo-repo-delete'));
      await until(() => expect(cards(shown)).toHaveLength(0));
      shown.unmount();
      const again = show(project);
      await until(() => expect(cards(again)).toHaveLength(1));
      return again;
    };

    let shown = show(project);
    await until(() => expect(cards(shown)).toHaveLength(1));
    expect(readFileCalls()).toBe(1);

    shown = await hideAndShowAgain(shown);
    // The file was listed again but not read again, because neither its time nor its size changed.
    expect(readFileCalls()).toBe(1);

    // A minute ahead is sure to differ from the time the file was written at. The bytes stay the
    // same, so the second read is owed to the modification time alone.
    const stamp = new Date(Date.now() + 60_000);
    utimesSync(png, stamp, stamp);
    shown = await hideAndShowAgain(shown);
    expect(readFileCalls()).toBe(2);

    // Now the other half of the rule: four bytes are appended and the time is set back to the same
    // stamp, so only the size differs. Without the second `utimesSync` the write itself would
    // change the time and the size would prove nothing.
    writeFileSync(png, Buffer.concat([PNG, Buffer.from('more')]));
    utimesSync(png, stamp, stamp);
    shown = await hideAndShowAgain(shown);
    expect(readFileCalls()).toBe(3);
    expect(srcOf(cards(shown)[0])).toBe(`data:image/png;base64,${readFileSync(png).toString('base64')}`);

    // A forced load forgets the URLs.
    click(shown.container.querySelector('[title="刷新本地资产"]'));
    // The file is unchanged since the third read, so the fourth can only come from the refresh
    // button having dropped the cached URL.
    await until(() => expect(readFileCalls()).toBe(4));
  });
});

describe('reloads', () => {
  // The listing count and the card count are checked together: each step first puts a new file on
  // the disk, so a reload would show in both.
  it('ignores another project\'s update, reloads on its own or an unnamed one, and keeps the list while the listing fails', async () => {
    const project = await host.createProject('事件');
    media(project, 'a.png', PNG);
    const listings = () => host.fake.calls('getProjectAssets').length;
    const shown = show(project);
    await until(() => expect(cards(shown)).toHaveLength(1));
    expect(listings()).toBe(1);

    media(project, 'b.png', PNG);
    // `b.png` is already on the disk at this point, so a wrongly triggered reload would give a
    // second card.
    await act(async () => void window.dispatchEvent(new CustomEvent('project-assets-updated', { detail: { projectId: 'proj_other', type: 'image' } })));
    await settle();
    expect(listings()).toBe(1);
    expect(cards(shown)).toHaveLength(1);

    // An update without a `projectId` may concern any project, so the panel must take it as its
    // own. Its `type` does not narrow the reload either: the event says audio, and the image
    // `b.png` appears.
    await act(async () => void window.dispatchEvent(new CustomEvent('project-assets-updated', { detail: { type: 'audio' } })));
    await until(() => expect(cards(shown)).toHaveLength(2));
    expect(listings()).toBe(2);

    media(project, 'c.png', PNG);
    await act(async () => void window.dispatchEvent(new CustomEvent('project-assets-updated', { detail: { projectId: project.id } })));
    await until(() => expect(cards(shown)).toHaveLength(3));

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // From here on every listing fails. The button is disabled during a load, so its being enabled
    // again marks the end of the failed one, and only then is the kept list worth checking.
    host.fake.bridge.getProjectAssets = () => Promise.reject(new Error('磁盘不可用'));
    const refresh = shown.container.querySelector<HTMLButtonElement>('[title="刷新本地资产"]')!;
    click(refresh);
    await until(() => expect(refresh.disabled).toBe(false));
    expect(cards(shown)).toHaveLength(3);
    expect(error).toHaveBeenCalledWith('[Repository] 加载本地资产失败:', '磁盘不可用');
  });

  // The 仓库 tab and the stages that save files (the narration of stage 3) are tabs of one side panel: the panel is
  // not shown while a file is saved and announced, and must list that file when it is shown again.
  it('lists a file announced while the panel was not shown when it is shown again, and only for that project', async () => {
    const project = await host.createProject('旁白后');
    const other = await host.createProject('另一个');
    media(project, 'a.png', PNG);
    media(other, 'x.png', PNG);
    // Both projects are shown once before anything is announced, so that each has a kept list of
    // one file. Without this first showing, the later one would load in any case and the test
    // could not tell a dropped list from a kept one.
    const first = show(project);
    await until(() => expect(cards(first)).toHaveLength(1));
    first.unmount();
    const elsewhere = show(other);
    await until(() => expect(cards(elsewhere)).toHaveLength(1));
    elsewhere.unmount();

    // Both folders gain a file but only the first project is named in the event. The narration
    // must therefore show up, while `y.png` must stay unlisted, which the single card at the end
    // confirms.
    media(project, 'narration_1.mp3', 'ID3');
    media(other, 'y.png', PNG);
    await act(async () => void window.dispatchEvent(new CustomEvent('project-assets-updated', { detail: { projectId: project.id, type: 'audio' } })));
    const again = show(project);
    await until(() => expect(tab(again, 'audio')?.textContent).toBe('音乐1'));
    again.unmount();
    // The other project was not named: its list shown again is the one kept.
    const otherAgain = show(other);
    await settle();
    expect(cards(otherAgain)).toHaveLength(1);
  });

  // Stage 2's sheets, the storyboard's first frames and grid sheets and the pictures chosen or edited on an asset card
  // are saved into media/ while the 仓库 tab is not shown: shown again, it lists them.
  it.each([
    ['a generated picture', async (projectId: string) => (await import('../../ui/wizard/assets/generateAssetImage')).defaultAssetImageServices.downloadImage({ imageUrl: PNG_URL, projectId, fileName: 'asset-img-hero-1-1' })],
    ['a picture chosen on an asset card', async (projectId: string) => (await import('../../ui/wizard/assets/assetList')).projectImageFiles(projectId).downloadImage!({ imageUrl: PNG_URL, projectId, fileName: 'asset-hero-upload-1' })],
  ])('lists %s saved into the project while the panel was not shown', async (_what, save) => {
    const project = await host.createProject('设定图后');
    media(project, 'a.png', PNG);
    const first = show(project);
    await until(() => expect(cards(first)).toHaveLength(1));
    first.unmount();

    // No panel is mounted and the test dispatches no event itself, so the second card below
    // depends on the save path making the kept list out of date.
    expect(await save(project.id)).toMatchObject({ success: true });
    const again = show(project);
    await until(() => expect(cards(again)).toHaveLength(2));
  });

  it('lets only the latest load replace the list when an older listing answers last', async () => {
    const project = await host.createProject('先后');
    media(project, 'a.png', PNG);
    const shown = show(project);
    await until(() => expect(cards(shown)).toHaveLength(1));

    const held = deferred<void>();
    let calls = 0;
    host.fake.bridge.getProjectAssets = async (projectId: string) => {
      calls += 1;
      // The listing is read before the wait, so the held first answer knows only `a.png`. Waiting
      // before the read would let it pick up the later file too, and the two answers would no
      // longer differ.
      const answer = await host.call('registry:getAssets', projectId);
      if (calls === 1) await held.promise;
      return answer as never;
    };
    click(shown.container.querySelector('[title="刷新本地资产"]'));
    await until(() => expect(calls).toBe(1));
    media(project, 'saved-meanwhile.png', PNG);
    await act(async () => void window.dispatchEvent(new CustomEvent('project-assets-updated', { detail: { projectId: project.id } })));
    await until(() => expect(cards(shown)).toHaveLength(2));
    // The older load is still held here, yet the button is free again: the busy state follows the
    // latest load, not the number of loads under way.
    expect(shown.container.querySelector<HTMLButtonElement>('[title="刷新本地资产"]')?.disabled).toBe(false);

    held.resolve();
    // A stale answer must change nothing, so there is no visible event to wait for. Settling twice
    // gives the released load time to run through before the list is checked.
    await settle();
    await settle();
    expect(cards(shown).map((card) => card.querySelector('.vexo-repo-name')?.textContent).sort()).toEqual(['a.png', 'saved-meanwhile.png']);
  });

  // A rename moves the project's folder while a listing read before it is still on its way (a refresh, or the reload
  // of a file announced meanwhile): the list it brings must name the files where they are now.
  it('shows a listing read before the project folder moved at the folder\'s new place', async () => {
    const project = await host.createProject('改名前');
    media(project, 'a.png', PNG);
    const shown = show(project);
    await until(() => expect(cards(shown)).toHaveLength(1));

    const held = deferred<void>();
    let calls = 0;
    host.fake.bridge.getProjectAssets = async (projectId: string) => {
      calls += 1;
      const answer = await host.call('registry:getAssets', projectId);
      // The answer already carries paths under the old folder when it is held back, and it is let
      // go only after the move has been announced.
      await held.promise;
      return answer as never;
    };
    click(shown.container.querySelector('[title="刷新本地资产"]'));
    await until(() => expect(calls).toBe(1));
    const answer = await host.call<{ success: boolean; project: Project }>('registry:update', { projectId: project.id, name: '改名后' });
    expect(answer.success).toBe(true);
    const to = answer.project.path;
    // Makes sure the rename really moved the folder. With an unchanged path the last check would
    // pass without any translation of the listing.
    expect(to).not.toBe(project.path);
    // The rename went directly to the host, past the page code, so the test has to announce the
    // move itself.
    announceProjectFolderMoved({ projectId: project.id, from: project.path, to });

    held.resolve();
    await until(() => expect(shown.container.querySelector<HTMLButtonElement>('[title="刷新本地资产"]')?.disabled).toBe(false));
    await settle();
    // The version query is cut off, as only the folder matters here: the card must point below
    // `to`, although the listing was read below `project.path`.
    expect(cards(shown).map((card) => srcOf(card).split('?')[0])).toEqual([shownUrl(join(to, 'media', 'a.png'))]);
  });
});

/**
 * The `files` of an input cannot be filled with a plain array by assignment, so the property is
 * redefined on the element. It is `configurable`, which allows a second pick on the same input.
 */
function pick(shown: Rendered, files: File[]): void {
  const input = shown.container.querySelector<HTMLInputElement>('input[type="file"]')!;
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  act(() => void input.dispatchEvent(new Event('change', { bubbles: true })));
}

/**
 * A plain event carries a hand-made `dataTransfer` with the fields a file drop has. It is
 * cancelable so that a handler calling `preventDefault` has its usual effect.
 */
function drop(shown: Rendered, files: File[]): void {
  const list = shown.container.querySelector('[data-repo-list]')!;
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files, dropEffect: 'none' } });
  act(() => void list.dispatchEvent(event));
}

/** A picked PNG that says it holds `declared` bytes, as a huge file on disk does, with only a few behind it. */
class DeclaredSizeFile extends File {
  /**
   * Only `size` is overridden. Reading the file still gives the small PNG, so a size limit can be
   * tested without allocating the memory, and a file within the limit can still be saved.
   */
  constructor(private readonly declared: number, name: string) {
    super([PNG], name, { type: 'image/png' });
  }
  override get size(): number {
    return this.declared;
  }
}

/**
 * Reads what reached the disk, not what the page holds. Before the first save there may be no
 * `repository`, so the lists are undefined, the length checks throw and `waitFor` tries again.
 */
const storedRepository = (project: Project) =>
  (JSON.parse(readFileSync(join(project.path, 'project.json'), 'utf8')) as { repository?: Record<string, Array<Record<string, unknown>>> }).repository ?? {};

describe('uploads', () => {
  it('saves picked images into media/ and keeps their local URL and path; a drop takes only files of the tab\'s kind', async () => {
    const project = await host.createProject('上传');
    // The page's own store is opened as well, because this test reads its result from
    // `project.json`. The tests that only listen for `repoAddItem` do without it.
    const root = createRoot(await loadPage());
    root.store.openProject(project);
    await vi.waitFor(() => expect(root.store.getState().phase).not.toBe('loading'), { timeout: 10_000 });
    const shown = show(project);
    await until(() => expect(shown.container.querySelector('.vexo-repo-empty')?.textContent).toBe('暂无图片拖放文件到此处或点击上方按钮添加'));

    pick(shown, [new File([PNG], '雨夜.png', { type: 'image/png' }), new File([PNG], 'second.png', { type: 'image/png' })]);
    await vi.waitFor(() => expect(storedRepository(project).image).toHaveLength(2), { timeout: 5_000 });
    const saved = storedRepository(project).image;
    expect(saved.map((item) => item.name)).toEqual(['雨夜.png', 'second.png']);
    for (const item of saved) {
      expect(item).toMatchObject({ type: 'image', source: 'localUpload', isLocalFile: false, url: localUrl(String(item.path)), thumbnail: localUrl(String(item.path)) });
      expect(String(item.id)).toMatch(/^repo-\d+-[0-9a-z]{4}$/);
      // The file is named after the item's id and not after the picked name, so two uploads called
      // the same do not meet in one file as long as their ids differ.
      expect(String(item.path)).toBe(join(project.path, 'media', `repository-${item.id}.png`));
    }
    // Pictures are stored as files and referred to by address; their bytes must not end up inside
    // the project file.
    expect(readFileSync(join(project.path, 'project.json'), 'utf8')).not.toContain('data:');

    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    click(tab(shown, 'video'));
    drop(shown, [new File([PNG], 'still.png', { type: 'image/png' }), new File([new Uint8Array([0, 0, 0, 1, 0x76, 0x31])], 'one.mp4', { type: 'video/mp4' }), new File([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x76, 0x32])], 'two.webm', { type: 'video/webm' })]);
    await vi.waitFor(() => expect(storedRepository(project).video).toHaveLength(2), { timeout: 5_000 });
    // The picture the video tab does not take is named, not dropped without a word.
    await until(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert.mock.calls[0][0]).toBe('「视频」只能添加视频文件，未添加：still.png');
    // Videos, unlike pictures, are kept as data URLs. The first 16 characters are enough to show
    // that each has its own MIME type.
    expect(storedRepository(project).video.map((item) => [item.name, String(item.url).slice(0, 16)])).toEqual([
      ['one.mp4', 'data:video/mp4;b'],
      ['two.webm', 'data:video/webm;'],
    ]);
    // The refused picture was not quietly put on the image list instead.
    expect(storedRepository(project).image).toHaveLength(2);
    root.close();
  });

  it('refuses a video over 16 MB with its message and sends nothing', async () => {
    const project = await host.createProject('大文件');
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const sent: unknown[] = [];
    const listen = (event: Event) => sent.push((event as CustomEvent).detail);
    window.addEventListener('repoAddItem', listen);
    const shown = show(project);
    click(tab(shown, 'video'));
    // One byte over the limit: 16 × 1024 × 1024 + 1 = 16,777,217 bytes.
    pick(shown, [new File([new Uint8Array(16 * 1024 * 1024 + 1)], 'long.mp4', { type: 'video/mp4' })]);
    await until(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert.mock.calls[0][0]).toBe('文件超过 16 MB，请放入项目文件夹的 media 目录后点击「刷新本地资产」\n未添加：long.mp4');
    expect(sent).toEqual([]);
    // The window is shared by the tests of this file, so a listener left on it would go on
    // collecting their events.
    window.removeEventListener('repoAddItem', listen);
  });

  it('refuses an image over 100 MB by its size with the host\'s message, without reading it, and adds the others', async () => {
    const project = await host.createProject('巨图');
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const sent: Array<Record<string, unknown>> = [];
    const listen = (event: Event) => sent.push((event as CustomEvent).detail.item);
    window.addEventListener('repoAddItem', listen);
    const shown = show(project);
    const huge = new DeclaredSizeFile(500 * 1024 * 1024, '巨图.png');
    const read = vi.spyOn(huge, 'arrayBuffer');
    // The last file declares exactly 100 × 1024 × 1024 = 104,857,600 bytes and must be accepted,
    // so the limit itself is still allowed. The refused file stands between two good ones to show
    // that the rest goes on.
    pick(shown, [new File([PNG], 'a.png', { type: 'image/png' }), huge, new DeclaredSizeFile(100 * 1024 * 1024, 'edge.png')]);
    await until(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(alert.mock.calls[0][0]).toBe('未能保存到项目：巨图.png（图片内容超过允许大小）');
    expect(read).not.toHaveBeenCalled();
    expect(sent.map((item) => item.name)).toEqual(['a.png', 'edge.png']);
    expect(readdirSync(join(project.path, 'media')).sort()).toEqual(sent.map((item) => `repository-${item.id}.png`).sort());
    window.removeEventListener('repoAddItem', listen);
  });

  it('refuses a dropped note or clip named as a picture with the host\'s reason and adds the real pictures', async () => {
    const project = await host.createProject('改名');
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const sent: Array<Record<string, unknown>> = [];
    const listen = (event: Event) => sent.push((event as CustomEvent).detail.item);
    window.addEventListener('repoAddItem', listen);
    const shown = show(project);
    // Name and MIME type claim a picture for all four files, so only the contents can tell them
    // apart. The two refused ones share a single message, in the order they were dropped.
    drop(shown, [
      new File([PNG], 'a.png', { type: 'image/png' }),
      new File(['第一场 夜 外景\n雨一直下。\n'], '笔记.png', { type: 'image/png' }),
      new File([Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex')], 'clip.jpg', { type: 'image/jpeg' }),
      new File([PNG], 'b.png', { type: 'image/png' }),
    ]);
    await until(() => expect(alert).toHaveBeenCalledTimes(1));
    const reason = '图片内容不是可用的图片格式，请选择 PNG、JPEG、WebP 或 GIF 图片';
    expect(alert.mock.calls[0][0]).toBe(`未能保存到项目：笔记.png（${reason}）、clip.jpg（${reason}）`);
    expect(sent.map((item) => item.name)).toEqual(['a.png', 'b.png']);
    expect(readdirSync(join(project.path, 'media')).sort()).toEqual(sent.map((item) => `repository-${item.id}.png`).sort());
    window.removeEventListener('repoAddItem', listen);
  });

  it('adds the files after one that cannot be read and names the unreadable ones', async () => {
    const project = await host.createProject('读不出');
    const sent: Array<Record<string, unknown>> = [];
    const files = ['a.png', 'broken.png', 'c.png', 'gone.png'].map((name) => new File([PNG], name, { type: 'image/png' }));
    // Called without a panel, with its reader and sender passed in, so a read failure can be set
    // per file name. The summary comes back as the return value and no `alert` is involved.
    const message = await addRepositoryFiles(files, 'image', {
      projectId: project.id,
      downloadImage: (request) => host.fake.bridge.downloadImage(request),
      readAsDataUrl: async (file) => {
        if (file.name === 'broken.png' || file.name === 'gone.png') throw new Error('文件已被移走');
        return `data:image/png;base64,${PNG.toString('base64')}`;
      },
      send: (item) => sent.push(item),
    });
    expect(sent.map((item) => item.name)).toEqual(['a.png', 'c.png']);
    expect(message).toBe('无法读取，未添加：broken.png、gone.png');
    expect(readdirSync(join(project.path, 'media')).sort()).toEqual(sent.map((item) => `repository-${item.id}.png`).sort());
  });
});

describe('removal', () => {
  it('hides a project file after saying it stays in the folder, and the next load lists it again', async () => {
    const project = await host.createProject('隐藏');
    const path = media(project, 'keep.png', PNG);
    // The first question is answered with no and each later one with yes, so the same card can be
    // tried twice.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValue(true);
    vi.stubGlobal('confirm', confirm);
    const removals: unknown[] = [];
    const listen = (event: Event) => removals.push((event as CustomEvent).detail);
    window.addEventListener('repoDeleteItem', listen);
    // The stored upload has the same path as the file in `media/`. The two must become one card,
    // and it goes by the file's name, as the question below shows.
    const shown = show({ ...project, repository: { image: [{ id: 'repo-old', type: 'image', url: 'u', path, name: 'keep 的上传' }] } });
    await until(() => expect(cards(shown)).toHaveLength(1));

    click(cards(shown)[0].querySelector('.vexo-repo-delete'));
    expect(confirm).toHaveBeenLastCalledWith('「keep.png」仍保留在项目文件夹中，只会从列表中隐藏，刷新后会重新出现。确定隐藏吗？');
    expect(cards(shown)).toHaveLength(1);
    expect(removals).toEqual([]);

    // Taken before the click, because the card is gone once the file is hidden.
    const id = cards(shown)[0].dataset.repoItem;
    click(cards(shown)[0].querySelector('.vexo-repo-delete'));
    await settle();
    // One card stood for two entries, so two removals are sent: one for the listed file's id and
    // one for the stored upload with the same path. With the first alone, `repo-old` would stay in
    // the project's repository.
    expect(removals).toEqual([
      { projectId: project.id, itemId: id, type: 'image' },
      { projectId: project.id, itemId: 'repo-old', type: 'image' },
    ]);
    expect(readdirSync(join(project.path, 'media'))).toEqual(['keep.png']);

    click(shown.container.querySelector('[title="刷新本地资产"]'));
    await until(() => expect(cards(shown).map((card) => card.querySelector('.vexo-repo-name')?.textContent)).toEqual(['keep.png']));
    window.removeEventListener('repoDeleteItem', listen);
  });
});

describe('an edited copy', () => {
  const EDITED = `data:image/png;base64,${PNG.toString('base64')}`;
  const unedited = { id: 'repo-1-abcd', type: 'image', url: 'data:image/png;base64,AAAA', name: '雨夜.jpg', size: 4, mimeType: 'image/jpeg', isLocalFile: false };

  it('is saved into media/ as repository-<id>-edited-<ms> and sent as a new item beside the unedited one', async () => {
    const project = await host.createProject('编辑');
    const sent: Array<Record<string, unknown>> = [];
    // A fixed clock makes the result predictable: the same number appears in the file name, in the
    // new id and, as an ISO date, in `editedAt`.
    const ms = 1_767_000_000_000;
    const edited = await saveEditedImage(unedited, EDITED, {
      projectId: project.id,
      downloadImage: (request) => host.fake.bridge.downloadImage(request),
      send: (item) => sent.push(item),
      now: () => ms,
    });
    const path = join(project.path, 'media', `repository-repo-1-abcd-edited-${ms}.png`);
    expect(readFileSync(path)).toEqual(PNG);
    // The copy is written as PNG whatever the source was, so `雨夜.jpg` becomes `雨夜-edited.png`. It
    // gets an id of its own and keeps the source's address in `originalImageUrl`, which leaves the
    // unedited item untouched.
    expect(edited).toEqual({
      id: expect.stringMatching(new RegExp(`^repo-edited-${ms}-[0-9a-z]{4}$`)),
      type: 'image',
      url: localUrl(path),
      thumbnail: localUrl(path),
      path,
      name: '雨夜-edited.png',
      source: 'previewEditor',
      isLocalFile: false,
      originalImageUrl: unedited.url,
      editedAt: new Date(ms).toISOString(),
    });
    expect(sent).toEqual([expect.objectContaining({ id: edited?.id, url: localUrl(path), path })]);
  });

  it('raises the host\'s refusal, keeps a data URL without a project, and ignores a video', async () => {
    const sent: unknown[] = [];
    const send = (item: unknown) => void sent.push(item);
    // With an empty root path the host refuses the save, and its own reason must reach the caller.
    host.settings = { ...host.settings, rootPath: '' };
    const download = (request: { imageUrl: string; projectId: string; fileName: string }) => host.fake.bridge.downloadImage(request);
    await expect(saveEditedImage(unedited, EDITED, { projectId: 'proj_1', downloadImage: download, send })).rejects.toThrow('缺少项目路径或项目ID');
    // Without a project there is no folder to save into, so the edited data URL itself becomes the
    // address, and the path of the unedited item is carried over.
    const kept = await saveEditedImage({ ...unedited, path: '/old/rain.jpg' }, EDITED, { projectId: null, send });
    expect(kept).toMatchObject({ url: EDITED, thumbnail: EDITED, path: '/old/rain.jpg' });
    expect(await saveEditedImage({ ...unedited, type: 'video' }, EDITED, { projectId: null, send })).toBeNull();
    // A refusal that brings no reason falls back to a general message.
    await expect(saveEditedImage(unedited, EDITED, { projectId: 'p', downloadImage: async () => ({ success: false }), send })).rejects.toThrow('编辑图保存到项目仓库失败');
    // Covers all four calls above: a failed save sends nothing, the ignored video sends nothing,
    // and the copy kept without a project is only returned to the caller.
    expect(sent).toEqual([]);
  });
});
