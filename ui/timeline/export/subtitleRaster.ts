// Subtitles drawn as transparent PNG pictures at the output frame size, for the host to lay over the film. The
// pictures are kept for the page's lifetime, least recently used ones leaving beyond a fixed budget of data URL text.
import { fontFamilyValue } from '../editor/subtitleFonts';
import type { SubtitleStyle } from '../types';
import { defaultSubtitleStyle, normalizeSubtitleStyle, rotatedBoxMaxWidth, subtitleBlockCentre, subtitleBlockMargins, subtitleBlockSize } from '../subtitleStyle';

export interface TextMeasurer {
  measureText(text: string): { width: number };
}

const ELLIPSIS = '…';

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The characters a reader sees, so that an emoji of joined pictures or a letter with its marks stays one. */
function graphemes(text: string): string[] {
  return Array.from(graphemeSegmenter.segment(text), (part) => part.segment);
}

/**
 * A canvas draws and measures a tab or a form feed as one space. The lines say so themselves, so that a view laying them
 * out as text (the monitor, where a tab would reach the next tab stop) shows them as wide as the picture does.
 */
const DRAWN_AS_SPACE = /[\t\f]/g;

/** The lines to draw: characters are added while they fit; any character may end a line. */
export function wrapSubtitleLines(measurer: TextMeasurer, text: string, width: number, maxLines = 4): string[] {
  const fits = (value: string) => measurer.measureText(value).width <= width;
  const lines: string[] = [];
  for (const paragraph of text.replace(/\r/g, '').replace(DRAWN_AS_SPACE, ' ').split('\n')) {
    if (paragraph === '') {
      lines.push('');
      continue;
    }
    let line = '';
    for (const char of graphemes(paragraph)) {
      if (line !== '' && !fits(line + char)) {
        lines.push(line.trim());
        line = char.trimStart();
      } else {
        line += char;
      }
    }
    const rest = line.trim();
    if (rest) lines.push(rest);
  }
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  let last = graphemes(kept[maxLines - 1]);
  while (last.length > 0 && !fits(last.join('') + ELLIPSIS)) last = last.slice(0, -1);
  kept[maxLines - 1] = last.join('') + ELLIPSIS;
  return kept;
}

/** Data URLs by key, dropping the least recently used beyond a budget of characters. */
export class SubtitleImageCache {
  private readonly entries = new Map<string, string>();
  private total = 0;

  constructor(readonly budget: number) {}

  get size(): number {
    return this.entries.size;
  }

  get characters(): number {
    return this.total;
  }

  get(key: string): string | undefined {
    const value = this.entries.get(key);
    if (value === undefined) return undefined;
    this.entries.delete(key);
    this.entries.set(key, value);
    return value;
  }

  set(key: string, value: string): void {
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.total -= old.length;
      this.entries.delete(key);
    }
    this.entries.set(key, value);
    this.total += value.length;
    for (const [oldest, picture] of this.entries) {
      if (this.total <= this.budget || oldest === key) break;
      this.entries.delete(oldest);
      this.total -= picture.length;
    }
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }
}

export const SUBTITLE_CACHE_BUDGET = 64 * 1024 * 1024;
export const subtitleImageCache = new SubtitleImageCache(SUBTITLE_CACHE_BUDGET);

export interface SubtitleSurface {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
  toDataURL(type: string): string;
}

export interface SubtitleImageOptions {
  width?: number;
  height?: number;
  style?: unknown;
  /** Makes the drawing surface; a page canvas by default. */
  createSurface?: () => SubtitleSurface | null;
}

function pageSurface(): SubtitleSurface | null {
  if (typeof document === 'undefined' || typeof document.createElement !== 'function') return null;
  return document.createElement('canvas');
}

function sideOf(value: unknown, fallback: number, minimum: number): number {
  const rounded = typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.round(value) : fallback;
  return Math.max(minimum, rounded);
}

/**
 * Sets the font, reading it back to see that the canvas took it: a stored family the font shorthand cannot parse
 * (one written unquoted by older versions, such as "851 手写体" or "思源黑体 (Bold)") is tried as one quoted name,
 * and failing that the default family is used, never the canvas's own 10 px.
 */
function applyFont(ctx: CanvasRenderingContext2D, weight: number, size: number, family: string): void {
  for (const candidate of [family, fontFamilyValue(family), defaultSubtitleStyle.fontFamily]) {
    // A refused value leaves the font as it was, and the size drawn (18 px at least) is never the old one.
    const before = ctx.font;
    ctx.font = `${weight} ${size}px ${candidate}`;
    if (ctx.font !== before) return;
  }
}

let measuringSurface: SubtitleSurface | null | undefined;

/**
 * The lines of a subtitle as its picture draws them, for a view that shows it at a font size of `fontPx` with its
 * lines `width` pixels wide at most: the same breaks, and the same cut to four lines with "…", as the film will have.
 * Null where the page cannot measure text.
 */
export function subtitleLinesAt(text: string, style: SubtitleStyle, fontPx: number, letterSpacingPx: number, width: number): string[] | null {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return [];
  measuringSurface ??= pageSurface();
  const ctx = measuringSurface?.getContext('2d');
  if (!ctx || typeof ctx.measureText !== 'function') return null;
  // The surface is reused: a font left from the last subtitle would read as already taken.
  ctx.font = '10px serif';
  applyFont(ctx, style.fontWeight, fontPx, style.fontFamily);
  if ('letterSpacing' in ctx) ctx.letterSpacing = `${letterSpacingPx}px`;
  return wrapSubtitleLines(ctx, trimmed, width);
}

/** The PNG data URL of a subtitle over a transparent frame, or null for a blank text. */
export function renderSubtitleImage(text: string, options: SubtitleImageOptions = {}): string | null {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return null;
  const W = sideOf(options.width, 1920, 320);
  const H = sideOf(options.height, 1080, 240);
  const style = normalizeSubtitleStyle(options.style);
  const key = `${W}x${H}:${trimmed}:${JSON.stringify(style)}`;
  const cached = subtitleImageCache.get(key);
  if (cached !== undefined) return cached;

  const surface = (options.createSurface ?? pageSurface)();
  if (!surface) throw new Error('当前环境无法生成字幕画面');
  surface.width = W;
  surface.height = H;
  const ctx = surface.getContext('2d');
  if (!ctx) throw new Error('字幕画布初始化失败');

  const k = H / 1080;
  const f = Math.max(18, Math.round(style.fontSize * k));
  ctx.clearRect(0, 0, W, H);
  applyFont(ctx, style.fontWeight, f, style.fontFamily);
  if ('letterSpacing' in ctx) ctx.letterSpacing = `${style.letterSpacing * k}px`;
  ctx.textAlign = style.textAlign;
  ctx.textBaseline = 'middle';
  ctx.lineJoin = 'round';
  ctx.fillStyle = style.color;
  ctx.strokeStyle = style.strokeColor;
  const lineWidth = Math.max(0, style.strokeWidth * k);
  ctx.lineWidth = lineWidth;
  const shadow = style.shadowBlur > 0;
  ctx.shadowColor = style.shadowColor;
  ctx.shadowBlur = shadow ? style.shadowBlur * k : 0;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = shadow ? Math.max(1, 2 * k) : 0;
  ctx.globalAlpha = style.opacity;

  const B = (rotatedBoxMaxWidth(W, H, style.rotation) * style.maxWidth) / 100;
  const { x: p, y: q } = subtitleBlockMargins(f);
  const lines = wrapSubtitleLines(ctx, trimmed, Math.max(f, B - 2 * p));
  const widest = lines.reduce((best, line) => Math.max(best, ctx.measureText(line).width), f);
  const h = Math.round(f * style.lineHeight);
  const n = lines.length;
  const block = subtitleBlockSize(f, style.autoSize ? widest : B, n * h, B);
  const b = block.width;
  const t = Math.max(f, b - 2 * p);

  // The same rule places the block in the monitor: the whole block stays inside the frame.
  const centre = subtitleBlockCentre({ width: W, height: H }, block, style);
  ctx.translate(centre.x, centre.y);
  ctx.rotate((style.rotation * Math.PI) / 180);

  if (style.backgroundOpacity > 0) {
    ctx.save();
    ctx.shadowColor = 'transparent';
    ctx.shadowBlur = 0;
    ctx.shadowOffsetY = 0;
    ctx.globalAlpha = style.backgroundOpacity * style.opacity;
    ctx.fillStyle = style.backgroundColor;
    ctx.fillRect(-b / 2, -block.height / 2, b, block.height);
    ctx.restore();
  }

  const x = style.textAlign === 'left' ? -t / 2 : style.textAlign === 'right' ? t / 2 : 0;
  lines.forEach((line, i) => {
    const y = -((n - 1) * h) / 2 + i * h;
    if (lineWidth > 0) ctx.strokeText(line, x, y, t);
    ctx.fillText(line, x, y, t);
  });

  const dataUrl = surface.toDataURL('image/png');
  subtitleImageCache.set(key, dataUrl);
  return dataUrl;
}
