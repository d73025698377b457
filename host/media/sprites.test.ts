/*
 * Checks the filmstrip from its arithmetic up to the pictures themselves. The first group needs no
 * FFmpeg run: it pins how a duration becomes a number of frames, an interval and a number of
 * sheets, how that plan becomes FFmpeg arguments, and how finished sheets are listed. The second
 * group makes small clips with FFmpeg, runs the probes or the sprite extraction on them, and reads
 * tiles back as grey values to tell which moment or track they show. The tests share one temporary
 * folder, so the file names in it are kept apart from test to test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeMediaStreams, probeVideoDuration } from './probe';
import { extractVideoThumbnailSprites, listSpriteSheets, thumbnailArgs, thumbnailPlan } from './sprites';
import { canEncodeHevc, makeCameraVideo, makeTone, makeVideo, type CameraStorage } from './testing/media-fixtures';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-sprites-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('thumbnailPlan', () => {
  // In these rows the interval is the duration divided by the frames, and a sheet holds ten
  // frames, rounded up. So 10 s gives 20 frames, one per 0.5 s, on 2 sheets; 90 s stops at 120
  // frames, one per 0.75 s, on 12 sheets. Below half a second a single frame remains and its
  // interval is the whole clip, 0.3 s for 0.3 s.
  it.each([
    [10, 20, 0.5, 2],
    [90, 120, 0.75, 12],
    [60, 120, 0.5, 12],
    [0.3, 1, 0.3, 1],
    [0.5, 1, 0.5, 1],
    [1, 2, 0.5, 1],
    [3600, 120, 30, 12],
  ])('a %s s video gets %i frames every %s s in %i sheets', (duration, frames, interval, sheets) => {
    const plan = thumbnailPlan(duration);
    expect(plan.frameCount).toBe(frames);
    expect(plan.sampleInterval).toBeCloseTo(interval, 9);
    expect(plan.sheetCount).toBe(sheets);
  });

  it('builds the FFmpeg arguments with the filter chain', () => {
    // For 90 s the rate is 120 / 90 = 1.333333 frames per second. `-frames:v` is 12, not 120,
    // because after `tile=10x1` one output frame is a whole sheet. `scale=iw*sar:ih` makes the
    // pixels square before the picture is enlarged to cover 160×104 and cropped, so nothing is
    // stretched. `0:V:0` takes the first video stream that is not an attached cover picture.
    expect(thumbnailArgs('/v/in.mp4', thumbnailPlan(90), '/cache/fp')).toEqual([
      '-v', 'error', '-threads', '1', '-i', '/v/in.mp4', '-map', '0:V:0',
      '-filter:v',
      'fps=1.333333:start_time=0:round=up,scale=iw*sar:ih,setsar=1,scale=160:104:force_original_aspect_ratio=increase,crop=160:104,tile=10x1:padding=0:margin=0',
      '-frames:v', '12', '-q:v', '5', '-y', join('/cache/fp', 'sprite-%03d.jpg'),
    ]);
  });

  it('lists sheet files in text order, any letter case, no more than asked', () => {
    const folder = mkdtempSync(join(dir, 'list-'));
    // Empty files will do, as only names are looked at. `sprite-x.jpg` has no number and
    // `other.jpg` another name; `sprite-003.jpg` fits but falls to the limit of 2.
    for (const name of ['sprite-002.jpg', 'SPRITE-001.JPG', 'sprite-003.jpg', 'sprite-x.jpg', 'other.jpg']) writeFileSync(join(folder, name), '');
    expect(listSpriteSheets(folder, 2)).toEqual([join(folder, 'SPRITE-001.JPG'), join(folder, 'sprite-002.jpg')]);
  });
});

describe('probes and sprite sheets (real FFmpeg)', () => {
  it('writes 10-tile sheets of 160×104 frames for a 10 s video', async () => {
    const video = makeVideo(join(dir, 'ten.mp4'), 10, { audio: true, rate: 5 });
    const sheets = join(dir, 'sheets-ten');
    const result = await extractVideoThumbnailSprites(video, sheets);
    expect(result).toMatchObject({ status: 'ready', frameCount: 20, sampleInterval: 0.5, frameWidth: 160, frameHeight: 104, columns: 10 });
    expect(result.sheetPaths).toEqual([join(sheets, 'sprite-001.jpg'), join(sheets, 'sprite-002.jpg')]);
    // Ten tiles of 160 pixels make the sheet 1600 wide, and its single row makes it 104 high.
    const size = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', result.sheetPaths[1]]).toString().trim();
    expect(size).toBe('1600,104');
    expect(await probeMediaStreams(video)).toEqual({ hasVideo: true, hasAudio: true });
  });

  // Each tile must show the video at its frame's time: a fixture whose brightness rises frame by frame tells them apart.
  it('tile i of a sheet shows the video at i × sampleInterval', async () => {
    const video = join(dir, 'ramp.mp4');
    // Frame N has the grey 16 + 6N, from 16 to 190 over the 30 frames, and `-qp 0` keeps the
    // encoder from blurring the steps. A tile taken one frame off would differ by about 6, twice
    // the tolerance of 3 used below.
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', "color=c=black:size=160x104:rate=10:duration=3,format=gray,geq=lum='16+N*6'",
      '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p', video,
    ]);
    // Shrinks the filtered picture to one grey pixel and reads it raw from standard output, so the
    // first byte is its average brightness.
    const mean = (file: string, filter: string) =>
      execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vf', `${filter},format=gray,scale=1:1`, '-frames:v', '1', '-f', 'rawvideo', '-'])[0];
    const result = await extractVideoThumbnailSprites(video, join(dir, 'sheets-ramp'));
    expect(result).toMatchObject({ frameCount: 6, sampleInterval: 0.5 });
    for (let i = 0; i < result.frameCount; i += 1) {
      const shown = mean(result.sheetPaths[0], `crop=160:104:${i * 160}:0`);
      // The frame number is time multiplied by 10 frames per second: tile 3 lies at 1.5 s, which
      // is frame 15. The comma is escaped because FFmpeg would otherwise read it as the start of
      // another filter.
      const wanted = mean(video, `select=eq(n\\,${Math.round(i * result.sampleInterval * 10)})`);
      expect(Math.abs(shown - wanted), `tile ${i}: ${shown} against ${wanted}`).toBeLessThanOrEqual(3);
    }
  });

  // Cameras and editors write files whose picture starts after the sound, and streams that start past 0 s: the
  // video's length runs to the end of its picture, counted from the start of the file.
  it.each([
    ['a picture that starts 1 s after its sound', ['-itsoffset', '1', '-i', 'black3.mp4', '-i', 'tone4.m4a', '-map', '0:v', '-map', '1:a', '-c', 'copy', 'late-picture.mp4'], 'late-picture.mp4', 4],
    ['a transport stream whose clock starts at 3.4 s', ['-i', 'black3.mp4', '-c', 'copy', '-output_ts_offset', '2', '-f', 'mpegts', 'offset.ts'], 'offset.ts', 3],
    ['a picture that ends before its sound', ['-i', 'black3.mp4', '-i', 'tone4.m4a', '-c', 'copy', 'short-picture.mp4'], 'short-picture.mp4', 3],
  ])('%s has the length of its picture', async (_label, args, name, seconds) => {
    const at = (file: string) => join(dir, file);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=160x104:r=25:d=3', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', at('black3.mp4')]);
    makeTone(at('tone4.m4a'), 4, ['-c:a', 'aac']);
    // The rows name their files bare, since `dir` is not set yet when the table is built. Only
    // arguments ending in a media extension get the folder; `mpegts` has no dot and stays as it
    // is.
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args.map((arg) => (/\.(mp4|m4a|ts)$/.test(arg) ? at(arg) : arg))]);
    // The late picture counts its delay, 1 + 3 = 4 s. The shifted clock does not count, leaving 3
    // s, and a 4 s sound does not lengthen a 3 s picture. One decimal means within 0.05 s, which
    // leaves room for the sound's and container's rounding.
    expect(await probeVideoDuration(at(name))).toBeCloseTo(seconds, 1);
  });

  it('the filmstrip of a picture that starts after its sound shows the picture up to its end', async () => {
    const picture = join(dir, 'dark-then-white.mp4');
    const late = join(dir, 'late-white.mp4');
    // Black for 2 s, then white for the last second. Copied with a delay of 1 s below, it turns
    // white at 3 s and ends at 4 s.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', "color=c=black:s=160x104:r=25:d=3,drawbox=c=white:t=fill:enable='gte(t,2)'", '-c:v', 'libx264', '-pix_fmt', 'yuv420p', picture]);
    const tone = makeTone(join(dir, 'tone-late.m4a'), 4, ['-c:a', 'aac']);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-itsoffset', '1', '-i', picture, '-i', tone, '-map', '0:v', '-map', '1:a', '-c', 'copy', late]);
    const result = await extractVideoThumbnailSprites(late, join(dir, 'sheets-late'));
    expect(result).toMatchObject({ duration: expect.closeTo(4, 1), sampleInterval: 0.5 });
    // The picture turns white 3 s into the file: the tiles at 3 s and 3.5 s show it.
    const tile = (i: number) =>
      execFileSync('ffmpeg', ['-v', 'error', '-i', result.sheetPaths[Math.floor(i / 10)], '-vf', `crop=160:104:${(i % 10) * 160}:0,format=gray,scale=1:1`, '-frames:v', '1', '-f', 'rawvideo', '-'])[0];
    // At 0.5 s a tile, tile 5 is 2.5 s and tile 6 is 3 s. Had the delay been lost, the white would
    // begin at 2 s and tile 5 would already be bright.
    expect([2, 5, 6, 7].map((i) => tile(i) > 128)).toEqual([false, false, true, true]);
  });

  // A file may carry a second picture track, every track marked to show (a camera's second angle, a remuxed film). The
  // monitor shows the first and the export draws the first: the tiles show it too, not the larger one FFmpeg would
  // pick on its own.
  it.each([
    ['an MP4', 'two-pictures.mp4'],
    ['a Matroska file', 'two-pictures.mkv'],
  ])('the filmstrip of %s with two picture tracks shows the first', async (_label, name) => {
    const file = join(dir, name);
    // The second track is white and twice as wide and high, and both are marked default, so
    // neither size nor marking points to the black one: only its place as first does.
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=black:s=160x104:r=10:d=1', '-f', 'lavfi', '-i', 'color=c=white:s=320x208:r=10:d=1',
      '-map', '0', '-map', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-disposition:v:0', 'default', '-disposition:v:1', 'default', file,
    ]);
    const result = await extractVideoThumbnailSprites(file, join(dir, `sheets-${name}`));
    const grey = execFileSync('ffmpeg', ['-v', 'error', '-i', result.sheetPaths[0], '-vf', 'crop=160:104:0:0,format=gray,scale=1:1', '-frames:v', '1', '-f', 'rawvideo', '-'])[0];
    expect(grey).toBeLessThan(40);
  });

  it('an audio-only file passes the duration probe with its container length and fails the sprite run', async () => {
    const audio = makeTone(join(dir, 'tone.mp3'), 2);
    // With no picture to measure, the probe falls back on the length of the container. A duration
    // alone therefore does not prove that there is a video; `probeMediaStreams` tells that.
    expect(await probeVideoDuration(audio)).toBeGreaterThan(1.9);
    expect(await probeMediaStreams(audio)).toEqual({ hasVideo: false, hasAudio: true });
    // The rejection is turned into a value so that its message can be examined; should the run
    // succeed, the `Error` check below fails.
    const error = await extractVideoThumbnailSprites(audio, join(dir, 'sheets-audio')).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    // The failure must carry some other text than the one for a video that gave no usable frames.
    expect((error as Error).message).not.toBe('视频没有生成可用缩略帧');
    expect((error as Error).message.length).toBeGreaterThan(0);
  });

  // The second sheet's name leads to /dev/full: the disk fills up once the first sheet is written.
  it('tells in Chinese that the disk filled up part-way, and leaves no sheet of the unfinished run', async () => {
    const video = makeVideo(join(dir, 'full-disk.mp4'), 10, { rate: 5 });
    const sheets = join(dir, 'sheets-full-disk');
    mkdirSync(sheets);
    // A 10 s video needs two sheets, so this name is reached. Linux answers writes to `/dev/full`
    // with ENOSPC, which imitates a full disk without filling one.
    symlinkSync('/dev/full', join(sheets, 'sprite-002.jpg'));
    await expect(extractVideoThumbnailSprites(video, sheets)).rejects.toThrow(`磁盘空间不足，请清理磁盘后重试：${sheets}（ENOSPC）`);
    // Both the complete first sheet and the planted link are gone, so a later listing cannot take
    // the half-made set for a finished one.
    expect(readdirSync(sheets)).toEqual([]);
  });

  it('a file without any duration fails the probe; a broken file fails with FFprobe\'s own text', async () => {
    const image = join(dir, 'still.png');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x64', '-frames:v', '1', image]);
    await expect(probeVideoDuration(image)).rejects.toThrow('媒体不包含可分析的视频轨道');
    const broken = join(dir, 'broken.mp4');
    writeFileSync(broken, 'not a video at all');
    // Any one of these fragments is enough, as the wording is FFprobe's own.
    await expect(probeVideoDuration(broken)).rejects.toThrow(/Invalid data|moov|broken\.mp4/);
  });

  // VP8/VP9 report an opaque pixel format even when they carry alpha beside the picture.
  it.each([
    ['H.264', 'opaque.mp4', ['-c:v', 'libx264', '-pix_fmt', 'yuv420p'], { videoHasAlpha: false }],
    ['VP9 without alpha', 'opaque.webm', ['-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-deadline', 'realtime'], { videoHasAlpha: false }],
    ['VP9 with alpha', 'alpha9.webm', ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-auto-alt-ref', '0'], { videoHasAlpha: true, alphaDecoder: 'libvpx-vp9' }],
    ['VP8 with alpha', 'alpha8.webm', ['-c:v', 'libvpx', '-auto-alt-ref', '0'], { videoHasAlpha: true, alphaDecoder: 'libvpx' }],
    ['PNG in MOV', 'alpha.mov', ['-c:v', 'png'], { videoHasAlpha: true }],
  ])('%s: the alpha probe tells whether the picture may be transparent and which decoder keeps it', async (_label, name, codec, alpha) => {
    const file = join(dir, name);
    // The source has an alpha plane; the opaque rows drop it through `-pix_fmt yuv420p`.
    // `-auto-alt-ref 0` is there because libvpx does not encode transparency together with
    // alternate reference frames.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=green:s=64x48:r=10:d=0.3,format=yuva420p', ...codec, file]);
    // The alpha fields are asked for with `withAlpha`; the calls without it above expect only the
    // two stream flags.
    expect(await probeMediaStreams(file, { withAlpha: true })).toEqual({ hasVideo: true, hasAudio: false, ...alpha });
  });

  // Phones and cameras store pictures that are shown otherwise: a tile shows the picture as it is shown, the same as
  // the tile of the same picture stored plainly, read back as a coarse grid of greys.
  it.each<[string, CameraStorage]>([
    ['a clip with pixels 4:3 wide', 'anamorphic'],
    ['a portrait phone clip stored sideways', 'rotated'],
    ['a portrait 10-bit HEVC clip in MOV stored sideways', 'rotated-hevc-mov'],
    ['a 10-bit H.264 clip', 'ten-bit'],
    ['a clip of odd width and height', 'odd-size'],
    ['a clip of variable frame rate', 'variable-rate'],
  ])('the filmstrip of %s shows it as it is shown', async (_label, storage) => {
    // Where FFmpeg cannot encode HEVC this case ends as passed, with nothing compared.
    if (storage === 'rotated-hevc-mov' && !canEncodeHevc()) return;
    const folder = mkdtempSync(join(dir, `${storage}-`));
    const { file, twin } = makeCameraVideo(folder, storage);
    // Reduces the first tile to 16 × 13 greys, each the average of 10 × 8 pixels. That is coarse
    // enough to forgive compression noise, yet still shows a picture that is turned, squeezed or
    // cropped otherwise.
    const firstTile = async (video: string, name: string) => {
      const result = await extractVideoThumbnailSprites(video, join(folder, name));
      return execFileSync('ffmpeg', ['-v', 'error', '-i', result.sheetPaths[0], '-vf', 'crop=160:104:0:0,format=gray,scale=16:13:flags=area', '-frames:v', '1', '-f', 'rawvideo', '-']);
    };
    const shown = await firstTile(file, 'sheets');
    const wanted = await firstTile(twin, 'sheets-twin');
    // Collects the cells more than 4 levels off instead of stopping at the first, so a failure
    // shows where the picture differs. Index 35 is reported as (3, 2): column 35 % 16, row 35 / 16
    // rounded down.
    const misses = [...wanted].flatMap((grey, i) => (Math.abs(shown[i] - grey) > 4 ? [`(${i % 16}, ${Math.floor(i / 16)}): ${shown[i]} (${grey})`] : []));
    expect(misses).toEqual([]);
  });
});
