// The fonts the subtitle style offers: a fixed set always, and the machine's own families once they are read,
// first from the page's local-font access and failing that from the host's font list.
import type { FontListResult } from '../../shell/bridgeClient';
import { isRecord } from '../numbers';

export interface LocalFontEntry {
  family: string;
  /** The text stored in a style's `fontFamily` when this family is chosen. */
  value: string;
  fullName: string;
  postscriptName: string;
}

export type LocalFontState = 'idle' | 'loading' | 'ready' | 'empty' | 'error';

/** A font-family value naming exactly this one family: the name in double quotes, `\` and `"` escaped. */
export function fontFamilyValue(family: string): string {
  return `"${family.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/** How a stored font-family value reads in the drop-down: a single quoted family by its bare name, else as stored. */
export function fontFamilyLabel(value: string): string {
  const quoted = /^"((?:[^"\\]|\\.)*)"$/.exec(value.trim());
  return quoted ? quoted[1].replace(/\\(.)/g, '$1') : value;
}

export const subtitleFontOptions: readonly { value: string; label: string }[] = [
  { value: 'system-ui', label: '系统默认' },
  { value: '"PingFang SC", "Microsoft YaHei", sans-serif', label: '苹方 / 微软雅黑' },
  { value: '"Noto Sans CJK SC", sans-serif', label: '思源黑体' },
  { value: 'Arial, sans-serif', label: 'Arial' },
  { value: 'Georgia, serif', label: 'Georgia' },
  { value: 'monospace', label: '等宽字体' },
];

const familyOrder = new Intl.Collator(['zh-Hans', 'mn', 'en']);

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** One entry per trimmed non-empty family, the first occurrence winning, sorted by family. */
export function localFontEntries(fonts: readonly unknown[]): LocalFontEntry[] {
  const byFamily = new Map<string, LocalFontEntry>();
  for (const font of fonts) {
    if (!isRecord(font)) continue;
    const family = text(font.family);
    if (!family || byFamily.has(family)) continue;
    byFamily.set(family, { family, value: fontFamilyValue(family), fullName: text(font.fullName) || family, postscriptName: text(font.postscriptName) });
  }
  return [...byFamily.values()].sort((a, b) => familyOrder.compare(a.family, b.family));
}

export interface LocalFontSources {
  /** The page's local-font access (`window.queryLocalFonts`), when the page offers it. */
  queryLocalFonts?: () => Promise<readonly unknown[]>;
  listHostFonts: () => Promise<FontListResult>;
}

function isPermissionRefusal(error: unknown): boolean {
  return isRecord(error) && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

/** The machine's font families; a refused permission falls through to the host quietly. */
export async function loadLocalFonts(sources: LocalFontSources): Promise<LocalFontEntry[]> {
  let fonts: readonly unknown[] = [];
  if (sources.queryLocalFonts) {
    try {
      fonts = await sources.queryLocalFonts();
    } catch (error) {
      if (!isPermissionRefusal(error)) console.warn('[SubtitleFonts] 本机字体读取失败', error);
      fonts = [];
    }
  }
  if (fonts.length === 0) {
    const answer = await sources.listHostFonts();
    if (answer.success && Array.isArray(answer.fonts)) fonts = answer.fonts;
  }
  return localFontEntries(fonts);
}

/** The page's own sources: its local-font access when present and the bridge client's font list. */
export function pageFontSources(listHostFonts: () => Promise<FontListResult>): LocalFontSources {
  const query = (globalThis as { queryLocalFonts?: () => Promise<readonly unknown[]> }).queryLocalFonts;
  return { queryLocalFonts: typeof query === 'function' ? () => query.call(globalThis) : undefined, listHostFonts };
}
