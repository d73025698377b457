// The FFmpeg argument list of an export plan: every input trimmed at the source, one filter graph, the outputs.
import { extname } from 'node:path';
import { equalMonoMix } from '../media/channel-mix';
import { ownClockInputArgs } from '../media/file-clock';
import { fadeLengths } from './fades';
import { finiteNumber, playbackRate } from './plan';
import type { HdrColour } from '../media/probe';
import type { ExportClip, ExportInput, TimelineExportPlan, VisualPlanClip } from './types';

export { fadeLengths };

/** Times, lengths and rates: exactly six decimals. */
export function t6(value: number): string {
  return value.toFixed(6);
}

function v4(value: number): string {
  return value.toFixed(4);
}

function int(value: number): string {
  return String(Math.round(value));
}

/**
 * Image formats whose demuxer is not the image-sequence one and therefore has no `-loop`/`-framerate`
 * options; they are looped at the demuxer level, which also keeps animated images moving. A picture the probe
 * found read so under another extension (an APNG, a film saved as .png) comes as an input marked `moving`.
 */
const STREAM_LOOPED_IMAGES = new Set(['.gif', '.avif']);

export function isStreamLoopedImage(path: string): boolean {
  return STREAM_LOOPED_IMAGES.has(extname(path).toLowerCase());
}

/**
 * Decoder threads per input. Every input of the graph is opened at once, and an uncapped decoder starts one
 * frame thread per core for each of them; a few threads keep up with the encoder while using far less memory
 * and start-up time. Decoding is bit-exact whatever the thread count, so the film is unchanged.
 */
export const INPUT_DECODER_THREADS = 4;

/**
 * A still whose path holds a '%' (a project "第%02d集", a picture "海报_%d.png") goes to the image-sequence reader,
 * which would take the name as a numbered pattern; it is read as the one file it names.
 */
function literalStillArgs(path: string): string[] {
  return path.includes('%') ? ['-f', 'image2', '-pattern_type', 'none'] : [];
}

function inputArgs(input: ExportInput, fps: number): string[] {
  const args = ['-thread_queue_size', '512', '-threads', String(INPUT_DECODER_THREADS)];
  if (input.kind === 'image' || input.kind === 'subtitle') {
    if (input.moving || isStreamLoopedImage(input.sourcePath)) {
      if (input.demuxer) args.push('-f', input.demuxer);
      args.push('-stream_loop', '-1', '-t', t6(input.duration), '-i', input.sourcePath);
    } else args.push(...literalStillArgs(input.sourcePath), '-loop', '1', '-framerate', int(fps), '-t', t6(input.duration), '-i', input.sourcePath);
    return args;
  }
  // Read on the source's own clock, so the clip shows what the editor plays; the filters below hold the first
  // picture and fill silence up to a first packet that lies after the clip's in point. A preroll reaches back at
  // most to the first packet; one that takes all there is before the in point reads from there.
  const lead = input.fileStart ?? 0;
  const preroll = input.preroll ?? 0;
  const from = preroll > 0 && preroll >= input.sourceIn - lead ? lead : input.sourceIn - preroll;
  // Frames before the seek are then kept, at times before 0; the clip's filters cut them, and `fps` shows the last.
  if (input.fromKeyFrame && from > lead) args.push('-noaccurate_seek');
  args.push(...ownClockInputArgs(from, lead, t6));
  if (input.decoder) args.push('-c:v', input.decoder);
  // Read from a key frame, the read's length would count from there: the clip's own trim ends it instead.
  if (!(input.fromKeyFrame && from > lead)) args.push('-t', t6(input.duration + preroll));
  args.push('-i', input.sourcePath);
  return args;
}

function fadeFilters(name: 'fade' | 'afade', fadeIn: number, fadeOut: number, exportDuration: number): string[] {
  const filters: string[] = [];
  if (fadeIn > 0) filters.push(`${name}=t=in:st=0:d=${t6(fadeIn)}`);
  if (fadeOut > 0) filters.push(`${name}=t=out:st=${t6(Math.max(0, exportDuration - fadeOut))}:d=${t6(fadeOut)}`);
  return filters;
}

/**
 * The scale that fits a picture inside a W x H frame keeping its shape, both sides even and at least 2 pixels: a
 * strip such as 1 x 4000 would otherwise round its narrow side to 0, which FFmpeg refuses, or vanish from the film.
 */
function containScale(W: string, H: string): string {
  const side = (frame: string, other: string, along: string, across: string) =>
    `'max(2,trunc(min(${frame},round(${other}*${along}/${across}))/2)*2)'`;
  return `scale=w=${side(W, H, 'iw', 'ih')}:h=${side(H, W, 'ih', 'iw')}`;
}

/**
 * The filters that fill a W x H frame with a picture keeping its shape, placed as the monitor draws it: scaled by the
 * larger of the two ratios, centred, and cut to the frame. What spills over is first cut off the picture itself, the
 * same whole number of pixels from either side, keeping at least a pixel more than it needs each way (to the pixel
 * even where the colours are stored at half size), so the middle stays where it was; scaling the whole of a strip such
 * as 1 x 4000 would make a picture of a million rows, which FFmpeg refuses.
 */
function fillFilters(W: string, H: string): string[] {
  const kept = (side: string, across: string, frame: string, frameAcross: string) =>
    `'${side}-2*max(0,floor((${side}-${across}*${frame}/${frameAcross})/2)-1)'`;
  return [
    `crop=w=${kept('iw', 'ih', W, H)}:h=${kept('ih', 'iw', H, W)}:exact=1`,
    `scale=${W}:${H}:force_original_aspect_ratio=increase:force_divisible_by=2`,
    `crop=${W}:${H}`,
  ];
}

/** Primaries and matrices of an HDR picture read by the name FFprobe gives them; any other counts as BT.2020's. */
const HDR_PRIMARIES = new Set(['bt709', 'bt2020', 'smpte431', 'smpte432']);
const HDR_MATRICES = new Set(['bt709', 'bt2020nc', 'bt2020c']);

/**
 * The filters that bring an HDR picture (HLG or PQ) to the film's SDR BT.709: into linear light with SDR white
 * (100 nits) at 1, onto BT.709's primaries, its highlights rolled off under SDR white by a curve that leaves the
 * colours below them as they were, then coded BT.709. Read as they are, its code values came out flat and pale.
 */
export function sdrFilters(hdr: HdrColour): string[] {
  const primaries = hdr.primaries !== undefined && HDR_PRIMARIES.has(hdr.primaries) ? hdr.primaries : 'bt2020';
  const matrix = hdr.matrix !== undefined && HDR_MATRICES.has(hdr.matrix) ? hdr.matrix : 'bt2020nc';
  return [
    `zscale=tin=${hdr.transfer}:pin=${primaries}:min=${matrix}:t=linear:npl=100`,
    'format=gbrpf32le',
    'zscale=p=bt709',
    'tonemap=tonemap=mobius:desat=0',
    'zscale=t=bt709:m=bt709:r=tv',
    'format=yuv420p',
  ];
}

/** Whether the film shows an HDR picture. */
export function showsHdr(plan: TimelineExportPlan): boolean {
  return plan.visualClips.some((clip) => plan.inputs[clip.inputIndex]?.hdr !== undefined);
}

/**
 * The film is coded BT.709 in TV range, as HD films are and as players read an HD film that names no matrix. FFmpeg's
 * own conversions of an RGB picture (a PNG still, a subtitle) into YUV use BT.601's matrix, and a JPEG or lossy WebP
 * is stored on BT.601: left to them, a still's colours came out shifted (a leaf green about 20 levels darker) against
 * the picture on the monitor. A picture is therefore brought into the film's coding from its own, by name.
 */
export const FILM_COLOUR = { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709' } as const;

/**
 * A picture into the film's coding, keeping its alpha plane where it may have one. It is taken through RGB first:
 * FFmpeg turns a palette picture (a GIF, an indexed PNG) into YUV on BT.601 whatever matrix it is asked for.
 */
function toFilmCoding(opaque: boolean, from?: string): string[] {
  const read = from ? [`scale=in_color_matrix=${from}`] : [];
  return [...read, opaque ? 'format=gbrp' : 'format=gbrap', `scale=out_color_matrix=${FILM_COLOUR.matrix}:out_range=tv`, opaque ? 'format=yuv420p' : 'format=yuva420p'];
}

/** FFprobe's names of BT.601, the matrix of SD films and of many screen recorders' HD ones. */
const BT601_MATRICES: ReadonlySet<string> = new Set(['bt470bg', 'smpte170m']);

/** FFprobe's name of BT.2020's matrix (non-constant luminance), on the SDR films of phones and wide-gamut cameras. */
const BT2020_MATRIX = 'bt2020nc';

/**
 * An SDR picture on BT.2020 into the film's coding. Its primaries are wider than BT.709's as well, so its colours are
 * taken through linear light, on the sRGB curve both ways, near as the monitor turns such a film into the screen's
 * colours; read on BT.709's matrix alone, a leaf green came out grey-green, some 80 levels too red.
 */
const FROM_BT2020 = [`colorspace=space=${FILM_COLOUR.matrix}:primaries=${FILM_COLOUR.primaries}:trc=srgb:ispace=bt2020ncl:iprimaries=bt2020:itrc=srgb:range=tv:format=yuv420p`];

function chain(inputs: string[], filters: string[], outputs: string | string[]): string {
  const labels = (list: string[]) => list.map((label) => `[${label}]`).join('');
  return `${labels(inputs)}${filters.join(',')}${labels(typeof outputs === 'string' ? [outputs] : outputs)}`;
}

/** The tempo filters of a playback rate; none at the normal rate, where the samples pass unchanged. */
export function tempoFilters(rate: number): string[] {
  if (rate === 1) return [];
  if (rate < 0.5) return ['atempo=0.500000', `atempo=${t6(rate / 0.5)}`];
  if (rate > 2) return ['atempo=2.000000', `atempo=${t6(rate / 2)}`];
  return [`atempo=${t6(rate)}`];
}

const OVERLAY = 'overlay=eof_action=pass:repeatlast=0:shortest=0';

/** A visual clip as the output frames [first, end) it covers. */
export interface VisualSegment {
  clip: VisualPlanClip;
  /** The clip's position in the plan's visual list. */
  index: number;
  first: number;
  end: number;
  /** Frames after `end` that hold the clip's last picture (see `heldFrames`). */
  held: number;
}

/** Frames of the whole film: the black base's frames at F per second that start before D. */
export function filmFrames(plan: TimelineExportPlan): number {
  return Math.max(1, Math.ceil(plan.duration * plan.output.fps - 1e-6));
}

/**
 * The film's frame nearest a time, halves upward, as the timeline counts frames: the guard keeps a product such as
 * (2/3 + 0.75) × 30, a clip that ends on a half frame, on its half rather than a hair below it.
 */
function frameAt(seconds: number, fps: number): number {
  return Math.floor(seconds * fps + 0.5 + 1e-7);
}

/**
 * Frames past its own that a clip holds its last picture for. A clip's frames stop at the frame nearest its end,
 * while the film keeps every frame that starts before D: a clip that ends with the film, less than half a frame into
 * the film's last frame, would leave that frame to the black base.
 */
export function heldFrames(plan: TimelineExportPlan, clip: VisualPlanClip): number {
  const end = clip.timelineStart + clip.exportDuration;
  if (end < plan.duration - 1e-6) return 0;
  return Math.max(0, filmFrames(plan) - frameAt(end, plan.output.fps));
}

/**
 * The picture's length: D, or the end of the film's last frame when D lies up to half a frame into it. The colour
 * source and a trim on the frame clock count frames to the nearest of D as written, to six places, and would drop
 * that frame: D exactly half a frame in (29 frames of 24 per second at 60) is written a hair below the half.
 */
function pictureDuration(plan: TimelineExportPlan): number {
  const F = plan.output.fps;
  const total = filmFrames(plan);
  return Math.round(Number(t6(plan.duration)) * F) < total ? total / F : plan.duration;
}

function holdFilters(held: number): string[] {
  return held > 0 ? [`tpad=stop=${held}:stop_mode=clone`] : [];
}

/** The film frames a clip covers: from the frame nearest its start to the one nearest its end. */
function clipFrames(plan: TimelineExportPlan, clip: VisualPlanClip): number {
  const F = plan.output.fps;
  return frameAt(clip.timelineStart + clip.exportDuration, F) - frameAt(clip.timelineStart, F);
}

/**
 * A clip whose picture ends before the clip does (a recording whose sound runs on) shows its last picture to its
 * end, as the editor's monitor does, for exactly the clip's frames: not the black below it, nor a frame past its end.
 */
function lastPictureFilters(plan: TimelineExportPlan, clip: VisualPlanClip): string[] {
  const F = plan.output.fps;
  const frames = clipFrames(plan, clip);
  if (clip.pictureLength !== undefined) {
    // Held while the file's sound lasts, up to the frame starting at the file's very end (the monitor shows the last
    // picture there); after that, as past the end of any source, the clip shows nothing.
    const until = clip.heldLength === undefined ? frames : Math.min(frames, Math.floor(clip.heldLength * F + 1e-6) + 1);
    if (frameAt(clip.pictureLength, F) < until) return ['tpad=stop=-1:stop_mode=clone', `trim=end_frame=${until}`];
  }
  // A clip that starts and ends between two of the film's frames (a timeline of another frame rate than the export)
  // can be given one frame more than its own length makes at the film's rate; that frame shows the clip's last
  // picture, not the black under it.
  if (frames > Math.floor(clip.exportDuration * F + 1e-6)) return ['tpad=stop=1:stop_mode=clone', `trim=end_frame=${frames}`];
  return [];
}

/**
 * The visual clips in time order when no two of them show in the same frame, else null. Such a timeline (one
 * track of clips side by side, with or without gaps) needs no layering: the clips and the black gaps between them
 * follow each other.
 */
export function sequentialSegments(plan: TimelineExportPlan): VisualSegment[] | null {
  const F = plan.output.fps;
  const total = filmFrames(plan);
  const segments = plan.visualClips
    .map((clip, index) => ({
      clip,
      index,
      first: Math.min(total, frameAt(clip.timelineStart, F)),
      end: Math.min(total, frameAt(clip.timelineStart + clip.exportDuration, F)),
      held: heldFrames(plan, clip),
    }))
    .filter((segment) => segment.end > segment.first)
    .sort((a, b) => a.first - b.first || a.index - b.index);
  for (let i = 1; i < segments.length; i += 1) if (segments[i].first < segments[i - 1].end) return null;
  return segments;
}

export interface FilterGraphOptions {
  /** Lay every visual clip over the black base even when the clips could simply follow each other. */
  layered?: boolean;
  /** Whether the FFmpeg in use can take the limiter's look-ahead back out (`latency`, FFmpeg 5.1 on); yes by default. */
  limiterLatency?: boolean;
  /**
   * Whether the FFmpeg in use can bring HDR pictures to SDR (`zscale` and `tonemap`); yes by default. Without them
   * an HDR picture goes into the film as it is, with its code values read as SDR ones.
   */
  hdrToSdr?: boolean;
}

/** The one filter graph of the export: chains joined with semicolons. */
export function buildFilterGraph(plan: TimelineExportPlan, options: FilterGraphOptions = {}): string {
  const { output, duration: D } = plan;
  const W = int(output.width);
  const H = int(output.height);
  const F = int(output.fps);
  const SR = int(output.sampleRate);
  const layout = output.channels === 1 ? 'mono' : 'stereo';
  const chains: string[] = [];
  // The frame clock of a clip from 0: a picture that starts late holds its first frame until it begins.
  const fps = `fps=${F}:start_time=0`;

  /** The chains that fit visual clip i to the frame and fade it, timed from 0, ending in `visual` i plus `placement`. */
  const visual = (clip: VisualPlanClip, i: number, placement: string[]) => {
    const R = playbackRate(clip);
    const SD = clip.exportDuration * R;
    const source = `${clip.inputIndex}:v:0`;
    // Cut by timestamp, as the sound is: a picture that starts after its sound keeps its place, and the fits'
    // `fps` fills its lead-in. The fits work on the displayed size: pixels that are not square (DV, anamorphic)
    // are widened first. A source read from before the in point is timed from the in point again: the frame read
    // before it then lies before 0, and `fps` shows it until the next frame starts. A still is shown at its own
    // pixels, square and at its own width, whatever pixel shape its header names (FFmpeg reads a JPEG's JFIF density
    // as one): widened, or cut to an even width, it came out stretched or squeezed (a 3 x 5 picture at 2 x 5).
    const preroll = plan.inputs[clip.inputIndex]?.preroll ?? 0;
    const cut = preroll > 0 ? [`trim=end=${t6(preroll + SD)}`, `setpts=round(PTS-${t6(preroll)}/TB)/${t6(R)}`] : [`trim=end=${t6(SD)}`, `setpts=PTS/${t6(R)}`];
    const input = plan.inputs[clip.inputIndex];
    const still = input?.kind === 'image';
    // Cut after the file's last picture, the clip reads only that picture, before its in point: it is held on from
    // there, as `fps` takes no frame that ends before the clip starts.
    const afterLastPicture = clip.pictureLength !== undefined && clip.pictureLength <= 0 ? ['tpad=stop=-1:stop_mode=clone'] : [];
    const head = [...cut, ...afterLastPicture, ...(still ? [] : ['scale=trunc(iw*sar/2)*2:ih']), 'setsar=1'];
    const { fadeIn, fadeOut } = fadeLengths(clip, clip.exportDuration, { fadeIn: clip.videoFadeIn, fadeOut: clip.videoFadeOut });
    const fades = fadeFilters('fade', fadeIn, fadeOut, clip.exportDuration);
    // FFmpeg fades a picture with an alpha plane in YUV (as laying it over the base would convert it) down to 0,
    // below video black: a fade-in stayed black for its first frames and was darker than the monitor throughout.
    // An opaque clip fades in YUV without alpha, one that may be transparent in planar RGB, whose black is video
    // black and whose alpha the fade leaves alone (packed RGBA would fade the alpha too). A YUV picture goes there
    // on the matrix it comes back on when laid over the base: read on its own (BT.709, say), it came back on the
    // other, in another colour for the whole clip. Either way the fade ends on video black.
    // A still enters the film's BT.709 coding as soon as it is scaled to its place in the frame, so that it is padded,
    // cut and laid as a video's picture is (in YUV, to the pixel pair); one that may be transparent keeps its alpha
    // plane, is faded on the same matrix and comes back into the film's coding after its fade.
    // A video read on BT.601 (an SD one naming no matrix among them) is brought into it the same way, one on BT.2020
    // with its primaries; one on BT.709, or an HD one naming no matrix, passes as it is.
    const onBt601 = !still && input?.matrix !== undefined && BT601_MATRICES.has(input.matrix);
    const onBt2020 = !still && input?.matrix === BT2020_MATRIX;
    const converted = still || onBt601 || onBt2020;
    const intoFilm = onBt2020 ? FROM_BT2020 : converted ? toFilmCoding(clip.opaque, onBt601 ? 'bt601' : undefined) : [];
    const fadeFormat = fades.length > 0 ? (clip.opaque ? ['format=yuv420p'] : [`scale=in_color_matrix=${converted ? FILM_COLOUR.matrix : 'bt601'}`, 'format=gbrap']) : [];
    const afterFades = converted && fades.length > 0 && !clip.opaque ? toFilmCoding(false) : [];
    // An HDR picture is converted once it is fitted to the frame: at the film's size, not the source's.
    const hdr = options.hdrToSdr === false ? undefined : plan.inputs[clip.inputIndex]?.hdr;
    const tail = [...(hdr ? sdrFilters(hdr) : []), ...lastPictureFilters(plan, clip), ...fadeFormat, ...fades, ...afterFades, ...placement];
    // The fill's last step cuts the scaled picture to the frame.
    const fill = fillFilters(W, H);
    const increase = [...fill.slice(0, -1), ...intoFilm, ...fill.slice(-1)];
    const decrease = [containScale(W, H), ...intoFilm];
    if (clip.fitMode === 'blur') {
      chains.push(chain([source], [...head, 'split=2'], [`blurBgSrc${i}`, `blurFgSrc${i}`]));
      chains.push(chain([`blurBgSrc${i}`], [...increase, 'gblur=sigma=28', 'setsar=1', fps], `blurBg${i}`));
      chains.push(chain([`blurFgSrc${i}`], [...decrease, 'setsar=1', fps], `blurFg${i}`));
      chains.push(chain([`blurBg${i}`, `blurFg${i}`], ['overlay=(W-w)/2:(H-h)/2', ...tail], `visual${i}`));
    } else if (clip.fitMode === 'cover') {
      chains.push(chain([source], [...head, ...increase, 'setsar=1', fps, ...tail], `visual${i}`));
    } else {
      chains.push(chain([source], [...head, ...decrease, `pad=${W}:${H}:(ow-iw)/2:(oh-ih)/2:color=black`, 'setsar=1', fps, ...tail], `visual${i}`));
    }
  };
  const black = (frames: number) => [`color=c=black:s=${W}x${H}:r=${F}`, `trim=end_frame=${frames}`, 'format=yuv420p'];

  if (output.exportType !== 'audio') {
    let current: string;
    const segments = options.layered ? null : sequentialSegments(plan);
    if (segments) {
      // Side by side: each clip for exactly its frames (black once its source runs out), black in the gaps, one
      // after another. An opaque clip covers its frames alone; one that may be transparent shows black through.
      const parts: string[] = [];
      let cursor = 0;
      const gap = (frames: number) => {
        chains.push(chain([], black(frames), `gap${parts.length}`));
        parts.push(`gap${parts.length}`);
      };
      for (const { clip, index: i, first, end, held } of segments) {
        if (first > cursor) gap(first - cursor);
        const frames = end + held - first;
        if (clip.opaque) {
          visual(clip, i, [...holdFilters(held), 'format=yuv420p', 'tpad=stop=-1:color=black', `trim=end_frame=${frames}`, 'setpts=PTS-STARTPTS']);
          parts.push(`visual${i}`);
        } else {
          visual(clip, i, [...holdFilters(held), 'setpts=PTS-STARTPTS']);
          chains.push(chain([], black(frames), `visualBase${i}`));
          chains.push(chain([`visualBase${i}`, `visual${i}`], [OVERLAY], `visualOnBlack${i}`));
          parts.push(`visualOnBlack${i}`);
        }
        cursor = end + held;
      }
      // A clip that covers no output frame still has its input opened: read it to its end, or FFmpeg never ends.
      const drawn = new Set(segments.map((segment) => segment.index));
      // One read from a key frame has no length of its own: its read ends with its span.
      plan.visualClips.forEach((clip, i) => {
        if (drawn.has(i)) return;
        const input = plan.inputs[clip.inputIndex];
        const span = input?.fromKeyFrame ? [`trim=end=${t6((input.preroll ?? 0) + clip.exportDuration * playbackRate(clip))}`] : [];
        chains.push(chain([`${clip.inputIndex}:v:0`], [...span, 'nullsink'], []));
      });
      const total = filmFrames(plan);
      if (total > cursor) gap(total - cursor);
      // Frame numbers as timestamps in a time base of one frame: concat's own microsecond base would cut N/F short
      // (41/30 s to 1366666 µs) and put a subtitle overlaid at its exact time a frame late.
      chains.push(chain(parts, [`concat=n=${parts.length}:v=1:a=0`, `settb=1/${F}`, 'setpts=N'], 'visuals'));
      current = 'visuals';
    } else {
      chains.push(chain([], [`color=c=black:s=${W}x${H}:r=${F}:d=${t6(pictureDuration(plan))}`], 'base0'));
      current = 'base0';
      // The start is rounded to the frame it names: setpts cuts its value off, and a start written to six places
      // (40/30 s as 1.333333) would otherwise land a frame early, leaving a black frame at the cut.
      // A clip ends on the frame nearest its out point: `fps` would hold the last source frame it read for that
      // frame's whole length, over the track below, where the out point lies between two source frames.
      plan.visualClips.forEach((clip, i) => {
        const own = `trim=end_frame=${Math.max(0, clipFrames(plan, clip))}`;
        visual(clip, i, [own, ...holdFilters(heldFrames(plan, clip)), `setpts=PTS+round(${t6(clip.timelineStart)}/TB)`]);
        chains.push(chain([current, `visual${i}`], [OVERLAY], `base${i + 1}`));
        current = `base${i + 1}`;
      });
    }
    plan.subtitleClips.forEach((subtitle, j) => {
      // The subtitle ends on the frame nearest its end, as a picture clip does: counted from its rounded start, its
      // own length rounded up would hold it a frame into the next subtitle where a start falls on a half frame.
      // One that ends the film holds on to the film's last frame, which its own picture may fall a frame short of.
      const first = frameAt(subtitle.timelineStart, output.fps);
      const end = subtitle.timelineStart + subtitle.exportDuration;
      const endsFilm = end >= plan.duration - 1e-6;
      const last = endsFilm ? Math.max(frameAt(end, output.fps), filmFrames(plan)) : frameAt(end, output.fps);
      const frames = Math.max(1, last - first);
      chains.push(
        chain(
          [`${subtitle.inputIndex}:v:0`],
          [
            ...(endsFilm ? holdFilters(1) : []),
            `trim=duration=${t6(frames / output.fps)}`,
            `scale=${W}:${H}`,
            'format=rgba',
            // Into the film's coding with its alpha, rather than by the overlay's own conversion on BT.601.
            ...toFilmCoding(false),
            `setpts=PTS-STARTPTS+round(${t6(subtitle.timelineStart)}/TB)`,
          ],
          `subtitleOverlay${j}`,
        ),
      );
      chains.push(chain([current, `subtitleOverlay${j}`], [OVERLAY], `subtitle${j}`));
      current = `subtitle${j}`;
    });
    chains.push(chain([current], [`trim=duration=${t6(pictureDuration(plan))}`, 'setpts=PTS-STARTPTS', 'format=yuv420p'], 'vout'));
  }

  if (plan.audioClips.length > 0) {
    const labels: string[] = [];
    plan.audioClips.forEach((clip, i) => {
      const R = playbackRate(clip);
      const SD = clip.exportDuration * R;
      const { fadeIn, fadeOut } = fadeLengths(clip, clip.exportDuration, { fadeIn: clip.audioFadeIn, fadeOut: clip.audioFadeOut });
      // What was read before the in point is cut off, and the rest timed from the in point again.
      const preroll = plan.inputs[clip.inputIndex]?.preroll ?? 0;
      const cut = preroll > 0 ? [`atrim=start=${t6(preroll)}:end=${t6(preroll + SD)}`, `asetpts=round(PTS-${t6(preroll)}/TB)`] : [`atrim=end=${t6(SD)}`];
      chains.push(
        chain(
          [`${clip.inputIndex}:a:0`],
          [
            // Cut by timestamp and fill from 0 with silence: a sound that starts after its picture stays late.
            ...cut,
            // Channels FFmpeg cannot mix itself become one, which then plays as a mono sound.
            ...(clip.unlaidChannels !== undefined ? [equalMonoMix(clip.unlaidChannels)] : []),
            'aresample=async=1:first_pts=0',
            ...tempoFilters(R),
            // A mono sound goes to both sides at its own level, as the editor plays it; the format conversion alone
            // would lower it by 3 dB on each side.
            ...((clip.monoSource || clip.unlaidChannels !== undefined) && layout === 'stereo' ? ['pan=stereo|c0=c0|c1=c0'] : []),
            `aresample=${SR}`,
            `aformat=sample_fmts=fltp:sample_rates=${SR}:channel_layouts=${layout}`,
            `volume=${v4(clip.volume)}`,
            ...fadeFilters('afade', fadeIn, fadeOut, clip.exportDuration),
            `adelay=${Math.max(0, Math.round(clip.timelineStart * 1000))}:all=1`,
          ],
          `audio${i}`,
        ),
      );
      labels.push(`audio${i}`);
    });
    chains.push(
      chain(
        labels,
        [
          `amix=inputs=${labels.length}:duration=longest:dropout_transition=0:normalize=0`,
          // The limiter's own auto-level would lift the whole mix by 1/limit; only peaks over the limit are held down.
          // Its look-ahead would put the whole sound one attack (5 ms) late and drop the clips' last 5 ms: the delay
          // is taken back, so the sound lies where the monitor plays it.
          `alimiter=limit=0.95:level=false${options.limiterLatency === false ? '' : ':latency=1'}`,
          // Padding frames of one AAC frame: when no clip gives a sample, the first frame the encoder meets is a
          // padding one, and it meets it before its frame size is set on the graph, so a larger one fails the export.
          `apad=whole_dur=${t6(D)}:packet_size=1024`,
          `atrim=duration=${t6(D)}`,
          'asetpts=PTS-STARTPTS',
          // The same for a clip's own delay: a clip laid later whose source gives not one sample (an empty audio
          // stream) would hand the encoder its whole lead as one frame; no frame is longer than one AAC frame.
          'asetnsamples=n=1024:p=0',
        ],
        'aout',
      ),
    );
  } else {
    chains.push(chain([], [`anullsrc=r=${SR}:cl=${layout}`, `atrim=duration=${t6(D)}`, 'asetpts=PTS-STARTPTS'], 'aout'));
  }
  return chains.join(';');
}

function outputArgs(plan: TimelineExportPlan, options: FilterGraphOptions): string[] {
  const o = plan.output;
  const rate = ['-ar', int(o.sampleRate), '-ac', int(o.channels)];
  const bitrate = ['-b:a', `${int(o.audioBitrate)}k`];
  if (o.exportType !== 'audio') {
    const codec = o.videoCodec === 'h265' ? ['-c:v', 'libx265', '-tag:v', 'hvc1'] : ['-c:v', 'libx264'];
    return [
      '-map', '[vout]', '-map', '[aout]',
      ...codec,
      '-preset', o.videoPreset, '-crf', int(o.crf), '-pix_fmt', 'yuv420p', '-r', int(o.fps),
      // The film says it is BT.709 (HDR pictures are brought to it too), so that no player takes it for HDR or guesses
      // from the frame size or from whichever source came first. An FFmpeg that cannot convert HDR passes such a
      // picture on as it is, under the tags it came with.
      ...(options.hdrToSdr === false && showsHdr(plan) ? [] : ['-color_primaries', FILM_COLOUR.primaries, '-color_trc', FILM_COLOUR.transfer, '-colorspace', FILM_COLOUR.matrix]),
      '-c:a', 'aac', ...bitrate, ...rate,
      '-movflags', '+faststart', '-shortest',
    ];
  }
  if (o.audioFormat === 'wav') return ['-map', '[aout]', '-c:a', 'pcm_s16le', ...rate];
  if (o.audioFormat === 'm4a') return ['-map', '[aout]', '-c:a', 'aac', ...bitrate, '-movflags', '+faststart', ...rate];
  return ['-map', '[aout]', '-c:a', 'libmp3lame', ...bitrate, ...rate];
}

export interface FfmpegArgsOptions {
  /**
   * Where the graph goes when it is too long for one command line; the caller writes `filterScript` there
   * before starting FFmpeg.
   */
  filterScriptPath?: string;
  /** Longest command line allowed; the Windows limit by default. */
  maxCommandLength?: number;
  /** As in the filter graph's options. */
  limiterLatency?: boolean;
  /** As in the filter graph's options. */
  hdrToSdr?: boolean;
}

export interface FfmpegInvocation {
  args: string[];
  /** The graph to write to `filterScriptPath` when the arguments refer to it. */
  filterScript?: string;
}

/** Windows' CreateProcess limit is 32,767 characters; a margin is left for the program path. */
export const WINDOWS_COMMAND_LINE_LIMIT = 32_000;

/** Length of the arguments as one Windows command line, with quotes where an argument needs them. */
export function commandLineLength(args: readonly string[]): number {
  return args.reduce((total, arg) => total + 1 + (/[\s"]/.test(arg) || arg === '' ? arg.length + 2 + (arg.match(/"/g)?.length ?? 0) : arg.length), 0);
}

/**
 * FFmpeg copies the first input's tags and chapters into its output: a film laid over a song would carry the song's
 * title, artist and chapter marks, and one made of a phone clip the place and time it was filmed (and its timecode
 * track). What FFmpeg writes from the timeline keeps none of them.
 */
export const NO_SOURCE_TAGS: readonly string[] = ['-map_metadata', '-1', '-map_chapters', '-1'];

function assemble(plan: TimelineExportPlan, outputPath: string, graphArgs: string[], options: FilterGraphOptions): string[] {
  const fps = plan.output.fps;
  return [
    '-v', 'error', '-hide_banner',
    ...plan.inputs.flatMap((input) => inputArgs(input, fps)),
    ...graphArgs,
    ...outputArgs(plan, options),
    ...NO_SOURCE_TAGS,
    '-progress', 'pipe:1', '-nostats', '-y', outputPath,
  ];
}

/** The complete FFmpeg argument list with the graph inline. */
export function buildFfmpegArgs(plan: TimelineExportPlan, outputPath: string, options: FilterGraphOptions = {}): string[] {
  return assemble(plan, outputPath, ['-filter_complex', buildFilterGraph(plan, options)], options);
}

/** The arguments to run, passing the graph through a script file when the command line would be too long. */
export function buildFfmpegInvocation(plan: TimelineExportPlan, outputPath: string, options: FfmpegArgsOptions = {}): FfmpegInvocation {
  const graphOptions: FilterGraphOptions = { limiterLatency: options.limiterLatency, hdrToSdr: options.hdrToSdr };
  const graph = buildFilterGraph(plan, graphOptions);
  const inline = assemble(plan, outputPath, ['-filter_complex', graph], graphOptions);
  const limit = options.maxCommandLength ?? WINDOWS_COMMAND_LINE_LIMIT;
  if (!options.filterScriptPath || commandLineLength(inline) <= limit) return { args: inline };
  return { args: assemble(plan, outputPath, ['-filter_complex_script', options.filterScriptPath], graphOptions), filterScript: graph };
}
