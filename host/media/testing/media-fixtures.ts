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
