// The host-side pieces the generators read: the URL the page shows for a saved result, and the settings. The
// settings carry decrypted secrets (model keys, the cloud session): pass them on, never log them.
import { readGlobalBridge } from '../shell/bridgeGlobal';
import { readConfigSafe } from '../shell/config';

export { cloudConfigLoader, loadCloudConfig } from '../shell/cloud/configLoader';

export interface SavedFileResult {
  url?: string | null;
  path?: string | null;
}

/** A URL the page can show for a saved file: its URL, else the local media URL of its path; null when neither. */
export async function resolveMediaUrl(saved: SavedFileResult | null | undefined): Promise<string | null> {
  const url = typeof saved?.url === 'string' && saved.url !== '' ? saved.url : null;
  const path = typeof saved?.path === 'string' && saved.path !== '' ? saved.path : null;
  if (!path || url) return url;
  const bridge = readGlobalBridge();
  if (typeof bridge?.getLocalFileUrl !== 'function') return null;
  try {
    const answer = await bridge.getLocalFileUrl(path);
    return answer?.success && typeof answer.url === 'string' && answer.url !== '' ? answer.url : null;
  } catch {
    return null;
  }
}

/** The settings through the bridge; null without the bridge or when they cannot be read. */
export const readAppConfig = readConfigSafe;
