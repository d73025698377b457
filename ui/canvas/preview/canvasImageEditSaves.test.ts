/*
 * Checks that overlapping saves of one card's edited picture build on one another and lose no
 * picture, with the host's side faked and the store, card routes, bridge client and blob repair
 * real. Each test opens a board on one card, decides how the host answers `downloadImage`, and
 * gives the saves a reader that picks the board's items at every read. Holding back or refusing an
 * answer sets the order in which the overlapping work ends. The patches travel through the card
 * routes into the store, where the final picture and its versions are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCardRoutes } from '../../shell/events/cardRoutes';
import { memoryWorkspaceHost } from '../../shell/workspace/testing';
import { createWorkspaceStore } from '../../shell/workspace/workspaceStore';
import { createBridgeClient } from '../../shell/bridgeClient';
import { deferred } from '../../test/deferred';
import { createFakeBridge } from '../../test/fakeBridge';
import type { CanvasItem } from '../model';
import { installBlobRepair, MEDIA_REPAIR_EVENTS } from '../view/mediaRepair';
import { createRepairedAddresses } from '../view/repairedAddresses';
import { createCanvasImageEditSaves } from './canvasImageEditSaves';
import { imagePreviewOf } from './CanvasMediaPreview';
import type { CanvasImageEditContext } from './replaceCanvasImageWithEdit';

const EDITED = 'data:image/png;base64,iVBORw0KGgo=';
const START = Date.parse('2026-12-30T08:00:00.000Z');
const local = (path: string) => `vexo-file://local/${encodeURIComponent(path)}`;
const savedAt = (fileName: string) => ({ success: true, path: `/p1/media/${fileName}.png`, url: local(`/p1/media/${fileName}.png`) });

/** The open project p1 holding `card`, over the real workspace store and card routes. */
async function board(card: CanvasItem) {
  const host = memoryWorkspaceHost({ p1: { items: [card] } });
  const store = createWorkspaceStore(host.deps);
  const routes = createCardRoutes({ store, pipelineSync: () => null, addTask: () => undefined, reloadTasks: () => undefined });
  store.openProject({ id: 'p1', name: '雨夜' });
  // The cards may not be there yet when `openProject` returns, so the board is handed out only
  // once the store holds the card; a save made sooner could find no item to patch.
  await vi.waitFor(() => expect(store.getCards()).toEqual([card]));
  // Moved on before it is read: the first `now()` gives 08:00:01, the second 08:00:02, and no two
  // calls give the same time.
  let clock = START;
  const fake = createFakeBridge();
  const client = createBridgeClient(() => fake.bridge);
  /** The edit save's context, the host's image saves answered by `answer` over the real bridge. */
  const context = (answer: (fileName: string) => unknown): CanvasImageEditContext => {
    fake.answer('downloadImage', (request) => answer(String((request as Record<string, unknown>).fileName)));
    return {
      items: store.getCards(),
      projectId: 'p1',
      downloadImage: client.downloadImage,
      onUpdateImage: routes.onUpdateImage,
      // Each save starts a second after the one before.
      now: () => new Date((clock += 1000)),
    };
  };
  return { store, routes, context, client };
}

/**
 * A missing path becomes null so that it can be compared by value. A card without versions gives
 * undefined, not an empty list.
 */
const pictures = (card: CanvasItem) => card.imageVersions?.map((version) => [version.imageUrl, version.imagePath ?? null]);

describe('edit saves of one canvas picture', () => {
  it.each([
    ['hands the cards back at once', false],
    // The board shows the cards it was last handed: a save's patch comes back with the next drawing of the board.
    ['hands the cards back only later', true],
  ])('a second save asked for before the first is stored replaces the first edit, which stays a version, when the owner %s', async (_, late) => {
    const card: CanvasItem = { id: 'c1', type: 'image', imageUrl: local('/p1/media/a.png'), imagePath: '/p1/media/a.png', imageVersions: [{ id: 'v0', imageUrl: 'old.png', createdAt: 0 }] };
    const { store, context } = await board(card);
    const held = deferred<void>();
    const base = context(async (fileName) => {
      await held.promise;
      return savedAt(fileName);
    });
    // Taken before either save. In the late case every read answers this same array, so the second
    // save can learn of the first edit only from the patches the saves keep themselves.
    const shown = store.getCards();
    const save = createCanvasImageEditSaves(() => ({ ...base, items: late ? shown : store.getCards() }));

    // The creator saves an edit, closes the dialog while it is stored, opens the card again and saves another.
    const first = save(imagePreviewOf(card), EDITED);
    // Uses the same preview as the first save, still showing a.png, so the picture to replace has
    // to come from the board's items and not from the preview.
    const second = save(imagePreviewOf(card), EDITED);
    // Released only after both saves were asked for, which is the overlap under test. The second
    // save's own request then finds the deferred already resolved and passes straight on.
    held.resolve();
    const [firstPatch, secondPatch] = await Promise.all([first, second]);

    const saved = store.getCards()[0];
    expect(saved.imageUrl).toBe(secondPatch.imageUrl);
    // Newest first: the second save displaced the first edit, the first save had displaced a.png,
    // and old.png was there from the start. Had both saves replaced a.png, the first edit would be
    // missing here.
    expect(pictures(saved)).toEqual([
      [firstPatch.imageUrl, firstPatch.imagePath],
      [local('/p1/media/a.png'), '/p1/media/a.png'],
      ['old.png', null],
    ]);
  });

  it('a save the host refuses does not hold up the next one of the card', async () => {
    const card: CanvasItem = { id: 'c1', type: 'image', imageUrl: local('/p1/media/a.png'), imagePath: '/p1/media/a.png' };
    const { store, context } = await board(card);
    // Clears itself on the first request, so the first save fails and whatever is asked for later
    // succeeds.
    let refuse = true;
    const base = context((fileName) => {
      if (!refuse) return savedAt(fileName);
      refuse = false;
      return { success: false, error: '磁盘空间不足' };
    });
    const save = createCanvasImageEditSaves(() => ({ ...base, items: store.getCards() }));

    const first = save(imagePreviewOf(card), EDITED);
    const second = save(imagePreviewOf(card), EDITED);
    // Awaited before the second save, so the rejection has a handler when it comes; left for
    // later, it could surface as an unhandled rejection and fail the run.
    await expect(first).rejects.toThrow('磁盘空间不足');
    const patch = await second;

    expect(store.getCards()[0].imageUrl).toBe(patch.imageUrl);
    // Only a.png is listed: the refused edit left neither a picture nor a version behind.
    expect(pictures(store.getCards()[0])).toEqual([[local('/p1/media/a.png'), '/p1/media/a.png']]);
  });

  // Each row pairs the host's answer for the copy of the original with the single version expected
  // from it. The expectation is a function because the copy's file name is known only once the
  // save has asked for it.
  it.each([
    ['copied by the edit', savedAt, (fileName: string) => [local(`/p1/media/${fileName}.png`), `/p1/media/${fileName}.png`]],
    // The host cannot read the page's blob: the repaired file is the only copy of the picture that still loads.
    ['the edit could not copy', () => ({ success: false, error: '图片下载失败' }), () => [local('/p1/media/blob_restore_c1.png'), null]],
  ])('a blob picture the board repairs while the edit is stored is kept once, %s', async (_, originalAnswer, expected) => {
    const card: CanvasItem = { id: 'c1', type: 'image', imageUrl: 'blob:http://vexo.test/3f2a' };
    const { store, routes, context, client } = await board(card);
    const repairs = createRepairedAddresses();
    const page = new EventTarget();
    page.addEventListener(MEDIA_REPAIR_EVENTS.restoreImageUrl, (event) => {
      const { cardId, savedPath, repairedFrom } = (event as CustomEvent<{ cardId: string; savedPath: string; repairedFrom: string }>).detail;
      // Carries the repaired path into the same store the edit is saved to, so the card changes
      // while its save is still under way.
      routes.restoreMediaUrl(cardId, savedPath, 'image', repairedFrom);
    });
    const editHeld = deferred<void>();
    let originalName = '';
    const base = context(async (fileName) => {
      if (fileName.includes('-original-')) {
        originalName = fileName;
        return originalAnswer(fileName);
      }
      // Only the edited picture waits. The repair's file has neither marker in its name and is
      // answered at once, so it can overtake the edit.
      if (fileName.includes('-edited-')) await editHeld.promise;
      return savedAt(fileName);
    });
    const stop = installBlobRepair(page, 'p1', {
      client,
      readBlobAsDataUrl: async () => 'data:image/png;base64,AAAA',
      onRepaired: repairs.note,
    });
    // `isRepairOf` draws on what `onRepaired` noted, linking the blob address the save began with
    // to the file now on the card. Without that link the two could pass for different pictures and
    // both be kept.
    const save = createCanvasImageEditSaves(() => ({ ...base, items: store.getCards(), isRepairOf: repairs.isRepairOf }));

    const saving = save(imagePreviewOf(card), EDITED);
    page.dispatchEvent(new CustomEvent(MEDIA_REPAIR_EVENTS.restoreBlobUrl, { detail: { cardId: 'c1', imageUrl: card.imageUrl } }));
    // The repair has to reach the store before the edit is released; otherwise the save could
    // finish first and the two would never overlap.
    await vi.waitFor(() => expect(store.getCards()[0].imageUrl).toBe(local('/p1/media/blob_restore_c1.png')));
    editHeld.resolve();
    const patch = await saving;
    stop();

    const saved = store.getCards()[0];
    expect(saved.imageUrl).toBe(patch.imageUrl);
    // One version, although the old picture has had two addresses. The blob address must not be
    // the one kept, since it stops loading once its page is gone.
    expect(pictures(saved)).toEqual([expected(originalName)]);
  });
});
