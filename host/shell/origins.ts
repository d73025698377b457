// The origins at which the application's page is served.

/** Packaged mode: the page's fixed origin (a secure context whose storage lasts across launches). */
export const PACKAGED_APP_ORIGIN = 'http://vexo.localhost';
/** Development mode: the Vite development server, falling back to the next port. */
export const DEV_SERVER_ORIGINS = ['http://localhost:5173', 'http://localhost:5174'] as const;

export function appOriginsFor(isPackaged: boolean): string[] {
  return isPackaged ? [PACKAGED_APP_ORIGIN] : [...DEV_SERVER_ORIGINS];
}

/** The origin of `url`, or null when it does not parse or has none. */
export function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
