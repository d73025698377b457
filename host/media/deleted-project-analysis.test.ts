// Media-analysis requests that arrive for a project after it was deleted, over the real registry and project
// channels in a temporary project root.
import { existsSync, readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createProjectFixture, type ProjectFixture } from '../projects/test-support';
import { registerMediaChannels } from './analysis-channels';
import { makeVideo } from './testing/media-fixtures';

/**
 * Assigned anew before each test, so registry and analysis requests of one test go through the
 * same ipc and no project outlives its test.
 */
let fx: ProjectFixture;
beforeEach(() => {
  fx = createProjectFixture();
  registerMediaChannels(fx.ipc, {});
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fx.cleanup();
});

describe('media analysis of a deleted project', () => {
  // The second column builds the request late, because the project id exists only once the
  // registry has created the project; the save row ignores the clip.
  it.each([
    ['media-analysis:thumbnails', (projectId: string, clip: string) => ({ projectId, sourcePath: clip })],
    ['media-analysis:save', (projectId: string) => ({ projectId, data: { version: 2, entries: {} } })],
  ])('%s neither answers success nor makes a folder for the deleted project', async (channel, request) => {
    const created = (await fx.ipc.invoke('registry:create', { name: '雨夜' })) as { project: { id: string } };
    const projectId = created.project.id;
    const clip = makeVideo(fx.at('clip.mp4'), 1);
    const deleted = (await fx.ipc.invoke('registry:delete', projectId)) as { success: boolean };
    expect(deleted.success).toBe(true);
    // Listed after the deletion, so the comparison below counts only what the late request adds.
    // Both listings are sorted, as readdir promises no order.
    const before = readdirSync(fx.root).sort();

    const answer = (await fx.ipc.invoke(channel, request(projectId, clip))) as { success: boolean };

    expect(readdirSync(fx.root).sort()).toEqual(before);
    // Names the deleted project's own folder, so a failure here tells at once which entry came
    // back.
    expect(existsSync(fx.at(projectId))).toBe(false);
    expect(answer.success).toBe(false);
  });
});
