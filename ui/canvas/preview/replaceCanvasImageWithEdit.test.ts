/*
 * Exercises replacing a card's picture with an edited one, from the host's save answers to the
 * patch the card receives. The earlier cases run on a harness that answers saves in memory and
 * records requests and patches. The later ones run on a workspace store with its card routes and
 * hold the host's answer back, so that the card or the open project can change in the middle of a
 * save. The clock is fixed throughout, which lets file names, version ids and times be compared
 * exactly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridgeClient } from '../../shell/bridgeClient';
import { createCardRoutes, patchCard } from '../../shell/events/cardRoutes';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import { createWorkspaceStore } from '../../shell/workspace/workspaceStore';
import { deferred } from '../../test/deferred';
import { createFakeBridge } from '../../test/fakeBridge';
import type { CanvasItem, ImageVersion } from '../model';
import { compositeCard, compositeSources } from '../slicing/gridComposite';
import { droppedCanvasCard } from '../view/canvasDrop';
import { imagePreviewOf } from './CanvasMediaPreview';
import { CANVAS_EDIT_MESSAGES, replaceCanvasImageWithEdit, type CanvasImageEditContext } from './replaceCanvasImageWithEdit';

const EDITED = 'data:image/png;base64,iVBORw0KGgo=';
const NOW = new Date('2026-12-30T08:00:00.000Z');
/**
 * The same instant in milliseconds, the number that ends the expected file names and version ids.
 */
const MS = NOW.getTime();
const ORIGINAL_URL = 'https://cdn.example.test/card.png';
const local = (path: string) => `vexo-file://local/${encodeURIComponent(path)}`;

/**
 * Requests are listed in the order the host receives them. Patches pair a card id with its patch,
 * so an empty list shows that the card was left alone.
 */
interface Harness {
  context: CanvasImageEditContext;
  requests: Array<Record<string, unknown>>;
  patches: Array<[string, Partial<CanvasItem>]>;
}

/** The save over the real bridge client and bridge object, the host answered in memory. */
function harness(items: CanvasItem[], options: { projectId?: string | null; host?: (request: Record<string, unknown>) => unknown; bridge?: boolean } = {}): Harness {
  const fake = createFakeBridge();
  const requests: Array<Record<string, unknown>> = [];
  fake.answer('downloadImage', (request) => {
    const record = request as Record<string, unknown>;
    // Recorded before the answer is chosen, so a save that the host refuses still counts as a
    // request.
    requests.push(record);
    if (options.host) return options.host(record);
    // The path repeats the requested file name, so an expected path also tells which of the two
    // saves produced it.
    const path = `/p/media/${String(record.fileName)}.png`;
    return { success: true, path, savedPath: path, url: local(path) };
  });
  const client = createBridgeClient(() => fake.bridge);
  const patches: Harness['patches'] = [];
  // Only an absent project id becomes p1. An explicit null has to survive, since it is the case of
  // no open project; a plain ?? would replace it.
  return {
    requests,
    patches,
    context: {
      items,
      projectId: options.projectId === undefined ? 'p1' : options.projectId,
      downloadImage: options.bridge === false ? undefined : client.downloadImage,
      onUpdateImage: (id, patch) => patches.push([id, patch]),
      now: () => NOW,
    },
  };
}

/**
 * Holds the original address and no path, whatever the card holds, so a card with another address
 * shows which of the two is used.
 */
const preview = (id = 'c1') => ({ id, imageUrl: ORIGINAL_URL, imagePath: null, title: '街角', description: '' });

describe('replaceCanvasImageWithEdit', () => {
  it('saves the unedited image first when it has no path, then the edit, and keeps the original as the newest version', async () => {
    // Neither the card nor the preview has a path, which is what makes the unedited image be
    // copied first.
    const { context, requests, patches } = harness([{ id: 'c1', type: 'image', imageUrl: ORIGINAL_URL }]);
    const patch = await replaceCanvasImageWithEdit(context, preview(), EDITED);
    expect(requests.map((request) => [request.imageUrl, request.projectId, request.fileName])).toEqual([
      [ORIGINAL_URL, 'p1', `canvas-c1-original-${MS}`],
      [EDITED, 'p1', `canvas-c1-edited-${MS}`],
    ]);
    const originalPath = `/p/media/canvas-c1-original-${MS}.png`;
    const editedPath = `/p/media/canvas-c1-edited-${MS}.png`;
    // Compared as a whole: the card has no thumbnail, so the patch must not bring one either.
    expect(patch).toEqual({
      imageUrl: local(editedPath),
      imagePath: editedPath,
      imageEditedAt: NOW.toISOString(),
      imageVersions: [
        {
          id: `canvas-image-version-${MS}`,
          imageUrl: local(originalPath),
          imagePath: originalPath,
          label: '替换前原图',
          source: 'preview-editor',
          createdAt: NOW.toISOString(),
        },
      ],
    });
    expect(patches).toEqual([['c1', patch]]);
  });

  it('does not copy an image that already has its file, and takes the card’s address over the preview’s', async () => {
    const { context, requests } = harness([{ id: 'c1', type: 'image', imageUrl: local('/p/media/a.png'), imagePath: '/p/media/a.png' }]);
    const patch = await replaceCanvasImageWithEdit(context, preview(), EDITED);
    // The single request is the edit itself; a card with a path needs no copy of its picture.
    expect(requests).toHaveLength(1);
    expect(patch.imageVersions[0]).toMatchObject({ imageUrl: local('/p/media/a.png'), imagePath: '/p/media/a.png' });
  });

  // The two saves are told apart by the file name: the copy's name contains "original", the edit's
  // does not.
  it('keeps the former address when the unedited copy fails, and still stores the edit', async () => {
    const { context } = harness([{ id: 'c1', type: 'image', imageUrl: ORIGINAL_URL }], {
      host: (request) =>
        String(request.fileName).includes('original') ? { success: false, error: '图片下载失败 (404)' } : { success: true, path: '/p/media/e.png' },
    });
    const patch = await replaceCanvasImageWithEdit(context, preview(), EDITED);
    expect(patch).toMatchObject({ imageUrl: 'file:///p/media/e.png', imagePath: '/p/media/e.png' });
    expect(patch.imageVersions[0]).toMatchObject({ imageUrl: ORIGINAL_URL, imagePath: null });
  });

  // Saving a file takes both a project and the bridge. With either one missing the host is not
  // asked at all, and the edit lives in the card as its data URL.
  it.each([
    ['no open project', { projectId: null }],
    ['no bridge', { bridge: false }],
  ])('with %s stores the data URL without a path and still records the version', async (_, options) => {
    const { context, requests } = harness([{ id: 'c1', type: 'image', imageUrl: ORIGINAL_URL }], options);
    const patch = await replaceCanvasImageWithEdit(context, preview(), EDITED);
    expect(requests).toHaveLength(0);
    expect(patch).toMatchObject({ imageUrl: EDITED, imagePath: null });
    expect(patch.imageVersions).toEqual([expect.objectContaining({ imageUrl: ORIGINAL_URL, imagePath: null, label: '替换前原图' })]);
  });

  it('keeps 20 versions on a card that has 20: the oldest goes', async () => {
    const versions: ImageVersion[] = Array.from({ length: 20 }, (_, index) => ({ id: `v${index}`, imageUrl: `old-${index}.png`, createdAt: index }));
    const { context } = harness([{ id: 'c1', type: 'image', imageUrl: ORIGINAL_URL, imagePath: '/p/a.png', imageVersions: versions }]);
    const patch = await replaceCanvasImageWithEdit(context, preview(), EDITED);
    expect(patch.imageVersions).toHaveLength(20);
    expect(patch.imageVersions[0].id).toBe(`canvas-image-version-${MS}`);
    // The list runs newest first and is cut by position: v0 to v18 stay behind the new version and
    // v19, the last entry, drops out, although its createdAt is the highest number here.
    expect(patch.imageVersions.slice(1).map((version) => version.id)).toEqual(versions.slice(0, 19).map((version) => version.id));
  });

  it.each([
    ['an object', { v1: { id: 'v1', imageUrl: 'old.png' } }],
    ['a text', 'broken'],
    ['a number', 3],
  ])('stores the edit on a card whose stored versions are %s, the replaced image as the only version', async (_, stored) => {
    // The cast goes through unknown because the stored list has a shape that the card type rules
    // out.
    const card = { id: 'c1', type: 'image', imageUrl: local('/p/media/a.png'), imagePath: '/p/media/a.png', imageVersions: stored } as unknown as CanvasItem;
    const { context, patches, requests } = harness([card]);
    const patch = await replaceCanvasImageWithEdit(context, imagePreviewOf(card), EDITED);
    // Exactly one version: nothing of the malformed value is carried over, and the edit does not
    // fail on it.
    expect(patch.imageVersions).toEqual([expect.objectContaining({ imageUrl: local('/p/media/a.png'), imagePath: '/p/media/a.png', label: '替换前原图' })]);
    expect(patches).toEqual([['c1', patch]]);
    expect(requests).toHaveLength(1);
  });

  // Both cards carry their picture as a thumbnail too, and the composite takes the thumbnail
  // first. A patch of imageUrl alone would leave the unedited picture in the new composite.
  it.each([
    ['a card dropped from the repository', droppedCanvasCard({ type: 'image', name: '街角', url: ORIGINAL_URL }, ORIGINAL_URL, { x: 0, y: 0 }, 'repo-1')],
    ['a grid composite card', compositeCard('data:image/png;base64,T0xE', { columns: 2, rows: 1 }, ['x', 'y'], 5)],
  ])('puts %s into a new grid composite with its edited picture', async (_, card) => {
    const other: CanvasItem = { id: 'other', type: 'image', imageUrl: 'https://cdn.example.test/b.png' };
    let items: CanvasItem[] = [card, other];
    const { context } = harness(items);
    // Applies the patch to the list instead of recording it, so that compositeSources below reads
    // the card as it is after the edit.
    context.onUpdateImage = (id, patch) => {
      items = patchCard(id, patch)(items);
    };
    const patch = await replaceCanvasImageWithEdit(context, imagePreviewOf(card), EDITED);
    const layout = { [String(card.id)]: { x: 0, y: 0 }, other: { x: 300, y: 0 } };
    expect(compositeSources(items, layout, [String(card.id), 'other']).map((source) => source.url)).toEqual([patch.imageUrl, other.imageUrl]);
  });

  // These checks come before the first host call, so a rejected edit leaves no copied file behind
  // as well as no patch.
  it.each([
    ['no card id', { ...preview(), id: undefined }, EDITED, CANVAS_EDIT_MESSAGES.missing],
    ['no picture', preview(), '', CANVAS_EDIT_MESSAGES.missing],
    ['a card that is gone', preview('gone'), EDITED, CANVAS_EDIT_MESSAGES.notFound],
  ])('fails for %s, patching nothing', async (_, shown, dataUrl, message) => {
    const { context, patches, requests } = harness([{ id: 'c1', type: 'image', imageUrl: ORIGINAL_URL }]);
    await expect(replaceCanvasImageWithEdit(context, shown, dataUrl)).rejects.toThrow(message);
    expect(patches).toEqual([]);
    expect(requests).toEqual([]);
  });

  it.each([
    ['its error', { success: false, error: '图片内容超过允许大小' }, '图片内容超过允许大小'],
    ['the fixed text without one', { success: false }, CANVAS_EDIT_MESSAGES.editedNotSaved],
  ])('fails with %s when the host refuses the edit', async (_, answer, message) => {
    // The card has a path, so the edit is the only save and the refusal can only be its own.
    // Unlike a failed copy of the unedited image, it rejects the whole call and the card keeps its
    // picture.
    const { context, patches } = harness([{ id: 'c1', type: 'image', imageUrl: ORIGINAL_URL, imagePath: '/p/a.png' }], { host: () => answer });
    await expect(replaceCanvasImageWithEdit(context, preview(), EDITED)).rejects.toThrow(message);
    expect(patches).toEqual([]);
  });

  it('keeps a picture that reached the card while the edit was being saved as the newest version, beside the replaced one', async () => {
    const card: CanvasItem = { id: 'c1', type: 'image', imageUrl: local('/p1/media/a.png'), imagePath: '/p1/media/a.png', imageVersions: [{ id: 'v0', imageUrl: 'old.png', createdAt: 0 }] };
    const host = memoryWorkspaceHost({ p1: { items: [card] } });
    const store = createWorkspaceStore(host.deps);
    const routes = createCardRoutes({ store, pipelineSync: () => null, addTask: () => undefined, reloadTasks: () => undefined });
    store.openProject({ id: 'p1', name: '雨夜' });
    // The project's cards arrive asynchronously. Started earlier, the edit would find no c1 in the
    // items and fail as not found.
    await vi.waitFor(() => expect(store.getCards()).toEqual([card]));

    // Keeps the host's answer open, so the replacement stays suspended in its save until the test
    // resolves it.
    const held = deferred<unknown>();
    // The items are a snapshot from before the save, while currentItems reads the store again
    // after it. That second read is how the regenerated picture is noticed.
    const saving = replaceCanvasImageWithEdit(
      { items: store.getCards(), currentItems: () => store.getCards(), projectId: 'p1', downloadImage: () => held.promise, onUpdateImage: routes.onUpdateImage, now: () => NOW },
      imagePreviewOf(card),
      EDITED,
    );
    // A regeneration of the card lands while the edited file is written.
    routes.handleImageGenerated({ ...card, imageUrl: local('/p1/media/new.png'), imagePath: '/p1/media/new.png', generating: false });
    held.resolve({ success: true, path: '/p1/media/edited.png', url: local('/p1/media/edited.png') });
    await saving;

    const [saved] = store.getCards();
    expect(saved.imageUrl).toBe(local('/p1/media/edited.png'));
    // Front to back: the picture that landed during the save, the one the edit replaced, then the
    // version the card already had.
    expect(saved.imageVersions?.map((version) => [version.imageUrl, version.imagePath ?? null])).toEqual([
      [local('/p1/media/new.png'), '/p1/media/new.png'],
      [local('/p1/media/a.png'), '/p1/media/a.png'],
      ['old.png', null],
    ]);
    // The replaced picture's id uses the time itself and the landed one's the next millisecond, so
    // two versions made by one save do not share an id.
    expect(saved.imageVersions?.map((version) => version.id)).toEqual([`canvas-image-version-${MS + 1}`, `canvas-image-version-${MS}`, 'v0']);
  });

  it('keeps the replaced picture once when its address is only repaired while the edit is being saved', async () => {
    // The card's file:// address does not load in the page: the board repairs it into a local media address of the
    // same file while the edited file is written. The file is the picture the edit replaced, not a new one.
    const card: CanvasItem = { id: 'c1', type: 'image', imageUrl: 'file:///p1/media/a.png', imagePath: '/p1/media/a.png' };
    const host = memoryWorkspaceHost({ p1: { items: [card] } });
    const store = createWorkspaceStore(host.deps);
    const routes = createCardRoutes({ store, pipelineSync: () => null, addTask: () => undefined, reloadTasks: () => undefined });
    store.openProject({ id: 'p1', name: '雨夜' });
    await vi.waitFor(() => expect(store.getCards()).toEqual([card]));

    const held = deferred<unknown>();
    // No isRepairOf is given here, so the repair is recognised by the file alone: the new address
    // differs from the replaced one, but its path equals that of the version just kept.
    const saving = replaceCanvasImageWithEdit(
      { items: store.getCards(), currentItems: () => store.getCards(), projectId: 'p1', downloadImage: () => held.promise, onUpdateImage: routes.onUpdateImage, now: () => NOW },
      imagePreviewOf(card),
      EDITED,
    );
    routes.restoreMediaUrl('c1', local('/p1/media/a.png'), 'image');
    held.resolve({ success: true, path: '/p1/media/edited.png', url: local('/p1/media/edited.png') });
    await saving;

    const [saved] = store.getCards();
    expect(saved.imageUrl).toBe(local('/p1/media/edited.png'));
    // One entry, not two: a comparison of addresses alone would have kept the same file a second
    // time.
    expect(saved.imageVersions?.map((version) => version.imagePath ?? null)).toEqual(['/p1/media/a.png']);
  });

  it('leaves a copy of the project opened before the edit is saved as it is', async () => {
    // The package imported twice: both projects hold the card under the same id.
    const card: CanvasItem = { id: 'c1', type: 'image', imageUrl: local('/p1/media/a.png'), imagePath: '/p1/media/a.png' };
    // The spread keeps the id c1, so the card id alone cannot tell the two projects' cards apart.
    const copy: CanvasItem = { ...card, imageUrl: local('/p2/media/a.png'), imagePath: '/p2/media/a.png' };
    const host = memoryWorkspaceHost({ p1: { items: [card] }, p2: { items: [copy] } });
    const store = createWorkspaceStore(host.deps);
    const routes = createCardRoutes({ store, pipelineSync: () => null, addTask: () => undefined, reloadTasks: () => undefined });
    store.openProject({ id: 'p1', name: '雨夜' });
    await vi.waitFor(() => expect(store.getCards()).toEqual([card]));

    const held = deferred<unknown>();
    const saving = replaceCanvasImageWithEdit(
      { items: store.getCards(), projectId: 'p1', downloadImage: () => held.promise, onUpdateImage: routes.onUpdateImage, now: () => NOW },
      imagePreviewOf(card),
      EDITED,
    );
    store.openProject({ id: 'p2', name: '雨夜（副本）' });
    // The copy must be loaded before the save is answered; otherwise the store would hold no c1 of
    // p2 that a stray patch could change.
    await vi.waitFor(() => expect(store.getCards()).toEqual([copy]));
    held.resolve({ success: true, path: '/p1/media/edited.png', url: local('/p1/media/edited.png') });
    await saving;

    // The patch is sent with the project the edit began in, p1, so the open p2 keeps its own
    // address, path and absent versions.
    expect(store.getCards()).toEqual([copy]);
  });
});
