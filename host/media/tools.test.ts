/*
 * Checks the lookup of FFmpeg and FFprobe, the macOS copies, the running of a program and the
 * questions asked of FFmpeg. Lookup cases pass in platform, environment and file check, so they
 * depend on no installed program. The copy cases work on real files under one temporary folder,
 * each test in subfolders of its own. The later cases start real processes and need an `ffmpeg` on
 * the search path that has `zscale`, `alimiter` and `tonemap`.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegFilterHasOption, ffmpegHasFilter, findFfmpegExecutable, findFfprobeExecutable, mediaToolFailure, mediaToolStartError, prepareBundledMediaTool, runMediaTool } from './tools';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vexo-tools-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('finding the programs', () => {
  const existing = (...paths: string[]) => (path: string) => paths.includes(path);

  // Rows with two existing paths prove the order, since the later candidate is there to be taken
  // too. In the last row the named program is not among the existing paths: a name from the
  // environment is taken before any file check.
  it.each([
    ['the resource copy first', 'linux' as const, ['/res/ffmpeg', '/usr/local/bin/ffmpeg'], {}, '/res/ffmpeg'],
    ['the Homebrew path on Apple silicon', 'darwin' as const, ['/opt/homebrew/bin/ffmpeg', '/usr/local/bin/ffmpeg'], {}, '/opt/homebrew/bin/ffmpeg'],
    ['/usr/local/bin next', 'linux' as const, ['/usr/local/bin/ffmpeg'], {}, '/usr/local/bin/ffmpeg'],
    ['the bare name on PATH last', 'linux' as const, [], {}, 'ffmpeg'],
    ['the Windows file name', 'win32' as const, [], {}, 'ffmpeg.exe'],
    ['the program VEXO_FFMPEG names', 'linux' as const, ['/res/ffmpeg'], { VEXO_FFMPEG: '/opt/ffmpeg-7/bin/ffmpeg' }, '/opt/ffmpeg-7/bin/ffmpeg'],
  ])('takes %s', (_label, platform, paths, env, expected) => {
    expect(findFfmpegExecutable({ platform, resourcesPath: '/res', env, exists: existing(...paths), userDataPath: null })).toBe(expected);
  });

  it('finds FFprobe the same way, named by VEXO_FFPROBE', () => {
    expect(findFfprobeExecutable({ platform: 'linux', env: {}, exists: () => false })).toBe('ffprobe');
    expect(findFfprobeExecutable({ platform: 'linux', env: { VEXO_FFPROBE: '/x/ffprobe' }, exists: () => false })).toBe('/x/ffprobe');
  });
});

describe('prepareBundledMediaTool on macOS', () => {
  it('copies the resource into media-tools, keeps a current copy and replaces it with a newer resource', () => {
    const resources = join(dir, 'resources');
    const userData = join(dir, 'user');
    mkdirSync(resources, { recursive: true });
    const resource = join(resources, 'ffprobe');
    writeFileSync(resource, 'program v1');
    // The fixed times 2024, 2025 and 2026 order resource, copy and newer resource whatever the
    // clock says. The texts are all 10 bytes long, so size never decides and only the times do.
    const old = new Date('2024-01-01T00:00:00Z');
    utimesSync(resource, old, old);
    const config = { resourcesPath: resources, userDataPath: userData, platform: 'darwin' as const };

    const copy = prepareBundledMediaTool('ffprobe', config);
    expect(copy).toBe(join(userData, 'media-tools', 'ffprobe'));
    expect(readFileSync(copy!, 'utf8')).toBe('program v1');
    // The resource was written without execute permission, so 0o755 can only come from the chmod
    // after the copying. The mask drops the file-type bits.
    expect(statSync(copy!).mode & 0o777).toBe(0o755);

    // Same size, later time: the copy stays.
    writeFileSync(copy!, 'program v0');
    const later = new Date('2025-01-01T00:00:00Z');
    utimesSync(copy!, later, later);
    // The copy now holds a text the resource never had: a needless refresh would bring back
    // "program v1".
    prepareBundledMediaTool('ffprobe', config);
    expect(readFileSync(copy!, 'utf8')).toBe('program v0');

    // A newer resource replaces it.
    writeFileSync(resource, 'program v2');
    const newest = new Date('2026-01-01T00:00:00Z');
    utimesSync(resource, newest, newest);
    prepareBundledMediaTool('ffprobe', config);
    expect(readFileSync(copy!, 'utf8')).toBe('program v2');

    // No resource named ffmpeg exists, which gives null; off macOS the resource path itself is the
    // answer, with no copy.
    expect(prepareBundledMediaTool('ffmpeg', config)).toBeNull();
    expect(prepareBundledMediaTool('ffprobe', { ...config, platform: 'linux' })).toBe(resource);
  });

  // A program file is never rewritten in place: the system refuses to write into one that runs, and macOS keeps the
  // signature it checked for the file it knows, killing a signed program rewritten under it at its next start.
  it('replaces a runnable copy that a program still runs from with a whole new file', async () => {
    const resources = join(dir, 'running-resources');
    const userData = join(dir, 'running-user');
    mkdirSync(resources, { recursive: true });
    const resource = join(resources, 'ffmpeg');
    copyFileSync('/usr/bin/sleep', resource);
    chmodSync(resource, 0o755);
    // The platform is given, so the macOS branch also runs on other systems.
    const config = { resourcesPath: resources, userDataPath: userData, platform: 'darwin' as const };
    const copy = prepareBundledMediaTool('ffmpeg', config)!;
    expect(copy).toBe(join(userData, 'media-tools', 'ffmpeg'));

    const running = spawn(copy, ['30'], { stdio: 'ignore' });
    // Waits until the process has started, so that the copy is in use when it is replaced; a
    // failed start rejects here.
    await once(running, 'spawn');
    try {
      // The program of a newer build, of another size.
      copyFileSync('/usr/bin/true', resource);
      // The path is itself a check: when the replacement fails, the function logs a warning and
      // returns the resource path instead.
      expect(prepareBundledMediaTool('ffmpeg', config)).toBe(copy);
      expect(readFileSync(copy).equals(readFileSync('/usr/bin/true'))).toBe(true);
      expect(statSync(copy).mode & 0o777).toBe(0o755);
    } finally {
      running.kill('SIGKILL');
    }
  });
});

describe('starting the programs', () => {
  it('reports a missing program with the tool name', async () => {
    await expect(runMediaTool('FFmpeg', join(dir, 'no-such-ffmpeg'), ['-version'])).rejects.toThrow(
      'FFmpeg 未安装或未随应用提供，相关视频处理功能暂不可用',
    );
    expect(mediaToolStartError('FFprobe', 'odd').message).toBe('FFprobe 启动失败');
    const own = new Error('EACCES: permission denied');
    // An error with no `code` comes back as the same object, whatever its text says.
    expect(mediaToolStartError('FFprobe', own)).toBe(own);
  });

  it('turns a failed run into its trimmed standard error, else the operation and exit code', async () => {
    // A program that starts and then fails still resolves, so the failure is read from the exit
    // code and not from a rejection.
    const run = await runMediaTool('FFmpeg', 'ffmpeg', ['-v', 'error', '-i', join(dir, 'missing.wav'), '-f', 'null', '-']);
    expect(run.code).not.toBe(0);
    expect(mediaToolFailure(run, 'FFmpeg 分析失败').message).toMatch(/missing\.wav: No such file or directory$/);
    // Standard error of only white space trims to nothing, so the operation's message and code 3
    // are used.
    expect(mediaToolFailure({ code: 3, signal: null, stdout: '', stderr: '  \n' }, 'FFmpeg 分析失败').message).toBe('FFmpeg 分析失败 (3)');
  });

  // A damaged long file makes FFmpeg repeat one complaint for every packet: megabytes the page would be handed.
  it('keeps only the last part of a flood of error output, ending with its last line', async () => {
    // Writes 60,000 lines, about 2 MB, against the 24,000 characters allowed below. Setting
    // `exitCode` lets Node finish its pending writes, where `process.exit` could cut off the last
    // line.
    const script = "for (let i = 0; i < 60000; i += 1) process.stderr.write('[aac] Invalid data at packet ' + i + '\\n'); process.exitCode = 1";
    const run = await runMediaTool('FFmpeg', process.execPath, ['-e', script]);
    const message = mediaToolFailure(run, 'FFmpeg 分析失败').message;
    expect(message.length).toBeLessThanOrEqual(24_000);
    expect(message.endsWith('[aac] Invalid data at packet 59999')).toBe(true);
  });
});

describe("asking the FFmpeg in use for a filter's options", () => {
  // The option must be followed by white space in the help text, so `level_` does not match
  // `level_in`. A program that cannot start counts as having empty help, which gives false and no
  // rejection.
  it.each([
    ['an option the filter has', 'ffmpeg', 'alimiter', 'latency', true],
    ['a name only part of an option', 'ffmpeg', 'alimiter', 'level_', false],
    ['an option the filter lacks', 'ffmpeg', 'alimiter', 'no_such_option', false],
    ['a program that is not there', join(tmpdir(), 'no-ffmpeg-here'), 'alimiter', 'latency', false],
  ])('answers for %s', async (_case, program, filter, option, expected) => {
    expect(await ffmpegFilterHasOption(program, filter, option)).toBe(expected);
  });
});

describe('asking the FFmpeg in use for a filter', () => {
  /** An FFmpeg built without zimg: its list of filters lacks zscale, the rest is the real one's. */
  const withoutZimg = () => {
    const fake = join(dir, 'ffmpeg-without-zimg.sh');
    // Only a call with `-filters` as a whole argument is filtered; any other goes to the real
    // FFmpeg. The explicit `exit 0` matters because a list is parsed only after exit code 0.
    writeFileSync(fake, '#!/bin/sh\ncase " $* " in *" -filters "*) ffmpeg "$@" | grep -v -w zscale; exit 0 ;; esac\nexec ffmpeg "$@"\n');
    chmodSync(fake, 0o755);
    return fake;
  };
  // Programs are given as functions because the table is built before `beforeAll` sets `dir`. Both
  // rows without zimg use the same path, so the second is answered from the list cached for the
  // first.
  it.each([
    ['a filter the build has', () => 'ffmpeg', 'zscale', true],
    ['a sound filter the build has', () => 'ffmpeg', 'alimiter', true],
    ['a name only part of a filter', () => 'ffmpeg', 'zscal', false],
    ['a filter left out of the build', withoutZimg, 'zscale', false],
    ['another filter of that build', withoutZimg, 'tonemap', true],
    ['a program that is not there', () => join(tmpdir(), 'no-ffmpeg-here'), 'zscale', false],
  ])('answers for %s', async (_case, program, filter, expected) => {
    expect(await ffmpegHasFilter(program(), filter)).toBe(expected);
  });
});
