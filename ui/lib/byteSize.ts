// Byte counts as the creator reads them: a number of kilobytes or megabytes with a fixed count of decimals.

export const KIBIBYTE = 1024;
export const MEBIBYTE = 1024 * 1024;
export const MEGABYTE = 1_000_000;

/**
 * `bytes` in units of `unit` bytes, with `decimals` decimals. Rounded to the nearest, or up for a size that a message
 * calls too large, so that a file one byte over a 15 MiB limit reads 15.1 and never 15.0, the limit itself.
 */
export function sizeInUnits(bytes: number, unit: number, decimals: number, rounding: 'nearest' | 'up' = 'nearest'): string {
  const value = bytes / unit;
  if (rounding === 'nearest') return value.toFixed(decimals);
  const scale = 10 ** decimals;
  // Binary noise is cut first (5.23 × 100 is 523.0000000000001), so a size on a step stays on it.
  return (Math.ceil(Number((value * scale).toFixed(6))) / scale).toFixed(decimals);
}
