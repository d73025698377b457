// Page tests that show local times run in one fixed zone, whatever the machine's: the zone is set before the file's
// tests and put back after them.
import { afterAll, beforeAll, vi } from 'vitest';

export function useFixedTimeZone(zone = 'Asia/Shanghai'): void {
  beforeAll(() => {
    vi.stubEnv('TZ', zone);
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });
}
