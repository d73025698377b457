// Subtitle styles: defaults, normalisation, presets and the placement of a subtitle over a preview frame.
import type { CSSProperties } from 'react';
import { clamp, isRecord, readFinite } from './numbers';
import type { SubtitleStyle, SubtitleStylePreset, SubtitleTextAlign } from './types';

export const defaultSubtitleStyle: Readonly<SubtitleStyle> = Object.freeze({
  fontFamily: 'system-ui',
  fontWeight: 600,
  fontSize: 48,
  color: '#ffffff',
  opacity: 1,
  strokeColor: '#000000',
  strokeWidth: 4,
  shadowColor: '#000000',
  shadowBlur: 8,
  backgroundColor: '#000000',
  backgroundOpacity: 0,
  textAlign: 'center',
  lineHeight: 1.25,
  letterSpacing: 0,
  positionX: 50,
  positionY: 84,
  rotation: 0,
  autoSize: true,
  maxWidth: 84,
});

/** The keys of a subtitle style this version reads; a stored style's other keys are left to the save to carry. */
export const SUBTITLE_STYLE_FIELDS: ReadonlySet<string> = new Set(Object.keys(defaultSubtitleStyle));

export const subtitleStylePresets: readonly SubtitleStylePreset[] = Object.freeze([
  { id: 'classic', name: '经典白字', style: {} },
  { id: 'bold', name: '醒目描边', style: { fontWeight: 800, fontSize: 56, strokeWidth: 6, shadowBlur: 4 } },
  { id: 'yellow', name: '电影黄字', style: { color: '#ffe36e', fontWeight: 700, strokeWidth: 3 } },
  { id: 'card', name: '半透明底板', style: { strokeWidth: 0, shadowBlur: 0, backgroundOpacity: 0.68, fontSize: 44 } },
]);

export const SUBTITLE_LAYOUT_FIELDS = [
  'textAlign',
  'lineHeight',
  'letterSpacing',
  'positionX',
  'positionY',
  'rotation',
  'autoSize',
  'maxWidth',
] as const satisfies readonly (keyof SubtitleStyle)[];

const FONT_WEIGHTS = [400, 500, 600, 700, 800, 900];
const TEXT_ALIGNS: readonly SubtitleTextAlign[] = ['left', 'center', 'right'];
const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

function ranged(value: unknown, fallback: number, min: number, max: number): number {
  const n = readFinite(value);
  return n === undefined ? fallback : clamp(n, min, max);
}

function color(value: unknown, fallback: string): string {
  return typeof value === 'string' && HEX_COLOR.test(value) ? value : fallback;
}

export function normalizeSubtitleStyle(style?: unknown): SubtitleStyle {
  const s = isRecord(style) ? style : {};
  const d = defaultSubtitleStyle;
  const weight = readFinite(s.fontWeight);
  return {
    fontFamily: typeof s.fontFamily === 'string' && s.fontFamily.trim() !== '' ? s.fontFamily : d.fontFamily,
    fontWeight: weight !== undefined && FONT_WEIGHTS.includes(weight) ? weight : d.fontWeight,
    fontSize: ranged(s.fontSize, d.fontSize, 18, 120),
    color: color(s.color, d.color),
    opacity: ranged(s.opacity, d.opacity, 0, 1),
    strokeColor: color(s.strokeColor, d.strokeColor),
    strokeWidth: ranged(s.strokeWidth, d.strokeWidth, 0, 12),
    shadowColor: color(s.shadowColor, d.shadowColor),
    shadowBlur: ranged(s.shadowBlur, d.shadowBlur, 0, 30),
    backgroundColor: color(s.backgroundColor, d.backgroundColor),
    backgroundOpacity: ranged(s.backgroundOpacity, d.backgroundOpacity, 0, 1),
    textAlign: TEXT_ALIGNS.includes(s.textAlign as SubtitleTextAlign) ? (s.textAlign as SubtitleTextAlign) : d.textAlign,
    lineHeight: ranged(s.lineHeight, d.lineHeight, 0.8, 2),
    letterSpacing: ranged(s.letterSpacing, d.letterSpacing, -4, 20),
    positionX: ranged(s.positionX, d.positionX, 0, 100),
    positionY: ranged(s.positionY, d.positionY, 0, 100),
    rotation: ranged(s.rotation, d.rotation, -180, 180),
    autoSize: s.autoSize !== false,
    maxWidth: ranged(s.maxWidth, d.maxWidth, 20, 100),
  };
}

/** The track style with the clip's own fields laid over. */
export function mergeSubtitleStyle(trackStyle?: unknown, clipStyle?: unknown): SubtitleStyle {
  const own: Record<string, unknown> = {};
  if (isRecord(clipStyle)) {
    for (const [key, value] of Object.entries(clipStyle)) if (value !== undefined) own[key] = value;
  }
  return normalizeSubtitleStyle({ ...normalizeSubtitleStyle(trackStyle), ...own });
}

/** The preset on its own defaults, keeping the current style's layout. */
export function applyPresetKeepingLayout(current: unknown, preset: unknown): SubtitleStyle {
  const base = normalizeSubtitleStyle(current);
  const next = normalizeSubtitleStyle(preset);
  for (const field of SUBTITLE_LAYOUT_FIELDS) (next as unknown as Record<string, unknown>)[field] = base[field];
  return next;
}

export interface PreviewFrame {
  width: number;
  height: number;
}

export function subtitlePreviewFrame(frame?: number | Partial<PreviewFrame> | null): PreviewFrame {
  if (isRecord(frame)) {
    const height = Math.max(120, readFinite(frame.height) ?? 540);
    const width = Math.max(120, readFinite(frame.width) ?? (height * 16) / 9);
    return { width, height };
  }
  const height = Math.max(120, readFinite(frame) ?? 540);
  return { width: (height * 16) / 9, height };
}

/** The longest line through the frame's centre at the given angle. */
export function rotatedBoxMaxWidth(width: number, height: number, degrees: number): number {
  const w = Math.max(1, readFinite(width) ?? 1);
  const h = Math.max(1, readFinite(height) ?? 1);
  const radians = ((readFinite(degrees) ?? 0) * Math.PI) / 180;
  const cos = Math.abs(Math.cos(radians));
  const sin = Math.abs(Math.sin(radians));
  let best = Number.POSITIVE_INFINITY;
  if (cos >= 0.0001) best = Math.min(best, w / cos);
  if (sin >= 0.0001) best = Math.min(best, h / sin);
  return best;
}

/** Room kept around a subtitle's lines, in pixels of its font size: the margin of its background box. */
export function subtitleBlockMargins(fontPx: number): { x: number; y: number } {
  return { x: fontPx * 0.35, y: fontPx * 0.24 };
}

/**
 * The size of a subtitle block around lines of the given width and height: the lines with their margins, never
 * wider than the widest box the style allows.
 */
export function subtitleBlockSize(fontPx: number, linesWidth: number, linesHeight: number, boxWidth: number): PreviewFrame {
  const margin = subtitleBlockMargins(fontPx);
  return { width: Math.min(boxWidth, linesWidth + 2 * margin.x), height: linesHeight + 2 * margin.y };
}

function fitAxis(frameSide: number, blockSide: number, wanted: number): number {
  const half = blockSide / 2;
  if (blockSide >= frameSide) return frameSide / 2;
  return clamp(wanted, half, frameSide - half);
}

/**
 * Where the centre of a subtitle block goes, in pixels of the frame: at the style's position when the whole block,
 * turned by the style's rotation, fits inside the frame there; otherwise moved just far enough to keep it inside,
 * and centred on an axis along which it is larger than the frame.
 */
export function subtitleBlockCentre(
  frame: PreviewFrame,
  block: PreviewFrame,
  style: Pick<SubtitleStyle, 'positionX' | 'positionY' | 'rotation'>,
): { x: number; y: number } {
  const radians = ((readFinite(style.rotation) ?? 0) * Math.PI) / 180;
  const cos = Math.abs(Math.cos(radians));
  const sin = Math.abs(Math.sin(radians));
  const across = block.width * cos + block.height * sin;
  const down = block.width * sin + block.height * cos;
  return {
    x: fitAxis(frame.width, across, (frame.width * (readFinite(style.positionX) ?? defaultSubtitleStyle.positionX)) / 100),
    y: fitAxis(frame.height, down, (frame.height * (readFinite(style.positionY) ?? defaultSubtitleStyle.positionY)) / 100),
  };
}

export interface SubtitlePlacement {
  frame: PreviewFrame;
  /** Frame height over 1080, at least 0.2: the factor of every pixel size of the style. */
  scale: number;
  /** The widest the text box may be, in pixels. */
  boxWidth: number;
  /** The font size drawn, in pixels. */
  fontPx: number;
  style: CSSProperties;
}

function alphaHex(opacity: number): string {
  return Math.round(clamp(opacity, 0, 1) * 255)
    .toString(16)
    .padStart(2, '0');
}

/** Where and how a subtitle is drawn over a preview frame (default height 540). */
export function subtitlePreviewPlacement(style: unknown, frame?: number | Partial<PreviewFrame> | null): SubtitlePlacement {
  const s = normalizeSubtitleStyle(style);
  const box = subtitlePreviewFrame(frame ?? 540);
  const scale = Math.max(0.2, box.height / 1080);
  const boxWidth = (rotatedBoxMaxWidth(box.width, box.height, s.rotation) * s.maxWidth) / 100;
  const fontPx = Math.max(10, s.fontSize * scale);
  // The box holds the lines inside the margins the exported picture keeps around them, so the text breaks at the same
  // characters and the background covers the same share of the frame.
  const margin = subtitleBlockMargins(fontPx);
  const css: CSSProperties = {
    position: 'absolute',
    left: `${s.positionX}%`,
    top: `${s.positionY}%`,
    transform: `translate(-50%, -50%) rotate(${s.rotation}deg)`,
    transformOrigin: 'center center',
    boxSizing: 'border-box',
    width: s.autoSize ? 'max-content' : `${boxWidth}px`,
    maxWidth: `${boxWidth}px`,
    padding: `${margin.y}px ${margin.x}px`,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    wordBreak: 'break-all',
    fontFamily: s.fontFamily,
    fontWeight: s.fontWeight,
    fontSize: `${fontPx}px`,
    color: s.color,
    opacity: s.opacity,
    lineHeight: s.lineHeight,
    letterSpacing: `${s.letterSpacing * scale}px`,
    textAlign: s.textAlign,
    textShadow: s.shadowBlur > 0 ? `0 ${Math.max(1, 2 * scale)}px ${s.shadowBlur * scale}px ${s.shadowColor}` : 'none',
    WebkitTextStroke: s.strokeWidth > 0 ? `${s.strokeWidth * scale}px ${s.strokeColor}` : undefined,
    paintOrder: 'stroke fill',
    backgroundColor: s.backgroundOpacity > 0 ? `${s.backgroundColor}${alphaHex(s.backgroundOpacity)}` : 'transparent',
  };
  return { frame: box, scale, boxWidth, fontPx, style: css };
}
