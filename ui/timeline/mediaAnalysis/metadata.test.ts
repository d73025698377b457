/*
 * Checks how a media item's length is keyed, cached, measured and finally applied to the item.
 * Most tests use a fake element whose metadata arrives when the test calls `report`, so timing and
 * failures are controlled by hand. The project file test instead writes real videos with ffmpeg
 * and reads their length with ffprobe, so both tools must be on the PATH. All tests share the
 * module's one cache, which is emptied before each of them.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pathFromLocalMediaUrl } from '../../../host/files/allowed-paths';
import { loadRepositoryMaterials } from '../../shell/workspace/repositoryMaterials';
import { libraryInsertItem } from '../library/listing';
import {
  applyMeasuredDuration,
  cacheMediaMetadata,
  cachedMediaMetadata,
  clearMediaMetadataCache,
  knownMediaDuration,
  metadataCacheKey,
  probeMediaMetadata,
} from './metadata';

/** A media element that records its handlers and source, and reports metadata when the test says so. */
class FakeMedia extends EventTarget {
  preload = '';
  muted = false;
  src = '';
  /**
   * NaN is what a real media element reports until its metadata has loaded.
   */
  duration = Number.NaN;
  videoWidth = 0;
  videoHeight = 0;
  loads = 0;
  /**
   * Holds event names rather than listeners, so a size of 0 after a probe shows that each event
   * type it listened to was also removed.
   */
  handlers = new Set<string>();
  constructor(readonly kind: string) {
    super();
  }
  override addEventListener(type: string, listener: EventListenerOrEventListenerObject | null) {
    this.handlers.add(type);
    super.addEventListener(type, listener);
  }
  override removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null) {
    this.handlers.delete(type);
    super.removeEventListener(type, listener);
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  /**
   * Only counts the call and fires nothing, so a probe stays pending until the test reports
   * metadata or an error.
   */
  load() {
    this.loads += 1;
  }
  report(duration: number, width = 0, height = 0) {
    // The values are set before the event goes out, because a listener reads them from the element
    // while it is being dispatched.
    Object.assign(this, { duration, videoWidth: width, videoHeight: height });
    this.dispatchEvent(new Event('loadedmetadata'));
  }
}

/**
 * Keeps the elements in the order they were made, so `made[1]` belongs to the second probe and an
 * empty list proves that none was created.
 */
function factory() {
  const made: FakeMedia[] = [];
  const createElement = (kind: 'audio' | 'video') => {
    const element = new FakeMedia(kind);
    made.push(element);
    return element as unknown as HTMLMediaElement;
  };
  return { made, createElement };
}

beforeEach(() => clearMediaMetadataCache());
// Puts the real clock back even when a fake-timer test fails halfway.
afterEach(() => vi.useRealTimers());

describe('the metadata cache', () => {
  // An empty `sourceItemId` counts as absent and the id is used. Size and last write join the key
  // only as a pair, so a size alone leaves the plain path.
  it.each<[Record<string, unknown>, string]>([
    [{ sourceItemId: 'card-1', id: 'clip-1', url: 'u' }, 'card-1'],
    [{ sourceItemId: '', id: 'clip-1', url: 'u' }, 'clip-1'],
    [{ videoUrl: 'v', audioUrl: 'a', src: 's' }, 'v'],
    [{ src: 's' }, 's'],
    [{ sourceItemId: '/p/film.mp4', size: 2048, modifiedAt: 1700000000000 }, '/p/film.mp4:2048:1700000000000'],
    [{ sourceItemId: '/p/film.mp4', size: 2048 }, '/p/film.mp4'],
  ])('keys %j as %s', (item, key) => {
    expect(metadataCacheKey(item)).toBe(key);
  });

  // A stated 0 still counts as present: `sourceMediaDuration: 0` is picked ahead of `duration: 4`
  // and answers 0, not 4.
  it.each<[Record<string, unknown>, number]>([
    [{ sourceMediaDuration: 12, sourceDuration: 8, duration: 4 }, 12],
    [{ sourceDuration: '8', duration: 4 }, 8],
    [{ sourceMediaDuration: 0, duration: 4 }, 0],
    [{ duration: Number.POSITIVE_INFINITY }, 0],
    [{ duration: -2 }, 0],
  ])('reads the known duration of %j as %s', (item, seconds) => {
    expect(knownMediaDuration(item)).toBe(seconds);
  });

  it('stores only a finite length above 0, shared by every item of the key', () => {
    expect(cacheMediaMetadata({ id: 'a' }, Number.POSITIVE_INFINITY)).toBeNull();
    expect(cacheMediaMetadata({ id: 'a' }, 0)).toBeNull();
    expect(cachedMediaMetadata({ id: 'a' })).toBeNull();
    const stored = cacheMediaMetadata({ id: 'a' }, 6.5, 1920, Number.NaN);
    expect(stored).toMatchObject({ duration: 6.5, width: 1920, height: 0 });
    // The entry was stored without an address, so an item that names one still matches; addresses
    // are compared only when both sides have one.
    expect(cachedMediaMetadata({ id: 'a', url: 'elsewhere' })).toBe(stored);
  });
});

describe('probeMediaMetadata', () => {
  // Each case is settled before an element is needed: by the cache, by the image type, by a
  // missing address or by a null factory. A stated duration is then cached and answered, and
  // without one the answer is null.
  it('answers a cached entry and an image without creating any element', async () => {
    const { made, createElement } = factory();
    const cached = cacheMediaMetadata({ id: 'clip-1' }, 3);
    await expect(probeMediaMetadata({ id: 'clip-1', type: 'video', url: 'vexo-file://local/a.mp4' }, { createElement })).resolves.toBe(cached);
    await expect(probeMediaMetadata({ id: 'img-1', type: 'image', url: 'a.png' }, { createElement })).resolves.toBeNull();
    await expect(probeMediaMetadata({ id: 'img-2', type: 'image', url: 'b.png', duration: 4 }, { createElement })).resolves.toMatchObject({ duration: 4 });
    await expect(probeMediaMetadata({ id: 'no-url', type: 'video', duration: 5 }, { createElement })).resolves.toMatchObject({ duration: 5 });
    await expect(probeMediaMetadata({ id: 'no-page', type: 'video', url: 'x' }, { createElement: null })).resolves.toBeNull();
    expect(made).toHaveLength(0);
  });

  it('measures through a detached element of the item kind, then detaches, unloads and caches', async () => {
    const { made, createElement } = factory();
    const probe = probeMediaMetadata({ id: 'clip-1', type: 'audio', url: 'vexo-file://local/a.mp3' }, { createElement });
    // Available without awaiting, because the probe runs synchronously up to the creation of its
    // element.
    const element = made[0];
    expect([element.kind, element.preload, element.src]).toEqual(['audio', 'metadata', 'vexo-file://local/a.mp3']);
    element.report(7.25, 0, 0);
    await expect(probe).resolves.toMatchObject({ duration: 7.25, width: 0, height: 0 });
    // Leftover listeners or a source still set would keep the detached element tied to the media
    // after the answer.
    expect([element.handlers.size, element.src]).toEqual([0, '']);
    expect(cachedMediaMetadata({ id: 'clip-1' })?.duration).toBe(7.25);

    const video = probeMediaMetadata({ id: 'clip-2', type: 'video', url: 'v.mp4' }, { createElement });
    made[1].report(3, 1280, 720);
    await expect(video).resolves.toMatchObject({ duration: 3, width: 1280, height: 720 });
    expect(made[1].kind).toBe('video');
  });

  // The probe's default limit is 5000 ms, so it must still be pending at 4999 and settle on the
  // next millisecond.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['the known duration', { sourceDuration: 9 }, 9],
    ['null without one', {}, null],
  ])('answers %s after 5 s of silence, and ignores metadata that comes later', async (_name, fields, expected) => {
    vi.useFakeTimers();
    const { made, createElement } = factory();
    const probe = probeMediaMetadata({ id: 'slow', type: 'video', url: 'slow.mp4', ...fields }, { createElement });
    let answer: unknown = 'pending';
    // Records the answer as it arrives, so the test can look at a pending probe without awaiting
    // it.
    void probe.then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(4999);
    expect(answer).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(answer === null ? null : (answer as { duration: number }).duration).toBe(expected);
    // The late 42 must not reach the cache, which keeps 9 in the first case and stays empty in the
    // second.
    made[0].report(42);
    expect(cachedMediaMetadata({ id: 'slow' })?.duration ?? null).toBe(expected);
  });

  // A failed load falls back to the stated 4 s. The endless stream states no length, and an
  // infinite one is never stored, so null is left.
  it('answers the known duration on a load error and null for an endless stream', async () => {
    const { made, createElement } = factory();
    const broken = probeMediaMetadata({ id: 'broken', type: 'video', url: 'x.mp4', duration: 4 }, { createElement });
    made[0].dispatchEvent(new Event('error'));
    await expect(broken).resolves.toMatchObject({ duration: 4 });
    const stream = probeMediaMetadata({ id: 'live', type: 'video', url: 'live.m3u8' }, { createElement });
    made[1].report(Number.POSITIVE_INFINITY);
    await expect(stream).resolves.toBeNull();
  });
});

/**
 * The `-y` flag lets a second call overwrite the same path, which the rewritten-file test depends
 * on. The call blocks until the file is complete and throws if ffmpeg fails.
 */
function writeVideo(file: string, seconds: number): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=64x36:rate=10:duration=${seconds}`, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]);
}

/** A detached media element that reads the real file behind a local media URL with FFprobe. */
function fileMediaElement(): HTMLMediaElement {
  const target = new EventTarget() as EventTarget & Record<string, unknown>;
  let source = '';
  Object.assign(target, {
    duration: Number.NaN,
    videoWidth: 0,
    videoHeight: 0,
    removeAttribute: () => undefined,
    load() {
      // Without a source there is no file to read, so no metadata event follows.
      if (!source) return;
      const file = pathFromLocalMediaUrl(new URL(source));
      const out = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
      target.duration = Number(out.trim());
      // Sent on a later turn, as a browser does, so `load()` has returned before any listener
      // runs.
      setTimeout(() => target.dispatchEvent(new Event('loadedmetadata')), 0);
    },
  });
  // An accessor keeps `src` and the `source` variable that `load` reads in step.
  Object.defineProperty(target, 'src', { get: () => source, set: (value: string) => (source = value) });
  return target as unknown as HTMLMediaElement;
}

describe('a card made again under its id', () => {
  it('is measured anew from its new file, and the old file still answers its own length', async () => {
    const { made, createElement } = factory();
    const first = probeMediaMetadata({ id: 'card-1', type: 'video', videoUrl: 'vexo-file://local/take-1.mp4' }, { createElement });
    made[0].report(5, 1280, 720);
    await expect(first).resolves.toMatchObject({ duration: 5 });

    // Same id and so the same key, but the cached entry names take-1. The differing address turns
    // it down, and a second element is made.
    const again = probeMediaMetadata({ id: 'card-1', type: 'video', videoUrl: 'vexo-file://local/take-2.mp4' }, { createElement });
    expect(made).toHaveLength(2);
    made[1].report(10, 1280, 720);
    await expect(again).resolves.toMatchObject({ duration: 10 });
    expect(cachedMediaMetadata({ id: 'card-1', videoUrl: 'vexo-file://local/take-2.mp4' })?.duration).toBe(10);
    // An item without an address cannot be told apart by file, so it gets the latest entry under
    // the id, which replaced the 5 s one.
    expect(cachedMediaMetadata({ id: 'card-1' })?.duration).toBe(10);
  });
});

describe('a project file rewritten under its name', () => {
  let folder = '';
  // A fresh folder per test, removed afterwards with the video in it.
  beforeEach(() => (folder = mkdtempSync(join(tmpdir(), 'vexo-meta-'))));
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('is inserted from the library as long as it is now', async () => {
    const film = join(folder, 'film.mp4');
    // Listed as the host lists the project's files: with their size and last write.
    const listedFile = () => {
      // Read from disk at each listing, so the rewritten film brings its new size and last write.
      const facts = statSync(film);
      return { path: film, type: 'video', name: 'film.mp4', size: facts.size, modifiedAt: facts.mtime };
    };
    const deps = {
      getProjectAssets: async () => ({ drafts: [listedFile()], selected: [] }),
      // The address depends on the path alone and is the same for both versions of the film.
      // Comparing addresses therefore cannot detect the rewrite; the key has to differ.
      getLocalFileUrl: async (path: string) => ({ success: true, url: `vexo-file://local/${encodeURIComponent(path)}` }),
    };
    // Runs the whole way from project listing to library item, probe and final item, so the file's
    // size and last write must survive each step to reach the cache key.
    const insertLength = async () => {
      const [material] = await loadRepositoryMaterials({ id: 'p1' } as never, deps);
      const item = libraryInsertItem(material, 'repository');
      const metadata = await probeMediaMetadata(item, { createElement: fileMediaElement });
      return applyMeasuredDuration(item, metadata).end as number;
    };

    writeVideo(film, 4);
    // One decimal of precision accepts a difference below 0.05 s, which leaves room for the
    // container's own rounding.
    expect(await insertLength()).toBeCloseTo(4, 1);
    writeVideo(film, 2);
    // Had the 4 s entry answered under an unchanged key, this would read 4.
    expect(await insertLength()).toBeCloseTo(2, 1);
  });
});

describe('applyMeasuredDuration', () => {
  // The earlier 2 to 4 s cut is dropped, and the item runs from 0 to the full 10 s. Without a
  // metadata argument the length comes from the cache (6 for clip-2), and with nothing cached from
  // the item's own `sourceDuration` (5 for clip-3).
  it('gives a media item its whole measured source', () => {
    const item = { id: 'clip-1', type: 'video', start: 2, end: 4, duration: 2 };
    expect(applyMeasuredDuration(item, { duration: 10, width: 0, height: 0, measuredAt: 0 })).toEqual({
      ...item,
      start: 0,
      end: 10,
      duration: 10,
      sourceDuration: 10,
      sourceMediaDuration: 10,
    });
    cacheMediaMetadata({ id: 'clip-2' }, 6);
    expect(applyMeasuredDuration({ id: 'clip-2', type: 'audio' })).toMatchObject({ end: 6, duration: 6 });
    expect(applyMeasuredDuration({ id: 'clip-3', type: 'video', sourceDuration: 5 })).toMatchObject({ end: 5 });
  });

  // `toBe` checks identity: the very same object comes back, not an equal copy. The image has 30 s
  // cached under its id, so it is the type that stops the change, not a missing length.
  it('leaves an image alone even with metadata cached for it, and an item of unknown length', () => {
    const image = { id: 'img-1', type: 'image', duration: 4 };
    cacheMediaMetadata(image, 30);
    expect(applyMeasuredDuration(image)).toBe(image);
    const unknown = { id: 'clip-9', type: 'video' };
    expect(applyMeasuredDuration(unknown)).toBe(unknown);
  });
});
