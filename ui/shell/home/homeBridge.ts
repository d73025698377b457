// The two bridge requests of the home page that the bridge client does not wrap: the storyboard prompt
// configuration and opening a link in the system browser.
import { hasBridge } from '../bridgeClient';
import { readGlobalBridge } from '../bridgeGlobal';
import { errorText } from '../../lib/errorText';

/** The stored storyboard prompt configuration (an object or null); null without the bridge. */
export async function readStoryboardPrompts(): Promise<unknown> {
  const bridge = hasBridge ? readGlobalBridge() : null;
  if (typeof bridge?.readStoryboardPrompts !== 'function') return null;
  return bridge.readStoryboardPrompts();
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
