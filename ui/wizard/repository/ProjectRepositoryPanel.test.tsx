// The repository panel with the host's real image save behind the bridge: what a drop onto a tab adds.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, createElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAllowedPaths, getLocalFileUrl } from '../../../host/files/allowed-paths';
import { createDownloadHandlers } from '../../../host/media/downloads';
import { testGuard } from '../../../host/media/testing/test-guard';
import { createRepositoryWriter, removeRepositoryItem, type RepositoryRecord } from '../../shell/workspace/repositoryWrites';
import { createFakeBridge, installBridge } from '../../test/fakeBridge';
import type { CurrentProject } from '../../shell/workspace/types';
import { cleanup, render } from '../../test/render';
import { ProjectRepositoryPanel } from './ProjectRepositoryPanel';
import { REPO_ADD_ITEM_EVENT, REPO_DELETE_ITEM_EVENT } from './repositoryWrites';

/**
 * Also the folder name: resolveProjectPath joins it to the root, so saved files land in
 * `<root>/proj_repodrop/media`, where the cases look for them.
 */
const PROJECT = 'proj_repodrop';
let root: string;
let uninstall: () => void;
// The project folders' listings that the host answers, by project id (none: an empty folder).
let listings: Map<string, unknown>;

// Each test gets its own temporary root, so files saved by one case cannot be counted in another.
// Only the bridge is fake: its downloadImage passes the request to the host's real handler, which
// checks the bytes and writes to disk.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vexo-repo-drop-'));
  configureAllowedPaths({ userDataPath: join(root, 'user'), readRootPath: () => root });
  const host = createDownloadHandlers({
    readRootPath: () => root,
    resolveProjectPath: (projectId) => join(root, projectId),
    getLocalFileUrl,
    guard: testGuard,
  });
  const fake = createFakeBridge();
  listings = new Map();
  // A project id without an entry in `listings` reads as an empty folder, so cases that concern
  // only stored materials need not set one.
  fake.answer('getProjectAssets', (projectId) => listings.get(String(projectId)) ?? { drafts: [], selected: [] });
  fake.answer('downloadImage', (request) => host.downloadImage(request));
  uninstall = installBridge(fake.bridge);
});
// The panel is unmounted while the bridge is still installed, so nothing it does on the way out
// meets a missing bridge. The alert and confirm stubs go next, and the folder is removed last.
afterEach(() => {
  cleanup();
  uninstall();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  rmSync(root, { recursive: true, force: true });
});

/**
 * React listens at the root of the tree, so the event has to bubble to reach the panel's handlers,
 * and it must be cancelable for preventDefault to have an effect. The transfer is attached by hand
 * as a plain object, with getData answering an empty string so that only the files count.
 */
function drop(target: Element, files: File[]): void {
  const event = new Event('drop', { bubbles: true, cancelable: true });
  Object.assign(event, { dataTransfer: { types: ['Files'], files, dropEffect: 'none', getData: () => '' } });
  target.dispatchEvent(event);
}

/** The panel of an open project on one tab, with the items it sends to the shell and the alerts it shows. */
async function panelOnTab(kind: string, repository: Record<string, unknown> = { image: [], video: [], audio: [] }) {
  const alerts: string[] = [];
  // Refusals are told through alert; the stub keeps their texts for comparison instead of opening
  // a dialog.
  vi.stubGlobal('alert', (text: string) => alerts.push(text));
  const sent: Array<{ item: { name: string } }> = [];
  const listen = (event: Event) => sent.push((event as CustomEvent).detail);
  window.addEventListener(REPO_ADD_ITEM_EVENT, listen);
  const shown = render(createElement(ProjectRepositoryPanel, { currentProject: { id: PROJECT, repository } as never }));
  // The click runs inside act so that the tab change is drawn before the caller looks for the list
  // to drop on.
  await act(async () => {
    shown.container.querySelector<HTMLElement>(`[data-repo-tab="${kind}"]`)!.click();
  });
  // Unmounting the panel does not take the listener off the window, so each caller has to do it
  // through stopListening.
  return { shown, sent, alerts, stopListening: () => window.removeEventListener(REPO_ADD_ITEM_EVENT, listen) };
}

/**
 * Waits until the panel has sent as many items and told as many refusals as a case expects: each file is read,
 * checked and saved by the host's real handlers, which take their time on a loaded machine.
 */
async function answered(sent: readonly unknown[], alerts: readonly unknown[], items: number, refusals: number): Promise<void> {
  // Both counts must match exactly at the same moment. Waiting for the items alone could end
  // before the refusal is told, and the comparison after it would then miss an alert.
  await vi.waitFor(() => expect({ items: sent.length, refusals: alerts.length }).toEqual({ items, refusals }), { timeout: 10_000, interval: 20 });
}

describe('dropping files on a tab', () => {
  // The host keeps a picture only when its bytes are one: the image row drops a whole 1×1 PNG.
  const PIXEL_PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
  it.each([
    ['image', 'shot.png', 'image/png', PIXEL_PNG],
    ['video', 'clip.mp4', 'video/mp4', new Uint8Array([1, 2, 3, 4])],
    ['audio', 'song.mp3', 'audio/mpeg', new Uint8Array([1, 2, 3, 4])],
  ])('on the %s tab, adds the file with bytes and names the empty one', async (kind, name, type, bytes) => {
    const { shown, sent, alerts, stopListening } = await panelOnTab(kind);
    // The empty file is dropped first, so the case also shows that a refusal does not stop the
    // files after it.
    const empty = new File([], `empty-${name}`, { type });
    const full = new File([bytes], name, { type });
    await act(async () => {
      drop(shown.container.querySelector('[data-repo-list]')!, [empty, full]);
      await answered(sent, alerts, 1, 1);
    });
    stopListening();
    const media = join(root, PROJECT, 'media');
    // The media folder may not exist before a first save, and readdirSync would throw on it.
    // Looking for files of size 0 shows that the refused one left no empty file on disk.
    const emptyFiles = existsSync(media) ? readdirSync(media).filter((file) => statSync(join(media, file)).size === 0) : [];
    expect({ sent: sent.map((detail) => detail.item.name), emptyFiles, alerts }).toEqual({
      sent: [name],
      emptyFiles: [],
      alerts: [`无法读取，未添加：empty-${name}`],
    });
  });
});

describe('dropping files of other kinds on a tab', () => {
  const PIXEL_PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));
  const note = () => new File(['第一场'], '说明.txt', { type: 'text/plain' });
  // A folder, or a file the system knows no type for, comes with an empty type.
  const folder = () => new File([], '素材夹', { type: '' });
  // The file lists are functions, so each case builds its files when it runs. In the audio row the
  // two reasons, wrong kind and unreadable, share one alert separated by a line break, and an
  // empty file of the right kind counts as unreadable rather than as the wrong kind.
  it.each<[string, () => File[], string[], string[]]>([
    ['image', () => [new File([PIXEL_PNG], 'shot.png', { type: 'image/png' }), note(), new File([new Uint8Array(4)], 'clip.mp4', { type: 'video/mp4' }), folder()], ['shot.png'], ['「图片」只能添加图片文件，未添加：说明.txt、clip.mp4、素材夹']],
    ['video', () => [new File([PIXEL_PNG], 'stray.png', { type: 'image/png' })], [], ['「视频」只能添加视频文件，未添加：stray.png']],
    ['audio', () => [folder(), new File([], 'empty.mp3', { type: 'audio/mpeg' })], [], ['「音乐」只能添加音频文件，未添加：素材夹\n无法读取，未添加：empty.mp3']],
  ])('on the %s tab, adds its own kind and names the rest in one message', async (kind, files, added, told) => {
    const { shown, sent, alerts, stopListening } = await panelOnTab(kind);
    await act(async () => {
      drop(shown.container.querySelector('[data-repo-list]')!, files());
      // `told` counts alerts and not files: the image row refuses three files in one message, so
      // one alert is awaited.
      await answered(sent, alerts, added.length, told.length);
    });
    stopListening();
    expect({ sent: sent.map((detail) => detail.item.name), alerts }).toEqual({ sent: added, alerts: told });
  });
});

describe('a phone photo the app cannot show', () => {
  // The opening box of a HEIC photo as phones write it.
  const HEIC_HEAD = Uint8Array.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic\0\0\0\x08meta', (c) => c.charCodeAt(0));
  // The file's type starts with image/, so it is not turned away as the wrong kind; the refusal
  // comes from the save, as the message 未能保存到项目 shows. The bytes open with a box of 0x18 = 24
  // bytes: length, 'ftyp', the brand heic, four zero bytes, then mif1 and heic.
  it('is not added to the 图片 tab, leaves no file in the project and is named with the reason', async () => {
    const { shown, sent, alerts, stopListening } = await panelOnTab('image');
    await act(async () => {
      drop(shown.container.querySelector('[data-repo-list]')!, [new File([HEIC_HEAD], 'IMG_0001.HEIC', { type: 'image/heic' })]);
      await answered(sent, alerts, 0, 1);
    });
    stopListening();
    const media = join(root, PROJECT, 'media');
    expect({ sent, files: existsSync(media) ? readdirSync(media) : [], alerts }).toEqual({
      sent: [],
      files: [],
      alerts: ['未能保存到项目：IMG_0001.HEIC（HEIC/HEIF 图片无法在应用中显示，请先转换为 PNG、JPEG、WebP 或 GIF 图片后再添加）'],
    });
  });
});

describe('two materials stored under one id', () => {
  // An undefined id leaves the key out altogether, as in a record that never had one. The name
  // behind the # keeps the two addresses different although the image data is the same.
  const material = (id: unknown, name: string, addedAt: number) => ({
    ...(id === undefined ? {} : { id }),
    type: 'image',
    url: `data:image/png;base64,iVBORw0KGgo=#${name}`,
    name,
    addedAt,
    source: 'localUpload',
  });
  // Each pair runs twice, once for each card, since a removal that simply took the first match
  // would pass for index 0 alone. The number 7 and the text '7' clash because a card's id
  // attribute holds text.
  it.each([
    ['one text id twice', 0, 'repo-1', 'repo-1'],
    ['one text id twice', 1, 'repo-1', 'repo-1'],
    ['a number and its text', 0, 7, '7'],
    ['a number and its text', 1, 7, '7'],
    ['no id at all', 0, undefined, undefined],
    ['no id at all', 1, undefined, undefined],
  ])('%s: removing card %i, the other is kept and written under the id its card showed', async (_label, index, firstId, secondId) => {
    vi.stubGlobal('confirm', () => true);
    const repository = { image: [material(firstId, '甲.png', 1), material(secondId, '乙.png', 2)], video: [], audio: [] };
    // Plays the shell's open project: the writer reads it through the closure at each call and
    // replaces it after a successful write, so a later removal starts from the result of the one
    // before.
    let open: CurrentProject | null = { id: PROJECT, repository };
    const writes: RepositoryRecord[] = [];
    const writer = createRepositoryWriter({
      currentProject: () => open,
      updateProject: async (update) => {
        writes.push(update.repository);
        return { success: true, project: { id: update.projectId, repository: update.repository } };
      },
      replaceProject: (project) => void (open = project),
    });
    const sent: Array<{ itemId: string; type: string }> = [];
    const listen = (event: Event) => sent.push((event as CustomEvent).detail);
    window.addEventListener(REPO_DELETE_ITEM_EVENT, listen);
    const shown = render(createElement(ProjectRepositoryPanel, { currentProject: open }));
    // Gives the bridge's answer to the folder listing time to arrive and be drawn, so the cards
    // read next are the settled ones.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    const cards = [...shown.container.querySelectorAll<HTMLElement>('[data-repo-item]')];
    const ids = cards.map((card) => card.dataset.repoItem);
    // Materials without a stored id get one from the panel, which cannot be predicted here, so
    // only a stored id is compared. The second card's id is left open too, as it has to differ
    // from the first in some way.
    if (firstId !== undefined) expect(ids[0]).toBe(String(firstId));
    await act(async () => cards[index].querySelector<HTMLElement>('.vexo-repo-delete')!.click());
    window.removeEventListener(REPO_DELETE_ITEM_EVENT, listen);
    // The removals are applied one after another, each awaited, in the order the panel sent them.
    for (const detail of sent) await writer.enqueue(PROJECT, removeRepositoryItem(detail.itemId, detail.type));
    const kept = 1 - index;
    // The kept material must be written under the id its card showed, as text. With ids 7 and '7'
    // and index 1, the first is kept and its id has to be '7', since toEqual tells a number from
    // its text.
    expect(writes.at(-1)?.image.map((item) => [item.id, item.name])).toEqual([[ids[kept], repository.image[kept].name]]);
  });
});

describe('removing a card that stands for a material the tab does not show twice', () => {
  // The encoded part decodes to /p/media/still.png, the path the uploads and the folder listing
  // name, so the entries of a row stand for one file.
  const url = 'vexo-file://local/%2Fp%2Fmedia%2Fstill.png';
  const dropped = { id: 'repo-2-wxyz', type: 'image', url, name: 'still.png', addedAt: 2, source: 'generated' };
  // Each row describes one file in two ways, and the tab shows a single card for it. Removing only
  // the entry behind the card would let the other one surface as a new card. In the rows with a
  // listing the host goes on reporting the file after the removal, so the panel itself must keep
  // it hidden.
  it.each([
    [
      'an upload and the material its drop on the canvas recorded',
      'proj_repo_gone_upload',
      null,
      [{ id: 'repo-1-abcd', type: 'image', url, path: '/p/media/still.png', name: 'still.png', addedAt: 1, source: 'localUpload' }, dropped],
    ],
    [
      'a project file and the material its drop on the canvas recorded',
      'proj_repo_gone_file',
      { drafts: [{ type: 'image', path: '/p/media/still.png', name: 'still.png', url, size: 4, modifiedAt: 1 }], selected: [] },
      [dropped],
    ],
    [
      'a project file and an older material naming it by its file:// address',
      'proj_repo_gone_fileurl',
      { drafts: [{ type: 'image', path: '/p/media/still.png', name: 'still.png', url, size: 4, modifiedAt: 1 }], selected: [] },
      [{ ...dropped, url: 'file:///p/media/still.png' }],
    ],
    [
      'an upload and a material naming its file by the older local address',
      'proj_repo_gone_legacy',
      null,
      [
        { id: 'repo-1-abcd', type: 'image', url, path: '/p/media/still.png', name: 'still.png', addedAt: 1, source: 'localUpload' },
        { ...dropped, url: 'driftmark-file://local/%2Fp%2Fmedia%2Fstill.png' },
      ],
    ],
  ])('%s: the card is gone once removed', async (_label, projectId, listing, image) => {
    vi.stubGlobal('confirm', () => true);
    if (listing) listings.set(projectId, listing);
    let open: CurrentProject | null = { id: projectId, repository: { image, video: [], audio: [] } };
    const writer = createRepositoryWriter({
      currentProject: () => open,
      // Answers with exactly the repository it was asked to store, so `open` ends up as the
      // project would look after a real save.
      updateProject: async (update) => ({ success: true, project: { id: update.projectId, repository: update.repository } }),
      replaceProject: (project) => void (open = project),
    });
    const sent: Array<{ itemId: string; type: string }> = [];
    const listen = (event: Event) => sent.push((event as CustomEvent).detail);
    window.addEventListener(REPO_DELETE_ITEM_EVENT, listen);
    const shown = render(createElement(ProjectRepositoryPanel, { currentProject: open }));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    const cards = [...shown.container.querySelectorAll<HTMLElement>('[data-repo-item]')];
    await act(async () => cards[0].querySelector<HTMLElement>('.vexo-repo-delete')!.click());
    window.removeEventListener(REPO_DELETE_ITEM_EVENT, listen);
    for (const detail of sent) await writer.enqueue(projectId, removeRepositoryItem(detail.itemId, detail.type));
    // Drawing the panel again with the project the writer left behind is what brings out a
    // leftover entry; the first rendering still holds the old project.
    shown.rerender(createElement(ProjectRepositoryPanel, { currentProject: open }));
    expect([...shown.container.querySelectorAll<HTMLElement>('[data-repo-item]')].map((card) => card.dataset.repoItem)).toEqual([]);
  });
});

describe('files dropped on a preview opened from a card', () => {
  it.each([
    ['the image preview', 'image', { id: 'repo-1-aaaa', type: 'image', url: 'data:image/png;base64,iVBORw0KGgo=', name: '封面.png', addedAt: 1, source: 'localUpload' }],
    ['the video player', 'video', { id: 'repo-2-bbbb', type: 'video', url: 'data:video/mp4;base64,AAAA', name: '片段.mp4', addedAt: 2, source: 'localUpload' }],
  ])('on %s add nothing to the list behind it', async (_label, kind, item) => {
    // The computed key comes after the three empty lists, so it replaces the one of its own kind.
    const { shown, sent, stopListening } = await panelOnTab(kind, { image: [], video: [], audio: [], [kind]: [item] });
    await act(async () => {
      shown.container.querySelector<HTMLElement>(`[data-repo-item="${item.id}"]`)!.click();
    });
    const dialog = document.body.querySelector<HTMLElement>('[role="dialog"]');
    // The dialog hangs outside the panel's container, yet React passes events from a portal up the
    // component tree. A drop on it can therefore reach the list's handlers although the list is no
    // DOM ancestor.
    expect(dialog && !shown.container.contains(dialog)).toBe(true);
    const file = new File([new Uint8Array([1, 2, 3, 4])], kind === 'image' ? 'other.png' : 'other.mp4', { type: kind === 'image' ? 'image/png' : 'video/mp4' });
    // Built by hand rather than through a helper because the case reads defaultPrevented
    // afterwards: cancelling dragover is how a page tells the browser that it accepts a drop.
    const over = new Event('dragover', { bubbles: true, cancelable: true });
    Object.assign(over, { dataTransfer: { types: ['Files'], files: [file], dropEffect: 'none', getData: () => '' } });
    await act(async () => {
      dialog!.dispatchEvent(over);
      drop(dialog!, [file]);
      // That nothing happens cannot be polled for, so the case waits a fixed time in which a
      // mistaken save could show itself.
      await new Promise((resolve) => setTimeout(resolve, 200));
    });
    stopListening();
    expect({ sent, accepted: over.defaultPrevented, highlighted: shown.container.querySelector('[data-repo-list]')!.getAttribute('data-dropping') }).toEqual({
      sent: [],
      accepted: false,
      highlighted: 'false',
    });
  });
});

describe('video and music files that hold a text', () => {
  // A note, a subtitle file or a saved web page given a media extension: the system types it by the name alone.
  const BINARY = new Uint8Array([1, 2, 3, 4]);
  // All three files carry a fitting media type, so they pass the tab's check of kinds and are
  // refused only for their content. The rows vary the text: line breaks and a tab, markup, and a
  // leading byte order mark.
  it.each([
    ['video', '剧本.mp4', 'video/mp4', '第一场：雨夜长街\r\n\t人物走过', '视频内容不是可用的视频格式，请重新选择视频'],
    ['video', 'page.webm', 'video/webm', '<!DOCTYPE html><html><body>saved</body></html>', '视频内容不是可用的视频格式，请重新选择视频'],
    ['audio', '台词.mp3', 'audio/mpeg', '\uFEFF旁白：天亮了', '音频内容不是可用的音频格式，请重新选择音频'],
  ])('on the %s tab, %s holding text is refused by name and a file of bytes beside it is added', async (kind, name, type, text, reason) => {
    const { shown, sent, alerts, stopListening } = await panelOnTab(kind);
    // The companion file has the same type but holds the bytes 1 to 4, control characters that do
    // not read as text. It shows that the refusal goes by content and spares the files beside it.
    const real = kind === 'video' ? 'take.mp4' : 'tone.mp3';
    await act(async () => {
      drop(shown.container.querySelector('[data-repo-list]')!, [new File([text], name, { type }), new File([BINARY], real, { type })]);
      await answered(sent, alerts, 1, 1);
    });
    stopListening();
    expect({ sent: sent.map((detail) => detail.item.name), alerts }).toEqual({ sent: [real], alerts: [`未能保存到项目：${name}（${reason}）`] });
  });
});

describe('video and music files whose content is cut short', () => {
  let made: string;
  // Real FFmpeg output: an MP4 with its index first, an M4A and a WAV; copies are cut with truncate.
  beforeAll(() => {
    // Made once for the whole group, since encoding takes time, and kept apart from `root`, which
    // is deleted after each test.
    made = mkdtempSync(join(tmpdir(), 'vexo-repo-media-'));
    const lavfi = (source: string) => ['-f', 'lavfi', '-i', source];
    // Needs ffmpeg on the path. A failed run throws, which fails the group at its setup instead of
    // leaving cases without fixtures.
    const run = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: 'pipe' });
    // With faststart the index stands ahead of the media data, so the half copy keeps its index
    // and lacks the data it points to. The M4A below is written without it and has its index at
    // the end, where cutting 200 bytes damages the index itself.
    run([...lavfi('testsrc=size=64x48:rate=10'), '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(made, 'clip.mp4')]);
    run([...lavfi('sine=frequency=440:sample_rate=8000'), '-t', '1', '-c:a', 'aac', join(made, 'song.m4a')]);
    run([...lavfi('sine=frequency=440:sample_rate=8000'), '-t', '0.5', join(made, 'song.wav')]);
  });
  afterAll(() => rmSync(made, { recursive: true, force: true }));

  /** A copy of the fixture cut to `keep` bytes (a number, or a function of the whole size). */
  function cut(fixture: string, name: string, keep: number | ((size: number) => number)): string {
    // The cut is made on a copy under another name, because the whole fixture is dropped beside it
    // and serves other rows too.
    const copy = join(made, name);
    copyFileSync(join(made, fixture), copy);
    truncateSync(copy, typeof keep === 'number' ? keep : keep(statSync(copy).size));
    return copy;
  }
  // An MP4 box opens with its length as a big-endian 32-bit number, so cutting at that length
  // leaves the first box and nothing after it.
  const firstBoxSize = (fixture: string) => readFileSync(join(made, fixture)).readUInt32BE(0);
  const wavHeaderSize = () => {
    const bytes = readFileSync(join(made, 'song.wav'));
    // The search starts at byte 12, past 'RIFF', the size and 'WAVE', and finds the data chunk
    // wherever other chunks have pushed it. Adding 8 covers its name and length field, so the cut
    // file announces samples and holds none.
    return bytes.indexOf('data', 12, 'latin1') + 8;
  };
  const VIDEO = '视频内容不完整，请重新选择视频';
  const AUDIO = '音频内容不完整，请重新选择音频';

  // The cuts are functions because the table is built while the tests are collected, before
  // beforeAll has made the fixtures.
  it.each([
    ['video', 'clip.mp4', 'video/mp4', () => cut('clip.mp4', 'ftyp-only.mp4', firstBoxSize('clip.mp4')), VIDEO],
    ['video', 'clip.mp4', 'video/mp4', () => cut('clip.mp4', 'half.mp4', (size) => Math.floor(size / 2)), VIDEO],
    ['audio', 'song.m4a', 'audio/mp4', () => cut('song.m4a', 'half.m4a', (size) => size - 200), AUDIO],
    ['audio', 'song.wav', 'audio/wav', () => cut('song.wav', 'header-only.wav', wavHeaderSize()), AUDIO],
  ])('on the %s tab, the whole %s is added and the cut copy is refused by name', async (kind, whole, type, makeCut, reason) => {
    const { shown, sent, alerts, stopListening } = await panelOnTab(kind);
    const cutPath = makeCut();
    const cutName = cutPath.split(/[\\/]/).pop()!;
    // The cut copy goes first, so its refusal must not keep the whole file from being added.
    const files = [new File([readFileSync(cutPath)], cutName, { type }), new File([readFileSync(join(made, whole))], whole, { type })];
    await act(async () => {
      drop(shown.container.querySelector('[data-repo-list]')!, files);
      await answered(sent, alerts, 1, 1);
    });
    stopListening();
    expect({ sent: sent.map((detail) => detail.item.name), alerts }).toEqual({ sent: [whole], alerts: [`未能保存到项目：${cutName}（${reason}）`] });
  });
});

// Another view saves a file into the project (a finished generation, a narration) while the creator looks at a
// project file: the list is read again and every project file gets a new entry, but what the creator opened stays.
describe('a preview or player opened from a project file while the list is read again', () => {
  it.each([
    ['the image preview', 'image', 'still.png', '.vexo-preview'],
    ['the video player', 'video', 'clip.mp4', '[data-repo-overlay="video"]'],
    ['the music player', 'audio', 'song.mp3', '[data-repo-overlay="audio"]'],
  ])('%s stays open', async (_label, kind, name, opened) => {
    const projectId = `proj_repo_reload_${kind}`;
    const file = { type: kind, path: `/p/media/${name}`, name, url: `vexo-file://local/%2Fp%2Fmedia%2F${name}`, size: 4, modifiedAt: 1 };
    listings.set(projectId, { drafts: [file], selected: [] });
    const shown = render(createElement(ProjectRepositoryPanel, { currentProject: { id: projectId, repository: { image: [], video: [], audio: [] } } as never }));
    await act(async () => shown.container.querySelector<HTMLElement>(`[data-repo-tab="${kind}"]`)!.click());
    // The listing arrives asynchronously after the render, so the card has to be awaited before it
    // can be clicked.
    await vi.waitFor(() => expect(shown.container.querySelector('[data-repo-item]')).not.toBeNull());
    const before = shown.container.querySelector<HTMLElement>('[data-repo-item]')!;
    await act(async () => before.click());
    expect(document.body.querySelector(opened)).not.toBeNull();

    // The added file is an image in every row, so the reading can be recognised by the count on
    // the image tab, whichever tab is open.
    listings.set(projectId, { drafts: [file, { ...file, path: '/p/media/new.png', name: 'new.png', type: 'image', url: 'vexo-file://local/%2Fp%2Fmedia%2Fnew.png', modifiedAt: 2 }], selected: [] });
    await act(async () => {
      window.dispatchEvent(new CustomEvent('project-assets-updated', { detail: { projectId, type: 'image' } }));
    });
    // The new count proves that the second listing has been drawn: 图片2 where the opened file is an
    // image itself, else 图片1. Without this wait the last check could pass before anything was read
    // again.
    await vi.waitFor(() => expect(shown.container.querySelector('[data-repo-tab="image"]')!.textContent).toBe(kind === 'image' ? '图片2' : '图片1'));
    expect(document.body.querySelector(opened)).not.toBeNull();
  });
});

// An older or hand-edited project file may keep a material in the video or music list under a type that names
// no kind of the panel (a MIME type, other letter case) or another kind: the tab shows it, and removes it.
describe('removing a material whose stored type is not its list', () => {
  it.each([
    ['a MIME type', 'video', 'video/mp4'],
    ['another letter case', 'audio', 'AUDIO'],
    ['no kind the app knows', 'video', 'file'],
    ['the other list', 'video', 'image'],
  ])('%s in the %s list: the card is gone once removed', async (_label, kind, type) => {
    vi.stubGlobal('confirm', () => true);
    // Non-word characters are dropped from the type, so 'video/mp4' yields
    // proj_repo_odd_type_video_videomp4 and each row has a project of its own.
    const projectId = `proj_repo_odd_type_${kind}_${type.replace(/\W/g, '')}`;
    const item = { id: 'repo-9-odd1', type, url: `data:${kind}/mp4;base64,AAAA`, name: '旧素材', addedAt: 9, source: 'localUpload' };
    // The material sits in the list named by `kind` while its own type says something else, so a
    // removal that looked for the list by the stored type would miss it.
    let open: CurrentProject | null = { id: projectId, repository: { image: [], video: [], audio: [], [kind]: [item] } };
    const writer = createRepositoryWriter({
      currentProject: () => open,
      updateProject: async (update) => ({ success: true, project: { id: update.projectId, repository: update.repository } }),
      replaceProject: (project) => void (open = project),
    });
    const sent: Array<{ itemId: string; type: string }> = [];
    const listen = (event: Event) => sent.push((event as CustomEvent).detail);
    window.addEventListener(REPO_DELETE_ITEM_EVENT, listen);
    const shown = render(createElement(ProjectRepositoryPanel, { currentProject: open }));
    await act(async () => shown.container.querySelector<HTMLElement>(`[data-repo-tab="${kind}"]`)!.click());
    const card = shown.container.querySelector<HTMLElement>(`[data-repo-item="${item.id}"]`);
    expect(card).not.toBeNull();
    await act(async () => card!.querySelector<HTMLElement>('.vexo-repo-delete')!.click());
    window.removeEventListener(REPO_DELETE_ITEM_EVENT, listen);
    for (const detail of sent) await writer.enqueue(projectId, removeRepositoryItem(detail.itemId, detail.type));
    shown.rerender(createElement(ProjectRepositoryPanel, { currentProject: open }));
    // The stored list is checked along with the cards, because a card that is merely hidden would
    // leave the material in the project.
    expect({
      cards: [...shown.container.querySelectorAll<HTMLElement>('[data-repo-item]')].map((shownCard) => shownCard.dataset.repoItem),
      stored: (open!.repository as RepositoryRecord)[kind as 'video' | 'audio'].map((stored) => stored.id),
    }).toEqual({ cards: [], stored: [] });
  });
});
