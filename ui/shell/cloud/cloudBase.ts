// Where the cloud service lives: the build's base URL, and the reading of base URLs that sessions and callers give.

declare const __VEXO_CLOUD_BASE_URL__: string | undefined;

/** The origin used when the build names none; the host's cloud transport falls back to the same one. */
export const DEFAULT_CLOUD_BASE_URL = 'https://cloud.vexo.invalid';

function trimTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

function buildBaseURL(): string {
  const configured = typeof __VEXO_CLOUD_BASE_URL__ === 'string' ? __VEXO_CLOUD_BASE_URL__.trim() : '';
  return trimTrailingSlashes(configured || DEFAULT_CLOUD_BASE_URL);
}

/** The default base URL of the cloud API: the build setting `VEXO_CLOUD_BASE_URL`, without trailing slashes. */
export const cloudBaseURL: string = buildBaseURL();

/**
 * The value as text without surrounding blanks (as the host reads the same address), or the default base URL when
 * nothing is left, with every trailing "/" removed. A blank kept after the slash would put it into every path.
 */
export function normalizeBaseURL(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value).trim();
  return trimTrailingSlashes(text || cloudBaseURL);
}

/** The two addresses of a local development cloud; a stored session that names one is moved to the default. */
export const DEVELOPMENT_CLOUD_BASE_URLS: readonly string[] = ['http://127.0.0.1:8787', 'http://localhost:8787'];

/**
 * True when the base URL is a cloud on this machine (a loopback address). Only such a cloud may hand back the
 * verification and reset codes it mailed (`devToken`, `devCode`).
 */
export function isLoopbackCloudOrigin(baseURL: unknown): boolean {
  let url: URL;
  try {
    url = new URL(normalizeBaseURL(baseURL));
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
