// Small media files made at test time with the real FFmpeg (lavfi sources), and hand-written float WAV files whose
// exact sample count a test controls.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A sine tone of the given length; low enough by default to survive the waveform's 400 Hz resampling. */
export function makeTone(target: string, seconds: number, extraArgs: string[] = [], frequency = 60): string {
  ffmpeg(['-f', 'lavfi', '-i', `sine=frequency=${frequency}:sample_rate=8000:duration=${seconds}`, ...extraArgs, target]);
  return target;
}

/** A small test-pattern video, with a tone when `audio` is set; `extraArgs` go before the output (e.g. `-movflags`). */
export function makeVideo(target: string, seconds: number, options: { audio?: boolean; rate?: number; extraArgs?: string[] } = {}): string {
  const rate = options.rate ?? 10;
  const inputs = ['-f', 'lavfi', '-i', `testsrc=size=192x108:rate=${rate}:duration=${seconds}`];
  if (options.audio) inputs.push('-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=8000:duration=${seconds}`);
  ffmpeg([...inputs, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', ...(options.audio ? ['-c:a', 'aac', '-shortest'] : []), ...(options.extraArgs ?? []), target]);
  return target;
}

/** A mono 32-bit float WAV file holding exactly the given samples. */
export function makeFloatWav(target: string, samples: ArrayLike<number>, sampleRate = 400): string {
  const dataBytes = samples.length * 4;
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(3, 20); // IEEE float
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(32, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  const data = Buffer.alloc(dataBytes);
  for (let i = 0; i < samples.length; i += 1) data.writeFloatLE(samples[i], i * 4);
  writeFileSync(target, Buffer.concat([header, data]));
  return target;
}

/** The bytes of an MP3 file with an ID3 title frame whose text has a broken byte-order mark: the audio reads fine,
 *  but FFprobe reports the tag on its error output. */
export function withBrokenId3Tag(mp3: Buffer): Buffer {
  const frameData = Buffer.from([0x01, 0x41, 0x00, 0x42, 0x00]);
  const frame = Buffer.concat([Buffer.from('TIT2', 'ascii'), Buffer.from([0, 0, 0, frameData.length, 0, 0]), frameData]);
  const size = frame.length;
  const syncsafe = Buffer.from([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f]);
  return Buffer.concat([Buffer.from('ID3', 'ascii'), Buffer.from([3, 0, 0]), syncsafe, frame, mp3]);
}

/** How a phone or camera stores a picture that is shown otherwise. */
export type CameraStorage = 'anamorphic' | 'rotated' | 'rotated-hevc-mov' | 'ten-bit' | 'odd-size' | 'variable-rate';

export interface CameraVideo {
  /** The file as the device writes it. */
  file: string;
  /** The same picture as it is shown, stored plainly: square pixels, upright, 8-bit, constant rate. */
  twin: string;
  /** The size the picture is shown at. */
  shown: { width: number; height: number };
}

/** Whether the local FFmpeg can write HEVC. */
export function canEncodeHevc(): boolean {
  try {
    return execFileSync('ffmpeg', ['-hide_banner', '-encoders'], { stdio: ['ignore', 'pipe', 'ignore'] }).toString().includes('libx265');
  } catch {
    return false;
  }
}

/**
 * Copies a video with a display matrix that turns its picture a quarter to the right (FFprobe's rotation -90), as a
 * phone held upright marks its clips; newer FFmpeg sets it with `-display_rotation`, older with the `rotate` tag.
 */
function markTurnedRight(source: string, target: string): void {
  const help = execFileSync('ffmpeg', ['-hide_banner', '-h', 'full'], { stdio: ['ignore', 'pipe', 'ignore'], maxBuffer: 1 << 26 }).toString();
  if (help.includes('-display_rotation')) ffmpeg(['-display_rotation', '-90', '-i', source, '-c', 'copy', target]);
  else ffmpeg(['-i', source, '-c', 'copy', '-metadata:s:v', 'rotate=270', target]);
  const rotation = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream_side_data=rotation', '-of', 'csv=p=0', target]).toString().trim();
  if (Number(rotation) !== -90) throw new Error(`[test] display matrix not written as asked: rotation ${rotation}`);
}

/**
 * A one-second grey picture, lighter to the right and further down, stored the way `storage` says, beside its plain
 * twin. A rotated file is stored sideways (turned a quarter to the left) and marked to be shown turned a quarter to
 * the right, as phones write portrait clips; an anamorphic one is stored 3/4 as wide with pixels 4:3 wide.
 */
export function makeCameraVideo(folder: string, storage: CameraStorage): CameraVideo {
  const portrait = storage === 'rotated' || storage === 'rotated-hevc-mov';
  const shown = storage === 'odd-size' ? { width: 181, height: 121 } : portrait ? { width: 108, height: 192 } : { width: 192, height: 108 };
  const picture = `color=c=black:s=${shown.width}x${shown.height}:r=25:d=1,format=gray,geq=lum='30+140*X/W+60*Y/H'`;
  const twin = `${folder}/${storage}-twin.mp4`;
  ffmpeg(['-f', 'lavfi', '-i', picture, '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', storage === 'odd-size' ? 'yuv444p' : 'yuv420p', twin]);
  const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0'];
  const file = `${folder}/${storage}${storage === 'rotated-hevc-mov' ? '.mov' : '.mp4'}`;
  if (portrait) {
    const sideways = `${folder}/${storage}-sideways${storage === 'rotated-hevc-mov' ? '.mov' : '.mp4'}`;
    const codec = storage === 'rotated-hevc-mov'
      ? ['-c:v', 'libx265', '-x265-params', 'lossless=1:log-level=none', '-tag:v', 'hvc1', '-pix_fmt', 'yuv420p10le']
      : [...h264, '-pix_fmt', 'yuv420p'];
    ffmpeg(['-f', 'lavfi', '-i', `${picture},transpose=cclock`, ...codec, sideways]);
    markTurnedRight(sideways, file);
  } else if (storage === 'anamorphic') {
    ffmpeg(['-f', 'lavfi', '-i', `${picture},scale=${(shown.width * 3) / 4}:${shown.height},setsar=4/3`, ...h264, '-pix_fmt', 'yuv420p', file]);
  } else if (storage === 'ten-bit') {
    ffmpeg(['-f', 'lavfi', '-i', picture, ...h264, '-pix_fmt', 'yuv420p10le', file]);
  } else if (storage === 'odd-size') {
    ffmpeg(['-f', 'lavfi', '-i', picture, ...h264, '-pix_fmt', 'yuv444p', file]);
  } else {
    // Frames 20 ms apart in threes with 80 ms between the threes, as a phone writes when its light changes.
    ffmpeg(['-f', 'lavfi', '-i', picture, '-vf', 'settb=1/1000,setpts=(N+floor(N/3)*3)/50/TB', ...h264, '-pix_fmt', 'yuv420p', '-fps_mode', 'vfr', '-enc_time_base', '1/1000', file]);
  }
  return { file, twin, shown };
}
