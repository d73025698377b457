// Reading the settings where a failure must not stop the page: start-up theme and shortcuts, model lists.
import { getConfig, hasBridge } from './bridgeClient';

export type AppConfigRecord = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The whole settings record through the bridge; null without the bridge or when the read fails. */
export async function readConfigSafe(): Promise<AppConfigRecord | null> {
  if (!hasBridge) return null;
  try {
    const config = await getConfig();
    return isRecord(config) ? config : null;
  } catch {
    return null;
  }
}
