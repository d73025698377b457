// The per-track export: one file per track that has clips (hidden tracks and, for sound, tracks without audio are
// passed over with a warning), each encoded by its own FFmpeg run over its share of the progress, then the manifest.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../lib/atomic-write';
import { checkSaveTarget } from '../lib/save-target';
import { emitTimelineExportProgress, EXPORT_MESSAGES, nonEmptyText, type ExportJob, type ExportResult, type ProgressTarget, type RunFfmpegOptions } from './job';
import { PLAN_MESSAGES, sanitizeSettings } from './plan';
import { clipReference, clipsOf, planFor, refuseSourceTargets, tracksOf, type Sources } from './sources';
import type { ExportTimeline, ExportTrack } from './types';

/** "V1", "S2", "A1": the kind's letter and the track's number among the tracks of its kind. */
export function trackLabels(tracks: readonly ExportTrack[]): string[] {
  const counts: Record<string, number> = {};
  return tracks.map((track) => {
    const letter = track.type === 'audio' ? 'A' : track.type === 'subtitle' ? 'S' : 'V';
    counts[letter] = (counts[letter] ?? 0) + 1;
    return `${letter}${counts[letter]}`;
  });
}

/** A timeline of only this track: the older lists would otherwise stand in for the kinds it lacks. */
function timelineOf(timeline: ExportTimeline, track: ExportTrack): ExportTimeline {
  return { id: timeline.id, name: timeline.name, fps: timeline.fps, tracks: [track] };
}

/**
 * Whether a track gives anything to encode: clips that all lack a length, or subtitles still without text, make an
 * empty plan. Any other planning failure is left for the track's own turn.
 */
function hasContent(track: ExportTrack, timeline: ExportTimeline, settings: unknown, sources: Sources): boolean {
  try {
    planFor(timelineOf(timeline, track), settings, sources);
    return true;
  } catch (error) {
    const message = error instanceof Error ? error.message : '';
    return message !== PLAN_MESSAGES.nothing && message !== PLAN_MESSAGES.noAudio;
  }
}

export interface TrackExportRun {
  jobId: string;
  job: ExportJob;
  folder: string;
  timeline: ExportTimeline;
  settings: unknown;
  sources: Sources;
  target: ProgressTarget;
  /** One FFmpeg run of the export. */
  runFfmpeg: (options: RunFfmpegOptions) => Promise<ExportResult>;
  /** Removes the job from the running exports. */
  forgetJob: () => void;
}

export async function exportTracks(run: TrackExportRun): Promise<ExportResult> {
  const { jobId, job, folder, timeline, settings, sources, target } = run;
  const output = sanitizeSettings(settings);
  const audioExport = output.exportType === 'audio';
  const extension = audioExport ? output.audioFormat : 'mp4';
  const all = tracksOf(timeline);
  const labels = trackLabels(all);
  const warnings: string[] = [];
  const chosen: Array<{ track: ExportTrack; label: string }> = [];
  all.forEach((track, i) => {
    if (clipsOf(track.clips).length === 0) return;
    if (track.hidden === true) {
      warnings.push(`${labels[i]}：轨道已隐藏，未导出`);
      return;
    }
    if (audioExport) {
      const sounding = track.type === 'audio' && clipsOf(track.clips).some((clip) => {
        const file = sources.pathByReference.get(clipReference(clip) ?? '');
        return !!file && sources.mediaInfoByPath.get(file)?.hasAudio !== false;
      });
      if (!sounding) {
        warnings.push(`${labels[i]}：轨道没有音频，未导出`);
        return;
      }
    }
    if (!hasContent(track, timeline, settings, sources)) {
      warnings.push(`${labels[i]}：轨道没有可导出的内容，未导出`);
      return;
    }
    chosen.push({ track, label: labels[i] });
  });
  if (chosen.length === 0) throw new Error(EXPORT_MESSAGES.noTracks);
  // Before any track runs: a track file written early must not take the place of a source a later track reads, and
  // a track file's name taken by a folder would fail only once its track is encoded.
  const trackFiles = chosen.map(({ label }) => path.join(folder, `${label}.${extension}`));
  refuseSourceTargets(trackFiles, sources);
  trackFiles.forEach(checkSaveTarget);

  const manifestPath = path.join(folder, 'timeline.json');
  const manifest = {
    version: 1,
    timeline: nonEmptyText(timeline.name) ?? nonEmptyText(timeline.title) ?? '剪辑时间轴',
    tracks: [] as Array<Record<string, unknown>>,
  };
  // An earlier export's manifest would describe files this run replaces; only a run that succeeds writes a new one.
  await fsp.rm(manifestPath, { force: true });
  for (let i = 0; i < chosen.length; i += 1) {
    const { track, label } = chosen[i];
    const plan = planFor(timelineOf(timeline, track), settings, sources);
    const trackWarnings = plan.skippedAudio.map((skipped) => `${label} / ${skipped.name}：${skipped.reason}`);
    warnings.push(...trackWarnings);
    const file = `${label}.${extension}`;
    const result = await run.runFfmpeg({
      jobId,
      job,
      plan,
      outputFile: path.join(folder, file),
      target,
      warnings,
      offset: i / chosen.length,
      scale: 1 / chosen.length,
      merged: false,
    });
    if (!result.success) {
      run.forgetJob();
      return result;
    }
    manifest.tracks.push({
      id: track.id,
      label,
      type: track.type,
      muted: track.muted === true,
      file,
      clips: clipsOf(track.clips).map((clip) => {
        const copy: Record<string, unknown> = { ...clip };
        delete copy.subtitleImageDataUrl;
        return copy;
      }),
    });
  }
  await writeJsonAtomic(manifestPath, manifest);
  run.forgetJob();
  emitTimelineExportProgress(target, { jobId, stage: 'complete', progress: 1 });
  return { success: true, path: folder, warnings };
}
