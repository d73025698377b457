/*
 * Checks that the given platform comes back unless VEXO_E2E is exactly '1' and VEXO_E2E_PLATFORM
 * names a known platform; each row passes linux, so another result can only come from the
 * override.
 */
import { describe, expect, it } from 'vitest';
import { reportedPlatform } from './reported-platform';

describe('the platform the bridge reports', () => {
  it.each([
    [{}, 'linux'],
    [{ VEXO_E2E_PLATFORM: 'win32' }, 'linux'],
    [{ VEXO_E2E: '0', VEXO_E2E_PLATFORM: 'darwin' }, 'linux'],
    [{ VEXO_E2E: '1' }, 'linux'],
    [{ VEXO_E2E: '1', VEXO_E2E_PLATFORM: 'win32' }, 'win32'],
    [{ VEXO_E2E: '1', VEXO_E2E_PLATFORM: 'darwin' }, 'darwin'],
    [{ VEXO_E2E: '1', VEXO_E2E_PLATFORM: 'freebsd' }, 'linux'],
  ] as const)('%j on linux reports %s', (env, expected) => {
    expect(reportedPlatform('linux', env)).toBe(expected);
  });
});
