/*
 * Checks that an import preview expires by elapsed time and not by the wall clock. Each case adds
 * a preview, shifts the system time by an hour, lets the fake timers run and then takes the token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMPORT_PREVIEW_TTL_MS, createPendingSkillImports } from './import-tokens';

describe('a skill import preview when the wall clock jumps between the preview and the install', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'set forward an hour, a minute after the preview', jump: 3_600_000, waited: 60_000, valid: true },
    { name: 'set back an hour, a minute after the preview', jump: -3_600_000, waited: 60_000, valid: true },
    { name: 'set back an hour, past the preview time limit', jump: -3_600_000, waited: IMPORT_PREVIEW_TTL_MS + 1, valid: false },
    { name: 'set forward an hour, past the preview time limit', jump: 3_600_000, waited: IMPORT_PREVIEW_TTL_MS + 1, valid: false },
  ])('holds for the time limit alone when it is $name', ({ jump, waited, valid }) => {
    const imports = createPendingSkillImports();
    const token = imports.add('/skills/brand-voice', 'v1');
    // Only the wall clock jumps here; the waiting is the next line. Measured by Date, the first
    // case would expire after one minute, as 3,600,000 ms exceeds the 600,000 ms limit.
    vi.setSystemTime(Date.now() + jump);
    vi.advanceTimersByTime(waited);
    expect(imports.take(token)).toEqual(valid ? expect.objectContaining({ folder: '/skills/brand-voice', version: 'v1' }) : undefined);
  });
});
