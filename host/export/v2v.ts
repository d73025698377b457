// V2V source clips: a short, video-only section of a local video, cut once per source, start and length into the
// project's cache and answered from there afterwards. A failed cut leaves nothing under the cache name. The start is
// a time on the clock the source's clips are cut on (see file-clock), as the creator chose it in the monitor.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { guardChild } from '../lib/child-guard';
import { toolWriteFailureText } from '../lib/common';
import { ownClockInputArgs } from '../media/file-clock';
import { plainNumberText } from '../media/fingerprint';
import { probeClockLead, probeMediaStreams } from '../media/probe';
import { openCheckedInputs } from '../media/opened-inputs';
import { MediaToolFailure, mediaToolStartError } from '../media/tools';
import { asRecord, assertSourceFile, errorMessage, EXPORT_MESSAGES, partialPathFor, removePartialExport, type ExportResult, type ExportRunDeps, type V2VRequest } from './job';
import type { PartialJournal } from './partials';
import { NO_SOURCE_TAGS } from './ffmpeg-args';
import { finiteNumber } from './plan';
import { createTail } from './progress';
import { makeFolderSync } from '../lib/make-folder';

export interface V2VDeps extends Pick<ExportRunDeps, 'resolveLocalMediaSource' | 'getLocalFileUrl' | 'getFfmpegPath'> {
  /** The project folder of an id when it exists on disk, else null; throws for an invalid id. */
  projectFolder: (projectId: unknown) => string | null;
  journal: PartialJournal;
}

/**
 * Why a cut that FFmpeg refused cannot be made, in words the creator reads: the source does not read as media, or it
 * holds no picture of its own (a song, whose album picture is no film); null when FFprobe cannot tell.
 */
async function cutRefusal(source: string): Promise<string | null> {
  try {
    const streams = await probeMediaStreams(source, { checked: true });
    return streams.hasVideo ? null : `${EXPORT_MESSAGES.v2vNoPicture}${path.basename(source)}`;
  } catch (error) {
    if (!(error instanceof MediaToolFailure)) return null;
    console.warn('[TimelineExport] V2V 素材探测失败:', source, error.message);
    return `${EXPORT_MESSAGES.sourceUnreadable}${source}`;
  }
}

export async function prepareV2VSource(deps: V2VDeps, input: unknown): Promise<ExportResult & { url?: string }> {
  const request = asRecord<V2VRequest>(input);
  if (!request.projectId || !request.sourceUrl) return { success: false, error: EXPORT_MESSAGES.v2vInvalid };
  const projectPath = deps.projectFolder(request.projectId);
  if (!projectPath) return { success: false, error: EXPORT_MESSAGES.noProject };
  let partial: string | null = null;
  let release = () => {};
  try {
    const source = deps.resolveLocalMediaSource(request.sourceUrl);
    assertSourceFile(source);
    const start = Math.max(0, finiteNumber(request.sourceStart, 0));
    const asked = finiteNumber(request.duration, Number.NaN);
    const length = Math.max(0.5, !Number.isFinite(asked) || asked === 0 ? 1 : asked);
    // The cut is named after what the source is, not only where it lies: a shot generated again and saved under its
    // old name must not be answered with the cut of its earlier pictures.
    const facts = await fsp.stat(source).catch(() => null);
    const version = facts ? `:${facts.size}:${plainNumberText(facts.mtimeMs)}` : '';
    // A source FFprobe cannot read fails in the cut below, with the message the creator reads.
    const lead = await probeClockLead(source, { checked: true }).catch(() => 0);
    // Cuts of a source whose first packet lies after 0 were once taken that much late: such a cut is named after
    // the clock it was read on, so a cut of the earlier reading is never answered for it.
    const clock = lead > 0 ? `:lead=${plainNumberText(lead)}` : '';
    const digest = createHash('sha1').update(`${source}${version}:${start}:${length}${clock}`).digest('hex').slice(0, 16);
    const folder = path.join(projectPath, '.timeline-cache', 'v2v');
    const file = path.join(folder, `v2v-${digest}.mp4`);
    if (!existsSync(file)) {
      // Renamed or deleted while the source was examined, the project must not get its old folder made again.
      if (deps.projectFolder(request.projectId) !== projectPath) throw new Error(EXPORT_MESSAGES.noProject);
      makeFolderSync(folder);
      partial = partialPathFor(file);
      release = deps.journal.hold([partial]);
      const args = [
        '-hide_banner', '-v', 'error',
        // Started before the first packet, the delayed picture is held from 0: the MP4 output runs at a constant rate.
        '-y', ...ownClockInputArgs(start, lead, (value) => value.toFixed(3)), '-i', source, '-t', length.toFixed(3),
        // The film's own first picture: a song's album picture is listed as a video stream too ("V" leaves it out).
        '-map', '0:V:0', '-an', ...NO_SOURCE_TAGS,
        // 4:2:0 pictures need even sides: an odd row or column (screen recordings, cropped exports) is dropped.
        '-vf', 'crop=trunc(iw/2)*2:trunc(ih/2)*2',
        '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p',
        '-movflags', '+faststart', partial,
      ];
      // FFmpeg reads the source from the file opened and confirmed here, never by its name again.
      const inputs = openCheckedInputs(args, [source]);
      const outcome = await new Promise<{ code: number | null; stderr: string } | { startError: Error }>((resolve) => {
        let child: ChildProcess;
        try {
          child = guardChild(spawn(deps.getFfmpegPath(), inputs.args, { windowsHide: true, stdio: ['ignore', 'ignore', 'pipe', ...inputs.extraFds] }));
        } catch (error) {
          resolve({ startError: mediaToolStartError('FFmpeg', error) });
          return;
        } finally {
          inputs.close();
        }
        const stderr = createTail();
        let done = false;
        child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
        child.once('error', (error) => {
          if (!done) resolve({ startError: mediaToolStartError('FFmpeg', error) });
          done = true;
        });
        child.once('close', (code) => {
          if (!done) resolve({ code, stderr: stderr.text() });
          done = true;
        });
      });
      // A project renamed while FFmpeg ran took the unfinished cut along to its new folder; a deleted one took it away.
      const current = deps.projectFolder(request.projectId);
      if (current !== projectPath) {
        if (current) await removePartialExport(path.join(current, path.relative(projectPath, partial)));
        throw new Error(EXPORT_MESSAGES.noProject);
      }
      if ('startError' in outcome) throw outcome.startError;
      if (outcome.code !== 0) {
        // A source written over, emptied or cut short outside the app, or one without a picture of its own, is named
        // in words the creator reads, not in FFmpeg's.
        const refusal = await cutRefusal(source);
        if (refusal !== null) throw new Error(refusal);
        throw new Error(toolWriteFailureText(outcome.stderr, partial, file) ?? (outcome.stderr.trim() || `V2V 片段截取失败 (${outcome.code})`));
      }
      // A start past the end of the source gives a file without a picture, and FFmpeg still ends well.
      if (!(await probeMediaStreams(partial).catch(() => null))?.hasVideo) throw new Error(EXPORT_MESSAGES.v2vEmpty);
      await fsp.rename(partial, file);
      partial = null;
    }
    return { success: true, path: file, url: deps.getLocalFileUrl(file) };
  } catch (error) {
    return { success: false, error: errorMessage(error, EXPORT_MESSAGES.v2vFailed) };
  } finally {
    if (partial) await removePartialExport(partial);
    release();
  }
}
