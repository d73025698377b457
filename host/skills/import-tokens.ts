// Pending skill imports: the folder a creator previewed, the version seen then and until when the preview holds.
// A token is good for one install attempt within ten minutes, counted on the monotonic clock.
import { randomUUID } from 'node:crypto';
import { monotonicNow } from '../lib/monotonic-clock';

export const IMPORT_PREVIEW_TTL_MS = 10 * 60 * 1000;

export interface PendingSkillImport {
  folder: string;
  version: string;
  expiresAt: number;
}

export interface PendingSkillImports {
  /** Stores a preview and answers its new token. */
  add(folder: string, version: string): string;
  /** Removes the token's entry, used or not, and answers it while it is still valid. */
  take(token: unknown): PendingSkillImport | undefined;
}

export interface PendingSkillImportOptions {
  now?: () => number;
  newToken?: () => string;
}

export function createPendingSkillImports(options: PendingSkillImportOptions = {}): PendingSkillImports {
  const now = options.now ?? monotonicNow;
  const newToken = options.newToken ?? randomUUID;
  const pending = new Map<string, PendingSkillImport>();
  return {
    add(folder, version) {
      const time = now();
      for (const [token, entry] of pending) {
        if (entry.expiresAt <= time) pending.delete(token);
      }
      const token = newToken();
      pending.set(token, { folder, version, expiresAt: time + IMPORT_PREVIEW_TTL_MS });
      return token;
    },
    take(token) {
      if (typeof token !== 'string') return undefined;
      const entry = pending.get(token);
      pending.delete(token);
      if (!entry || entry.expiresAt <= now()) return undefined;
      return entry;
    },
  };
}
