import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInCloudPerFile } from './testing/signedIn';

/**
 * With the default of 2, one of the overlapping polls would answer RUNNING without waiting for the
 * audio.
 */
const signedIn = signedInCloudPerFile({ email: 'music-two@example.cn', balance: 10, reset: (cloud) => cloud.musicAnswers({ afterQueries: 1 }) });
const { call } = signedIn;

// An FFmpeg that takes a moment and then fails, so the audio of a task is still being made while it is polled.
let tools: string;
const savedFfmpeg = process.env.VEXO_FFMPEG;
beforeAll(() => {
  tools = mkdtempSync(join(os.tmpdir(), 'rv-ffmpeg-'));
  const fake = join(tools, 'ffmpeg');
  writeFileSync(fake, '#!/bin/sh\nsleep 1\necho broken >&2\nexit 1\n');
  chmodSync(fake, 0o755);
  process.env.VEXO_FFMPEG = fake;
  signedIn.cloud.setModels([{ id: 'vexo-music', kind: 'MUSIC', creditPrice: 3 }]);
});
afterAll(() => {
  // Assigning undefined to process.env would store the text "undefined".
  if (savedFfmpeg === undefined) delete process.env.VEXO_FFMPEG;
  else process.env.VEXO_FFMPEG = savedFfmpeg;
  rmSync(tools, { recursive: true, force: true });
});

describe('a music task whose audio cannot be made', () => {
  it('gives its price back once when two status checks overlap', async () => {
    const submitted = await call('POST', '/api/generations/music', { modelId: 'vexo-music', prompt: '古风', clientRequestId: 'm-2' });
    expect((await call('GET', '/api/credits/balance')).json).toMatchObject({ balance: 7 });
    const id = String(submitted.json.taskId);
    const polls = await Promise.all([call('GET', `/api/generations/${id}`), call('GET', `/api/generations/${id}`)]);
    expect(polls.map((poll) => (poll.json.task as Record<string, unknown>).status)).toEqual(['FAILED', 'FAILED']);
    // 7 + 3 = 10; a second refund would show 13.
    expect((await call('GET', '/api/credits/balance')).json).toMatchObject({ balance: 10 });
  });
});
