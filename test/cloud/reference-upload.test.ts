// @vitest-environment happy-dom
// Reference uploads through presign, storage and completion against the stand-in, by both roads.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeCloud, type FakeCloud } from '../../host/local-cloud';
import { freshImport, installRelayBridge, ROADS, signedIn, type RelayHarness, type Road } from './harness';

type Client = typeof import('../../ui/shell/cloud/index');

const EMAIL = 'upload@example.cn';
let cloud: FakeCloud;
/**
 * Replaced before each upload test, because the token in it belongs to an account that the setup
 * has just added anew.
 */
let config: ReturnType<typeof signedIn>;

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(() => cloud.close());

/**
 * Fills the array with a pattern that repeats every 256 bytes: index 0 gives 7, index 1 gives 38,
 * index 8 gives 255 and index 9 wraps to 30. Lost or shifted bytes therefore show up in a
 * comparison. The first four bytes are then overwritten with the start of the PNG signature, so
 * `size` must be at least 4.
 */
function imageBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + 7) & 0xff;
  bytes.set([0x89, 0x50, 0x4e, 0x47], 0);
  return bytes;
}

/**
 * The type is only a label: nothing checks it against the bytes, which lets tests use one or two
 * arbitrary bytes as a picture.
 */
function dataUrl(bytes: Uint8Array, type: string): string {
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

/** A picked file that says it holds `declared` bytes while only a few are behind it, as a huge file on disk does. */
class DeclaredSizeFile extends File {
  /**
   * The eight bytes handed to `super` are all the content there is, the start of an MP4 file.
   */
  constructor(private readonly declared: number, name: string, type: string) {
    super([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70])], name, { type });
  }
  /**
   * Only this property reports the declared size; reading the file still gives eight bytes. Code
   * that trusts `size` can so be tested at hundreds of megabytes without allocating them.
   */
  override get size(): number {
    return this.declared;
  }
}

const MIB = 1024 * 1024;

/**
 * One byte per character, so it suits ASCII only: a code above 255 would be cut to its low byte.
 */
function ascii(text: string): Uint8Array<ArrayBuffer> {
  return new Uint8Array([...text].map((character) => character.charCodeAt(0)));
}

/** The first box of an ISO media file with the brand given. */
function ISO_HEAD(brand: string): Uint8Array<ArrayBuffer> {
  // The leading size field says 16, which matches 4 bytes of size, 4 of `ftyp`, 4 of brand and 4
  // zeros. The brand must have exactly four characters, which is why M4A is passed with a trailing
  // space.
  return new Uint8Array([0, 0, 0, 16, ...ascii('ftyp'), ...ascii(brand), 0, 0, 0, 0]);
}

describe.each(ROADS)('through %s', (road: Road) => {
  let client: Client;
  let relay: RelayHarness | null = null;

  beforeEach(async () => {
    cloud.state.accounts.clear();
    // Tests take the first entry of this map as their own upload, so none may be left from an
    // earlier test.
    cloud.state.uploads.clear();
    // Sets every upload option again, since tests below narrow the purposes, change the URL style
    // or switch uploads off.
    cloud.setUploads({ enabled: true, reason: undefined, purposes: ['reference-image', 'reference-video', 'reference-audio', 'avatar'], urlStyle: 'relative', maxBytes: 50 * MIB });
    cloud.addAccount({ email: EMAIL, password: 'password-1' });
    config = signedIn(cloud, cloud.signIn(EMAIL));
    // Comes after the sign-in and before the client loads, so the log holds only what the test
    // itself causes.
    cloud.clearRequests();
    relay = road === 'relay' ? await installRelayBridge(cloud) : null;
    client = await freshImport(() => import('../../ui/shell/cloud/index'));
  });
  afterEach(async () => {
    cloud.clearFaults();
    // Puts back the `console.warn` that some tests silence.
    vi.restoreAllMocks();
    await relay?.dispose();
  });

  it('uploads a 5 MB image with the header set exactly as presigned and answers its absolute URL', async () => {
    const bytes = imageBytes(5 * 1024 * 1024);
    const url = await client.uploadReferenceMedia(config, dataUrl(bytes, 'image/png'));

    const [presign] = cloud.requests('POST /api/uploads/presign');
    // `sizeBytes` counts the decoded bytes, 5,242,880 here, not the longer base64 text they came
    // in.
    expect(presign.body).toEqual({ contentType: 'image/png', sizeBytes: bytes.length, purpose: 'reference-image' });
    const [upload] = cloud.state.uploads.values();
    expect(cloud.state.uploadFiles.get(upload.assetId)?.equals(Buffer.from(bytes))).toBe(true);
    const put = cloud.requests().find((request) => request.method === 'PUT');
    expect(put?.headers['content-type']).toBe('image/png');
    // The address is already signed, so the session token must not travel to storage with the
    // file.
    expect(put?.headers.authorization).toBeUndefined();
    expect(cloud.requests('POST /api/uploads/complete')[0].body).toEqual({ assetId: upload.assetId });
    // The setup chose relative addresses, so the client has joined the completion's path to the
    // base URL.
    expect(url).toBe(`${cloud.baseURL}/files/${upload.assetId}`);
    const served = await fetch(url);
    expect(served.headers.get('content-type')).toBe('image/png');
  });

  it('answers an http(s) source unchanged without any request', async () => {
    // The upper-case scheme shows that it is matched without regard to case, and that the address
    // comes back as written rather than normalised.
    expect(await client.uploadReferenceMedia(config, 'HTTPS://cdn.example/ref.png')).toBe('HTTPS://cdn.example/ref.png');
    expect(cloud.requests()).toEqual([]);
  });

  it('presigns a video again as an image when the cloud does not know the video purpose', async () => {
    cloud.setUploads({ purposes: ['reference-image', 'avatar'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const url = await client.uploadReferenceMedia(config, dataUrl(new Uint8Array([0, 0, 0, 24]), 'video/mp4'), { purpose: 'reference-video' });
    expect(cloud.requests('POST /api/uploads/presign').map((request) => (request.body as { purpose: string }).purpose)).toEqual(['reference-video', 'reference-image']);
    expect(warn).toHaveBeenCalledWith('[Vexo Cloud] 后台暂不支持 reference-video 上传 purpose，已回退到 reference-image');
    expect(url).toMatch(/\/files\/asset_/);
  });

  it('raises the same refusal for the audio purpose without a second presign', async () => {
    cloud.setUploads({ purposes: ['reference-image', 'avatar'] });
    // The setting is the same as for the video above, but audio has no fallback: the cloud's
    // refusal reaches the caller.
    await expect(client.uploadReferenceMedia(config, dataUrl(new Uint8Array([1]), 'audio/mpeg'), { purpose: 'reference-audio' })).rejects.toMatchObject({
      status: 400,
      message: expect.stringContaining('Invalid enum value'),
    });
    expect(cloud.requests('POST /api/uploads/presign')).toHaveLength(1);
  });

  it('raises at the failing step: presign while uploads are off, or the storage refusal', async () => {
    cloud.uploadsOff();
    await expect(client.uploadReferenceMedia(config, dataUrl(new Uint8Array([1]), 'image/png'))).rejects.toMatchObject({ message: '对象存储尚未启用' });
    cloud.setUploads({ enabled: true });
    // A presign answer naming an object the storage does not know: the storage answers 404 (an XML body).
    const uploadUrl = `${cloud.baseURL}/storage/uploads/none/a1?X-Amz-Signature=00`;
    cloud.fault('POST /api/uploads/presign', { status: 200, json: { assetId: 'a1', uploadUrl, method: 'PUT', headers: { 'Content-Type': 'image/png' } }, times: 1 });
    // Anchored at both ends, so neither the XML body nor the signed address may be appended to the
    // message.
    await expect(client.uploadReferenceMedia(config, dataUrl(new Uint8Array([1]), 'image/png'))).rejects.toThrow(/^上传参考图失败 \(404\)$/);
    expect(cloud.requests().find((request) => request.method === 'PUT')?.path).toBe('/storage/uploads/none/a1');
    expect(cloud.requests('POST /api/uploads/complete')).toHaveLength(0);
  });

  // The relative style is covered by the 5 MB upload above. With no address at all, a single
  // upload answers an empty string instead of failing.
  it.each([
    ['absolute', (assetId: string) => `${cloud.baseURL}/files/${assetId}`],
    ['none', () => ''],
  ] as const)('answers the completion URL when it is %s', async (urlStyle, expected) => {
    cloud.setUploads({ urlStyle });
    const url = await client.uploadReferenceMedia(config, dataUrl(new Uint8Array([5, 6]), 'image/webp'));
    const [upload] = cloud.state.uploads.values();
    expect(url).toBe(expected(upload.assetId));
  });

  // A file the system names no type for (a typeless pick, the temporary URL made of it) is labelled by what it holds,
  // else by its name; only content of no known kind keeps the image label.
  it.each([
    ['an MP4 video', 'reference-video', new File([ISO_HEAD('isom'), new Uint8Array(64)], ''), 'video/mp4'],
    ['an M4A voice', 'reference-audio', new File([ISO_HEAD('M4A '), new Uint8Array(64)], ''), 'audio/mp4'],
    ['a voice whose writer chose a generic MP4 brand', 'reference-audio', new File([ISO_HEAD('isom'), new Uint8Array(64)], 'voice.m4a'), 'audio/mp4'],
    ['a WAV voice', 'reference-audio', new File([ascii('RIFF'), new Uint8Array(4), ascii('WAVEfmt '), new Uint8Array(64)], ''), 'audio/wav'],
    ['an MP3 voice with its tag', 'reference-audio', new File([ascii('ID3'), new Uint8Array(64)], ''), 'audio/mpeg'],
    ['a JPEG picture', 'reference-image', new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), new Uint8Array(64)], ''), 'image/jpeg'],
    ['unknown bytes named .mov', 'reference-video', new File([new Uint8Array(64).fill(7)], 'take.MOV'), 'video/quicktime'],
    ['unknown bytes named .flac', 'reference-audio', new File([new Uint8Array(64).fill(7)], 'voice.flac'), 'audio/flac'],
    ['unknown bytes of a voice named .mp4', 'reference-audio', new File([new Uint8Array(64).fill(7)], 'voice.MP4'), 'audio/mp4'],
    ['unknown bytes of a voice named .webm', 'reference-audio', new File([new Uint8Array(64).fill(7)], 'voice.webm'), 'audio/webm'],
    ['unknown bytes of a video named .mp4', 'reference-video', new File([new Uint8Array(64).fill(7)], 'take.mp4'), 'video/mp4'],
    ['unknown bytes with no name', 'reference-image', new File([new Uint8Array(64).fill(7)], ''), 'image/png'],
  ] as const)('labels a typeless file holding %s by its content or name', async (_what, purpose, file, type) => {
    // Guards the table: a file with a type of its own would skip the labelling under test.
    expect(file.type).toBe('');
    await client.uploadReferenceMedia(config, file, { purpose });
    // Where bytes or name fit both sound and picture, the purpose decides: `voice.MP4` as a
    // reference audio becomes `audio/mp4`, while `take.mp4` as a reference video becomes
    // `video/mp4`. Extensions match in any case, as `take.MOV` shows.
    expect(cloud.requests('POST /api/uploads/presign')[0].body).toMatchObject({ contentType: type, sizeBytes: file.size, purpose });
    expect(cloud.requests().find((request) => request.method === 'PUT')?.headers['content-type']).toBe(type);
  });

  it('keeps the type a file names for itself', async () => {
    // Content and name both point to MP4, yet the declared `video/webm` is what gets presigned.
    await client.uploadReferenceMedia(config, new File([ISO_HEAD('isom'), new Uint8Array(64)], 'a.mp4', { type: 'video/webm' }), { purpose: 'reference-video' });
    expect(cloud.requests('POST /api/uploads/presign')[0].body).toMatchObject({ contentType: 'video/webm' });
  });

  // Answers that do not let the file be placed: each raises in Chinese at its step and sends nothing further.
  it.each([
    {
      what: 'a presign naming no asset id',
      setup: () => cloud.fault('POST /api/uploads/presign', { status: 200, json: { uploadUrl: `${cloud.baseURL}/storage/uploads/u/a1?X-Amz-Signature=00`, method: 'PUT', headers: {} }, times: 1 }),
      message: '上传参考图失败：云端没有返回文件标识',
      stored: false,
    },
    {
      what: 'a storage that cuts the connection mid-body',
      // The two roads word this failure differently: the relay reports the connection error with
      // its code, the page's fetch gives a general network message.
      setup: () => cloud.fault('PUT /storage/*', { dropConnection: true, times: 1 }),
      message: road === 'relay' ? '连接在收到回应前被服务器关闭（ECONNRESET）' : '上传参考图失败：网络连接中断，请检查网络后重试',
      stored: true,
    },
    {
      what: 'a storage refusing the size with 413',
      setup: () => cloud.fault('PUT /storage/*', { status: 413, text: '<?xml version="1.0"?><Error><Code>EntityTooLarge</Code></Error>', contentType: 'application/xml', times: 1 }),
      message: '上传参考图失败 (413)',
      stored: true,
    },
  ])('raises for $what', async ({ setup, message, stored }) => {
    setup();
    // A rejection becomes the value to check. If the upload succeeded instead, the value would be
    // a string and the `Error` check below would fail.
    const error = await client.uploadReferenceMedia(config, dataUrl(new Uint8Array([1, 2, 3]), 'image/png')).catch((caught: unknown) => caught as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    // A presigned address carries its signature: no failure text repeats it.
    expect((error as Error).message).not.toMatch(/Signature|storage\//);
    // `stored` tells whether a PUT was sent, not whether storage kept the file: it is true for the
    // cut connection and for the 413 as well.
    expect(cloud.requests().some((request) => request.method === 'PUT')).toBe(stored);
    expect(cloud.requests('POST /api/uploads/complete')).toEqual([]);
  });

  it('takes a blank completion address as none', async () => {
    // Both places an address can come from hold only spaces, so neither may be passed on as a URL.
    cloud.fault('POST /api/uploads/complete', { status: 200, json: { url: '   ', asset: { url: ' ' } }, times: 1 });
    expect(await client.uploadReferenceMedia(config, dataUrl(new Uint8Array([4]), 'image/png'))).toBe('');
  });

  it.each([
    ['the first', 0],
    ['the second', 1],
  ])('fails a list whose %s completion names no address, uploading nothing after it', async (_which, after) => {
    // `after` lets that many completions through before the fault applies. With 1, the first
    // source completes and the second fails, so two presigns are expected and the third source is
    // not started.
    cloud.fault('POST /api/uploads/complete', { status: 200, json: { asset: {} }, times: 1, after });
    const sources = [dataUrl(new Uint8Array([1]), 'image/png'), dataUrl(new Uint8Array([2]), 'image/png'), dataUrl(new Uint8Array([3]), 'image/png')];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A list is stricter than a single upload, which answers an empty string when the completion
    // names no address.
    await expect(client.uploadReferenceMediaList(config, sources, { purpose: 'reference-image' })).rejects.toThrow(/^上传参考图失败：云端没有返回文件地址$/);
    expect(cloud.requests('POST /api/uploads/presign')).toHaveLength(after + 1);
  });

  it('uploads a list one after another in order, skipping empty entries', async () => {
    // Five entries give three addresses: the empty string and `null` leave no gap, and the web
    // address keeps its place without being uploaded.
    const urls = await client.uploadReferenceMediaList(config, [dataUrl(new Uint8Array([1]), 'image/png'), '', null, 'https://cdn.example/kept.png', dataUrl(new Uint8Array([2]), 'image/jpeg')]);
    // A map keeps insertion order, so this list shows the order in which the uploads were
    // presigned.
    const uploads = [...cloud.state.uploads.values()];
    expect(uploads.map((upload) => upload.contentType)).toEqual(['image/png', 'image/jpeg']);
    expect(urls).toEqual([`${cloud.baseURL}/files/${uploads[0].assetId}`, 'https://cdn.example/kept.png', `${cloud.baseURL}/files/${uploads[1].assetId}`]);
  });
});

describe('through the relay, a file too large to travel as one text', () => {
  let client: Client;
  let relay: RelayHarness;

  beforeEach(async () => {
    cloud.state.accounts.clear();
    cloud.state.uploads.clear();
    // A cloud that would take the file: the bridge is the only bound.
    cloud.setUploads({ enabled: true, reason: undefined, purposes: ['reference-image', 'reference-video', 'reference-audio', 'avatar'], urlStyle: 'relative', maxBytes: 2048 * MIB });
    cloud.addAccount({ email: EMAIL, password: 'password-1' });
    config = signedIn(cloud, cloud.signIn(EMAIL));
    cloud.clearRequests();
    relay = await installRelayBridge(cloud);
    client = await freshImport(() => import('../../ui/shell/cloud/index'));
  });
  afterEach(async () => {
    cloud.setUploads({ maxBytes: 50 * MIB });
    await relay.dispose();
  });

  // The size shown is rounded up to one decimal: one byte over the limit reads 256.1 MB, where
  // ordinary rounding would show 256.0 MB and seem to contradict the refusal.
  it.each([
    ['a 450 MB video', 450 * MIB, 'clip.mp4', 'video/mp4', 'reference-video', '参考视频 450.0 MB 超限：桌面端单个上传文件最大支持 256 MB，请压缩或裁剪后重新添加'],
    ['a 300.5 MB audio', 300.5 * MIB, 'voice.wav', 'audio/wav', 'reference-audio', '参考音频 300.5 MB 超限：桌面端单个上传文件最大支持 256 MB，请压缩或裁剪后重新添加'],
    ['an image one byte over 256 MB', 256 * MIB + 1, 'big.png', 'image/png', 'reference-image', '参考图 256.1 MB 超限：桌面端单个上传文件最大支持 256 MB，请压缩或裁剪后重新添加'],
  ] as const)('refuses %s by its size before asking the cloud for anything', async (_name, size, name, type, purpose, message) => {
    await expect(client.uploadReferenceMedia(config, new DeclaredSizeFile(size, name, type), { purpose })).rejects.toThrow(message);
    // The refusal comes before the presign, so no upload is left half done in the cloud.
    expect(cloud.requests()).toEqual([]);
  });

  it('sends a file of exactly 256 MB on as usual', async () => {
    // The limit is inclusive: 268,435,456 bytes pass and one more is refused by the test above.
    // Only the eight real bytes travel, while the presign names the declared size.
    const url = await client.uploadReferenceMedia(config, new DeclaredSizeFile(256 * MIB, 'edge.mp4', 'video/mp4'), { purpose: 'reference-video' });
    expect(url).toMatch(/\/files\/asset_/);
    expect(cloud.requests('POST /api/uploads/presign')[0].body).toMatchObject({ sizeBytes: 256 * MIB, purpose: 'reference-video' });
  });
});

describe('reading a local reference', () => {
  let client: Client;
  beforeEach(async () => {
    client = await freshImport(() => import('../../ui/shell/cloud/index'));
  });

  it.each([
    ['a temporary URL that no longer exists', 'blob:http://localhost/3f2a', '参考图临时地址已失效，请从原始图片文件重新添加参考图后生成'],
    ['a local media file that cannot be read', 'vexo-file://local/%2Fmissing.png', '读取本地参考图失败，请检查文件是否存在并重新添加'],
  ])('names %s with the reference code', async (_name, source, message) => {
    cloud.clearRequests();
    // The token belongs to no session, which does not matter: reading the source fails before
    // anything is sent. Both failures share the code and differ only in their message.
    await expect(client.uploadReferenceMedia(signedIn(cloud, 'x'), source)).rejects.toMatchObject({ code: 'REFERENCE_READ_FAILED', message });
    expect(cloud.requests()).toEqual([]);
  });

  it('makes relative URLs absolute against the session base', () => {
    // The base ends in a slash and `files/a.png` starts without one, and the result has exactly
    // one between them. Addresses starting with two or more slashes and `data:` URLs come back
    // unchanged, and `null` gives an empty string.
    const cfg = { cloud: { baseURL: 'https://cloud.example.cn/' } };
    expect(client.absoluteCloudUrl(cfg, '//files/a.png')).toBe('//files/a.png');
    expect(client.absoluteCloudUrl(cfg, '///files/a.png')).toBe('///files/a.png');
    expect(client.absoluteCloudUrl(cfg, 'files/a.png')).toBe('https://cloud.example.cn/files/a.png');
    expect(client.absoluteCloudUrl(cfg, 'data:image/png;base64,AA')).toBe('data:image/png;base64,AA');
    expect(client.absoluteCloudUrl(cfg, null)).toBe('');
  });
});
