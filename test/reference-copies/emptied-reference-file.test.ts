// A reference picked from the project's media whose file was emptied on disk afterwards (a failed sync, a full disk
// while it was replaced): the page reads it through the real local media handler, as the desktop shell routes the
// scheme, and the read must fail as an unreadable reference instead of handing an empty picture to a paid service.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { configureAllowedPaths, getLocalFileUrl } from '../../host/files/allowed-paths';
import { handleLocalFileRequest } from '../../host/files/local-media';
import { readReferenceBlob, referenceToDataUrl } from '../../ui/ai/providers/referenceImages';

let base = '';
let emptied = '';

beforeAll(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-emptied-ref-')));
  const media = join(base, 'root', 'proj', 'media');
  mkdirSync(media, { recursive: true });
  mkdirSync(join(base, 'user'));
  mkdirSync(join(base, 'tmp'));
  configureAllowedPaths({ userDataPath: join(base, 'user'), tempPath: join(base, 'tmp'), readRootPath: () => join(base, 'root') });
  const file = join(media, '角色.png');
  writeFileSync(file, '');
  emptied = getLocalFileUrl(file);
  const pageFetch = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    return address.startsWith('vexo-file:') ? handleLocalFileRequest(new Request(address)) : pageFetch(input, init);
  });
});

afterAll(() => {
  vi.restoreAllMocks();
  if (base) rmSync(base, { recursive: true, force: true });
});

it.each<[string, (url: string) => Promise<unknown>]>([
  ['read as bytes', readReferenceBlob],
  ['read as a data URL for a direct provider', referenceToDataUrl],
])('refuses a reference whose file is empty on disk as unreadable when %s', async (_road, read) => {
  await expect(read(emptied)).rejects.toMatchObject({ code: 'REFERENCE_READ_FAILED' });
});
