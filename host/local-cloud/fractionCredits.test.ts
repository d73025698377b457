// Jobs priced in fractions of a credit on the local cloud: the balance and the ledger add them up as the centre shows
// them, so a balance that reads 0.3 pays for jobs of 0.1 and 0.2, and a refund gives back exactly what was taken.
import { describe, expect, it } from 'vitest';
import { signedInCloudPerFile } from './testing/signedIn';

/**
 * Submits jobs priced at 0.1 and 0.2 credits to a local cloud and compares the statuses, balance
 * and ledger with exact decimals. Each test sets the models and starting balance straight on the
 * cloud's state, then submits over HTTP, so what it reads back is the cloud's own arithmetic.
 */
const EMAIL = 'fraction-credits@example.cn';
const signedIn = signedInCloudPerFile({
  email: EMAIL,
  balance: 0,
  reset: (cloud) => {
    cloud.state.tasks.clear();
    cloud.mediaAnswers({});
  },
});
const { call } = signedIn;

const MODELS = [
  { id: 'tenth', kind: 'IMAGE', creditPrice: 0.1 },
  { id: 'fifth', kind: 'IMAGE', creditPrice: 0.2 },
  { id: 'per-second', kind: 'VIDEO', creditPrice: 0.1, billingMode: 'per_second' },
];

type Job = { modelId: string; seconds?: number };
/**
 * A job with seconds goes out as a video and one without as an image, so only the per-second model
 * needs a duration.
 */
const submit = (job: Job) =>
  job.seconds === undefined
    ? call('POST', '/api/generations/image', { modelId: job.modelId, prompt: '灯塔', width: 64, height: 64 })
    : call('POST', '/api/generations/video', { modelId: job.modelId, prompt: '灯塔', duration: job.seconds, mode: 'text-to-video' });

const ledger = () => signedIn.cloud.account(EMAIL).ledger.map((line) => ({ amount: line.amount, balanceAfter: line.balanceAfter }));

describe('jobs priced in fractions of a credit', () => {
  // In plain floating point 0.3 - 0.1 gives 0.19999999999999998, which is less than 0.2, so the
  // second job would be refused for lack of credits. Amounts have to be rounded for both jobs to
  // pass and leave 0.
  it.each<[string, number, Job[], number[]]>([
    ['0.1 then 0.2 on a balance of 0.3', 0.3, [{ modelId: 'tenth' }, { modelId: 'fifth' }], [0, 0.2]],
    ['ten jobs of 0.1 on a balance of 1', 1, Array.from({ length: 10 }, () => ({ modelId: 'tenth' })), [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9]],
  ])('are all paid for: %s', async (_case, start, jobs, balancesAfter) => {
    signedIn.cloud.setModels(MODELS);
    signedIn.cloud.account(EMAIL).balance = start;
    const statuses: number[] = [];
    for (const job of jobs) statuses.push((await submit(job)).status);
    expect(statuses).toEqual(jobs.map(() => 200));
    const balance = await call('GET', '/api/credits/balance');
    expect(balance.json.balance).toBe(0);
    expect(ledger().map((line) => line.balanceAfter)).toEqual(balancesAfter); // newest first;
  });

  it('gives a failed 3-second video back the very amount its charge took, after charges that left noise', async () => {
    signedIn.cloud.setModels(MODELS);
    // Here 0.4 - 0.1 gives 0.30000000000000004 in floating point, and so does 3 * 0.1 for the
    // video. The expected lines hold a plain 0.3, so noise in the charge, the refund or the
    // balance fails the test.
    signedIn.cloud.account(EMAIL).balance = 0.4;
    expect((await submit({ modelId: 'tenth' })).status).toBe(200);
    signedIn.cloud.mediaAnswers({ then: 'failed', afterQueries: 1 });
    const submitted = await submit({ modelId: 'per-second', seconds: 3 });
    expect(submitted.status).toBe(200);
    const task = await call('GET', `/api/generations/${String(submitted.json.taskId)}`);
    expect((task.json.task as Record<string, unknown>).status).toBe('FAILED');
    expect(ledger()).toEqual([
      { amount: 0.3, balanceAfter: 0.3 },
      { amount: -0.3, balanceAfter: 0 },
      { amount: -0.1, balanceAfter: 0.3 },
    ]);
    expect(signedIn.cloud.account(EMAIL).balance).toBe(0.3);
  });
});
