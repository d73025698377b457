// A folder inside an allowed place that another program turns into a link to somewhere else between the check of a
// path and the opening of the file. The check reads the project root setting once it has resolved the path, so a
// root reader that swaps the folder at that moment stands for that other program, exactly in the gap.
import { mkdirSync, mkdtempSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAllowedPaths } from './allowed-paths';
import { readFileBase64, readJsonFile } from './file-ops';
import { handleLocalFileRequest } from './local-media';

let base: string;
const at = (...parts: string[]) => join(base, ...parts);
/** Set by a test: the next read of the root setting swaps `root/clips` for a link to `outside`. */
let swapOnNextRootRead = false;

function swapClipsForLink(): void {
  renameSync(at('root', 'clips'), at('root', 'clips-before'));
  symlinkSync(at('outside'), at('root', 'clips'));
}

beforeAll(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-swapped-')));
  for (const dir of ['userdata', 'tmp', 'outside']) mkdirSync(at(dir), { recursive: true });
  writeFileSync(at('outside', 'clip.mp4'), 'SECRET-VIDEO');
  writeFileSync(at('outside', 'flow.json'), JSON.stringify({ secret: 'SECRET-JSON' }));
  configureAllowedPaths({
    userDataPath: at('userdata'),
    tempPath: at('tmp'),
    readRootPath: () => {
      if (swapOnNextRootRead) {
        swapOnNextRootRead = false;
        swapClipsForLink();
      }
      return at('root');
    },
  });
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

/** The project root with its own folder of clips; a link left by an earlier swap goes, never what it points to. */
function freshRoot(): void {
  rmSync(at('root'), { recursive: true, force: true });
  mkdirSync(at('root', 'clips'), { recursive: true });
  writeFileSync(at('root', 'clips', 'clip.mp4'), 'own video');
  writeFileSync(at('root', 'clips', 'flow.json'), JSON.stringify({ own: true }));
  swapOnNextRootRead = false;
}

beforeEach(() => {
  freshRoot();
  const quiet = [vi.spyOn(console, 'error').mockImplementation(() => undefined), vi.spyOn(console, 'warn').mockImplementation(() => undefined)];
  return () => quiet.forEach((spy) => spy.mockRestore());
});

const mediaUrl = (filePath: string) => `vexo-file://local/${encodeURIComponent(filePath)}`;

describe('a folder swapped for a link to outside while its path is checked', () => {
  it('is not served by the local media scheme, while the untouched file still is', async () => {
    const own = await handleLocalFileRequest(new Request(mediaUrl(at('root', 'clips', 'clip.mp4'))));
    expect([own.status, await own.text()]).toEqual([200, 'own video']);

    swapOnNextRootRead = true;
    const swapped = await handleLocalFileRequest(new Request(mediaUrl(at('root', 'clips', 'clip.mp4'))));
    const body = await swapped.text();
    expect(body).not.toContain('SECRET');
    expect([swapped.status, body]).toEqual([403, 'Forbidden']);
  });

  it('is not read back by the file channels', () => {
    const cases: Array<[string, () => unknown]> = [
      ['file:read', () => readFileBase64(at('root', 'clips', 'clip.mp4'))],
      ['file:readJson', () => readJsonFile(at('root', 'clips', 'flow.json'))],
    ];
    for (const [label, read] of cases) {
      freshRoot();
      swapOnNextRootRead = true;
      const answer = read() as { data?: unknown } | null;
      const seen = JSON.stringify(answer) + (typeof answer?.data === 'string' ? Buffer.from(answer.data, 'base64').toString() : '');
      expect(seen, label).not.toContain('SECRET');
      expect(swapOnNextRootRead, label).toBe(false);
    }
  });
});
