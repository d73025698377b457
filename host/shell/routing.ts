// What the browser context's request interception does with one request. Pure, so it can be tested without a
// browser: the installer in index.ts carries the decision out.
import { ANSWER_PATH_PREFIX, LOCAL_MEDIA_PATH_PREFIX, SYNC_PATH } from './wire';

export interface RequestFacts {
  url: string;
  isNavigation: boolean;
  /** The request belongs to the main frame of its page. */
  isMainFrame: boolean;
  /** The request's page is one of the application's windows (false for popups and unknown pages). */
  fromWindow: boolean;
}

export interface RoutingSettings {
  appOrigins: readonly string[];
  /** Packaged: the page's own files come from the loopback server too. In development they come from Vite. */
  isPackaged: boolean;
}

export type RouteDecision =
  /** A navigation of a popup: remember its address, abort it; the popup is closed and reported. */
  | { action: 'popup-navigation' }
  /** A navigation of a window's main frame that the window must decide. */
  | { action: 'decide-navigation'; then: 'loopback' | 'continue' }
  /** Forward to the loopback server with the launch secret. */
  | { action: 'loopback' }
  /** Let it go on unchanged. */
  | { action: 'continue' };

export function isReservedPath(pathname: string): boolean {
  return pathname === SYNC_PATH || pathname.startsWith(LOCAL_MEDIA_PATH_PREFIX) || pathname.startsWith(ANSWER_PATH_PREFIX);
}

export function decideRoute(facts: RequestFacts, settings: RoutingSettings): RouteDecision {
  if (facts.isNavigation && facts.isMainFrame && !facts.fromWindow) return { action: 'popup-navigation' };
  let target: 'loopback' | 'continue' = 'continue';
  try {
    const url = new URL(facts.url);
    if (settings.appOrigins.includes(url.origin) && (settings.isPackaged || isReservedPath(url.pathname))) {
      target = 'loopback';
    }
  } catch {
    target = 'continue';
  }
  if (facts.isNavigation && facts.isMainFrame) return { action: 'decide-navigation', then: target };
  return { action: target };
}
