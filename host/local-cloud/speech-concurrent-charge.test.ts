// Two speech requests that arrive together on an account whose balance pays for one: the stand-in checks the
// balance before it renders the audio and charges after, so both must not pass the check on the same credits.
import { describe, expect, it } from 'vitest';
import { signedInCloudPerFile } from './testing/signedIn';

const EMAIL = 'speech-race@example.cn';
// The voice model costs 2 credits a call.
const signedIn = signedInCloudPerFile({ email: EMAIL, balance: 2, catalogue: true, reset: (cloud) => cloud.speechAnswers({}) });

const body = (n: number) => ({ modelId: 'vexo-voice', text: `第${n}句`, voice: 'narrator-warm', format: 'mp3', clientRequestId: `tts-race-${n}` });

describe('speech requests sent together', () => {
  it('charge no more than the balance holds: the second is refused for want of credits', async () => {
    const answers = await Promise.all([1, 2].map((n) => signedIn.call('POST', '/api/generations/tts', body(n))));
    const statuses = answers.map((answer) => answer.status).sort();
    expect(signedIn.cloud.account(EMAIL).balance).toBeGreaterThanOrEqual(0);
    expect(statuses).toEqual([200, 402]);
  });
});
