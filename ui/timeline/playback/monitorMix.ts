// The monitor's mix bus: the hidden audio players sound through one limiter, so that overlapping clips are held
// under full scale as the export's limiter holds its plain sum, instead of clipping at the speakers.

/** The export's limit on the summed sound (alimiter limit=0.95). */
export const MIX_LIMIT = 0.95;

const LIMIT_DB = 20 * Math.log10(MIX_LIMIT);
const RATIO = 20;
/**
 * A compressor lifts its whole output by (1 / its gain at full scale)^0.6; taken back, a sound under the limit plays
 * at its own level, as the export's limiter (without its auto level) leaves it.
 */
const MAKEUP_TAKEN_BACK = 10 ** ((0.6 * (LIMIT_DB - LIMIT_DB / RATIO)) / 20);

/** Points of the ceiling's curve over −1 … 1: a straight line, held at the limit beyond it. */
const CEILING_POINTS = 4097;

function ceilingCurve(): Float32Array<ArrayBuffer> {
  const curve = new Float32Array(CEILING_POINTS);
  for (let i = 0; i < CEILING_POINTS; i += 1) {
    const x = (i / (CEILING_POINTS - 1)) * 2 - 1;
    curve[i] = Math.min(MIX_LIMIT, Math.max(-MIX_LIMIT, x));
  }
  return curve;
}

/**
 * The limiter: a hard-knee compressor at the limit with the export limiter's 5 ms attack and 50 ms release, then a
 * ceiling at the limit for what the compressor lets through (its ratio stops at 20, and its attack overshoots), so
 * that no sample of the sum passes the limit; a sum under it passes unchanged.
 */
export function createLimiter(context: BaseAudioContext): { input: AudioNode; output: AudioNode } {
  const compressor = context.createDynamicsCompressor();
  compressor.threshold.value = LIMIT_DB;
  compressor.knee.value = 0;
  compressor.ratio.value = RATIO;
  compressor.attack.value = 0.005;
  compressor.release.value = 0.05;
  const level = context.createGain();
  level.gain.value = MAKEUP_TAKEN_BACK;
  const ceiling = context.createWaveShaper();
  ceiling.curve = ceilingCurve();
  compressor.connect(level).connect(ceiling);
  return { input: compressor, output: ceiling };
}

/**
 * Whether a media address can be read through the mix: the browser hands the mix only silence from a file of another
 * origin served without CORS, so such a player keeps sounding directly, unlimited.
 */
export function mixableSource(src: string, pageHref: string): boolean {
  try {
    const url = new URL(src, pageHref);
    if (url.protocol === 'vexo-file:' || url.protocol === 'driftmark-file:' || url.protocol === 'data:') return true;
    return url.origin === new URL(pageHref).origin;
  } catch {
    return false;
  }
}

export interface MonitorMix {
  /** Routes a player through the limiter (once per element; a player of another origin is left as it is). */
  attach(element: HTMLMediaElement): void;
  /** Starts the bus when the page held it back until the creator's first gesture. */
  resume(): void;
  close(): void;
}

type AudioContextConstructor = new () => AudioContext;

/** The mix bus of a page; null where the page has no Web Audio, and the players then sound directly. */
export function createMonitorMix(): MonitorMix | null {
  const scope = globalThis as { AudioContext?: AudioContextConstructor; webkitAudioContext?: AudioContextConstructor };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (!Context) return null;
  let context: AudioContext | null = null;
  let input: AudioNode | null = null;
  const routed = new WeakSet<HTMLMediaElement>();
  const bus = (): { context: AudioContext; input: AudioNode } => {
    if (!context || !input) {
      context = new Context();
      const limiter = createLimiter(context);
      limiter.output.connect(context.destination);
      input = limiter.input;
    }
    return { context, input };
  };
  return {
    attach(element) {
      if (routed.has(element) || !element.src || !mixableSource(element.src, globalThis.location?.href ?? '')) return;
      try {
        const { context: ctx, input: into } = bus();
        ctx.createMediaElementSource(element).connect(into);
        routed.add(element);
      } catch (error) {
        // An element can be routed once per page; one that cannot plays on directly.
        console.warn('[TimelineAudio] 音频无法接入监视器混音：', error instanceof Error ? error.message : String(error));
      }
    },
    resume() {
      if (context && context.state === 'suspended') context.resume().catch(() => undefined);
    },
    close() {
      context?.close().catch(() => undefined);
      context = null;
      input = null;
    },
  };
}
