// Reading the settings where a failure must not stop the page: start-up theme and shortcuts, model lists.
import { getConfig, hasBridge } from './bridgeClient';
import { isRecord } from '../lib/isRecord';

export type AppConfigRecord = Record<string, unknown>;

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
