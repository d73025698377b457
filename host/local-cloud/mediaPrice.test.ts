// What an image or video submission costs on the local cloud: the price the page's credit line shows for the same
// job, read from the model's pricing rules by mode, resolution and length, or per second.
import { describe, expect, it } from 'vitest';
import { estimateCredits } from '../../ui/generators/credits';
import { signedInCloudPerFile } from './testing/signedIn';

/**
 * Each case gives the cloud one model, submits a job for it over HTTP, and holds two results
 * against the same expected number: the page's own estimate and the drop in the account's balance.
 * A change to the pricing on either side alone therefore fails here. The cases share one signed-in
 * cloud and count on the account holding START when they begin.
 */
const EMAIL = 'media-price@example.cn';
const START = 1000;
const signedIn = signedInCloudPerFile({ email: EMAIL, balance: START, reset: (cloud) => cloud.state.tasks.clear() });
const { call } = signedIn;

type Json = Record<string, unknown>;
interface Job {
  mode: string;
  resolution: string;
  duration?: number;
  width?: number;
  height?: number;
}

/**
 * The model's flat price equals its 720P rule, so the 1080P case tells them apart: ignoring the
 * rules or the resolution would charge 60 instead of 100.
 */
const byResolution: Json = {
  id: 'v-res',
  kind: 'VIDEO',
  creditPrice: 60,
  pricingRules: [
    { mode: 'text-to-video', resolution: '720P', creditPrice: 60 },
    { mode: 'text-to-video', resolution: '1080P', creditPrice: 100 },
  ],
};
/**
 * These rules name no resolution, so the job's 720P must not keep them from matching; ten seconds
 * selects 90.
 */
const byLength: Json = {
  id: 'v-len',
  kind: 'VIDEO',
  creditPrice: 50,
  pricingRules: [
    { mode: 'text-to-video', duration: 5, creditPrice: 50 },
    { mode: 'text-to-video', duration: 10, creditPrice: 90 },
  ],
};
/**
 * The price is multiplied by the length: 3 credits for 5 seconds make 15.
 */
const perSecond: Json = { id: 'v-sec', kind: 'VIDEO', creditPrice: 3, billingMode: 'per_second' };
/**
 * Both rules fit a 2K text-to-image job, and the expected 12 shows that the one naming the
 * resolution is taken over the general one at 8.
 */
const detailed: Json = { id: 'i-detail', kind: 'IMAGE', creditPrice: 8, pricingRuleDetails: [{ mode: 'text-to-image', resolution: '2K', creditPrice: 12 }, { mode: 'text-to-image', creditPrice: 8 }] };

describe('a media submission', () => {
  it.each<[string, Json, string, Job, number]>([
    ['a video at the resolution its rule prices higher', byResolution, '/api/generations/video', { mode: 'text-to-video', resolution: '1080P', duration: 5 }, 100],
    ['a video of the length its rule prices higher', byLength, '/api/generations/video', { mode: 'text-to-video', resolution: '720P', duration: 10 }, 90],
    ['a video priced per second', perSecond, '/api/generations/video', { mode: 'text-to-video', resolution: '720P', duration: 5 }, 15],
    ['an image whose rules are given as details', detailed, '/api/generations/image', { mode: 'text-to-image', resolution: '2K', width: 64, height: 64 }, 12],
  ])('costs what its estimate shows: %s', async (_case, model, path, job, price) => {
    signedIn.cloud.setModels([model]);
    const submitted = await call('POST', path, { modelId: model.id, prompt: '海边的灯塔', ...job });
    expect(submitted.status).toBe(200);
    expect(estimateCredits(model, { mode: job.mode, resolution: job.resolution, duration: job.duration })).toBe(price);
    // The charge is taken at submission, so no query is needed first; the per-second case leaves
    // 1000 - 15 = 985.
    expect(signedIn.cloud.account(EMAIL).balance).toBe(START - price);
  });
});
