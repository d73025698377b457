// The platform the page's bridge reports. End-to-end runs (VEXO_E2E=1) may name another one in VEXO_E2E_PLATFORM, so
// that the frame of Windows and macOS can be checked on any machine; nothing else in the layer follows it.
import type { Platform } from './types';

const PLATFORMS: readonly Platform[] = ['darwin', 'win32', 'linux'];

export function reportedPlatform(platform: Platform, env: Record<string, string | undefined>): Platform {
  if (env.VEXO_E2E !== '1') return platform;
  const named = env.VEXO_E2E_PLATFORM;
  return PLATFORMS.find((candidate) => candidate === named) ?? platform;
}
