// The page and the host must agree on the cloud's built-in origin: the host carries the page's cloud calls only
// for that origin (or the configured one).
import { describe, expect, it } from 'vitest';
import { DEFAULT_CLOUD_BASE_URL as hostDefault, cloudBaseUrlFromEnv } from '../../host/http/cloud-transport';
import { DEFAULT_CLOUD_BASE_URL as pageDefault, cloudBaseURL } from '../../ui/shell/cloud/cloudBase';

describe('built-in cloud origin', () => {
  it('is the same for the page and the host when the build names none', () => {
    expect(pageDefault).toBe(hostDefault);
    expect(cloudBaseURL).toBe(cloudBaseUrlFromEnv({}));
  });
});
