// The timeline exporter as the end-to-end export tests drive it: over a project folder of their own, a save dialog
// that answers the paths queued in `answers` (none: cancelled), and a window that hears nothing.
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureAllowedPaths } from '../../files/allowed-paths';
import { promisify } from 'node:util';
import type { IpcEvent, ShellDialog, ShellWindow } from '../../shell/types';
import { EXPORT_HOST_SERVICES } from '../channels';
import { createTimelineExporter } from '../run';

const run = promisify(execFile);

/**
 * A fresh temporary folder holding a project root with the project `proj` (its media folder and a project.json
 * named `projectName`), user data, a temp folder and `Videos` as the videos folder; the host's allowed paths are
 * set to them.
 */
export function fixtureFolders(prefix: string, projectName: string): { base: string; root: string; project: string; out: string } {
  const base = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const root = join(base, 'root');
  const project = join(root, 'proj');
  const out = join(base, 'Videos');
  for (const dir of [join(project, 'media'), join(base, 'userdata'), out, join(base, 'tmp')]) mkdirSync(dir, { recursive: true });
  writeFileSync(join(project, 'project.json'), JSON.stringify({ name: projectName }));
  configureAllowedPaths({ userDataPath: join(base, 'userdata'), tempPath: join(base, 'tmp'), readRootPath: () => root });
  return { base, root, project, out };
}

/**
 * A build of FFmpeg other than the one installed, as a user may choose in the settings: a shell script `name` in
 * `folder` whose `case "$*"` branches (`cases`) answer what that build would, every other run going to the real FFmpeg.
 */
export function ffmpegWrapper(folder: string, name: string, cases: string): string {
  const script = join(folder, name);
  writeFileSync(script, `#!/bin/sh\ncase " $* " in\n${cases}\nesac\nexec ffmpeg "$@"\n`);
  chmodSync(script, 0o755);
  return script;
}

/**
 * An exporter of the project `proj_a` at `project`, with its user data under `base` and `out` as the videos folder,
 * running the FFmpeg `ffmpeg` (the installed one by default).
 */
export function fixtureExporter(paths: { base: string; project: string; out: string }, ffmpeg = 'ffmpeg') {
  const answers: string[] = [];
  const window = { send: () => undefined, isDestroyed: () => false, on: () => undefined } as unknown as ShellWindow;
  const dialog: ShellDialog = {
    showSaveDialog: async () => {
      const answer = answers.shift();
      return answer ? { canceled: false, filePath: answer } : { canceled: true };
    },
    showOpenDialog: async () => {
      const answer = answers.shift();
      return answer ? { canceled: false, filePaths: [answer] } : { canceled: true, filePaths: [] };
    },
  };
  const exp = createTimelineExporter({
    ...EXPORT_HOST_SERVICES,
    userDataPath: join(paths.base, 'userdata'),
    dialog,
    getMainWindow: () => null,
    getPath: () => paths.out,
    resolveProjectPath: (id) => (id === 'proj_a' ? paths.project : null),
    getFfmpegPath: () => ffmpeg,
  });
  const event: IpcEvent = { senderFrame: { url: 'http://vexo.localhost/' }, sender: window };
  return { exp, answers, event };
}

/** The length and the stream kinds of an exported file, after decoding it to the end (a file whose header alone looks right fails). */
export async function probeExported(file: string): Promise<{ duration: number; kinds: string[] }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file]);
  const info = JSON.parse(stdout) as { format: { duration: string }; streams: Array<{ codec_type: string }> };
  await run('ffmpeg', ['-v', 'error', '-xerror', '-i', file, '-f', 'null', '-']);
  return { duration: Number(info.format.duration), kinds: info.streams.map((s) => s.codec_type).sort() };
}
