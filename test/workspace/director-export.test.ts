// @vitest-environment happy-dom
// The stage's camera export against the real host channels: the PNG lands in the project's director exports and
// the shot's thumbnail becomes its local media URL; without a project the thumbnail is the capture itself.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { directorImageSaver, runDirectorExport, type DirectorCaptureView, type DirectorExportContext } from '../../ui/director/handoffs';
import { startWorkspaceHost, type WorkspaceHost } from './harness';

// A 1 × 1 PNG.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

let host: WorkspaceHost;
beforeEach(async () => {
  host = await startWorkspaceHost();
});
afterEach(async () => {
  await host.dispose();
});

/**
 * Builds an export context whose view, exporting flag, messages and thumbnails live in this
 * closure. The capture is a fixed image and waiting for frames ends at once, as nothing is drawn
 * here; saving goes through the real image saver. That leaves the export's order of steps and the
 * host's file writing as the parts under test.
 */
function exportContext(projectId: string | null) {
  let view: DirectorCaptureView = { mode: 'free', selection: null, jointMode: false, showLabels: true, showSightlines: true };
  let exporting = false;
  const thumbnails: string[] = [];
  const messages: string[] = [];
  const ctx: DirectorExportContext = {
    readView: () => view,
    // Merges the patch into a new object, so settings the patch leaves out keep their values.
    applyView: (patch) => void (view = { ...view, ...patch }),
    capture: () => PNG,
    waitFrames: async () => undefined,
    setMessage: (message) => void messages.push(message),
    parts: () => ({ shot: { id: 'shot-7' }, stage: { id: 'stage-1' }, actors: [] }),
    exporting: () => exporting,
    setExporting: (on) => void (exporting = on),
    projectId,
    saveDirectorImage: directorImageSaver(),
    setShotThumbnail: (_id, url) => void thumbnails.push(url),
  };
  // view is returned as a function because applyView replaces the object; a plain property would
  // keep showing the view from before the export.
  return { ctx, thumbnails, messages, view: () => view };
}

describe('the camera export in a real project', () => {
  it('writes director/exports/<shot>-camera-<ms>.png and makes its local URL the thumbnail', async () => {
    const project = await host.createProject('雨夜');
    const run = exportContext(project.id);
    await runDirectorExport('camera', false, run.ctx);
    // The last message is checked, so progress messages before it are allowed.
    expect(run.messages.at(-1)).toBe('已导出摄影机画面');
    const folder = join(project.path, 'director', 'exports');
    const files = readdirSync(folder);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^shot-7-camera-\d+\.png$/);
    // A PNG file carries the letters PNG in its second to fourth bytes. Finding them shows that
    // the data URL was decoded to bytes before writing, not stored as text.
    expect(readFileSync(join(folder, files[0]!)).subarray(1, 4).toString()).toBe('PNG');
    expect(run.thumbnails).toHaveLength(1);
    expect(run.thumbnails[0]).toMatch(/^vexo-file:\/\/local\/.*shot-7-camera-\d+\.png$/);
    // Whatever the export changed through applyView for the capture, the creator's mode ends as it
    // began.
    expect(run.view().mode).toBe('free');
  });

  it('without a project keeps the capture as the thumbnail and writes nothing', async () => {
    // The project is created but its id is withheld, so there is a real folder in which a stray
    // export would show.
    const project = await host.createProject('雨夜');
    const run = exportContext(null);
    await runDirectorExport('camera', false, run.ctx);
    expect(run.thumbnails).toEqual([PNG]);
    expect(existsSync(join(project.path, 'director', 'exports'))).toBe(false);
  });
});
