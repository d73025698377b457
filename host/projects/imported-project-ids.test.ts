// An imported copy is a project of its own: the cards and shots it brings name the copy, not the project the package
// was made of, so that the original's jobs and task records never finish the copy's cards (nor the reverse) while
// both live on one machine.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellDialog } from '../shell/types';
import { withProjectIdReplaced } from './project-ids';
import { registerTestPackageChannels } from './test-packages';
import { createProject, createProjectFixture, type ProjectFixture } from './test-support';
import { writeTestZip } from './test-zip';

// Checks the replacement of project ids first on small in-memory documents, then through the
// export and import channels on package files. The channel tests share a queue of dialog answers:
// a path is pushed before a channel is called, and the dialog takes it from the front, so pushes
// and calls must keep the same order. canvasOf and shotsOf build the same content for whatever
// project id they are given, so calling them again with a copy's id yields what that copy should
// hold. Packages of other shapes are written entry by entry with writeTestZip.
describe('withProjectIdReplaced', () => {
  // One clip names the old project and one names another, both inside an array of a record inside
  // an array. Only the first may change, from 'old' to 'new'.
  const nested = { id: 'g', childIds: ['a'], clips: [{ projectId: 'old', start: 0 }, { projectId: 'other' }] };
  // Each row is a label, the input and the expected result. A value changes only when its key is
  // exactly projectId and it is a string equal to the old id, so the prompt 'old' in the first row
  // stays while the projectId beside it becomes 'new'.
  it.each<[string, unknown, unknown]>([
    ['a card naming the old project', { id: 'a', projectId: 'old', prompt: 'old' }, { id: 'a', projectId: 'new', prompt: 'old' }],
    ['records at any depth', { items: [nested] }, { items: [{ ...nested, clips: [{ projectId: 'new', start: 0 }, { projectId: 'other' }] }] }],
    ['a list of cards', [{ projectId: 'old' }, {}, { projectId: null }], [{ projectId: 'new' }, {}, { projectId: null }]],
    ['an id only mentioned under other names', { originalProjectId: 'old', ownerId: 'old', text: 'old' }, { originalProjectId: 'old', ownerId: 'old', text: 'old' }],
    ['a projectId that is no text', { projectId: { id: 'old' } }, { projectId: { id: 'old' } }],
  ])('%s', (_label, document, expected) => {
    expect(withProjectIdReplaced(document, 'old', 'new')).toEqual(expected);
  });

  it('answers the document itself when nothing names the old project, and leaves the input untouched', () => {
    const untouched = { items: [{ id: 'a', projectId: 'other' }, { id: 'b' }], layout: { a: { x: 1, y: 2 } } };
    // toBe compares identity, so an equal copy of the document would fail here.
    expect(withProjectIdReplaced(untouched, 'old', 'new')).toBe(untouched);
    expect(withProjectIdReplaced(untouched, '', 'new')).toBe(untouched);
    const changed = { items: [{ id: 'a', projectId: 'old' }, { id: 'b' }], layout: { a: { x: 1, y: 2 } } };
    const rewritten = withProjectIdReplaced(changed, 'old', 'new');
    // A replacement made in place would have turned this into 'new'.
    expect(changed.items[0].projectId).toBe('old');
    // Parts with nothing to change are shared, not copied.
    expect(rewritten.layout).toBe(changed.layout);
    expect(rewritten.items[1]).toBe(changed.items[1]);
  });
});

describe('importing a package beside its original', () => {
  let fx: ProjectFixture;
  let answers: string[];
  // Both dialogs read the answers variable when they are called, so they see the fresh array
  // beforeEach assigns. With the queue empty they answer an empty path, still marked as not
  // cancelled.
  const dialog: ShellDialog = {
    showOpenDialog: async () => ({ canceled: false, filePaths: [answers.shift() ?? ''] }),
    showSaveDialog: async () => ({ canceled: false, filePath: answers.shift() ?? '' }),
  };

  beforeEach(() => {
    fx = createProjectFixture();
    answers = [];
    registerTestPackageChannels(fx, dialog, { getTempPath: () => join(fx.base, 'tmp') });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Puts console.error back, which beforeEach silences again for the next test.
    vi.restoreAllMocks();
    fx.cleanup();
  });

  const invoke = (channel: string, ...args: unknown[]) => fx.ipc.invoke(channel, ...args);
  // Queues the package path for the open dialog, then imports. Success is checked here, so a
  // refused import fails at once and not later as a missing file. The id it answers also names the
  // copy's folder under the project root.
  async function importPackage(file: string): Promise<string> {
    answers.push(file);
    const answer = (await invoke('project:import')) as { success: boolean; projectId: string };
    expect(answer.success).toBe(true);
    return answer.projectId;
  }

  /** The canvas of a project that generated: cards of its own, one naming no project, one brought from another. */
  function canvasOf(projectId: string, mentioned: string): Record<string, unknown> {
    // The project id lands in three records: the cards video-1 and image-1, and the clip inside
    // group-1. The other argument goes only into the prompt text, so canvasOf(copy, original.id)
    // describes a canvas whose records name the copy while its prompt still mentions the original.
    return {
      version: 1,
      items: [
        {
          id: 'video-1',
          type: 'video',
          projectId,
          generating: true,
          status: 'running',
          taskListId: '17',
          cloudTaskId: 'cloud-17',
          videoPrompt: `雨夜街头，镜头跟随 ${mentioned}`,
          progress: 40,
        },
        { id: 'image-1', type: 'image', projectId, imageUrl: 'https://cdn.test/a.png', episodeId: 'ep-1', imageVersions: [{ id: 'v1', imageUrl: 'https://cdn.test/0.png', createdAt: 1 }] },
        { id: 'note-1', type: 'text', textContent: '没有项目的便签' },
        { id: 'borrowed', type: 'image', projectId: 'proj_elsewhere', imageUrl: 'https://cdn.test/b.png' },
        { id: 'group-1', type: 'group', childIds: ['image-1'], clips: [{ id: 'clip-1', projectId, start: 0.5 }] },
      ],
      layout: { 'video-1': { x: 10, y: 20, manual: true } },
      autoArrange: false,
      viewport: { pan: { x: 1.25, y: -3 }, zoom: 100 },
    };
  }

  // The id sits in two places at different depths: the video job of shot-1 and the last run of the
  // pipeline state. shot-2 has no job and so nothing to replace.
  function shotsOf(projectId: string): Record<string, unknown> {
    return {
      episodes: [
        {
          id: 'ep-1',
          storyboards: [{ id: 'shot-1', videoPrompt: '推镜', videoJob: { jobId: 'job-1', projectId, episodeId: 'ep-1' } }, { id: 'shot-2', text: '无任务' }],
        },
      ],
      pipelineState: { lastRun: { projectId, stage: 'video' } },
    };
  }

  it('gives each copy cards and shots naming itself, the rest byte for byte, and leaves the original as it was', async () => {
    const original = await create('雨夜');
    const canvasFile = join(original.path, 'canvas.json');
    fx.writeJson(canvasFile, canvasOf(original.id, original.id));
    const configFile = join(original.path, 'project.json');
    // Spreading the current project.json first keeps the fields it already has and lays the
    // episodes and pipeline state over them.
    fx.writeJson(configFile, { ...(fx.readJson(configFile) as object), ...shotsOf(original.id) });
    // Both texts are taken before the export and compared after the two imports, so a change made
    // to the original by either step would show.
    const originalCanvasText = readFileSync(canvasFile, 'utf8');
    const originalConfigText = readFileSync(configFile, 'utf8');

    const target = join(fx.base, 'out.dmpak');
    answers.push(target);
    expect(await invoke('project:export', original.id)).toMatchObject({ success: true });
    const first = await importPackage(target);
    const second = await importPackage(target);
    // Three distinct ids mean that neither import took the original's id, and that importing the
    // same package again did not reuse the first copy's.
    expect(new Set([original.id, first, second]).size).toBe(3);

    for (const copy of [first, second]) {
      // Every field but the project each record names is what the original holds, in the same order.
      expect(readFileSync(fx.at(copy, 'canvas.json'), 'utf8')).toBe(JSON.stringify(canvasOf(copy, original.id), null, 2));
      const canvas = fx.readJson(fx.at(copy, 'canvas.json')) as { items: Array<Record<string, unknown>> };
      expect(canvas.items.find((card) => card.id === 'note-1')).toEqual({ id: 'note-1', type: 'text', textContent: '没有项目的便签' });
      expect(canvas.items.find((card) => card.id === 'borrowed')?.projectId).toBe('proj_elsewhere');
      // Text that merely mentions the original's id is the creator's and stays.
      expect(canvas.items[0].videoPrompt).toBe(`雨夜街头，镜头跟随 ${original.id}`);

      const config = fx.readJson(fx.at(copy, 'project.json')) as Record<string, unknown>;
      // toMatchObject allows further fields in project.json, but both records that shotsOf fills
      // must name the copy.
      expect(config).toMatchObject(shotsOf(copy));
      // The copy's note of where it came from has to keep the original's id, unlike the projectId
      // fields around it.
      expect(config.originalProjectId).toBe(original.id);
      expect(config.name).toBe('雨夜');
    }
    expect(readFileSync(canvasFile, 'utf8')).toBe(originalCanvasText);
    expect(readFileSync(configFile, 'utf8')).toBe(originalConfigText);

    // The copy opens with its own cards through the canvas channel the page reads.
    const loaded = (await invoke('canvas:load', first)) as { items: Array<Record<string, unknown>> };
    // Five cards load, but note-1 and group-1 have no projectId of their own and are filtered out.
    // That leaves video-1 and image-1 naming the copy, then the borrowed card.
    expect(loaded.items.filter((card) => typeof card.projectId === 'string').map((card) => card.projectId)).toEqual([first, first, 'proj_elsewhere']);
  });

  it('reads an older package too: its compact canvas stays compact, and a manifest naming no project changes no card', async () => {
    const older = join(fx.base, 'old.dmpak');
    // The id in the manifest is the one to be replaced in the other two entries. The content of
    // config.json is expected in the copy's project.json.
    writeTestZip(older, [
      { name: 'manifest.json', data: Buffer.from(JSON.stringify({ projectId: 'proj_1600000000000', name: '旧包' })) },
      { name: 'config.json', data: Buffer.from(JSON.stringify({ name: '旧包', ...shotsOf('proj_1600000000000') })) },
      { name: 'canvas.json', data: Buffer.from(JSON.stringify({ items: [{ id: 'c1', type: 'video', projectId: 'proj_1600000000000', duration: '5s' }] })) },
    ]);
    const fromOlder = await importPackage(older);
    expect(readFileSync(fx.at(fromOlder, 'canvas.json'), 'utf8')).toBe(
      JSON.stringify({ items: [{ id: 'c1', type: 'video', projectId: fromOlder, duration: '5s' }] }),
    );
    expect(fx.readJson(fx.at(fromOlder, 'project.json'))).toMatchObject({ ...shotsOf(fromOlder), originalProjectId: 'proj_1600000000000' });

    const anonymous = join(fx.base, 'anonymous.dmpak');
    // The card does name a project, but the manifest below gives no id to look for, so the text
    // must arrive exactly as written, indentation included.
    const canvasText = JSON.stringify({ items: [{ id: 'c1', projectId: 'proj_1600000000000' }] }, null, 2);
    writeTestZip(anonymous, [
      { name: 'manifest.json', data: Buffer.from(JSON.stringify({ name: '无名' })) },
      { name: 'canvas.json', data: Buffer.from(canvasText) },
    ]);
    const fromAnonymous = await importPackage(anonymous);
    expect(readFileSync(fx.at(fromAnonymous, 'canvas.json'), 'utf8')).toBe(canvasText);
  });

  it('copies a canvas that does not parse unchanged, for its load to deal with', async () => {
    // The manifest names proj_1 and the cut-off canvas contains it, so there is an id to replace.
    // The import still has to succeed and leave that id in the text, as the canvas cannot be
    // parsed.
    const damaged = join(fx.base, 'damaged.dmpak');
    writeTestZip(damaged, [
      { name: 'manifest.json', data: Buffer.from(JSON.stringify({ projectId: 'proj_1', name: '坏画布' })) },
      { name: 'canvas.json', data: Buffer.from('{"items": [{"projectId": "proj_1"') },
    ]);
    const copy = await importPackage(damaged);
    expect(readFileSync(fx.at(copy, 'canvas.json'), 'utf8')).toBe('{"items": [{"projectId": "proj_1"');
  });

  // Declared after the tests that use it, which works because their callbacks run once the
  // describe body has finished. A call placed directly in that body above this line would throw.
  const create = (name: string) => createProject(fx, name);
});
