// Reading the ratio a request really asks a service for: a "W:H" text or a pixel size, named by the known ratio
// nearest to it. Pure.
import { aspectRatioTable, type AspectRatioKey } from '../../shell/pipeline/aspectRatio';

/** The tolerance within which two ratios count as the same shape (as the result check uses). */
const SAME_SHAPE = 0.025;

/** Width over height of a "W:H" or "WxH" text, or null when it reads as neither. */
export function ratioValue(ratio: unknown): number | null {
  if (typeof ratio !== 'string') return null;
  const match = /^\s*([0-9]*\.?[0-9]+)\s*[:xX*×]\s*([0-9]*\.?[0-9]+)\s*$/.exec(ratio);
  if (!match) return null;
  const width = Number(match[1]);
  const height = Number(match[2]);
  return width > 0 && height > 0 ? width / height : null;
}

/** Whether two ratio texts describe the same shape; unreadable texts only match themselves. */
export function sameRatioShape(a: string, b: string): boolean {
  const left = ratioValue(a);
  const right = ratioValue(b);
  if (left === null || right === null) return a.trim() === b.trim();
  return Math.abs(left - right) <= SAME_SHAPE * right;
}

/** The known ratio nearest to width / height (the earlier one in the table on a tie). */
export function nearestRatioName(width: number, height: number): AspectRatioKey {
  const wanted = width / height;
  let best: AspectRatioKey = '16:9';
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const [key, spec] of Object.entries(aspectRatioTable) as Array<[AspectRatioKey, { width: number; height: number }]>) {
    const distance = Math.abs(spec.width / spec.height - wanted);
    if (distance < bestDistance) {
      best = key;
      bestDistance = distance;
    }
  }
  return best;
}

/** The ratio of a pixel size text such as "1280x720", named by the nearest known ratio; null when unreadable. */
export function ratioOfSizeText(size: unknown): string | null {
  const value = ratioValue(size);
  return value === null ? null : nearestRatioName(value, 1);
}
