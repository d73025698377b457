// Media made by FFmpeg at test time; nothing binary is kept in the repository.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} 退出码 ${code}: ${stderr.trim().slice(-2000)}`));
    });
  });
}

export interface Mp4Options {
  seconds?: number;
  width?: number;
  height?: number;
  /** Constant video bit rate, e.g. "28M", for files of a predictable size (about bit rate x seconds / 8). */
  bitrate?: string;
  fileName?: string;
}

/** An H.264/AAC MP4 of a test pattern with a tone, key frames every second, ready for streaming. */
export async function makeMp4(dir: string, options: Mp4Options = {}): Promise<string> {
  const seconds = options.seconds ?? 10;
  const size = `${options.width ?? 320}x${options.height ?? 240}`;
  const out = join(dir, options.fileName ?? 'clip.mp4');
  const rate = options.bitrate
    ? ['-b:v', options.bitrate, '-minrate', options.bitrate, '-maxrate', options.bitrate, '-bufsize', options.bitrate, '-x264-params', 'nal-hrd=cbr']
    : ['-crf', '28'];
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25', ...rate,
    '-c:a', 'aac', '-b:a', '96k', '-shortest', '-movflags', '+faststart',
    out,
  ]);
  return out;
}

/** A VP9/Opus WebM of a test pattern with a tone. */
export async function makeWebm(dir: string, seconds = 10, fileName = 'clip.webm'): Promise<string> {
  const out = join(dir, fileName);
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', '300k', '-g', '25',
    '-c:a', 'libopus', '-b:a', '64k', '-shortest',
    out,
  ]);
  return out;
}

/** A PNG still of the test pattern. */
export async function makePng(dir: string, fileName = 'still.png'): Promise<string> {
  const out = join(dir, fileName);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=1', '-frames:v', '1', out]);
  return out;
}

/** A PNG whose every pixel differs from its neighbours: red grows with x, green with y, blue stays at 128. */
export async function makeGradientPng(dir: string, width: number, height: number, fileName = 'gradient.png'): Promise<string> {
  const out = join(dir, fileName);
  await run('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `color=c=black:s=${width}x${height}`,
    '-vf', `geq=r='mod(X*3,256)':g='mod(Y*3,256)':b=128,format=rgb24`,
    '-frames:v', '1', out,
  ]);
  return out;
}

/** The local media URL of an absolute path, as the host writes it. */
export function localMediaUrl(absolutePath: string): string {
  return `vexo-file://local/${encodeURIComponent(absolutePath)}`;
}

/** A PCM WAV of a tone. */
export async function makeWav(dir: string, seconds = 5, fileName = 'tone.wav'): Promise<string> {
  const out = join(dir, fileName);
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=44100:duration=${seconds}`, '-c:a', 'pcm_s16le', out]);
  return out;
}
