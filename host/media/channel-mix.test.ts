import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { unlaidChannels } from './channel-mix';
import { probeMediaStreams } from './probe';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-channels-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Only a track FFmpeg cannot lay out itself is mixed by hand: the usual counts, and any count with a named layout,
// keep FFmpeg's own mixing.
it.each([
  // channels, container, layout given to the file (none: FFmpeg names what it can), channels mixed by hand
  [1, 'wav', undefined, undefined],
  [2, 'mkv', undefined, undefined],
  [6, 'wav', undefined, undefined],
  [8, 'mkv', undefined, undefined],
  [10, 'wav', undefined, 10],
  [10, 'mkv', undefined, 10],
  [13, 'mkv', undefined, 13],
  [13, 'wav', undefined, 13],
  [10, 'wav', 'FL+FR+FC+LFE+BL+BR+FLC+FRC+BC+SL', undefined],
] as const)('a %i-channel %s file (layout %s) is mixed by hand: %s', async (channels, ext, layout, expected) => {
  const file = join(dir, `c${channels}-${layout ? 'named' : 'none'}.${ext}`);
  const exprs = Array.from({ length: channels }, () => '0.1*sin(2*PI*60*t)').join('|');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc='${exprs}':s=8000:d=0.2${layout ? `:c=${layout}` : ''}`, '-c:a', 'pcm_s16le', file]);
  const sound = await probeMediaStreams(file, { withChannels: true });
  expect(sound.audioChannels).toBe(channels);
  expect(unlaidChannels(sound)).toBe(expected);
});
