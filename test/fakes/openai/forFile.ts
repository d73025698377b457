// One OpenAI-compatible fake for the tests of a file: call it at the file's top, before the file's own hooks. The
// fake starts before the file's own beforeAll hooks run and closes after its afterAll hooks; what each test scripts
// stays until the file resets it.
import { afterAll, beforeAll } from 'vitest';
import { startOpenAiFake, type OpenAiFake, type OpenAiFakeOptions } from './index';

/** Answers the file's fake; raises before it has started or after it has closed. */
export function openAiFakeForFile(options: OpenAiFakeOptions = {}): () => OpenAiFake {
  let fake: OpenAiFake | null = null;
  beforeAll(async () => {
    fake = await startOpenAiFake(options);
  });
  afterAll(async () => {
    await fake?.close();
    fake = null;
  });
  return () => {
    if (!fake) throw new Error('OpenAI 兼容替身尚未启动');
    return fake;
  };
}
