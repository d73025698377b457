// Whole media files with the harmless oddities that cameras, phones and recorders leave in them must not be taken
// for files cut short; a file whose end is truly missing still is.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { isMediaFileCutShort } from './cut-short';

let dir: string;
const made: Record<string, Buffer> = {};
const ff = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-cut-short-'));
  ff(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=2', '-f', 'lavfi', '-i', 'sine=d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', join(dir, 'a.mp4')]);
  ff(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(dir, 'a.mov')]);
  ff(['-f', 'lavfi', '-i', 'sine=d=2', join(dir, 'a.wav')]);
  // Mono MPEG-1 at a constant rate ("Info"), stereo MPEG-2 at a varying rate ("Xing"), and one without either tag.
  ff(['-f', 'lavfi', '-i', 'sine=d=2', '-c:a', 'libmp3lame', '-b:a', '128k', join(dir, 'cbr.mp3')]);
  ff(['-f', 'lavfi', '-i', 'sine=d=2:sample_rate=22050', '-ac', '2', '-c:a', 'libmp3lame', '-q:a', '4', join(dir, 'vbr.mp3')]);
  ff(['-f', 'lavfi', '-i', 'sine=d=2', '-c:a', 'libmp3lame', '-write_xing', '0', '-id3v2_version', '0', join(dir, 'plain.mp3')]);
  // The same sounds at a varying rate without a Xing tag, given a VBRI tag below: mono MPEG-1 behind an ID3v2 tag,
  // and stereo MPEG-2 without one.
  ff(['-f', 'lavfi', '-i', 'sine=d=2', '-c:a', 'libmp3lame', '-q:a', '4', '-write_xing', '0', join(dir, 'untagged-vbr.mp3')]);
  ff(['-f', 'lavfi', '-i', 'sine=d=2:sample_rate=22050', '-ac', '2', '-c:a', 'libmp3lame', '-q:a', '4', '-write_xing', '0', '-id3v2_version', '0', join(dir, 'untagged-vbr2.mp3')]);
  ff(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=2', '-f', 'lavfi', '-i', 'sine=d=2', '-c:v', 'libvpx-vp9', '-b:v', '200k', '-c:a', 'libopus', join(dir, 'a.webm')]);
  ff(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', join(dir, 'a.mkv')]);
  for (const name of ['a.mp4', 'a.mov', 'a.wav', 'cbr.mp3', 'vbr.mp3', 'plain.mp3', 'a.webm', 'a.mkv']) made[name] = readFileSync(join(dir, name));
  // A WebM written as a stream (as a recorder writes it): its segment's size is the "unknown" one.
  made['streamed.webm'] = ff(['-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=2', '-c:v', 'libvpx-vp9', '-b:v', '200k', '-f', 'webm', 'pipe:1']);
  made['vbri.mp3'] = withVbriTag(join(dir, 'untagged-vbr.mp3'));
  made['vbri2.mp3'] = withVbriTag(join(dir, 'untagged-vbr2.mp3'));
}, 30_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The MOV with its 'wide' placeholder and the 'mdat' after it turned into one 'mdat' of a 64-bit length. */
function withLargeMdat(mov: Buffer): Buffer {
  const wide = mov.indexOf('wide', 0, 'latin1') - 4;
  const mdatLength = mov.readUInt32BE(wide + 8);
  const copy = Buffer.from(mov);
  copy.writeUInt32BE(1, wide);
  copy.write('mdat', wide + 4, 'latin1');
  copy.writeBigUInt64BE(BigInt(mdatLength + 8), wide + 8);
  return copy;
}

/**
 * The MP3 (written without a Xing tag) as Fraunhofer's encoders write it: a first frame without sound holding a VBRI
 * tag (version 1, the stream's bytes with that frame, the frames of sound, an empty seek table) before the sound.
 */
function withVbriTag(path: string): Buffer {
  const mp3 = readFileSync(path);
  const start = mp3.subarray(0, 3).toString('latin1') === 'ID3' ? 10 + (((mp3[6] & 0x7f) << 21) | ((mp3[7] & 0x7f) << 14) | ((mp3[8] & 0x7f) << 7) | (mp3[9] & 0x7f)) : 0;
  const probe = execFileSync('ffprobe', ['-v', 'error', '-count_packets', '-select_streams', 'a:0', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', path]);
  const frames = Number(probe.toString().trim());
  const mpeg1 = ((mp3[start + 1] >> 3) & 0x03) === 3;
  const rates: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000] };
  const rate = rates[(mp3[start + 1] >> 3) & 0x03][(mp3[start + 2] >> 2) & 0x03];
  // Bitrate index 9 (128 kbit/s for MPEG-1, 80 for MPEG-2), no padding: room enough for the tag.
  const length = Math.floor(((mpeg1 ? 144_000 : 72_000) * (mpeg1 ? 128 : 80)) / rate);
  const frame = Buffer.alloc(length);
  mp3.copy(frame, 0, start, start + 4);
  frame[2] = (9 << 4) | (frame[2] & 0x0c);
  frame.write('VBRI', 36, 'latin1');
  frame.writeUInt16BE(1, 40);
  frame.writeUInt16BE(576, 42);
  frame.writeUInt16BE(75, 44);
  frame.writeUInt32BE(mp3.length - start + length, 46);
  frame.writeUInt32BE(frames, 50);
  frame.writeUInt16BE(0, 54);
  frame.writeUInt16BE(1, 56);
  frame.writeUInt16BE(2, 58);
  frame.writeUInt16BE(1, 60);
  return Buffer.concat([mp3.subarray(0, start), frame, mp3.subarray(start)]);
}

const trailer = (text: string) => Buffer.from(text, 'latin1');
const half = (name: string) => made[name].subarray(0, made[name].length >> 1);

/** The MP3 as a tagger leaves it: an ID3v1 tag of 128 bytes after the sound. */
const withId3v1 = (mp3: Buffer) => Buffer.concat([mp3, trailer('TAG'.padEnd(128, '\0'))]);

/** The MP3 with its ID3v2 tag taken off, as a writer that puts none in front makes it. */
function withoutId3v2(mp3: Buffer): Buffer {
  const body = ((mp3[6] & 0x7f) << 21) | ((mp3[7] & 0x7f) << 14) | ((mp3[8] & 0x7f) << 7) | (mp3[9] & 0x7f);
  return mp3.subarray(10 + body);
}

/**
 * The MP3 with its Xing or Info tag stating `extra` bytes more than it holds: as a writer that counts its own ID3v2
 * tag leaves it once a tagger has made that tag smaller (cover art taken off).
 */
function withBytesOverstated(mp3: Buffer, extra: number): Buffer {
  const copy = Buffer.from(mp3);
  const tag = Math.max(copy.indexOf('Xing', 0, 'latin1'), copy.indexOf('Info', 0, 'latin1'));
  copy.writeUInt32BE(copy.readUInt32BE(tag + 12) + extra, tag + 12);
  return copy;
}

it.each([
  { label: 'a faststart MP4', bytes: () => made['a.mp4'], cut: false },
  { label: 'a MOV with a wide atom', bytes: () => made['a.mov'], cut: false },
  { label: 'a MOV whose mdat has a 64-bit length', bytes: () => withLargeMdat(made['a.mov']), cut: false },
  { label: 'an MP4 with zero padding after its last box', bytes: () => Buffer.concat([made['a.mp4'], Buffer.alloc(64)]), cut: false },
  { label: 'an MP4 with a phone maker\'s trailer after its last box', bytes: () => Buffer.concat([made['a.mp4'], trailer('SEFHmeta-of-the-phone....SEFT')]), cut: false },
  { label: 'an MP4 with 0xFF padding after its last box', bytes: () => Buffer.concat([made['a.mp4'], Buffer.alloc(32, 0xff)]), cut: false },
  { label: 'a WAV', bytes: () => made['a.wav'], cut: false },
  { label: 'a WAV with a chunk after its data', bytes: () => Buffer.concat([made['a.wav'], trailer('id3 \x05\x00\x00\x00ID3xx\x00')]), cut: false },
  { label: 'an MP3 with an Info tag', bytes: () => made['cbr.mp3'], cut: false },
  { label: 'a stereo MPEG-2 MP3 with a Xing tag', bytes: () => made['vbr.mp3'], cut: false },
  { label: 'an MP3 with an ID3v1 tag after its sound', bytes: () => withId3v1(made['cbr.mp3']), cut: false },
  { label: 'an MP3 with no ID3v2 tag in front', bytes: () => withoutId3v2(made['cbr.mp3']), cut: false },
  { label: 'an MP3 without a Xing tag cut to half', bytes: () => half('plain.mp3'), cut: false },
  { label: 'a whole MP3 whose tag counts bytes of a front tag made smaller since', bytes: () => withBytesOverstated(made['cbr.mp3'], 4096), cut: false },
  { label: 'a whole stereo MPEG-2 MP3 whose tag counts bytes past its end', bytes: () => withBytesOverstated(made['vbr.mp3'], 600), cut: false },
  { label: 'a mono MP3 with a VBRI tag behind an ID3v2 tag', bytes: () => made['vbri.mp3'], cut: false },
  { label: 'a stereo MPEG-2 MP3 with a VBRI tag', bytes: () => made['vbri2.mp3'], cut: false },
  { label: 'an MP3 with a VBRI tag and an ID3v1 tag after its sound', bytes: () => withId3v1(made['vbri.mp3']), cut: false },
  { label: 'a WebM', bytes: () => made['a.webm'], cut: false },
  { label: 'an MKV', bytes: () => made['a.mkv'], cut: false },
  { label: 'a WebM with zero padding after its segment', bytes: () => Buffer.concat([made['a.webm'], Buffer.alloc(64)]), cut: false },
  { label: 'a WebM written as a stream, cut to half', bytes: () => half('streamed.webm'), cut: false },
  { label: 'a WebM cut to half', bytes: () => half('a.webm'), cut: true },
  { label: 'an MKV that lost its last 100 bytes', bytes: () => made['a.mkv'].subarray(0, made['a.mkv'].length - 100), cut: true },
  { label: 'an MP4 cut to half', bytes: () => half('a.mp4'), cut: true },
  { label: 'a MOV cut inside its mdat', bytes: () => made['a.mov'].subarray(0, 2000), cut: true },
  { label: 'a MOV with a 64-bit mdat cut inside it', bytes: () => withLargeMdat(made['a.mov']).subarray(0, 2000), cut: true },
  { label: 'a WAV cut to half', bytes: () => half('a.wav'), cut: true },
  { label: 'an MP3 with an Info tag cut to half', bytes: () => half('cbr.mp3'), cut: true },
  { label: 'a stereo MPEG-2 MP3 with a Xing tag cut to half', bytes: () => half('vbr.mp3'), cut: true },
  { label: 'an MP3 with no ID3v2 tag in front cut to half', bytes: () => withoutId3v2(made['cbr.mp3']).subarray(0, 9000), cut: true },
  { label: 'a mono MP3 with a VBRI tag cut to half', bytes: () => half('vbri.mp3'), cut: true },
  { label: 'a stereo MPEG-2 MP3 with a VBRI tag cut to half', bytes: () => half('vbri2.mp3'), cut: true },
  { label: 'an MP3 with a VBRI tag that lost its last 2 kB', bytes: () => made['vbri.mp3'].subarray(0, made['vbri.mp3'].length - 2048), cut: true },
  { label: 'an MP3 that lost only its last frame', bytes: () => made['cbr.mp3'].subarray(0, made['cbr.mp3'].length - 417), cut: true },
  { label: 'an MP3 cut by less than its front tag', bytes: () => made['cbr.mp3'].subarray(0, made['cbr.mp3'].length - 20), cut: true },
  { label: 'an MP3 with an ID3v1 tag that lost its last frame and kept the tag', bytes: () => withId3v1(made['cbr.mp3'].subarray(0, made['cbr.mp3'].length - 417)), cut: true },
])('$label is taken as cut short: $cut', ({ label, bytes, cut }) => {
  const file = join(dir, `${label.replace(/\W+/g, '-')}.bin`);
  writeFileSync(file, bytes());
  expect(isMediaFileCutShort(file)).toBe(cut);
});

// The hand-made VBRI tag is one FFmpeg honours: the half file is still timed as the whole sound, the fault above.
it('FFprobe times an MP3 with a VBRI tag cut to half by its tag', () => {
  const file = join(dir, 'vbri-half-probed.mp3');
  writeFileSync(file, half('vbri.mp3'));
  const seconds = Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString());
  expect(seconds).toBeGreaterThan(1.9);
});
