// The video editor's test button: every entry is really probed. Relay and custom entries are probed at their
// `/v1/videos` API when the desktop bridge is there to store what was found; every other entry (and those without
// the bridge) by the page's own test. A successful test is stored with the entry, and the page's video model lists
// are told to read the configuration again.
import { textOf } from '../../ai/providers/providerHttp';
import { VIDEO_MODELS_UPDATED_EVENT } from '../../shell/login/cloudSession';
import type { ModelConfig } from '../../shell/models/types';
import { saveTestedRoute } from '../models/testedRoute';
import type { ConnectionTestResult } from '../models/types';
import { hasSettingsBridge } from '../settingValues';
import { CONNECTION_MESSAGES, type ConnectionTestOptions } from './probeTransport';
import { failed } from './replyRules';
import { testVideoConnection } from './videoConnection';
import { probeVideosEndpoint } from './videosEndpointProbe';

const MULTIPART_PROVIDERS: readonly string[] = ['geeknow', 'custom'];

export type VideoProbeKind = 'multipart' | 'page';

export interface VideoConnectionOutcome {
  /** The result to show; on success it carries the route as stored with the entry. */
  result: ConnectionTestResult;
  /** The editor's new working copy: the entry as the test left it. */
  entry: ModelConfig;
  /** Whether `entry` was stored with the entry of the same id. */
  stored: boolean;
  probe: VideoProbeKind;
}

/** Which probe tests the entry. */
export function videoProbeFor(entry: ModelConfig, withBridge: boolean): VideoProbeKind {
  return withBridge && MULTIPART_PROVIDERS.includes(textOf(entry?.provider)) ? 'multipart' : 'page';
}

function announceVideoModelsChanged(): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new Event(VIDEO_MODELS_UPDATED_EVENT));
}

async function runProbe(kind: VideoProbeKind, entry: ModelConfig, options: ConnectionTestOptions): Promise<ConnectionTestResult> {
  try {
    return kind === 'multipart' ? await probeVideosEndpoint(entry, options) : await testVideoConnection(entry, options);
  } catch (error) {
    return failed(error instanceof Error && error.message ? error.message : String(error));
  }
}

/** Tests the editor's working copy of a video entry, stores a success with the entry and answers the new copy. */
export async function testVideoModelConnection(entry: ModelConfig, options: ConnectionTestOptions = {}): Promise<VideoConnectionOutcome> {
  const probe = videoProbeFor(entry, hasSettingsBridge());
  const result = await runProbe(probe, entry, options);
  // A test stopped part-way leaves nothing behind, whatever its last request answered.
  if (options.signal?.aborted) return { result: failed(CONNECTION_MESSAGES.cancelled), entry, stored: false, probe };
  if (result.success !== true) return { result, entry, stored: false, probe };
  const saved = await saveTestedRoute('videoGen', entry, result, 'video');
  announceVideoModelsChanged();
  const stored = saved.entry.lastSuccessfulRoute;
  const route = stored !== null && typeof stored === 'object' ? (stored as Record<string, unknown>) : result.route ?? null;
  return { result: { ...result, route }, entry: saved.entry, stored: saved.stored, probe };
}
