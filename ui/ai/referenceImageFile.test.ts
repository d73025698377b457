/*
 * Checks how a picked reference image becomes a URL that can be kept, with a fake desktop bridge
 * standing in for the host. A case installs the bridge with a chosen answer, saves a file, then
 * looks at the returned URL or error and at the recorded downloadImage calls. Without a bridge the
 * data URL is the expected result. The installed bridge is shared module state, so it is taken off
 * after each case. The last group covers the wrapper that turns an error into an alert and null.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, installBridge } from '../test/fakeBridge';
import {
  REFERENCE_FILE_UNREADABLE,
  REFERENCE_NEEDS_PROJECT,
  REFERENCE_SAVE_FAILED,
  saveReferenceImageFile,
  saveReferenceImageFileOrAlert,
} from './referenceImageFile';

/**
 * The leading ff d8 ff marks a JPEG, so the expected data URL says image/jpeg even for a file
 * declared as PNG.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const JPEG_DATA_URL = `data:image/jpeg;base64,${btoa(String.fromCharCode(...JPEG))}`;
const LOCAL_URL = 'vexo-file://local/%2Fprojects%2Fp1%2Fmedia%2Freference-1.jpg';

/** A picked file whose name and type say PNG while its bytes are a JPEG. */
const pickedFile = () => new File([JPEG], '截图.png', { type: 'image/png' });

/** A picked JPEG that says it holds `declared` bytes, as a huge file on disk does, with only a few behind it. */
class DeclaredSizeFile extends File {
  constructor(private readonly declared: number) {
    super([JPEG], '巨图.jpg', { type: 'image/jpeg' });
  }
  /**
   * Only the reported size changes; reading the file still yields the seven real bytes. That lets
   * the size limit be tested without allocating hundreds of megabytes.
   */
  override get size(): number {
    return this.declared;
  }
}

const MIB = 1024 * 1024;

let uninstall: (() => void) | null = null;

// A bridge left installed would break the cases that expect none, and a stubbed alert would leak
// into later ones.
afterEach(() => {
  uninstall?.();
  uninstall = null;
  vi.unstubAllGlobals();
});

/**
 * Names in `without` are missing from the bridge, which reaches the check that downloadImage is a
 * function. Each call overwrites the stored uninstaller, so a case that needs a second bridge must
 * remove the first one beforehand.
 */
function withBridge(download?: (request: Record<string, unknown>) => unknown, without: Array<'downloadImage'> = []) {
  const fake = createFakeBridge({ without });
  if (download) fake.answer('downloadImage', (request) => download(request as Record<string, unknown>));
  uninstall = installBridge(fake.bridge);
  return fake;
}

describe('saveReferenceImageFile', () => {
  // The anchored pattern also shows that the name is sent without an extension; the type travels
  // in the data URL.
  it('stores the file through downloadImage, typed by its bytes, under a fresh reference name', async () => {
    const fake = withBridge(() => ({ success: true, path: '/projects/p1/media/reference-1.jpg', url: LOCAL_URL }));
    await expect(saveReferenceImageFile(pickedFile(), 'p1')).resolves.toBe(LOCAL_URL);
    const [[request]] = fake.calls('downloadImage') as Array<[Record<string, unknown>]>;
    expect(request).toMatchObject({ imageUrl: JPEG_DATA_URL, projectId: 'p1' });
    expect(String(request.fileName)).toMatch(/^reference-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  // A null project is accepted here because the missing bridge is noticed before the project is
  // checked.
  it('answers the data URL without the bridge, storing nothing', async () => {
    await expect(saveReferenceImageFile(pickedFile(), null)).resolves.toBe(JPEG_DATA_URL);
  });

  // An empty project id counts as no project and is refused before the host is called. The second
  // half has a project but a bridge without the method, and gives the same message.
  it('needs an open project and a bridge that downloads', async () => {
    const fake = withBridge(() => ({ success: true, url: LOCAL_URL }));
    await expect(saveReferenceImageFile(pickedFile(), '')).rejects.toThrow(REFERENCE_NEEDS_PROJECT);
    expect(fake.calls('downloadImage')).toHaveLength(0);
    uninstall?.();
    withBridge(undefined, ['downloadImage']);
    await expect(saveReferenceImageFile(pickedFile(), 'p1')).rejects.toThrow(REFERENCE_NEEDS_PROJECT);
  });

  // A blob: URL dies with the page that made it, so it is refused even when the host reports
  // success. The host's own error text takes precedence over the general message.
  it.each([
    ['a blob: answer', { success: true, url: 'blob:http://vexo.localhost/1' }, REFERENCE_SAVE_FAILED],
    ['a success without url', { success: true }, REFERENCE_SAVE_FAILED],
    ['a failure with its message', { success: false, error: '缺少项目路径或项目ID' }, '缺少项目路径或项目ID'],
  ])('refuses %s', async (_name, answer, message) => {
    withBridge(() => answer);
    await expect(saveReferenceImageFile(pickedFile(), 'p1')).rejects.toThrow(message);
  });

  it.each([
    ['a file that fails to read', () => ({ arrayBuffer: () => Promise.reject(new Error('gone')), type: 'image/png' }) as unknown as Blob],
    ['an empty file', () => new File([], '空.png', { type: 'image/png' })],
  ])('says %s could not be read and stores nothing', async (_name, file) => {
    const fake = withBridge(() => ({ success: true, url: LOCAL_URL }));
    await expect(saveReferenceImageFile(file(), 'p1')).rejects.toThrow(REFERENCE_FILE_UNREADABLE);
    expect(fake.calls('downloadImage')).toHaveLength(0);
  });
});

describe('saveReferenceImageFile with a large file', () => {
  // The message is written out rather than imported, so changing the constant's text fails here.
  // The unused arrayBuffer spy proves that the size check comes before the read.
  it.each([
    ['500 MB', 500 * MIB],
    ['one byte over 100 MB', 100 * MIB + 1],
  ])('refuses a file of %s by its size as the host would, without reading or storing it', async (_name, size) => {
    const fake = withBridge(() => ({ success: true, url: LOCAL_URL }));
    const file = new DeclaredSizeFile(size);
    const read = vi.spyOn(file, 'arrayBuffer');
    await expect(saveReferenceImageFile(file, 'p1')).rejects.toThrow('图片内容超过允许大小');
    expect(read).not.toHaveBeenCalled();
    expect(fake.calls('downloadImage')).toHaveLength(0);
  });

  // The limit itself is allowed: 104857600 bytes is not greater than the maximum, one more is. The
  // limit applies only with a bridge, so after it is removed by hand even 500 MB comes back as a
  // data URL. Clearing the variable keeps the cleanup from uninstalling twice.
  it('stores a file of exactly 100 MB, and keeps a larger one as a data URL without the bridge', async () => {
    withBridge(() => ({ success: true, url: LOCAL_URL }));
    await expect(saveReferenceImageFile(new DeclaredSizeFile(100 * MIB), 'p1')).resolves.toBe(LOCAL_URL);
    uninstall?.();
    uninstall = null;
    await expect(saveReferenceImageFile(new DeclaredSizeFile(500 * MIB), null)).resolves.toBe(JPEG_DATA_URL);
  });
});

describe('saveReferenceImageFileOrAlert', () => {
  // The host's text passes through the thrown error into the alert unchanged, and null tells the
  // caller to leave the file out.
  it('shows the failure in an alert and answers null', async () => {
    withBridge(() => ({ success: false, error: '图片内容超过允许大小' }));
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await expect(saveReferenceImageFileOrAlert(pickedFile(), 'p1')).resolves.toBeNull();
    expect(alert).toHaveBeenCalledWith('图片内容超过允许大小');
  });

  it('answers the stored URL without an alert', async () => {
    withBridge(() => ({ success: true, url: LOCAL_URL }));
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    await expect(saveReferenceImageFileOrAlert(pickedFile(), 'p1')).resolves.toBe(LOCAL_URL);
    expect(alert).not.toHaveBeenCalled();
  });
});
