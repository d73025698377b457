// The timeline exporter as the end-to-end export tests drive it: over a project folder of their own, a save dialog
// that answers the paths queued in `answers` (none: cancelled), and a window that hears nothing.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { IpcEvent, ShellDialog, ShellWindow } from '../../shell/types';
import { EXPORT_HOST_SERVICES } from '../channels';
import { createTimelineExporter } from '../run';

const run = promisify(execFile);

/** An exporter of the project `proj_a` at `project`, with its user data under `base` and `out` as the videos folder. */
export function fixtureExporter(paths: { base: string; project: string; out: string }) {
  const answers: string[] = [];
  const window = { send: () => undefined, isDestroyed: () => false } as unknown as ShellWindow;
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
    getFfmpegPath: () => 'ffmpeg',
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
