// The real app's monitor sounds every audio track the film mixes: narration on the first audio track and music on a
// second one play at once, each at its own volume and fade, while a hidden third track stays silent as in the export.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTimelineDocument, MAIN_TIMELINE_ID, normalizeTimelineDocument } from '../ui/timeline';
import type { TimelineClip, TimelineDocument } from '../ui/timeline/types';
import { localMediaUrl, makeWav } from './fixtures';
import { type SignedInApp, startSignedInApp } from './harness';
import { askViewProp, callViewProp, createProjectInRegistry, openFromHome, reloadApp, timelineFile, type ProjectOnDisk } from './workspace-page';

let app: SignedInApp;
let page: Page;
let project: ProjectOnDisk;

/**
 * The default clip plays a whole 4 s file from time 0. The fields are spread last, so a caller can
 * override any default.
 */
const audio = (id: string, url: string, fields: Partial<TimelineClip> = {}): TimelineClip => ({ id, type: 'audio', url, start: 0, end: 4, timelineStart: 0, fps: 30, ...fields });

function seeded(voice: string, music: string, rain: string): TimelineDocument {
  const base = createTimelineDocument();
  const main = base.timelines.find((timeline) => timeline.id === MAIN_TIMELINE_ID)!;
  const firstAudio = main.tracks.find((track) => track.type === 'audio')!;
  // The tracks that are not audio are kept, and the audio ones are replaced by three copies of the
  // first. The second and third copies get their own ids and names, so that the tracks stay
  // distinct.
  const tracks = [
    ...main.tracks.filter((track) => track.type !== 'audio'),
    { ...firstAudio, clips: [audio('voice', voice, { volume: 0.8, audioFadeIn: 2 })] },
    { ...firstAudio, id: 'a2', name: 'A2 音乐', clips: [audio('music', music, { volume: 0.5 })] },
    { ...firstAudio, id: 'a3', name: 'A3 雨声', hidden: true, clips: [audio('rain', rain)] },
  ];
  // Only the main timeline is kept from the new document, now with the three audio tracks.
  return normalizeTimelineDocument({ ...base, timelines: [{ ...main, tracks }] });
}

beforeAll(async () => {
  app = await startSignedInApp();
  page = app.page;
  project = await createProjectInRegistry(page, '旁白与配乐');
  const mediaDir = join(project.path, '素材');
  await mkdir(mediaDir, { recursive: true });
  const [voice, music, rain] = await Promise.all([makeWav(mediaDir, 4, '旁白.wav'), makeWav(mediaDir, 4, '配乐.wav'), makeWav(mediaDir, 4, '雨声.wav')]);
  // The timeline goes straight to disk, and the app is reloaded afterwards so that it starts with
  // the seeded file in place.
  await writeFile(timelineFile(project), JSON.stringify(seeded(localMediaUrl(voice), localMediaUrl(music), localMediaUrl(rain)), null, 2));
  await reloadApp(page);
}, 120_000);

afterAll(async () => {
  // Page errors are compared after the app has stopped, so one raised at any point of the run,
  // shutdown included, fails the suite.
  await app?.stop();
  expect(app?.pageErrors ?? []).toEqual([]);
});

/** Every hidden player's state with the clock's time, read in one go. */
function players() {
  // One evaluate call reads all the players at the same moment. The fields are copied into plain
  // objects because DOM elements cannot be returned from the page by value.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLAudioElement>('[data-view="timeline"] [data-timeline-audio] audio'), (element) => ({
      id: element.dataset.clipId,
      paused: element.paused,
      muted: element.muted,
      volume: element.volume,
      currentTime: element.currentTime,
    })),
  );
}

async function clockTime(): Promise<number> {
  // Without a snapshot the result is -1, which keeps the poll for 1 s waiting instead of passing
  // it.
  const snapshot = await askViewProp<{ time: number }>(page, 'transport', 'getSnapshot');
  return snapshot?.time ?? -1;
}

describe('the monitor’s sound in the real app', () => {
  it('plays narration and music of two audio tracks together, and not a hidden track', async () => {
    await openFromHome(page, project.id);
    await callViewProp(page, 'onOpenTimeline', { id: MAIN_TIMELINE_ID, timelineId: MAIN_TIMELINE_ID });
    await page.locator('[data-view="timeline"] [data-monitor-frame]').waitFor();
    // The exact list also shows that the hidden track gets no player at all, not merely a muted
    // one.
    await expect.poll(() => players().then((list) => list.map((player) => player.id))).toEqual(['voice', 'music']);

    await page.getByRole('button', { name: '播放', exact: true }).click();
    // Polling every 20 ms catches the clock soon after 1 s, leaving most of a second before the
    // narration's fade-in ends at 2 s.
    await expect.poll(clockTime, { timeout: 10_000, interval: 20 }).toBeGreaterThanOrEqual(1);
    const first = await players();
    // Both players, read with the clock, once each has played a tenth of a second further.
    const startOf = (id: string) => first.find((player) => player.id === id)?.currentTime ?? Infinity;
    // The poll below overwrites both values on each try, so the checks after it use the very
    // reading that satisfied it. A player absent from the first reading counts as starting at
    // Infinity and so can never appear to have moved.
    let [later, time] = await Promise.all([players(), clockTime()]);
    await expect
      .poll(async () => {
        [later, time] = await Promise.all([players(), clockTime()]);
        return later.filter((player) => player.currentTime > startOf(player.id ?? '') + 0.1).map((player) => player.id);
      })
      .toEqual(['voice', 'music']);

    // The id given as the second argument of expect names the player in a failure message.
    for (const id of ['voice', 'music']) {
      const before = first.find((player) => player.id === id)!;
      const after = later.find((player) => player.id === id)!;
      expect(before, id).toMatchObject({ paused: false, muted: false });
      expect(after.currentTime, id).toBeGreaterThan(before.currentTime + 0.1);
      // Players and clock come from two separate calls, so time passing between them adds to the
      // difference; 0.24 s is allowed in all. Both clips start at 0 in file and timeline, so the
      // two times compare directly.
      expect(Math.abs(after.currentTime - time), id).toBeLessThanOrEqual(0.14 + 0.1);
    }
    // The narration is still in its 2 s fade-in; the music plays at its own volume.
    expect(later.find((player) => player.id === 'voice')!.volume).toBeCloseTo(0.8 * Math.min(1, time / 2), 1);
    // The music has no fade, so its volume does not depend on when it is read and can be held to
    // six decimals. The narration rises by 0.4 a second, being 0.8 × 0.6 = 0.48 at 1.2 s, so it is
    // compared to one decimal, a difference under 0.05.
    expect(later.find((player) => player.id === 'music')!.volume).toBeCloseTo(0.5, 6);
    await page.getByRole('button', { name: '暂停', exact: true }).click();
  });
});
