// Media fingerprints: a SHA-1 of the path, the size and the modification time, so a changed file gets a new key.
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';

/** The shortest decimal text that reads back as the same number, never with an exponent. */
export function plainNumberText(value: number): string {
  const text = String(value);
  if (!/e/i.test(text)) return text;
  const [mantissa, exponentText] = text.toLowerCase().split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return (negative ? '-' : '') + out;
}

export function fingerprintOf(filePath: string, size: number, modifiedAt: number): string {
  return createHash('sha1').update(`${filePath}\0${size}\0${plainNumberText(modifiedAt)}`, 'utf8').digest('hex');
}

export interface MediaFileFacts {
  fingerprint: string;
  fileSize: number;
  modifiedAt: number;
}

/** Reads the file's size and modification time (a missing file raises) and answers its fingerprint. */
export function mediaFileFacts(filePath: string): MediaFileFacts {
  const stat = statSync(filePath);
  if (!stat.isFile()) throw new Error('媒体文件不存在');
  return { fingerprint: fingerprintOf(filePath, stat.size, stat.mtimeMs), fileSize: stat.size, modifiedAt: stat.mtimeMs };
}

export function mediaFingerprint(filePath: string): string {
  return mediaFileFacts(filePath).fingerprint;
}
