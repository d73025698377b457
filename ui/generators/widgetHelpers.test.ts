/*
 * Checks three groups of helpers with plain values, without rendering anything: reference limits
 * read from a model's capabilities, the placement of a popover above its anchor, and the list of
 * recent video tasks. The limit tests pass one capabilities object at a time and compare the
 * resulting number. The popover tests share the global window size, so they set it before
 * measuring and restore it after each test. The task tests feed each returned list into the next
 * call, because an upsert hands back a new list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ModelConfig } from '../shell/models/types';
import { popoverPosition } from './popoverPosition';
import { recentTasksOfProject, removeRecentVideoTask, upsertRecentVideoTask, type VideoTaskEntry } from './recentVideoTasks';
import { getMaxReferenceImages, getMaxReferenceVideos } from './referenceLimits';

const withCapabilities = (capabilities: Record<string, unknown>): ModelConfig => ({ id: 'm', capabilities });

describe('reference limits', () => {
  // Keys are tried in order, and null or missing ones are skipped. The first key with a value
  // settles the result: 'many' gives 8 although the next key holds 3. The text '4' must come back
  // as the number 4, since toBe does not convert.
  it.each([
    ['a declared 0', { maxReferenceImages: 0 }, 0],
    ['the second key when the first is missing', { maxInputImages: 3 }, 3],
    ['the third key after two nulls', { maxReferenceImages: null, maxInputImages: null, referenceImageLimit: '4' }, 4],
    ['the fallback for a first key that is no number, even with a good later key', { maxReferenceImages: 'many', maxInputImages: 3 }, 8],
    ['the empty text as 0', { maxReferenceImages: '' }, 0],
    ['the fallback for a negative limit', { maxReferenceImages: -1 }, 8],
    ['the fallback without any key', {}, 8],
  ])('images: %s', (_case, capabilities, expected) => {
    expect(getMaxReferenceImages(withCapabilities(capabilities))).toBe(expected);
  });

  it('takes the caller fallback, and reads the video keys with 1 as its own fallback', () => {
    expect(getMaxReferenceImages(null, 1)).toBe(1);
    expect(getMaxReferenceImages({ id: 'bare' }, 5)).toBe(5);
    expect(getMaxReferenceVideos(withCapabilities({}))).toBe(1);
    expect(getMaxReferenceVideos(withCapabilities({ maxInputVideos: 2, maxReferenceImages: 9 }))).toBe(2);
    // The unreadable first key ends the search before the 3 is reached, and a caller fallback of 0
    // must count as given, not be replaced by 1.
    expect(getMaxReferenceVideos(withCapabilities({ maxReferenceVideos: 'x', referenceVideoLimit: 3 }), 0)).toBe(0);
  });
});

describe('popoverPosition', () => {
  // Read while the tests are being collected, before any of them changes the size.
  const original = { width: window.innerWidth, height: window.innerHeight };
  const setWindow = (width: number, height: number) => {
    // Without configurable, a second call with another width would throw, the restore included.
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  };
  afterEach(() => setWindow(original.width, original.height));

  it('keeps a chip at the window edge 20 px inside: centred at 300 px in a 1000 px window', () => {
    setWindow(1000, 800);
    // The chip's centre is 40, but half of 560 plus the 20 px margin needs 300. The bottom is 800
    // - 700.4 + 10 = 109.6, rounded to 110.
    expect(popoverPosition({ left: 0, top: 700.4, width: 80 })).toEqual({ left: 300, bottom: 110, width: 560, transform: 'translateX(-50%)' });
    // The other edge, and the chip's own centre where it fits.
    expect(popoverPosition({ left: 960, top: 700, width: 40 }).left).toBe(700);
    // The centre 500.5 rounds to 501; the last argument replaces the gap of 10, so 800 - 700 + 4 =
    // 104.
    expect(popoverPosition({ left: 480, top: 700, width: 41 }, 560, 4)).toMatchObject({ left: 501, bottom: 104 });
  });

  it('narrows the popover to the window less 40 px, centred whatever the anchor', () => {
    setWindow(500, 600);
    // At a width of 460 the lowest and highest allowed centres meet: 20 + 230 and 500 - 20 - 230
    // are both 250.
    for (const left of [0, 250, 480]) {
      expect(popoverPosition({ left, top: 500, width: 20 })).toMatchObject({ left: 250, width: 460 });
    }
  });

  it('centres a popover without an anchor 104 px above the bottom', () => {
    expect(popoverPosition(null)).toEqual({ left: '50%', bottom: 104, width: 560, transform: 'translateX(-50%)' });
  });
});

describe('recent video tasks', () => {
  const entry = (id: string, extra: Partial<VideoTaskEntry> = {}): VideoTaskEntry => ({ id, status: 'running', ...extra });

  it('puts a new entry first and lets the sixth push out the oldest', () => {
    let list: VideoTaskEntry[] = [];
    for (const id of ['a', 'b', 'c', 'd', 'e']) list = upsertRecentVideoTask(list, entry(id));
    expect(list.map((task) => task.id)).toEqual(['e', 'd', 'c', 'b', 'a']);
    list = upsertRecentVideoTask(list, entry('f'));
    expect(list.map((task) => task.id)).toEqual(['f', 'e', 'd', 'c', 'b']);
  });

  it('merges an update into its entry where it stands', () => {
    const list = [entry('b', { prompt: 'dawn', progress: 10 }), entry('a')];
    const next = upsertRecentVideoTask(list, { id: 'a', status: 'success' });
    expect(next.map((task) => task.id)).toEqual(['b', 'a']);
    // Starts again from the untouched list; fields absent from the update, here status and prompt,
    // survive.
    expect(upsertRecentVideoTask(list, { id: 'b', progress: 60 })[0]).toEqual({ id: 'b', status: 'running', prompt: 'dawn', progress: 60 });
    // The earlier update to success must not have changed the input list or its entries.
    expect(list[1].status).toBe('running');
  });

  it('keeps the same shot card of two projects (a project and its copy) as two entries', () => {
    const shot = 'storyboard-video-shot-1';
    let list = upsertRecentVideoTask([], entry(shot, { projectId: 'original', prompt: '原片' }));
    list = upsertRecentVideoTask(list, entry(shot, { projectId: 'copy', prompt: '副本' }));
    // Id and project together select the entry, so the copy's card keeps its status and its place
    // in front.
    list = upsertRecentVideoTask(list, { id: shot, projectId: 'original', status: 'success' });
    expect(list).toEqual([entry(shot, { projectId: 'copy', prompt: '副本' }), entry(shot, { projectId: 'original', prompt: '原片', status: 'success' })]);
    expect(removeRecentVideoTask(list, shot, 'copy').map((task) => task.prompt)).toEqual(['原片']);
  });

  it('keeps five entries for each project: jobs of another project push none of this one out', () => {
    let list: VideoTaskEntry[] = [];
    list = upsertRecentVideoTask(list, entry('a-running', { projectId: 'A' }));
    // The A entry is the oldest of seven, so a limit of five over the whole list would drop it;
    // counted by project, only b1 goes.
    for (const id of ['b1', 'b2', 'b3', 'b4', 'b5', 'b6']) list = upsertRecentVideoTask(list, entry(id, { projectId: 'B', status: 'success' }));
    expect(recentTasksOfProject(list, 'A').map((task) => task.id)).toEqual(['a-running']);
    expect(recentTasksOfProject(list, 'B').map((task) => task.id)).toEqual(['b6', 'b5', 'b4', 'b3', 'b2']);
    list = upsertRecentVideoTask(list, { id: 'a-running', projectId: 'A', status: 'success' });
    expect(recentTasksOfProject(list, 'A')).toEqual([entry('a-running', { projectId: 'A', status: 'success' })]);
  });
});
