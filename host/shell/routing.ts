// What the browser context's request interception does with one request. Pure, so it can be tested without a
// browser: the installer in index.ts carries the decision out.
import { isReservedPath } from './wire';

export { isReservedPath };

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
  | { action: 'continue' }
  /** Refuse it: a navigation of any frame to a reserved path of the application's origins. */
  | { action: 'abort' };

export function decideRoute(facts: RequestFacts, settings: RoutingSettings): RouteDecision {
  if (facts.isNavigation && facts.isMainFrame && !facts.fromWindow) return { action: 'popup-navigation' };
  let target: 'loopback' | 'continue' = 'continue';
  try {
    const url = new URL(facts.url);
    if (settings.appOrigins.includes(url.origin)) {
      const reserved = isReservedPath(url.pathname);
      // The reserved paths answer requests of the page's own code; as a document they would run as the app.
      if (reserved && facts.isNavigation) return { action: 'abort' };
      if (settings.isPackaged || reserved) target = 'loopback';
    }
  } catch {
    target = 'continue';
  }
  if (facts.isNavigation && facts.isMainFrame) return { action: 'decide-navigation', then: target };
  return { action: target };
}
