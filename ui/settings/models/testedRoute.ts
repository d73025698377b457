// What a successful connection test leaves on an image or video model entry: the route that reached the model and
// the capabilities it found, kept on the entry so that the generators reuse the proven way instead of guessing
// again. Editing a connection field forgets both. The store writes only onto the stored entry with the tested
// entry's identifier: an entry that is not stored yet keeps its route on the working copy until its list is saved.
import { MEBIBYTE, sizeInUnits } from '../../lib/byteSize';
import { rejectionMessage } from '../../shell/bridgeClient';
import { resolveProviderRoute, type ProviderRoute, type RouteOperation } from '../../ai/providers/routes';
import type { ModelConfig } from '../../shell/models/types';
import { hasSettingsBridge, inSettingsTurn, readAllSettings, saveSettingValue } from '../settingValues';
import { entryIdText, storedEntryId } from './entries';
import type { ConnectionTestResult } from './types';

const LOG_TAG = '[ModelSettings]';
const WHOLE_MEGABYTES_FROM = 10 * MEBIBYTE;

/** Shown beside a successful test whose route could not be stored. */
export const TESTED_ROUTE_NOT_SAVED = '测试路由未能保存';

/** The four capability fields that carry a probed reference-image size limit. */
export const REFERENCE_LIMIT_FIELDS = [
  'maxReferenceImageBytes',
  'maxReferenceImageSizeBytes',
  'maxInputImageBytes',
  'maxInputImageSizeBytes',
] as const;

export type TestedRouteKey = 'imageGen' | 'videoGen';

/** Why a tested route was not stored. */
export type TestedRouteSkip = 'not-successful' | 'no-bridge' | 'not-stored-yet' | 'write-failed';

export interface TestedRouteSave {
  /** The entry as the test leaves it: the editor's new working copy, also when nothing was stored. */
  entry: ModelConfig;
  stored: boolean;
  skipped?: TestedRouteSkip;
}

type AnyRecord = Record<string, unknown>;

function isRecord(value: unknown): value is AnyRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A copy of the route without its `apiKey` field; null for no route. */
export function routeWithoutKey(route: unknown): ProviderRoute | null {
  if (!isRecord(route)) return null;
  const { apiKey: _apiKey, ...rest } = route;
  return rest as ProviderRoute;
}

/** The entry as a test leaves it: unchanged after a failure; else with the proven route and any new capabilities. */
export function mergeTestedRoute(entry: ModelConfig, result: ConnectionTestResult | null | undefined, operation: RouteOperation): ModelConfig {
  if (result?.success !== true) return entry;
  const route = isRecord(result.route) ? result.route : resolveProviderRoute(entry, operation);
  return {
    ...entry,
    ...(isRecord(result.capabilities) ? { capabilities: result.capabilities } : {}),
    lastSuccessfulRoute: routeWithoutKey(route),
  };
}

/** The entry with connection fields changed: what was proven about the old fields is forgotten. */
export function editModelField(entry: ModelConfig, changes: Partial<ModelConfig>): ModelConfig {
  const { capabilities: _capabilities, ...rest } = entry;
  return { ...rest, ...changes, lastSuccessfulRoute: null };
}

/**
 * The stored value with the merged entry laid over its entry of the same id; null when it holds no such entry. An
 * entry stored without an id is known by the id the list shows it under, and takes that id here.
 */
function withMergedEntry(storedValue: unknown, merged: ModelConfig, id: string): unknown {
  if (Array.isArray(storedValue)) {
    const index = storedValue.findIndex((stored) => storedEntryId(stored) === id);
    if (index < 0) return null;
    const list = [...storedValue];
    list[index] = { ...(storedValue[index] as AnyRecord), ...merged };
    return list;
  }
  // A single record is the old form of the key: a list of one, written back in its own form.
  if (isRecord(storedValue) && storedEntryId(storedValue) === id) return { ...storedValue, ...merged };
  return null;
}

/**
 * Merges a test's result into the entry and stores it onto the stored entry with the same id under `configKey`.
 * Answers the merged entry and whether it was stored; never fails.
 */
export async function saveTestedRoute(
  configKey: TestedRouteKey,
  entry: ModelConfig,
  result: ConnectionTestResult | null | undefined,
  operation: RouteOperation,
): Promise<TestedRouteSave> {
  const merged = mergeTestedRoute(entry, result, operation);
  if (result?.success !== true) return { entry: merged, stored: false, skipped: 'not-successful' };
  if (!hasSettingsBridge()) return { entry: merged, stored: false, skipped: 'no-bridge' };
  const id = entryIdText(entry.id);
  // In turn with the model list's saves: a list saved between this read and this write would be written back over.
  return inSettingsTurn(async (): Promise<TestedRouteSave> => {
    try {
      const settings = await readAllSettings();
      if (!isRecord(settings)) throw new Error('设置读取失败');
      const value = id ? withMergedEntry(settings[configKey], merged, id) : null;
      if (value === null) return { entry: merged, stored: false, skipped: 'not-stored-yet' };
      if (await saveSettingValue(configKey, value)) return { entry: merged, stored: true };
      console.warn(`${LOG_TAG} 保存测试路由失败:`, `设置未能写入 ${configKey}`);
    } catch (error) {
      console.warn(`${LOG_TAG} 保存测试路由失败:`, rejectionMessage(error));
    }
    return { entry: merged, stored: false, skipped: 'write-failed' };
  });
}

/** Stores a probed reference-image size limit on a video entry, keeping its route. */
export function storeReferenceLimit(entry: ModelConfig, limitBytes: number): Promise<TestedRouteSave> {
  const capabilities: AnyRecord = { ...(isRecord(entry.capabilities) ? entry.capabilities : {}) };
  for (const field of REFERENCE_LIMIT_FIELDS) capabilities[field] = limitBytes;
  capabilities.probedAt = new Date().toISOString();
  const route = isRecord(entry.lastSuccessfulRoute)
    ? entry.lastSuccessfulRoute
    : resolveProviderRoute(entry, 'video', { capabilities });
  return saveTestedRoute('videoGen', entry, { success: true, capabilities, route }, 'video');
}

/** A byte count as megabytes: no decimal from 10 MiB up, one below; the empty text for no positive number. */
export function formatMegabytes(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return '';
  return `${sizeInUnits(bytes, MEBIBYTE, bytes >= WHOLE_MEGABYTES_FROM ? 0 : 1)}MB`;
}
