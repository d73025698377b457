// The bridge requests of the home page that the bridge client does not wrap: the storyboard prompt configuration,
// whether the project root folder is on disk, and opening a link in the system browser.
import { hasBridge } from '../bridgeClient';
import { readGlobalBridge } from '../bridgeGlobal';
import { errorText } from '../../lib/errorText';

/** What the screens that show the root folder say when `rootFolderFound` answers false. */
export const ROOT_NOT_FOUND = '找不到素材根目录';

/** The stored storyboard prompt configuration (an object or null); null without the bridge. */
export async function readStoryboardPrompts(): Promise<unknown> {
  const bridge = hasBridge ? readGlobalBridge() : null;
  if (typeof bridge?.readStoryboardPrompts !== 'function') return null;
  return bridge.readStoryboardPrompts();
}

/**
 * Whether the project root folder is there as a folder. A root on a drive that is not plugged in answers false, so
 * the page can say so instead of listing no projects. Without the bridge, or when the host cannot be asked, the
 * folder counts as there: only a folder known to be missing is reported.
 */
export async function rootFolderFound(rootPath: string): Promise<boolean> {
  const bridge = hasBridge ? readGlobalBridge() : null;
  if (typeof bridge?.getFileInfo !== 'function') return true;
  try {
    const info = await bridge.getFileInfo(rootPath);
    return typeof info === 'object' && info !== null && info.isDirectory === true;
  } catch (error) {
    console.warn('[Home] 无法确认素材根目录是否存在:', errorText(error));
    return true;
  }
}

/**
 * Opens a link without waiting: through the host (which opens only HTTP and HTTPS addresses) in the desktop shell,
 * else in a new browser window without opener and referrer, for HTTP and HTTPS addresses only.
 */
export function openLink(url: string): void {
  const bridge = hasBridge ? readGlobalBridge() : null;
  if (typeof bridge?.openExternal === 'function') {
    Promise.resolve()
      .then(() => bridge.openExternal?.(url))
      .catch((error: unknown) => console.warn('[Home] 打开链接失败:', errorText(error)));
    return;
  }
  if (!/^https?:\/\//i.test(url.trim())) return;
  window.open(url, '_blank', 'noopener,noreferrer');
}
