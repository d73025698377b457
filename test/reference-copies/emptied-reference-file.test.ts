// A reference picked from the project's media whose file was emptied on disk afterwards (a failed sync, a full disk
// while it was replaced): the page reads it through the real local media handler, as the desktop shell routes the
// scheme, and the read must fail as an unreadable reference instead of handing an empty picture to a paid service.
// A cloud job's picture, video or sound is refused the same way, naming the file, before anything is presigned.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureAllowedPaths, getLocalFileUrl } from '../../host/files/allowed-paths';
import { handleLocalFileRequest } from '../../host/files/local-media';
import { startFakeCloud, type FakeCloud } from '../../host/local-cloud';
import { readReferenceBlob, referenceToDataUrl } from '../../ui/ai/providers/referenceImages';
import { uploadReferenceMedia, type UploadPurpose } from '../../ui/shell/cloud/referenceUpload';

let base = '';
let emptied = '';
let media = '';
let cloud: FakeCloud;

beforeAll(async () => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'vexo-emptied-ref-')));
  media = join(base, 'root', 'proj', 'media');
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
  cloud = await startFakeCloud();
});

afterAll(async () => {
  vi.restoreAllMocks();
  await cloud?.close();
  if (base) rmSync(base, { recursive: true, force: true });
});

it.each<[string, (url: string) => Promise<unknown>]>([
  ['read as bytes', readReferenceBlob],
  ['read as a data URL for a direct provider', referenceToDataUrl],
])('refuses a reference whose file is empty on disk as unreadable when %s', async (_road, read) => {
  await expect(read(emptied)).rejects.toMatchObject({ code: 'REFERENCE_READ_FAILED' });
});

describe('a cloud job reference', () => {
  const EMAIL = 'emptied@example.cn';
  let config: { cloud: { baseURL: string; token: string } };

  beforeEach(() => {
    cloud.state.accounts.clear();
    cloud.state.uploads.clear();
    cloud.setUploads({ enabled: true, reason: undefined, purposes: ['reference-image', 'reference-video', 'reference-audio', 'avatar'], urlStyle: 'relative', maxBytes: 50 * 1024 * 1024 });
    cloud.addAccount({ email: EMAIL, password: 'password-1' });
    config = { cloud: { baseURL: cloud.baseURL, token: cloud.signIn(EMAIL) } };
    cloud.clearRequests();
  });

  it.each<[string, string, UploadPurpose]>([
    ['picture', '首帧.png', 'reference-image'],
    ['video', '参考镜头.mp4', 'reference-video'],
    ['narration', '旁白.mp3', 'reference-audio'],
    ['music', '配乐.wav', 'reference-audio'],
  ])('whose %s file was emptied is refused naming the file, with nothing presigned or uploaded', async (_kind, name, purpose) => {
    const file = join(media, name);
    writeFileSync(file, '');
    await expect(uploadReferenceMedia(config, getLocalFileUrl(file), { purpose })).rejects.toMatchObject({
      code: 'REFERENCE_READ_FAILED',
      message: expect.stringContaining(name),
    });
    expect(cloud.requests()).toEqual([]);
  });

  it('whose narration file is gone is refused with nothing presigned', async () => {
    const gone = getLocalFileUrl(join(media, '已删除的旁白.mp3'));
    await expect(uploadReferenceMedia(config, gone, { purpose: 'reference-audio' })).rejects.toMatchObject({ code: 'REFERENCE_READ_FAILED' });
    expect(cloud.requests()).toEqual([]);
  });
});
