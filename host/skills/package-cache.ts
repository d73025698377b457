// Remembers what a package folder held, keyed by the folder and a signature of its files (paths, sizes,
// modification and change times, inode numbers), so that listing packages that did not change reads no text and
// hashes nothing. Any change to any file, or a file added or removed, gives another signature and a full read.
import { lstatSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { listPackageFiles, packageFiles } from './package-files';
import type { SkillPackage } from './types';

export type PackageInfo = Omit<SkillPackage, 'contents'>;

export interface PackageDigestCache {
  lookup(folder: string, signature: string): PackageInfo | undefined;
  remember(folder: string, signature: string, info: PackageInfo): void;
}

interface CacheEntry {
  signature: string;
  info: PackageInfo;
}

/** At most `limit` folders are remembered; the least recently used is forgotten first. */
export function createPackageDigestCache(limit = 1024): PackageDigestCache {
  const entries = new Map<string, CacheEntry>();
  return {
    lookup(folder, signature) {
      const entry = entries.get(folder);
      if (!entry || entry.signature !== signature) return undefined;
      entries.delete(folder);
      entries.set(folder, entry);
      return entry.info;
    },
    remember(folder, signature, info) {
      entries.delete(folder);
      entries.set(folder, { signature, info });
      while (entries.size > limit) {
        const oldest = entries.keys().next().value;
        if (oldest === undefined) break;
        entries.delete(oldest);
      }
    },
  };
}

/** The signature of the package's files, or null when one of them is not a plain file (a full read then says why). */
function packageSignature(root: string, files: string[]): string | null {
  const parts: string[] = [];
  for (const path of files) {
    let stats;
    try {
      stats = lstatSync(join(root, ...path.split('/')), { bigint: true });
    } catch {
      return null;
    }
    if (!stats.isFile()) return null;
    parts.push(`${path}\u0000${stats.size}\u0000${stats.mtimeNs}\u0000${stats.ctimeNs}\u0000${stats.ino}`);
  }
  return parts.join('\u0001');
}

function withoutContents(pkg: SkillPackage): PackageInfo {
  return { name: pkg.name, description: pkg.description, version: pkg.version, files: pkg.files };
}

/**
 * The package's name, description, version and files. With a cache, a folder whose files carry the signature of
 * an earlier successful read answers from memory; the folder's layout is still checked on every call.
 */
export function packageInfo(folder: string, cache?: PackageDigestCache): PackageInfo {
  if (!cache) return withoutContents(packageFiles(folder));
  const root = resolve(folder);
  const files = listPackageFiles(root);
  const signature = packageSignature(root, files);
  if (signature !== null) {
    const known = cache.lookup(root, signature);
    if (known) return known;
  }
  const info = withoutContents(packageFiles(root));
  if (signature !== null) cache.remember(root, signature, info);
  return info;
}
