// The real app on a machine whose FFmpeg or FFprobe is missing or cannot be run: it starts all the same, and an
// export says in Chinese which program is missing or why it cannot run, leaving no file behind.
import { chmodSync, copyFileSync, readdirSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localMediaUrl, makeMp4 } from './fixtures';
import { createTempProjectRoot, invokeFromPage, makeTempDir, startHost, type TempProjectRoot } from './harness';
import { createProjectInRegistry } from './workspace-page';

/**
 * Shared by the three cases. Each case starts its own host and has its own output folder, but
 * their projects all go into this one root.
 */
let root: TempProjectRoot;
let work: string;
let sample: string;
let notRunnable: string;

beforeAll(async () => {
  root = await createTempProjectRoot();
  work = await makeTempDir('vexo-media-tools-');
  sample = await makeMp4(work, { seconds: 1, fileName: 'sample.mp4' });
  notRunnable = join(work, 'ffmpeg-without-exec');
  writeFileSync(notRunnable, '');
  // 0o644 has no execute bit for anyone, so the file exists but starting it fails with EACCES,
  // unlike the missing paths in the other cases. Setting the mode explicitly keeps it independent
  // of the umask.
  chmodSync(notRunnable, 0o644);
});

afterAll(async () => {
  await root.cleanup();
  await rm(work, { recursive: true, force: true });
});

describe('an export without its media programs', () => {
  // The environment and the expected message are functions because `work` and `notRunnable` are
  // still unset when the table is built.
  it.each<[string, () => Record<string, string>, () => string]>([
    ['FFmpeg missing', () => ({ VEXO_FFMPEG: join(work, 'no-such-ffmpeg') }), () => 'FFmpeg 未安装或未随应用提供，相关视频处理功能暂不可用'],
    ['FFprobe missing', () => ({ VEXO_FFPROBE: join(work, 'no-such-ffprobe') }), () => 'FFprobe 未安装或未随应用提供，相关视频处理功能暂不可用'],
    ['FFmpeg not runnable', () => ({ VEXO_FFMPEG: notRunnable }), () => `FFmpeg 无法启动：没有访问权限，请检查文件或文件夹的权限：${notRunnable}（EACCES）`],
  ])('%s: the app starts and the export names the program', async (name, env, expected) => {
    // A folder per case, so that the check for an empty one speaks of this export alone.
    const outDir = await makeTempDir('vexo-media-tools-out-');
    const film = join(outDir, 'film.mp4');
    const host = await startHost({ settings: { rootPath: root.path }, env: env(), dialogAnswers: [film] });
    try {
      const project = await createProjectInRegistry(host.page, name);
      const source = join(project.path, 'media', 'sample.mp4');
      // The sample is copied into the project's own media folder, and the timeline refers to that
      // copy.
      copyFileSync(sample, source);
      // The smallest useful timeline: one video track with one clip, which plays second 0 to 1 of
      // the source from the start.
      const timeline = { name: '成片', tracks: [{ id: 'v1', type: 'video', clips: [{ id: 'c1', type: 'video', url: localMediaUrl(source), start: 0, end: 1, timelineStart: 0 }] }] };
      const settings = { width: 640, height: 360 };
      const chosen = await invokeFromPage<{ success: boolean; path?: string }>(host.page, 'timeline:chooseExportPath', { projectId: project.id, timeline, settings });
      // Choosing the path succeeds even without the program, so the failure below belongs to the
      // export itself.
      expect(chosen).toMatchObject({ success: true, path: film });
      const answer = await invokeFromPage(host.page, 'timeline:exportMp4', { projectId: project.id, outputPath: film, timeline, settings });
      expect(answer).toEqual({ success: false, error: expected() });
      // Neither a finished nor a partial film may remain.
      expect(readdirSync(outDir)).toEqual([]);
    } finally {
      // In finally, so that a failed expectation does not leave this host running during the next
      // case.
      await host.stop();
      await rm(outDir, { recursive: true, force: true });
    }
  }, 90_000);
});
